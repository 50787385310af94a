import { join } from 'node:path';
import { rmSync } from 'node:fs';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCredentials } from '../domain/credentials.ts';
import { creditWallet, WalletError } from '../domain/wallet.ts';
import { loadSettings } from '../settings.ts';
import { tempDir } from '../test-support.ts';
import { openDatabase, type OpenDatabase } from './database.ts';
import { migrate } from './migrations.ts';
import { DEMO_NAME, DEMO_SLIDER, DEMO_TICKER, SECOND_DEMO_NAME, seedDemo } from './seed.ts';

let dir: string;
let database: OpenDatabase;
beforeEach(() => {
  dir = tempDir();
  database = openDatabase({ kind: 'sqlite', file: join(dir, 'nested', 'folder', 'k.db') });
});
afterEach(async () => {
  await database.close();
  rmSync(dir, { recursive: true, force: true });
});

const demo = loadSettings({}).demo;
const credentials = createCredentials('low');
const clock = () => new Date('2026-01-15T10:00:00.000Z');

describe('the SQLite database', () => {
  it('is opened in WAL mode with foreign keys enforced, its folder created', async () => {
    const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(database.db);
    const keys = await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(database.db);
    expect(mode.rows[0]?.journal_mode).toBe('wal');
    expect(keys.rows[0]?.foreign_keys).toBe(1);
  });

  it('runs its migrations once; a second run changes nothing', async () => {
    const first = await migrate(database.db, database.dialect);
    expect(first.length).toBeGreaterThan(0);
    await seedDemo(database.db, credentials, demo, clock);
    const tables = await database.db.introspection.getTables();
    // Later migrations add tables of their own; the accounts and home tables must be among them.
    expect(tables.map((t) => t.name)).toEqual(expect.arrayContaining(['customers', 'login_attempts', 'sessions', 'slider_items', 'ticker']));

    expect(await migrate(database.db, database.dialect)).toEqual([]);
    expect((await database.db.selectFrom('customers').select('id').execute()).length).toBe(2);
  });

  it('refuses a negative balance and a session of no customer at the table level', async () => {
    await migrate(database.db, database.dialect);
    await seedDemo(database.db, credentials, demo, clock);
    await expect(database.db.updateTable('customers').set({ balance_paise: -1 }).execute()).rejects.toThrow(/CHECK/i);
    await expect(database.db.insertInto('sessions').values({
      token_hash: 'f'.repeat(64), customer_id: 999, created_at: clock().toISOString(), expires_at: clock().toISOString(),
    }).execute()).rejects.toThrow(/FOREIGN KEY/i);
    await expect(database.db.insertInto('customers').values({
      mobile: demo.mobile, name: 'Copy', password_hash: 'x', pin_hash: null, created_at: clock().toISOString(),
    }).execute()).rejects.toThrow(/UNIQUE/i);
  });
});

describe('the demo seed', () => {
  beforeEach(() => migrate(database.db, database.dialect));

  it('writes both customers, ₹1,000 for the demo one, the slider and the ticker', async () => {
    expect(await seedDemo(database.db, credentials, demo, clock)).toBe(true);
    const customers = await database.db.selectFrom('customers').selectAll().orderBy('id').execute();
    expect(customers.map((c) => [c.mobile, c.name])).toEqual([[demo.mobile, DEMO_NAME], [demo.secondMobile, SECOND_DEMO_NAME]]);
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
    await database.db.updateTable('customers').set({ balance_paise: 4200 }).where('mobile', '=', demo.mobile).execute();
    expect(await seedDemo(database.db, credentials, demo, clock)).toBe(false);
    expect(await database.db.selectFrom('customers').select(['balance_paise']).where('mobile', '=', demo.mobile).executeTakeFirst()).toEqual({ balance_paise: 4200 });
    expect((await database.db.selectFrom('slider_items').select('id').execute()).length).toBe(3);
    expect((await database.db.selectFrom('ticker').select('id').execute()).length).toBe(1);
  });

  it('does not seed a database that already has a customer', async () => {
    await database.db.insertInto('customers').values({
      mobile: '9000000001', name: 'Meera Shah', password_hash: 'x', pin_hash: null, created_at: clock().toISOString(),
    }).execute();
    expect(await seedDemo(database.db, credentials, demo, clock)).toBe(false);
    expect((await database.db.selectFrom('customers').select('id').execute()).length).toBe(1);
  });
});

describe('creditWallet', () => {
  beforeEach(async () => {
    await migrate(database.db, database.dialect);
    await seedDemo(database.db, credentials, demo, clock);
  });

  const balance = async () => (await database.db.selectFrom('customers').select('balance_paise').where('id', '=', 1).executeTakeFirstOrThrow()).balance_paise;

  it('adds the amount and answers the new balance', async () => {
    expect(await creditWallet(database.db, 1, 25_050, 'REF-1', 'top-up')).toBe(125_050);
    expect(await balance()).toBe(125_050);
  });

  it.each([
    ['zero', 0], ['a negative amount', -100], ['a fraction of a paisa', 12.5], ['NaN', Number.NaN],
  ])('refuses %s and changes nothing', async (_, paise) => {
    await expect(creditWallet(database.db, 1, paise, 'REF-1', '')).rejects.toThrow(WalletError);
    expect(await balance()).toBe(100_000);
  });

  it('refuses an unknown customer and a credit without reference', async () => {
    await expect(creditWallet(database.db, 999, 100, 'REF-1', '')).rejects.toThrow('No such customer');
    await expect(creditWallet(database.db, 1, 100, ' ', '')).rejects.toThrow(WalletError);
    expect(await balance()).toBe(100_000);
  });

  it('takes part in a surrounding transaction, so a later failure undoes the credit', async () => {
    await expect(database.db.transaction().execute(async (trx) => {
      await creditWallet(trx, 1, 500, 'REF-2', '');
      throw new Error('later step failed');
    })).rejects.toThrow('later step failed');
    expect(await balance()).toBe(100_000);
  });
});
