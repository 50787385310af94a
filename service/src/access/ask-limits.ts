// Asks that cost money or tell something are counted in the database, where every instance sees
// the same counts, in fixed windows: the SMS one client address asks for, the SMS of the whole
// service, the registrations one address sends, the UPI orders one customer opens. One statement counts each ask, so asks sent at
// once are counted like asks in a row; a refused ask is counted too, so the count tells the first
// refusal of a window (which is logged once) from the rest.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { addMinutes, type Clock } from '../clock.ts';

export interface Counted {
  readonly ok: boolean;
  /** This ask is the first of its window to be refused. */
  readonly firstRefusal: boolean;
  /** Seconds until the window ends and the count starts afresh. */
  readonly retryAfterSeconds: number;
}

/** Counts one ask under `counter`, of which `max` are allowed in each window of `windowMinutes`. */
export async function countAsk(
  db: Kysely<Database>, counter: string, max: number, windowMinutes: number, clock: Clock,
): Promise<Counted> {
  const now = clock();
  const nowText = now.toISOString();
  const windowStart = addMinutes(now, -windowMinutes).toISOString();
  const windowEnd = addMinutes(now, windowMinutes).toISOString();
  const row = await db.insertInto('ask_limits')
    .values({ counter, window_started_at: nowText, asks: 1, expires_at: windowEnd })
    .onConflict((oc) => oc.column('counter').doUpdateSet((eb) => {
      const over = eb('ask_limits.window_started_at', '<=', windowStart);
      return {
        asks: eb.case().when(over).then(1).else(eb('ask_limits.asks', '+', 1)).end(),
        window_started_at: eb.case().when(over).then(nowText).else(eb.ref('ask_limits.window_started_at')).end(),
        expires_at: eb.case().when(over).then(windowEnd).else(eb.ref('ask_limits.expires_at')).end(),
      };
    }))
    .returning(['asks', 'expires_at'])
    .executeTakeFirstOrThrow();
  // A window just started: the rows of windows that are over mean nothing any more, so asks from
  // ever new addresses leave no growing table.
  if (row.asks === 1) await db.deleteFrom('ask_limits').where('expires_at', '<', nowText).execute();
  return {
    ok: row.asks <= max,
    firstRefusal: row.asks === max + 1,
    retryAfterSeconds: Math.max(1, Math.ceil((Date.parse(row.expires_at) - now.getTime()) / 1000)),
  };
}

export function minutesText(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return `${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
}
