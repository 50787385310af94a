// What the home screen shows: the slider's images and the ticker.
import { type Kysely } from 'kysely';
import type { DialectName } from '../database.ts';
import { withId, type DialectMigration } from './kit.ts';

export const migration: DialectMigration = {
  name: '0002_home_content',
  async up(db: Kysely<unknown>, dialect: DialectName) {
    // `position` is not unique: two slides may share one, so a steady order needs the id as a
    // tie-break.
    await withId(db.schema.createTable('slider_items'), dialect)
      .addColumn('position', 'integer', (col) => col.notNull())
      .addColumn('image', 'varchar(200)', (col) => col.notNull())
      .execute();
    // Nothing here limits the table to one row.
    await withId(db.schema.createTable('ticker'), dialect)
      .addColumn('text', 'varchar(500)', (col) => col.notNull())
      .execute();
  },
};
