// The catalogue's tables and their reference data, written by the operator migration. Every row
// has a fixed id taken from the data module, so the catalogue is identical on every database and
// needs no id sequence on either dialect.
import { sql, type Kysely } from 'kysely';
import { CIRCLES, NOT_SERVED, OFFERS, OPERATORS, PLAN_TABS, PLANS } from './catalogue-data.ts';

/**
 * Rows per INSERT statement. Every column of every row is a bound value and databases limit how
 * many one statement may carry; the widest table here has eight columns, so a full chunk binds
 * 800.
 */
const CHUNK = 100;

/**
 * Sends the rows in order, one awaited statement per chunk: 250 rows go as 100, 100 and 50, and an
 * empty list sends nothing. It opens no transaction itself, so undoing earlier chunks after a
 * failure is up to the caller.
 */
async function insertAll(db: Kysely<unknown>, table: string, rows: readonly Record<string, unknown>[]): Promise<void> {
  // The cast lets a table be named by a plain string. The compiler then checks neither table nor
  // column names, so a misspelt one shows only when the statement runs.
  const typed = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
  for (let i = 0; i < rows.length; i += CHUNK) {
    await typed.insertInto(table).values(rows.slice(i, i + CHUNK)).execute();
  }
}

/**
 * Order matters twice: a table is created after the ones it references, and operators and circles
 * are filled before the rows whose foreign keys point at them. The tables are created
 * unconditionally, so a second call on the same database fails at the first one.
 */
export async function createOperatorCatalogue(db: Kysely<unknown>): Promise<void> {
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
  await db.schema.createIndex('operators_service').on('operators').columns(['service_id', 'position']).execute();

  await db.schema.createTable('circles')
    .addColumn('code', 'varchar(4)', (col) => col.primaryKey())
    .addColumn('name', 'varchar(60)', (col) => col.notNull())
    .addColumn('position', 'integer', (col) => col.notNull())
    .execute();

  await db.schema.createTable('operator_circles')
    .addColumn('operator_id', 'integer', (col) => col.notNull().references('operators.id'))
    .addColumn('circle_code', 'varchar(4)', (col) => col.notNull().references('circles.code'))
    .addPrimaryKeyConstraint('operator_circles_pk', ['operator_id', 'circle_code'])
    .execute();

  // circle_code may be null here, unlike in operator_circles: the null is stored for a plan that
  // names no circle, and the foreign key does not check it.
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
  // Serves one operator's plans tab by tab and, within a tab, in id order, without a separate
  // sort.
  await db.schema.createIndex('prepaid_plans_operator').on('prepaid_plans').columns(['operator_id', 'tab_position', 'id']).execute();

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
  await db.schema.createIndex('best_offers_operator').on('best_offers').columns(['operator_id', 'id']).execute();

  // position counts through the whole list, not per service, so one service's operators may have
  // gaps in their numbers but keep their relative order.
  await insertAll(db, 'operators', OPERATORS.map((op, i) => ({
    id: op.id, service_id: op.serviceId, name: op.name, code: op.code,
    min_rupees: op.minRupees, max_rupees: op.maxRupees, position: i + 1,
  })));
  await insertAll(db, 'circles', CIRCLES.map(([code, name], i) => ({ code, name, position: i + 1 })));
  // One row for each circle an operator serves, for operators of service 1 only. NOT_SERVED lists
  // the exceptions: an operator without an entry gets every circle, one with two listed circles
  // gets all but those two.
  const coverage = OPERATORS.filter((op) => op.serviceId === 1).flatMap((op) => CIRCLES
    .filter(([code]) => !(NOT_SERVED[op.id] ?? []).includes(code))
    .map(([code]) => ({ operator_id: op.id, circle_code: code })));
  await insertAll(db, 'operator_circles', coverage);
  // The id is the plan's place in PLANS, counted from 1, so inserting a plan in the middle
  // renumbers those after it. tab_position counts from 0, in the order of PLAN_TABS.
  await insertAll(db, 'prepaid_plans', PLANS.map((plan, i) => ({
    id: i + 1, operator_id: plan.operatorId, circle_code: plan.circle ?? null, tab: plan.tab,
    tab_position: PLAN_TABS.indexOf(plan.tab), price_rupees: plan.price, description: plan.description, validity: plan.validity,
  })));
  await insertAll(db, 'best_offers', OFFERS.map((offer, i) => ({
    id: i + 1, operator_id: offer.operatorId, circle_code: offer.circle ?? null, price_rupees: offer.price,
    ofrtext: offer.ofrtext, logdesc: offer.logdesc, validity: offer.validity,
  })));
}
