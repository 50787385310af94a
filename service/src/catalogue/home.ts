// What the account shell shows besides the customer's name and balance (read with the session,
// sessions.ts): the slider and the ticker.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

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
