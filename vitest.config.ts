import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: {
    __KORVANI_SETTINGS__: JSON.stringify({
      API_BASE: 'https://service.test/api/',
      APP_VERSION: '0.1.0',
      POLICY_CONTACT_EMAIL: 'privacy@test.example',
      POLICY_CONTACT_MOBILE: '9111111111',
      SUPPORT_CALL_NUMBER: '919111111111',
      SUPPORT_CHAT_NUMBER: '919111111111',
    }),
  },
  test: {
    projects: [
      { extends: true, test: { name: 'app', include: ['app/src/**/*.test.ts'], environment: 'happy-dom' } },
      { extends: true, test: { name: 'service', include: ['service/**/*.test.ts', 'scripts/**/*.test.ts'], environment: 'node', pool: 'forks' } },
    ],
  },
});
