// What the account shell shows besides the customer's name and balance (read with the session,
// sessions.ts): the slider and the ticker.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export interface SliderPicture {
  readonly image: string;
  /** The app screen a tap on the picture opens, for a picture that invites a tap. */
  readonly target: string | null;
}

/** Slider pictures, paths relative to the API base, in the order they are shown. */
export async function sliderImages(db: Kysely<Database>): Promise<SliderPicture[]> {
  return db.selectFrom('slider_items').select(['image', 'target']).orderBy('position').orderBy('id').execute();
}

/** The newest ticker line, or null when none is set. */
export async function tickerLine(db: Kysely<Database>): Promise<string | null> {
  const row = await db.selectFrom('ticker').select('text').orderBy('id', 'desc').limit(1).executeTakeFirst();
  return row && row.text.trim() !== '' ? row.text : null;
}
