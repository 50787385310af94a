// The demo data, written once into an empty database so a first start can be tried at once.
import type { Kysely } from 'kysely';
import { createCustomer } from '../domain/accounts.ts';
import type { Clock } from '../domain/clock.ts';
import type { Credentials } from '../domain/credentials.ts';
import { creditWallet } from '../domain/wallet.ts';
import type { DemoSettings } from '../settings.ts';
import type { Database } from './schema.ts';

export const DEMO_NAME = 'Asha Verma';
export const SECOND_DEMO_NAME = 'Ravi Kumar';
export const DEMO_TICKER = 'Welcome to Korvani: instant recharges and bill payments from your wallet.';
export const DEMO_SLIDER = ['slider/1.svg', 'slider/2.svg', 'slider/3.svg'];
const DEMO_BALANCE_PAISE = 100_000;
const SECOND_BALANCE_PAISE = 25_000;

/** Seeds the demo customers and home content when the database holds no customer yet. */
export async function seedDemo(db: Kysely<Database>, credentials: Credentials, demo: DemoSettings, clock: Clock): Promise<boolean> {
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
    await creditWallet(trx, first.id, DEMO_BALANCE_PAISE, 'DEMO-OPENING-1', 'Demo opening balance');
    const second = await createCustomer(trx, credentials, {
      mobile: demo.secondMobile, name: SECOND_DEMO_NAME, password: demo.password, pin: demo.pin,
    }, clock);
    await creditWallet(trx, second, SECOND_BALANCE_PAISE, 'DEMO-OPENING-2', 'Demo opening balance');

    if (!(await trx.selectFrom('slider_items').select('id').limit(1).executeTakeFirst())) {
      await trx.insertInto('slider_items').values(DEMO_SLIDER.map((image, i) => ({ position: i + 1, image }))).execute();
    }
    if (!(await trx.selectFrom('ticker').select('id').limit(1).executeTakeFirst())) {
      await trx.insertInto('ticker').values({ text: DEMO_TICKER }).execute();
    }
    return true;
  });
}
