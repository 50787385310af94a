// Where a tap on a home picture leads, for pictures that invite one; null for the others.
import { type Kysely } from 'kysely';
import type { DialectMigration } from './kit.ts';

export const migration: DialectMigration = {
  name: '0022_slider_targets',
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('slider_items').addColumn('target', 'text').execute();
  },
};
