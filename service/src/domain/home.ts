// What the account shell shows: the customer's name and balance, the slider and the ticker.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { SessionCustomer } from './sessions.ts';

export interface SessionInfo {
  readonly name: string;
  readonly balancePaise: number;
}

export async function sessionInfo(db: Kysely<Database>, customer: SessionCustomer): Promise<SessionInfo | null> {
  const row = await db.selectFrom('customers').select(['name', 'balance_paise']).where('id', '=', customer.id).executeTakeFirst();
  return row ? { name: row.name, balancePaise: row.balance_paise } : null;
}

/** Slider pictures, paths relative to the API base, in the order they are shown. */
export async function sliderImages(db: Kysely<Database>): Promise<string[]> {
  const rows = await db.selectFrom('slider_items').select('image').orderBy('position').orderBy('id').execute();
  return rows.map((r) => r.image);
}

/** The newest ticker line, or null when none is set. */
export async function tickerLine(db: Kysely<Database>): Promise<string | null> {
  const row = await db.selectFrom('ticker').select('text').orderBy('id', 'desc').limit(1).executeTakeFirst();
  return row && row.text.trim() !== '' ? row.text : null;
}
