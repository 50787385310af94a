// The demo data, written once into an empty database so a first start can be tried at once.
import type { Kysely } from 'kysely';
import type { Database } from './db/schema.ts';
import type { DemoSettings } from './settings.ts';
import { createCustomer } from './access/accounts.ts';
import type { Clock } from './clock.ts';
import type { Credentials } from './access/credentials.ts';
import { creditWallet, postToLedger } from './money/ledger.ts';

export const DEMO_NAME = 'Asha Verma';
export const SECOND_DEMO_NAME = 'Ravi Kumar';
export const DEMO_TICKER = 'Welcome to Korvani: instant recharges and bill payments from your wallet.';
export const DEMO_SLIDER = ['slider/1.svg', 'slider/2.svg', 'slider/3.svg'];
/** The screens the demo pictures' drawn buttons lead to (the first one says "Recharge now"). */
export const DEMO_SLIDE_TARGETS: Readonly<Record<string, string>> = { 'slider/1.svg': 'rechareg3' };
const DEMO_BALANCE_PAISE = 100_000;
const SECOND_BALANCE_PAISE = 25_000;

/** Seeds the demo customers and home content when the database holds no customer yet. */
export async function seedDemo(db: Kysely<Database>, credentials: Credentials, demo: DemoSettings, clock: Clock): Promise<boolean> {
  // A database with customers is left as it is, and a restart on it spends no time hashing.
  if (await db.selectFrom('customers').select('id').limit(1).executeTakeFirst()) return false;
  // Hash outside the transaction: it is the slow part and touches no table.
  const [passwordHash, pinHash] = await Promise.all([credentials.hashSecret(demo.password), credentials.hashSecret(demo.pin)]);
  try {
    return await seedEmpty(db, credentials, demo, clock, passwordHash, pinHash);
  } catch (error) {
    // A second instance starting at the same moment may have seeded first: that is not a failure.
    if (await db.selectFrom('customers').select('id').where('mobile', '=', demo.mobile).executeTakeFirst()) return false;
    throw error;
  }
}

function seedEmpty(
  db: Kysely<Database>, credentials: Credentials, demo: DemoSettings, clock: Clock, passwordHash: string, pinHash: string,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const any = await trx.selectFrom('customers').select('id').limit(1).executeTakeFirst();
    if (any) return false;
    const now = clock().toISOString();
    const first = await trx.insertInto('customers')
      .values({ mobile: demo.mobile, name: DEMO_NAME, password_hash: passwordHash, pin_hash: pinHash, created_at: now })
      .returning('id').executeTakeFirstOrThrow();
    // The rewards are part of the demo balance, not added on top of it.
    const rewards = DEMO_CASHBACK.reduce((sum, reward) => sum + reward.paise, 0);
    await creditWallet(trx, first.id, DEMO_BALANCE_PAISE - rewards, 'DEMO-OPENING-1', 'Demo opening balance',
      () => new Date(clock().getTime() - 10 * 86_400_000));
    await seedCashbackHistory(trx, first.id, clock);
    const second = await createCustomer(trx, credentials, {
      mobile: demo.secondMobile, name: SECOND_DEMO_NAME, password: demo.password, pin: demo.pin,
    }, clock);
    await creditWallet(trx, second, SECOND_BALANCE_PAISE, 'DEMO-OPENING-2', 'Demo opening balance', clock);

    if (!(await trx.selectFrom('slider_items').select('id').limit(1).executeTakeFirst())) {
      await trx.insertInto('slider_items').values(DEMO_SLIDER.map((image, i) => ({
        position: i + 1, image, target: DEMO_SLIDE_TARGETS[image] ?? null,
      }))).execute();
    }
    if (!(await trx.selectFrom('ticker').select('id').limit(1).executeTakeFirst())) {
      await trx.insertInto('ticker').values({ text: DEMO_TICKER }).execute();
    }
    return true;
  });
}

/** Rewards of earlier recharges, so the cashback screen has something to show on a first start. */
export const DEMO_CASHBACK = [
  { paise: 5_00, remarks: 'Cashback on Airtel recharge', daysAgo: 9 },
  { paise: 3_00, remarks: 'Cashback on Jio recharge', daysAgo: 4 },
  { paise: 10_00, remarks: 'Welcome cashback', daysAgo: 1 },
] as const;

async function seedCashbackHistory(trx: Kysely<Database>, customerId: number, clock: Clock): Promise<void> {
  for (const [i, reward] of DEMO_CASHBACK.entries()) {
    const at = new Date(clock().getTime() - reward.daysAgo * 86_400_000);
    await postToLedger(trx, {
      customerId, type: 'CASHBACK', paise: reward.paise, reference: `DEMO-CASHBACK-${i + 1}`, remarks: reward.remarks, status: 'SUCCESS',
    }, () => at);
  }
}
