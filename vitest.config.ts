import { randomBytes } from 'node:crypto';
import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';

// The service suite runs on SQLite, and once more on PostgreSQL when KORVANI_TEST_POSTGRES names a
// server that lets us create databases (.ci/run starts one): the same tests, each test service on
// a database of its own (service/src/testing/test-postgres.ts).
const serviceTests = ['service/**/*.test.ts', 'scripts/**/*.test.ts'];
const postgresRun = process.env.KORVANI_TEST_POSTGRES ? (process.env.KORVANI_TEST_PG_RUN ??= randomBytes(4).toString('hex')) : undefined;
const postgresProject: TestProjectInlineConfiguration[] = postgresRun === undefined ? [] : [{
  extends: true,
  test: {
    name: 'service-postgres', include: serviceTests, environment: 'node', pool: 'forks',
    env: { KORVANI_TEST_DB: 'postgres', KORVANI_TEST_PG_RUN: postgresRun },
    globalSetup: ['service/src/testing/test-postgres-global.ts'], setupFiles: ['service/src/testing/test-postgres-setup.ts'],
  },
}];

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
      { extends: true, test: { name: 'console-app', include: ['console-app/src/**/*.test.ts'], environment: 'happy-dom' } },
      { extends: true, test: { name: 'service', include: serviceTests, environment: 'node', pool: 'forks' } },
      ...postgresProject,
    ],
  },
});
