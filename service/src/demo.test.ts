/*
 * Checks that seeding fills an empty database with the demo customers, their money and the home
 * content, and leaves a database that has a customer alone. Each test opens a database of its own
 * through settings for a new temporary directory, and an inner hook migrates it before the seed
 * runs. The tests look at what the seed returns, true when it wrote and false when it did not, and
 * then at the tables themselves.
 */
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type OpenDatabase } from './db/database.ts';
import { migrate } from './db/migrations.ts';
import { loadSettings } from './settings.ts';
import { tempDir, testSettings } from './testing/test-support.ts';
import { createCredentials } from './access/credentials.ts';
import { DEMO_NAME, DEMO_SLIDER, DEMO_TICKER, SECOND_DEMO_NAME, seedDemo } from './demo.ts';

let dir: string;
let database: OpenDatabase;
beforeEach(() => {
  dir = tempDir();
  database = openDatabase(testSettings(dir).database);
});
afterEach(async () => {
  await database.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Loading from an empty object gives the default demo values.
 */
const demo = loadSettings({}).demo;
const credentials = createCredentials('low');
const clock = () => new Date('2026-01-15T10:00:00.000Z');

describe('the demo seed', () => {
  // Outer hooks run first, so the database is already open here; the returned promise makes the
  // test wait for the schema.
  beforeEach(() => migrate(database.db, database.dialect));

  it('writes both customers, ₹1,000 for the demo one, the slider and the ticker', async () => {
    expect(await seedDemo(database.db, credentials, demo, clock)).toBe(true);
    const customers = await database.db.selectFrom('customers').selectAll().orderBy('id').execute();
    expect(customers.map((c) => [c.mobile, c.name])).toEqual([[demo.mobile, DEMO_NAME], [demo.secondMobile, SECOND_DEMO_NAME]]);
    // The rewards are inside this sum: 98,200 paise of opening balance plus 500, 300 and 1,000 of
    // cashback make 100,000.
    expect(customers[0]!.balance_paise).toBe(100_000);
    expect(customers[0]!.password_hash).toMatch(/^\$argon2id\$/);
    expect(customers[0]!.password_hash).not.toContain(demo.password);
    expect(await credentials.verifySecret(customers[0]!.password_hash, demo.password)).toBe(true);
    expect(await credentials.verifySecret(customers[0]!.pin_hash!, demo.pin)).toBe(true);
    expect((await database.db.selectFrom('slider_items').select('image').orderBy('position').execute()).map((r) => r.image)).toEqual(DEMO_SLIDER);
    expect((await database.db.selectFrom('ticker').select('text').execute()).map((r) => r.text)).toEqual([DEMO_TICKER]);
  });

  it('runs once only: a second seed leaves balances, slider and ticker as they are', async () => {
    await seedDemo(database.db, credentials, demo, clock);
    // 4200 is a balance the seed does not produce, so a second run that credited or reset the
    // wallet would show.
    await database.db.updateTable('customers').set({ balance_paise: 4200 }).where('mobile', '=', demo.mobile).execute();
    expect(await seedDemo(database.db, credentials, demo, clock)).toBe(false);
    expect(await database.db.selectFrom('customers').select(['balance_paise']).where('mobile', '=', demo.mobile).executeTakeFirst()).toEqual({ balance_paise: 4200 });
    // A repeated insert would make six slides and two ticker lines.
    expect((await database.db.selectFrom('slider_items').select('id').execute()).length).toBe(3);
    expect((await database.db.selectFrom('ticker').select('id').execute()).length).toBe(1);
  });

  it('does not seed a database that already has a customer', async () => {
    await database.db.insertInto('customers').values({
      mobile: '9000000001', name: 'Meera Shah', password_hash: 'x', pin_hash: null, created_at: clock().toISOString(),
    }).execute();
    // A restart on a database in use spends no time hashing demo secrets it will not write.
    let hashes = 0;
    // Only hashSecret is replaced, and it still hashes. Were customers looked for only inside the
    // transaction, the seed would still return false but the count would be 2, for the password
    // and the PIN.
    const counting = { ...credentials, hashSecret: (secret: string) => { hashes++; return credentials.hashSecret(secret); } };
    expect(await seedDemo(database.db, counting, demo, clock)).toBe(false);
    expect((await database.db.selectFrom('customers').select('id').execute()).length).toBe(1);
    expect(hashes).toBe(0);
  });
});
