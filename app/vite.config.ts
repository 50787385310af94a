import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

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

export default defineConfig({
  root,
  base: './',
  define: { __KORVANI_SETTINGS__: JSON.stringify(settings) },
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: { polyfill: false },
  },
  server: { proxy: { '/api/': 'http://127.0.0.1:8080' } },
});
