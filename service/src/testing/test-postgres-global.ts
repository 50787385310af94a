// Once per run of the PostgreSQL side of the suite: the migrated template every test database is
// copied from, and afterwards the drop of whatever this run left on the server.
import pg from 'pg';
import { openDatabase } from '../db/database.ts';
import { migrate } from '../db/migrations.ts';
import { adminQuery, databaseUrl, templateDatabase, testRun, testServer } from './test-postgres.ts';

export default async function setup(): Promise<() => Promise<void>> {
  const template = templateDatabase();
  await adminQuery(`DROP DATABASE IF EXISTS ${template} WITH (FORCE)`);
  await adminQuery(`CREATE DATABASE ${template}`);
  const database = openDatabase({ kind: 'postgres', url: databaseUrl(template) });
  try {
    await migrate(database.db, database.dialect);
  } finally {
    // A database is copied only while nobody is connected to it.
    await database.close();
  }
  return async () => {
    const client = new pg.Client({ connectionString: testServer() });
    await client.connect();
    try {
      const left = await client.query<{ datname: string }>(
        "SELECT datname FROM pg_database WHERE datname LIKE $1 OR datname = $2", [`korvani\\_t\\_${testRun()}\\_%`, template]);
      for (const { datname } of left.rows) await client.query(`DROP DATABASE IF EXISTS ${datname} WITH (FORCE)`);
    } finally {
      await client.end();
    }
  };
}
