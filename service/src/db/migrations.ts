// The schema, as migrations that run at every start. Written with Kysely's schema builder so the
// same steps build the tables on SQLite and on PostgreSQL; only the id column differs.
import { Migrator, sql, type CreateTableBuilder, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { DialectName } from './database.ts';
import type { Database } from './schema.ts';

function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: DialectName): CreateTableBuilder<T, 'id'> {
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (col) => col.primaryKey())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());
}

function migrations(dialect: DialectName): Record<string, Migration> {
  return {
    '0001_accounts_and_sessions': {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('customers'), dialect)
          .addColumn('mobile', 'varchar(20)', (col) => col.notNull().unique())
          .addColumn('name', 'varchar(100)', (col) => col.notNull())
          .addColumn('password_hash', 'text', (col) => col.notNull())
          .addColumn('pin_hash', 'text')
          .addColumn('balance_paise', 'bigint', (col) => col.notNull().defaultTo(0))
          .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
          .addCheckConstraint('customers_balance_not_negative', sql`balance_paise >= 0`)
          .execute();

        await db.schema.createTable('sessions')
          .addColumn('token_hash', 'varchar(64)', (col) => col.primaryKey())
          .addColumn('customer_id', 'integer', (col) => col.notNull().references('customers.id').onDelete('cascade'))
          .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
          .addColumn('expires_at', 'varchar(32)', (col) => col.notNull())
          .execute();
        await db.schema.createIndex('sessions_customer').on('sessions').column('customer_id').execute();

        await db.schema.createTable('login_attempts')
          .addColumn('mobile', 'varchar(20)', (col) => col.primaryKey())
          .addColumn('failures', 'integer', (col) => col.notNull())
          .addColumn('window_started_at', 'varchar(32)', (col) => col.notNull())
          .addColumn('locked_until', 'varchar(32)')
          .execute();
      },
    },
    '0002_home_content': {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('slider_items'), dialect)
          .addColumn('position', 'integer', (col) => col.notNull())
          .addColumn('image', 'varchar(200)', (col) => col.notNull())
          .execute();
        await withId(db.schema.createTable('ticker'), dialect)
          .addColumn('text', 'varchar(500)', (col) => col.notNull())
          .execute();
      },
    },
  };
}

class InCodeProvider implements MigrationProvider {
  constructor(private readonly dialect: DialectName) {}
  getMigrations(): Promise<Record<string, Migration>> {
    return Promise.resolve(migrations(this.dialect));
  }
}

/** Brings the schema up to date; a schema that is already current is left as it is. */
export async function migrate(db: Kysely<Database>, dialect: DialectName): Promise<string[]> {
  const migrator = new Migrator({ db, provider: new InCodeProvider(dialect) });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`database migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
