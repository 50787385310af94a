// `npm start`, its first step: builds what is missing or older than its sources, the app (Vite,
// into dist/app), the staff console (Vite, into dist/console) and the service (esbuild, into the one file dist/service/main.mjs). The second
// step runs that file with plain Node, which then loads a handful of files instead of some
// hundreds through a TypeScript loader: the service answers sooner after a start, and idles
// without the loader's memory.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
export const SERVICE_BUNDLE = join(root, 'dist', 'service', 'main.mjs');
const builtIndex = join(root, 'dist', 'app', 'index.html');
const builtConsole = join(root, 'dist', 'console', 'index.html');

function newestMtime(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.endsWith('.test.ts')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/**
 * Whether `output` is missing or older than the newest of `sources` (files or folders, test files
 * aside; relative to the checkout).
 */
export function isStale(output: string, sources: readonly string[]): boolean {
  if (!existsSync(output)) return true;
  const present = sources.map((p) => resolve(root, p)).filter(existsSync);
  return Math.max(...present.map(newestMtime)) > statSync(output).mtimeMs;
}

const DEPENDENCIES = ['package.json', 'package-lock.json'];
export const buildIsStale = (): boolean => isStale(builtIndex, ['app', ...DEPENDENCIES]);
export const consoleIsStale = (): boolean => isStale(builtConsole, ['console-app', ...DEPENDENCIES]);
export const serviceIsStale = (): boolean => isStale(SERVICE_BUNDLE, ['service/src', 'scripts/prepare-start.ts', ...DEPENDENCIES]);

/**
 * The service and the packages it uses in one ES module. Native packages (and the PostgreSQL
 * client, loaded only when used, and pino and pino-pretty, which may load files of their own) stay in node_modules.
 * The service finds its assets and package.json beside its own sources (`import.meta.url`), so
 * each source keeps its own address in the bundle: the bundle belongs to this checkout. The bundle
 * is not minified, so a stack trace names its functions; the source map beside it maps the lines
 * back to the sources for `NODE_OPTIONS=--enable-source-maps`, which costs some 20 MB when it is on.
 */
export async function bundleService(outfile = SERVICE_BUNDLE): Promise<void> {
  const { build } = await import('esbuild');
  await build({
    stdin: {
      contents: "import { runFromEnvironment } from './service/src/main.ts';\nawait runFromEnvironment();\n",
      resolveDir: root, sourcefile: 'npm-start.ts', loader: 'ts',
    },
    bundle: true, platform: 'node', format: 'esm', target: 'node20', outfile, sourcemap: 'linked', logLevel: 'warning',
    external: ['better-sqlite3', '@node-rs/argon2', 'pg', 'pino', 'pino-pretty', 'vite', 'esbuild'],
    // The packages written as CommonJS call require(), which an ES module has to be given.
    banner: { js: "import { createRequire as __korvaniRequire } from 'node:module';\nconst require = __korvaniRequire(import.meta.url);" },
    plugins: [{
      name: 'own-address',
      setup(b) {
        b.onLoad({ filter: /[\\/]service[\\/]src[\\/].*\.ts$/ }, async (args) => ({
          loader: 'ts',
          contents: (await readFile(args.path, 'utf8')).replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)),
        }));
      },
    }],
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (buildIsStale()) {
    console.log('Building the app...');
    const { build } = await import('vite');
    await build({ configFile: join(root, 'app', 'vite.config.ts'), logLevel: 'warn' });
  }
  if (consoleIsStale()) {
    console.log('Building the staff console...');
    const { build } = await import('vite');
    await build({ configFile: join(root, 'console-app', 'vite.config.ts'), logLevel: 'warn' });
  }
  if (serviceIsStale()) await bundleService();
}
