// Failed guesses are counted in the database (so every instance sees the same counts) three ways,
// so that nobody can guess without end and no stranger can lock a customer out:
// - a mobile from one client address: the fast lock, a few failures in a short window; a
//   stranger's failures lock only the pair they come from;
// - the mobile from every address together: a higher threshold, against guesses spread over many
//   addresses;
// - one client address across every account: wrong passwords, PINs and OTPs alike, against one
//   address guessing many accounts.
// An address from which the mobile logged in rightly within the last KNOWN_CLIENT_DAYS is held
// only by its own pair's lock, not by the mobile's or the address's: the customer at their usual
// address is not locked out by guesses from elsewhere, nor by strangers behind the same shared
// address. A login's mobile counter asks an unknown address for more instead of refusing it: the
// number's owner, on a new network, finishes the login with an OTP sent to the number (see
// accounts.ts), while a guesser who spreads over addresses still learns nothing from a password.
// Each check takes a try from every counter before its secret is compared, in one
// transaction, so guesses sent at once are limited like guesses in a row; a right one gives its
// try back, so a right password is never refused for the tries it took itself.
import type { Expression, ExpressionBuilder, Kysely } from 'kysely';
import { reusableQuery, type Placeholders } from '../db/reusable-query.ts';
import type { Database } from '../db/schema.ts';
import type { LockoutSettings } from '../settings.ts';
import { addMinutes, type Clock } from '../clock.ts';
import { inTransaction } from '../db/transaction.ts';

/** Who makes a guess: the client address, and the mobile of the account the guess is about. */
export interface Guesser {
  readonly client: string;
  readonly mobile: string;
}

export type ClientLimits = Pick<LockoutSettings, 'clientMaxFailures' | 'clientWindowMinutes'>;

/** How long a right login from an address keeps that address known to the mobile. */
export const KNOWN_CLIENT_DAYS = 30;
/** Every try is taken by checks still running: none of them has failed yet. */
export const TRY_AGAIN_SOON = 'Please try again in a moment';
/**
 * No check runs longer than this (a hash behind its queue, a database busy wait): tries taken
 * longer ago belong to checks whose process died, and count no more. Only the latest take's time
 * is kept, so leftovers go once the counter has been quiet that long.
 */
export const IN_FLIGHT_SECONDS = 30;

function inFlightSince(now: Date): string {
  return new Date(now.getTime() - IN_FLIGHT_SECONDS * 1000).toISOString();
}

/** The tries of a row that may still belong to running checks. */
function liveInFlight(row: { readonly in_flight: number; readonly in_flight_at: string | null }, now: Date): number {
  return row.in_flight_at !== null && row.in_flight_at > inFlightSince(now) ? row.in_flight : 0;
}

