import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));

// The staff console's bundle, served by the operator's listener at its root.
export default defineConfig({
  root,
  base: './',
  build: {
    outDir: '../dist/console',
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: { polyfill: false },
  },
  server: { proxy: { '/console/api/': 'http://127.0.0.1:8081' } },
});
