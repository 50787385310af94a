// Failed logins are counted per mobile in the database (so every instance sees the same count):
// too many within the window lock that mobile for a while, whether or not it is registered.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { LockoutSettings } from '../settings.ts';
import { addMinutes, type Clock } from './clock.ts';

export function lockoutMessage(minutesLeft: number): string {
  const minutes = Math.max(1, minutesLeft);
  return `Too many failed attempts. Please try again after ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}

/** Whole minutes until the lock ends (rounded up), or 0 when the mobile is not locked. */
export async function lockedMinutesLeft(db: Kysely<Database>, mobile: string, clock: Clock): Promise<number> {
  const row = await db.selectFrom('login_attempts').select('locked_until').where('mobile', '=', mobile).executeTakeFirst();
  if (!row?.locked_until) return 0;
  const left = new Date(row.locked_until).getTime() - clock().getTime();
  return left > 0 ? Math.ceil(left / 60_000) : 0;
}

/** Counts one failure; answers the minutes of the lock when this failure locks the mobile. */
export async function recordFailure(db: Kysely<Database>, mobile: string, rules: LockoutSettings, clock: Clock): Promise<number> {
  const now = clock();
  const nowText = now.toISOString();
  const windowStart = addMinutes(now, -rules.windowMinutes).toISOString();
  return db.transaction().execute(async (trx) => {
    // One statement counts the failure, so two instances racing on one mobile both count.
    await trx.insertInto('login_attempts')
      .values({ mobile, failures: 1, window_started_at: nowText, locked_until: null })
      .onConflict((oc) => oc.column('mobile').doUpdateSet((eb) => ({
        failures: eb.case().when('login_attempts.window_started_at', '<=', windowStart).then(1)
          .else(eb('login_attempts.failures', '+', 1)).end(),
        window_started_at: eb.case().when('login_attempts.window_started_at', '<=', windowStart).then(nowText)
          .else(eb.ref('login_attempts.window_started_at')).end(),
      })))
      .execute();
    const row = await trx.selectFrom('login_attempts').select('failures').where('mobile', '=', mobile).executeTakeFirstOrThrow();
    if (row.failures < rules.maxFailures) return 0;
    // The lock starts a fresh count: after it ends the customer has the full number of tries again.
    await trx.updateTable('login_attempts')
      .set({ failures: 0, window_started_at: nowText, locked_until: addMinutes(now, rules.lockMinutes).toISOString() })
      .where('mobile', '=', mobile).execute();
    return rules.lockMinutes;
  });
}

export async function clearFailures(db: Kysely<Database>, mobile: string): Promise<void> {
  await db.deleteFrom('login_attempts').where('mobile', '=', mobile).execute();
}
