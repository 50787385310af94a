// Pauses between runs of heavy work that staff ask for from the console (a check of the whole
// books reads every ledger row). The pause is one row per kind of work in the database, taken by
// one conditional statement: every instance sees it, and requests sent at once are paused like
// requests in a row. The table holds one row per kind of work, never more.
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.ts';
import type { Database } from '../db/schema.ts';

export type Pause = { readonly taken: true } | { readonly taken: false; readonly retryAfterSeconds: number };

/** Starts a run of `name` unless one started less than `seconds` ago; then the run may go on. */
export async function takePause(db: Kysely<Database>, name: string, seconds: number, clock: Clock): Promise<Pause> {
  const now = clock();
  const until = new Date(now.getTime() + seconds * 1000).toISOString();
  const taken = await db.insertInto('staff_pauses').values({ name, until })
    .onConflict((oc) => oc.column('name').doUpdateSet({ until }).where('staff_pauses.until', '<=', now.toISOString()))
    .returning('name')
    .executeTakeFirst();
  if (taken) return { taken: true };
  const row = await db.selectFrom('staff_pauses').select('until').where('name', '=', name).executeTakeFirst();
  const left = row ? (Date.parse(row.until) - now.getTime()) / 1000 : 1;
  return { taken: false, retryAfterSeconds: Math.max(1, Math.ceil(left)) };
}
