// The migration that lets UPI orders expire and keeps payments by the bank's reference, run over
// the data of the schema before it.
import { rmSync } from 'node:fs';
import { sql } from 'kysely';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { tempDir, testSettings } from '../testing/test-support.ts';
import { openDatabase, type OpenDatabase } from './database.ts';
import { migrate } from './migrations.ts';

let dir: string;
let database: OpenDatabase;
beforeEach(() => {
  dir = tempDir();
  // No schema is made here: the test itself chooses how far the migrations run before it puts rows
  // in.
  database = openDatabase(testSettings(dir).database);
});
afterEach(async () => {
  // The database is closed before its directory is deleted, since on SQLite the open file lies
  // inside it.
  await database.close();
  rmSync(dir, { recursive: true, force: true });
});

it('keeps every order as it was, and brings the simulated payments along, credited or waiting as they were', async () => {
  const { db } = database;
  // Stopping at 0006 lets the rows below go into the tables as 0007 will find them.
  await migrate(db, database.dialect, '0006_upi_and_transfers');
  const at = '2026-01-15T10:00:00.000Z';
  await sql`INSERT INTO customers (mobile, name, password_hash, balance_paise, created_at) VALUES ('9876543210', 'Asha', 'x', 0, ${at})`.execute(db);
  // Order 4 is paid and credited, 7 has a payment not yet credited, and 9 has none. The gaps
  // between the ids matter: a copy that numbered the rows afresh would give 1, 2, 3 and fail
  // below.
  await sql`INSERT INTO upi_orders (id, reference, customer_id, mobile, status, amount_paise, payment_reference, created_at, credited_at) VALUES
    (4, 'KVPAID', 1, '9876543210', 'SUCCESS', 15000, '111111111111', ${at}, ${at}),
    (7, 'KVPAIDNOTCREDITED', 1, '9876543210', 'PENDING', 0, NULL, ${at}, NULL),
    (9, 'KVOPEN', 1, '9876543210', 'PENDING', 0, NULL, ${at}, NULL)`.execute(db);
  // Rows the service wrote would have taken their ids from PostgreSQL's sequence; these were given theirs.
  if (database.dialect === 'postgres') await sql`SELECT setval(pg_get_serial_sequence('upi_orders', 'id'), 9)`.execute(db);
  await sql`INSERT INTO upi_simulated_payments (order_reference, amount_paise, payment_reference, received_at) VALUES
    ('KVPAID', 15000, '111111111111', ${at}), ('KVPAIDNOTCREDITED', 2500, '222222222222', ${at})`.execute(db);

  // The result names only what this call ran, so the migrations up to 0006 were not run again.
  expect(await migrate(db, database.dialect, '0007_upi_bank_payments')).toEqual(['0007_upi_bank_payments']);

  // Order 7 keeps amount 0 and no payment reference although 2500 paise wait for it: moving the
  // payment must not credit the order.
  expect(await db.selectFrom('upi_orders').select(['id', 'reference', 'status', 'amount_paise', 'payment_reference', 'credited_at']).orderBy('id').execute()).toEqual([
    { id: 4, reference: 'KVPAID', status: 'SUCCESS', amount_paise: 15000, payment_reference: '111111111111', credited_at: at },
    { id: 7, reference: 'KVPAIDNOTCREDITED', status: 'PENDING', amount_paise: 0, payment_reference: null, credited_at: null },
    { id: 9, reference: 'KVOPEN', status: 'PENDING', amount_paise: 0, payment_reference: null, credited_at: null },
  ]);
  // The old payments named their order by its reference, the new ones by id: KVPAIDNOTCREDITED
  // becomes order 7, with the customer taken from that order.
  expect(await db.selectFrom('upi_bank_payments').select(['bank_reference', 'order_id', 'customer_id', 'amount_paise', 'credited_at']).orderBy('id').execute()).toEqual([
    { bank_reference: '111111111111', order_id: 4, customer_id: 1, amount_paise: 15000, credited_at: at },
    { bank_reference: '222222222222', order_id: 7, customer_id: 1, amount_paise: 2500, credited_at: null },
  ]);

  // The rebuilt table goes on numbering after the rows it kept, takes EXPIRED and still refuses
  // what it refused before.
  const next = await db.insertInto('upi_orders')
    .values({ reference: 'KVNEXT', customer_id: 1, mobile: '9876543210', status: 'EXPIRED', created_at: at })
    .returning('id').executeTakeFirstOrThrow();
  // The highest id kept is 9. Numbering that began again at 1 would run into order 4 after three
  // inserts.
  expect(next.id).toBe(10);
  // The cast only gets LOST past the type checker, so that the database is what refuses it.
  await expect(db.insertInto('upi_orders').values({ reference: 'KVBAD', customer_id: 1, mobile: '9876543210', status: 'LOST' as 'PENDING', created_at: at }).execute())
    .rejects.toThrow(/CHECK constraint/i);
  await expect(db.insertInto('upi_orders').values({ reference: 'KVPAID', customer_id: 1, mobile: '9876543210', status: 'PENDING', created_at: at }).execute())
    .rejects.toThrow(/UNIQUE/i);
  // Order 9 exists and has no payment, so only the repeated bank reference can be refused.
  await expect(db.insertInto('upi_bank_payments').values({ bank_reference: '111111111111', order_id: 9, customer_id: 1, amount_paise: 1, received_at: at, credited_at: null }).execute())
    .rejects.toThrow(/UNIQUE/i);
  // The bank reference is new here, which leaves the missing order 99 as the one fault.
  await expect(db.insertInto('upi_bank_payments').values({ bank_reference: '333', order_id: 99, customer_id: 1, amount_paise: 1, received_at: at, credited_at: null }).execute())
    .rejects.toThrow(/FOREIGN KEY/i);
});
