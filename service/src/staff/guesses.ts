// Sign-in tries at the console, counted in the database in fixed windows three ways: a name from
// one address (the quick limit), a name from everywhere (guesses spread over addresses), an
// address at every name. Each try is counted by one statement before the password is compared,
// so tries sent at once are limited like tries in a row; a right sign-in gives its tries back and
// clears its own pair.
import type { Kysely } from 'kysely';
import { addMinutes, type Clock } from '../clock.ts';
import type { Database } from '../db/schema.ts';

export const GUESS_WINDOW_MINUTES = 15;
export const GUESS_LIMITS = { pair: 5, name: 20, address: 50 } as const;

export interface Counter {
  readonly key: string;
  readonly max: number;
}

export function signInCounters(name: string, address: string): Counter[] {
  return [
    { key: `pair:${name} ${address}`, max: GUESS_LIMITS.pair },
    { key: `name:${name}`, max: GUESS_LIMITS.name },
    { key: `address:${address}`, max: GUESS_LIMITS.address },
  ];
}

export type TryTaken = { readonly ok: true } | { readonly ok: false; readonly retryAfterSeconds: number };

/** Counts one try on each counter; refuses when any of them has had its window's tries. */
export async function takeSignInTry(db: Kysely<Database>, counters: readonly Counter[], clock: Clock): Promise<TryTaken> {
  const now = clock();
  const nowText = now.toISOString();
  const windowStart = addMinutes(now, -GUESS_WINDOW_MINUTES).toISOString();
  const windowEnd = addMinutes(now, GUESS_WINDOW_MINUTES).toISOString();
  let wait = 0;
  let fresh = false;
  for (const counter of counters) {
    const row = await db.insertInto('staff_guesses')
      .values({ counter: counter.key, tries: 1, window_started_at: nowText, expires_at: windowEnd })
      .onConflict((oc) => oc.column('counter').doUpdateSet((eb) => {
        const over = eb('staff_guesses.window_started_at', '<=', windowStart);
        return {
          tries: eb.case().when(over).then(1).else(eb('staff_guesses.tries', '+', 1)).end(),
          window_started_at: eb.case().when(over).then(nowText).else(eb.ref('staff_guesses.window_started_at')).end(),
          expires_at: eb.case().when(over).then(windowEnd).else(eb.ref('staff_guesses.expires_at')).end(),
        };
      }))
      .returning(['tries', 'expires_at'])
      .executeTakeFirstOrThrow();
    if (row.tries === 1) fresh = true;
    if (row.tries > counter.max) wait = Math.max(wait, Math.ceil((Date.parse(row.expires_at) - now.getTime()) / 1000));
  }
  // Windows that are over mean nothing: they go as new ones start, so the table stays small.
  if (fresh) await db.deleteFrom('staff_guesses').where('expires_at', '<', nowText).execute();
  return wait > 0 ? { ok: false, retryAfterSeconds: Math.max(1, wait) } : { ok: true };
}

/** A right sign-in: its tries go back, and its own pair starts afresh. */
export async function rightSignIn(db: Kysely<Database>, counters: readonly Counter[]): Promise<void> {
  const [pair, ...rest] = counters;
  if (pair) await db.updateTable('staff_guesses').set({ tries: 0 }).where('counter', '=', pair.key).execute();
  if (rest.length > 0) {
    await db.updateTable('staff_guesses').set((eb) => ({ tries: eb.case().when('tries', '>', 0).then(eb('tries', '-', 1)).else(0).end() }))
      .where('counter', 'in', rest.map((c) => c.key)).execute();
  }
}
