// The operator catalogue: operators of the four services, the telecom circles, which prepaid
// operator serves which circle, the prepaid plans and best offers. Every row has a fixed id, so the
// catalogue is identical on every database and needs no id sequence on either dialect. The rows
// are this migration's own frozen copy (0003-operator-catalogue.data.ts).
import { sql, type Kysely } from 'kysely';
import { insertAll, type DialectMigration } from './kit.ts';
import { BEST_OFFER_ROWS, CIRCLE_ROWS, OPERATOR_CIRCLE_ROWS, OPERATOR_ROWS, PREPAID_PLAN_ROWS } from './0003-operator-catalogue.data.ts';

/**
 * Tables are created before those that refer to them and filled at the end in the same order. `up`
 * takes no dialect, because the ids come with the rows instead of from withId.
 */
export const migration: DialectMigration = {
  name: '0003_operator_catalogue',
  async up(db: Kysely<unknown>) {
    // The range check lets minimum and maximum be equal, as in 10 to 10, but refuses a minimum of
    // 0 or a maximum below the minimum.
    await db.schema.createTable('operators')
      .addColumn('id', 'integer', (col) => col.primaryKey())
      .addColumn('service_id', 'integer', (col) => col.notNull())
      .addColumn('name', 'varchar(100)', (col) => col.notNull())
      .addColumn('code', 'varchar(20)', (col) => col.notNull())
      .addColumn('min_rupees', 'integer', (col) => col.notNull())
      .addColumn('max_rupees', 'integer', (col) => col.notNull())
      .addColumn('position', 'integer', (col) => col.notNull())
      .addCheckConstraint('operators_range', sql`min_rupees > 0 AND max_rupees >= min_rupees`)
      .execute();
    // With `position` second, the operators of one service can be read in display order without a
    // sort.
    await db.schema.createIndex('operators_service').on('operators').columns(['service_id', 'position']).execute();

    // The code itself is the key, so other tables name a circle by its code and need no numeric
    // id.
    await db.schema.createTable('circles')
      .addColumn('code', 'varchar(4)', (col) => col.primaryKey())
      .addColumn('name', 'varchar(60)', (col) => col.notNull())
      .addColumn('position', 'integer', (col) => col.notNull())
      .execute();

    // The pair is the key, so an operator is listed once per circle. The key leads with
    // `operator_id`: it serves the question of which circles an operator has, not the reverse.
    await db.schema.createTable('operator_circles')
      .addColumn('operator_id', 'integer', (col) => col.notNull().references('operators.id'))
      .addColumn('circle_code', 'varchar(4)', (col) => col.notNull().references('circles.code'))
      .addPrimaryKeyConstraint('operator_circles_pk', ['operator_id', 'circle_code'])
      .execute();

    // `circle_code` may be null here, unlike in operator_circles. A null passes the foreign key,
    // so a plan can be stored without being tied to one circle, and queries by circle must allow
    // for that.
    await db.schema.createTable('prepaid_plans')
      .addColumn('id', 'integer', (col) => col.primaryKey())
      .addColumn('operator_id', 'integer', (col) => col.notNull().references('operators.id'))
      .addColumn('circle_code', 'varchar(4)', (col) => col.references('circles.code'))
      .addColumn('tab', 'varchar(20)', (col) => col.notNull())
      .addColumn('tab_position', 'integer', (col) => col.notNull())
      .addColumn('price_rupees', 'integer', (col) => col.notNull())
      .addColumn('description', 'varchar(300)', (col) => col.notNull())
      .addColumn('validity', 'varchar(40)', (col) => col.notNull())
      .addCheckConstraint('prepaid_plans_price', sql`price_rupees > 0`)
      .execute();
    // Reads one operator's plans tab by tab, with the id settling the order inside a tab.
    await db.schema.createIndex('prepaid_plans_operator').on('prepaid_plans').columns(['operator_id', 'tab_position', 'id']).execute();

    // As with plans, `circle_code` may be null, and a price of 0 is refused.
    await db.schema.createTable('best_offers')
      .addColumn('id', 'integer', (col) => col.primaryKey())
      .addColumn('operator_id', 'integer', (col) => col.notNull().references('operators.id'))
      .addColumn('circle_code', 'varchar(4)', (col) => col.references('circles.code'))
      .addColumn('price_rupees', 'integer', (col) => col.notNull())
      .addColumn('ofrtext', 'varchar(200)', (col) => col.notNull())
      .addColumn('logdesc', 'varchar(300)', (col) => col.notNull())
      .addColumn('validity', 'varchar(40)', (col) => col.notNull())
      .addCheckConstraint('best_offers_price', sql`price_rupees > 0`)
      .execute();
    // There are no tabs here, so the id alone orders an operator's offers.
    await db.schema.createIndex('best_offers_operator').on('best_offers').columns(['operator_id', 'id']).execute();

    // Operators and circles go in first: the three inserts after them hold foreign keys to one or
    // both, and an enforced key refuses a row whose parent is not there yet.
    await insertAll(db, 'operators', OPERATOR_ROWS);
    await insertAll(db, 'circles', CIRCLE_ROWS);
    await insertAll(db, 'operator_circles', OPERATOR_CIRCLE_ROWS);
    await insertAll(db, 'prepaid_plans', PREPAID_PLAN_ROWS);
    await insertAll(db, 'best_offers', BEST_OFFER_ROWS);
  },
};
