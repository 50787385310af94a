import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));
const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };

// The build settings: read from the environment when the app is built, never from a file the
// customer can change. Their values are baked into the bundle as constants.
const settings = {
  API_BASE: process.env.API_BASE ?? '/api/',
  APP_VERSION: pkg.version,
  POLICY_CONTACT_EMAIL: process.env.POLICY_CONTACT_EMAIL ?? 'privacy@korvani.example',
  POLICY_CONTACT_MOBILE: process.env.POLICY_CONTACT_MOBILE ?? '9000000000',
  SUPPORT_CALL_NUMBER: process.env.SUPPORT_CALL_NUMBER ?? '919000000000',
  SUPPORT_CHAT_NUMBER: process.env.SUPPORT_CHAT_NUMBER ?? '919000000000',
};

const WORKER_FILE = 'sw.js';
const PRECACHE_TOKEN = '__KORVANI_PRECACHE__';

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

/**
 * The offline worker (src/sw.ts) built as sw.js beside index.html, with the names of every file
 * of the finished build (public files included) and a build id written into it. The id is a hash
 * of those files' names and contents and of the worker itself, so any change of the build brings
 * a worker that differs, which the browser installs as the new one.
 */
function offlineWorker(): Plugin {
  let outDir = '';
  return {
    name: 'korvani-offline-worker',
    apply: 'build',
    configResolved(config) { outDir = resolve(config.root, config.build.outDir); },
    buildStart() {
      this.emitFile({ type: 'chunk', id: resolve(root, 'src/sw.ts'), fileName: WORKER_FILE });
    },
    writeBundle() {
      const workerPath = join(outDir, WORKER_FILE);
      const code = readFileSync(workerPath, 'utf8');
      const token = new RegExp(`(["'\`])${PRECACHE_TOKEN}\\1`);
      if (!token.test(code)) throw new Error(`${WORKER_FILE}: the place for the file list is missing`);
      const files = filesUnder(outDir).filter((file) => file !== WORKER_FILE && !file.endsWith('.map')).sort();
      const hash = createHash('sha256').update(code);
      for (const file of files) hash.update(`\0${file}\0`).update(readFileSync(join(outDir, file)));
      const precache = { buildId: hash.digest('hex').slice(0, 16), files };
      writeFileSync(workerPath, code.replace(token, () => JSON.stringify(JSON.stringify(precache))));
    },
  };
}

export default defineConfig({
  root,
  base: './',
  define: { __KORVANI_SETTINGS__: JSON.stringify(settings) },
  plugins: [offlineWorker()],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: { polyfill: false },
  },
  server: { proxy: { '/api/': 'http://127.0.0.1:8080' } },
});
