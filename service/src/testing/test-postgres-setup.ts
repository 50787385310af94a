// Each test file of the PostgreSQL run drops the databases it made before it ends. On a server
// that syncs every checkpoint to disk the last drops may take a while (.ci/run's does not).
import { afterAll } from 'vitest';
import { dropTestDatabases } from './test-postgres.ts';

afterAll(dropTestDatabases, 120_000);
