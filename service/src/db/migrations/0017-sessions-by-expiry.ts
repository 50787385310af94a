// A customer's sessions indexed by their end.
import { type Kysely } from 'kysely';
import type { DialectMigration } from './kit.ts';

export const migration: DialectMigration = {
  name: '0017_sessions_by_expiry',
  async up(db: Kysely<unknown>) {
    // Each login sweeps its customer's dead sessions: by the customer alone the sweep walked
    // every session the customer had, the live ones too, so a login cost more with each login
    // before it. The customer's index is the first half of this one.
    await db.schema.createIndex('sessions_customer_expiry').on('sessions').columns(['customer_id', 'expires_at']).execute();
    await db.schema.dropIndex('sessions_customer').execute();
  },
};