export function lockoutMessage(minutesLeft: number): string {
  const minutes = Math.max(1, minutesLeft);
  return `Too many failed attempts. Please try again after ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}

interface Counter {
  readonly mobile: string;
  readonly client: string;
  readonly max: number;
  readonly windowMinutes: number;
  readonly lockMinutes: number;
  /** Its lock does not hold an address known to the mobile. */
  readonly waivedForKnown: boolean;
  /** The login's own pair: a right login resets it and makes the address known. */
  readonly pair: boolean;
  /**
   * Its lock, where it holds, does not refuse the guess but asks it for a second proof (`stepUp`
   * of the try taken); nor is a lock it sets now reported, as it refuses no one.
   */
  readonly stepUp: boolean;
}

function clientCounter(rules: ClientLimits, client: string): Counter {
  return {
    mobile: '', client, max: rules.clientMaxFailures, windowMinutes: rules.clientWindowMinutes,
    lockMinutes: rules.clientWindowMinutes, waivedForKnown: true, pair: false, stepUp: false,
  };
}

/**
 * The counters of a password check: the address, the mobile, and the pair (in the order their rows
 * are locked). `stepUp`: the mobile's lock asks for a second proof instead of refusing (a login).
 */
export function passwordCounters(rules: LockoutSettings, guesser: Guesser, stepUp = false): readonly Counter[] {
  return [
    clientCounter(rules, guesser.client),
    {
      mobile: guesser.mobile, client: '', max: rules.accountMaxFailures, windowMinutes: rules.accountWindowMinutes,
      lockMinutes: rules.accountWindowMinutes, waivedForKnown: true, pair: false, stepUp,
    },
    {
      mobile: guesser.mobile, client: guesser.client, max: rules.maxFailures, windowMinutes: rules.windowMinutes,
      lockMinutes: rules.lockMinutes, waivedForKnown: false, pair: true, stepUp: false,
    },
  ];
}

/** The counter of a PIN or OTP check, which have counts of their own per account: the address's. */
export function clientCounters(rules: ClientLimits, guesser: Guesser): readonly Counter[] {
  return [clientCounter(rules, guesser.client)];
}

export type Taken =
  /** `stepUp`: a counter's lock holds the guesser and asks for a second proof. */
  | { readonly ok: true; readonly stepUp?: true }
  | { readonly ok: false; readonly reason: 'locked'; readonly message: string; readonly minutes: number }
  | { readonly ok: false; readonly reason: 'busy'; readonly message: string };

function later(a: string, b: string): string {
  return a > b ? a : b;
}

// The statements of every check, each compiled once and run again with its values (those that
// name the counters' rows once for each number of counters).
// One statement takes a try: a window that has passed, or a lock that has ended, starts a fresh
// count first. The row's end moves to the new window's end when one starts.
const takeOne = reusableQuery((
  db: Kysely<Database>,
  ...[mobile, client, nowText, windowStart, windowEnd, staleBefore]: Placeholders<[string, string, string, string, string, string]>
) => db.insertInto('login_attempts')
  .values({
    mobile, client, failures: 0, in_flight: 1, in_flight_at: nowText,
    window_started_at: nowText, locked_until: null, succeeded_at: null, expires_at: windowEnd,
  })
  .onConflict((oc) => oc.columns(['mobile', 'client']).doUpdateSet((eb) => {
    const over = eb.or([
      eb.and([eb('login_attempts.locked_until', 'is', null), eb('login_attempts.window_started_at', '<=', windowStart)]),
      eb('login_attempts.locked_until', '<=', nowText),
    ]);
    const stale = eb.or([
      eb('login_attempts.in_flight_at', 'is', null), eb('login_attempts.in_flight_at', '<=', staleBefore),
    ]);
    return {
      failures: eb.case().when(over).then(0).else(eb.ref('login_attempts.failures')).end(),
      in_flight: eb.case().when(eb.or([over, stale])).then(1).else(eb('login_attempts.in_flight', '+', 1)).end(),
      in_flight_at: nowText,
      window_started_at: eb.case().when(over).then(nowText).else(eb.ref('login_attempts.window_started_at')).end(),
      locked_until: eb.case().when('login_attempts.locked_until', '<=', nowText).then(null)
        .else(eb.ref('login_attempts.locked_until')).end(),
      expires_at: eb.case().when(eb.and([over, eb('login_attempts.expires_at', '<', windowEnd)])).then(windowEnd)
        .else(eb.ref('login_attempts.expires_at')).end(),
    };
  }))
  .returning(['failures', 'in_flight', 'locked_until', 'expires_at']));

type RowKeys = readonly (string | Expression<string>)[];

/**
 * For each number of counters, a statement made once by `make` from the values that come first
 * (`leading`, the same number on every call) and then the (mobile, client) of each row.
 */
function perCount<R>(make: () => (db: Kysely<Database>, ...values: string[]) => Promise<R[]>) {
  const made = new Map<number, (db: Kysely<Database>, ...values: string[]) => Promise<R[]>>();
  return (db: Kysely<Database>, counters: readonly Counter[], ...leading: string[]): Promise<R[]> => {
    let run = made.get(counters.length);
    if (!run) {
      run = make();
      made.set(counters.length, run);
    }
    return run(db, ...leading, ...keysOf(counters));
  };
}

const countsOf = perCount(() => reusableQuery((db: Kysely<Database>, ...keys: Placeholders<string[]>) =>
  db.selectFrom('login_attempts')
    .select(['mobile', 'client', 'failures', 'in_flight', 'in_flight_at', 'window_started_at', 'locked_until'])
    .where((eb) => rowsOf(eb, keys))));

const giveBack = perCount(() => reusableQuery((db: Kysely<Database>, ...keys: Placeholders<string[]>) =>
  db.updateTable('login_attempts')
    .set((eb) => ({ in_flight: eb.case().when('in_flight', '>', 0).then(eb('in_flight', '-', 1)).else(0).end() }))
    .where((eb) => rowsOf(eb, keys))));

// A right login: every try goes back, and its pair forgets its failures and lock and knows the address.
const rightLogin = perCount(() => reusableQuery((
  db: Kysely<Database>, ...[pairMobile, pairClient, nowText, knownUntil, ...keys]: Placeholders<string[]>
) => db.updateTable('login_attempts').set((eb) => {
  const isPair = eb.and([eb('mobile', '=', pairMobile!), eb('client', '=', pairClient!)]);
  return {
    in_flight: eb.case().when('in_flight', '>', 0).then(eb('in_flight', '-', 1)).else(0).end(),
    failures: eb.case().when(isPair).then(0).else(eb.ref('failures')).end(),
    locked_until: eb.case().when(isPair).then(null).else(eb.ref('locked_until')).end(),
    succeeded_at: eb.case().when(isPair).then(nowText!).else(eb.ref('succeeded_at')).end(),
    expires_at: eb.case().when(eb.and([isPair, eb('expires_at', '<', knownUntil!)])).then(knownUntil!).else(eb.ref('expires_at')).end(),
  };
}).where((eb) => rowsOf(eb, keys))));

const dropExpired = reusableQuery((db: Kysely<Database>, ...[nowText]: Placeholders<[string]>) =>
  db.deleteFrom('login_attempts').where('expires_at', '<', nowText));

/**
 * Takes a try from each counter, or refuses the guess: a lock that holds this guesser, or every
 * try left taken by checks still running. A refused guess takes nothing. Runs in one transaction
 * (the caller's when it has one) of one statement per counter, writing each counter's row in a
 * fixed order, so that on PostgreSQL two checks queue on a shared row instead of deadlocking.
 */
export async function takeTry(db: Kysely<Database>, counters: readonly Counter[], guesser: Guesser, clock: Clock): Promise<Taken> {
  const now = clock();
  const nowText = now.toISOString();
  const refusedAtSight = await refusalOnRead(db, counters, guesser, now);
  if (refusedAtSight) return refusedAtSight;
  return inTransaction(db, async (trx) => {
    let lockedMinutes = 0;
    let busy = false;
    let stepUp = false;
    let known: boolean | undefined;
    for (const counter of counters) {
      const windowStart = addMinutes(now, -counter.windowMinutes).toISOString();
      const windowEnd = addMinutes(now, counter.windowMinutes).toISOString();
      const [row] = await takeOne(trx, counter.mobile, counter.client, nowText, windowStart, windowEnd, inFlightSince(now));
      if (!row) throw new Error('no try taken');
      let lockedUntil = row.locked_until;
      if (lockedUntil === null && row.failures >= counter.max) {
        // A limit that the operator lowered can leave a count at or over it with no lock; lock it
        // now, so that the wait has an end.
        lockedUntil = addMinutes(now, counter.lockMinutes).toISOString();
        await trx.updateTable('login_attempts').set({ locked_until: lockedUntil, expires_at: later(row.expires_at, lockedUntil) })
          .where('mobile', '=', counter.mobile).where('client', '=', counter.client).execute();
      }
      const full = lockedUntil !== null || row.failures + row.in_flight - 1 >= counter.max;
      if (!full || (counter.waivedForKnown && (known ??= await knownAddress(trx, guesser, now)))) continue;
      if (counter.stepUp) stepUp = true;
      else if (lockedUntil !== null) lockedMinutes = Math.max(lockedMinutes, Math.ceil((Date.parse(lockedUntil) - now.getTime()) / 60_000));
      else busy = true;
    }
    if (lockedMinutes === 0 && !busy) return stepUp ? { ok: true, stepUp: true } : { ok: true };
    // Refused: the tries just taken go back, in one statement.
    await giveBack(trx, counters);
    return lockedMinutes > 0
      ? { ok: false, reason: 'locked', message: lockoutMessage(lockedMinutes), minutes: lockedMinutes }
      : { ok: false, reason: 'busy', message: TRY_AGAIN_SOON };
  });
}

/** The rows of the counters, as one condition; `keys` are each row's mobile and client, one after the other. */
function rowsOf(eb: ExpressionBuilder<Database, 'login_attempts'>, keys: RowKeys) {
  const rows = [];
  for (let i = 0; i + 1 < keys.length; i += 2) rows.push(eb.and([eb('mobile', '=', keys[i]!), eb('client', '=', keys[i + 1]!)]));
  return eb.or(rows);
}

function keysOf(counters: readonly Counter[]): string[] {
  return counters.flatMap((c) => [c.mobile, c.client]);
}

/** The refusal a guess would meet, seen by a read alone; null when only taking a try can tell. */
export function refusedOnSight(db: Kysely<Database>, counters: readonly Counter[], guesser: Guesser, clock: Clock): Promise<Taken | null> {
  return refusalOnRead(db, counters, guesser, clock());
}

/**
 * The refusal that the counts as they stand call for, read without writing anything: a flood from
 * a locked address or at a locked number is turned away by one read each, not by a write (and, on
 * SQLite, a commit to disk). Only a guess that this read lets through goes on to take its try,
 * where the counts are read again under their rows' locks and decide.
 */
async function refusalOnRead(db: Kysely<Database>, counters: readonly Counter[], guesser: Guesser, now: Date): Promise<Taken | null> {
  const nowText = now.toISOString();
  const rows = await countsOf(db, counters);
  let lockedMinutes = 0;
  let busy = false;
  let known: boolean | undefined;
  for (const counter of counters) {
    const row = rows.find((r) => r.mobile === counter.mobile && r.client === counter.client);
    if (!row || counter.stepUp) continue;
    const locked = row.locked_until !== null && row.locked_until > nowText;
    const windowOver = row.locked_until === null && row.window_started_at <= addMinutes(now, -counter.windowMinutes).toISOString();
    if (!locked && (windowOver || row.locked_until !== null)) continue;
    if (!locked && row.failures + liveInFlight(row, now) < counter.max) continue;
    if (counter.waivedForKnown && (known ??= await knownAddress(db, guesser, now))) continue;
    if (locked) lockedMinutes = Math.max(lockedMinutes, Math.ceil((Date.parse(row.locked_until ?? nowText) - now.getTime()) / 60_000));
    else if (row.failures < counter.max) busy = true;
  }
  if (lockedMinutes > 0) return { ok: false, reason: 'locked', message: lockoutMessage(lockedMinutes), minutes: lockedMinutes };
  if (busy) return { ok: false, reason: 'busy', message: TRY_AGAIN_SOON };
  return null;
}

/**
 * Settles the tries a check took. `wrong`: each becomes a failure, and a counter whose failures
 * reach its limit is locked, once; answers the minutes of the longest lock set now that holds the
 * guesser (0 when none). `right`: each try is given back, and the pair, if any, forgets its
 * failures and lock and knows the address. `unused`: the check learnt nothing (it failed), each
 * try is given back.
 */
export function settleTry(
  db: Kysely<Database>, counters: readonly Counter[], guesser: Guesser, outcome: 'wrong' | 'right' | 'unused', clock: Clock,
): Promise<number> {
  const now = clock();
  const nowText = now.toISOString();
  const knownUntil = addMinutes(now, KNOWN_CLIENT_DAYS * 1440).toISOString();
  return inTransaction(db, async (trx) => {
    let locked = 0;
    if (outcome !== 'wrong') {
      // Every try goes back in one statement; a right login also resets its pair and knows the address.
      const pair = outcome === 'right' ? counters.find((c) => c.pair) : undefined;
      if (!pair) await giveBack(trx, counters);
      else await rightLogin(trx, counters, pair.mobile, pair.client, nowText, knownUntil);
    } else {
      let known: boolean | undefined;
      for (const counter of counters) {
        const lockUntil = addMinutes(now, counter.lockMinutes).toISOString();
        const row = await trx.updateTable('login_attempts').set((eb) => {
          const locksNow = eb.and([eb('locked_until', 'is', null), eb(eb('failures', '+', 1), '>=', counter.max)]);
          return {
            failures: eb('failures', '+', 1),
            in_flight: eb.case().when('in_flight', '>', 0).then(eb('in_flight', '-', 1)).else(0).end(),
            locked_until: eb.case().when(locksNow).then(lockUntil).else(eb.ref('locked_until')).end(),
            expires_at: eb.case().when(eb.and([locksNow, eb('expires_at', '<', lockUntil)])).then(lockUntil).else(eb.ref('expires_at')).end(),
          };
        }).where('mobile', '=', counter.mobile).where('client', '=', counter.client).returning('locked_until').executeTakeFirst();
        if (row?.locked_until !== lockUntil || counter.stepUp) continue;
        // A lock set now: the guesser hears of it when it holds them.
        if (counter.waivedForKnown && (known ??= await knownAddress(trx, guesser, now))) continue;
        locked = Math.max(locked, counter.lockMinutes);
      }
    }
    // Rows of windows, locks and known addresses that are over carry nothing: old ones go as new
    // checks end, so guesses at ever new numbers or from ever new addresses leave no trail.
    if (outcome !== 'unused') await pruneAttempts(trx, clock);
    return locked;
  });
}

/** Whether the mobile logged in rightly from the guesser's address within the last KNOWN_CLIENT_DAYS. */
export async function knownAddress(db: Kysely<Database>, guesser: Guesser, now: Date): Promise<boolean> {
  const row = await db.selectFrom('login_attempts').select('succeeded_at')
    .where('mobile', '=', guesser.mobile).where('client', '=', guesser.client).executeTakeFirst();
  return row?.succeeded_at != null && row.succeeded_at > addMinutes(now, -KNOWN_CLIENT_DAYS * 1440).toISOString();
}

/** Deletes the rows that no longer mean anything; an indexed delete of the few that have just run out. */
export async function pruneAttempts(db: Kysely<Database>, clock: Clock): Promise<void> {
  await dropExpired(db, clock().toISOString());
}

/**
 * The owner of the number has just proven it (a recovery, a password change): the locks and
 * counts of the mobile go, from every address; the addresses it is known at stay known.
 */
export async function clearFailures(db: Kysely<Database>, mobile: string): Promise<void> {
  await db.deleteFrom('login_attempts').where('mobile', '=', mobile).where('client', '=', '').execute();
  await db.updateTable('login_attempts').set({ failures: 0, locked_until: null })
    .where('mobile', '=', mobile).where('client', '!=', '').execute();
}
