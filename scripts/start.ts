// `npm start`: build the app when its build is missing or older than its sources, then run the
// service, which serves the app at / and the API at /api/.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const builtIndex = join(root, 'dist', 'app', 'index.html');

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

export function buildIsStale(): boolean {
  if (!existsSync(builtIndex)) return true;
  const sources = ['app', 'package.json', 'package-lock.json'].map((p) => join(root, p)).filter(existsSync);
  const newestSource = Math.max(...sources.map(newestMtime));
  return newestSource > statSync(builtIndex).mtimeMs;
}

if (buildIsStale()) {
  console.log('Building the app...');
  const { build } = await import('vite');
  await build({ configFile: join(root, 'app', 'vite.config.ts'), logLevel: 'warn' });
}

const { runFromEnvironment } = await import('../service/src/main.ts');
await runFromEnvironment();
