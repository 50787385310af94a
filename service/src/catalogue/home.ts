// What the account shell shows besides the customer's name and balance (read with the session,
// sessions.ts): the slider and the ticker.
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Kysely } from 'kysely';
import { recordAudit } from '../audit/audit-log.ts';
import type { Clock } from '../clock.ts';
import type { Database } from '../db/schema.ts';
import { inTransaction } from '../db/transaction.ts';
import type { Audited } from './versions.ts';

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

// ---------------------------------------------------------------------------------------------
// What staff change of it: the pictures (chosen among the files the service serves, never
// uploaded) and the ticker line. Each change writes its audit entry in its own transaction.

export class HomeContentError extends Error {
  override readonly name = 'HomeContentError';
}

const SLIDER_DIR = fileURLToPath(new URL('../../assets/slider/', import.meta.url));
const PICTURE_FILE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,80}\.(svg|png|jpe?g|webp)$/;
/** A screen id of the app ("rechareg3", "QR _code"): the app itself takes only the screens home offers. */
const TARGET = /^[A-Za-z0-9_][A-Za-z0-9_ -]{0,39}$/;
export const MAX_SLIDES = 12;
export const MAX_TICKER = 500;
// Control characters would reach the phone's screen as they are; a line is one line.
const CONTROL = /[\p{Cc}\u2028\u2029]/u;

/** The pictures the service serves for the slider, as the slider names them ("slider/1.svg"). */
export function sliderFiles(dir: string = SLIDER_DIR): string[] {
  return readdirSync(dir).filter((file) => PICTURE_FILE.test(file)).sort().map((file) => `slider/${file}`);
}

/** Checks the pictures as the app will show them; answers them as stored. */
export function checkSlides(items: readonly { image: unknown; target?: unknown }[], files: readonly string[] = sliderFiles()): SliderPicture[] {
  if (items.length > MAX_SLIDES) throw new HomeContentError(`The slider holds at most ${MAX_SLIDES} pictures`);
  return items.map((item, i) => {
    if (typeof item.image !== 'string' || !files.includes(item.image)) {
      throw new HomeContentError(`Picture ${i + 1} is not one of the slider's files (${files.join(', ')})`);
    }
    const target = typeof item.target === 'string' ? item.target.trim() : '';
    if (target !== '' && !TARGET.test(target)) throw new HomeContentError(`The screen of picture ${i + 1} is a screen id: letters, digits, _, - and spaces`);
    return { image: item.image, target: target === '' ? null : target };
  });
}

/** Replaces the slider's pictures with these, in this order. */
export async function setSlider(db: Kysely<Database>, items: readonly { image: unknown; target?: unknown }[], by: Audited, clock: Clock): Promise<SliderPicture[]> {
  const slides = checkSlides(items);
  return inTransaction(db, async (trx) => {
    const before = await sliderImages(trx);
    await trx.deleteFrom('slider_items').execute();
    if (slides.length > 0) await trx.insertInto('slider_items').values(slides.map((s, i) => ({ position: i + 1, image: s.image, target: s.target }))).execute();
    await recordAudit(trx, { ...by, action: 'home.slider', subject: 'home:slider', before, after: slides }, clock);
    return slides;
  });
}

export function checkTickerLine(text: unknown): string {
  if (typeof text !== 'string') throw new HomeContentError('The ticker line is text');
  const line = text.trim();
  if (CONTROL.test(line)) throw new HomeContentError('The ticker line is one line of plain text, without control characters');
  if ([...line].length > MAX_TICKER) throw new HomeContentError(`The ticker line is at most ${MAX_TICKER} characters`);
  return line;
}

/** A new ticker line, which wins over every one before it; an empty line shows none. */
export async function setTicker(db: Kysely<Database>, text: unknown, by: Audited, clock: Clock): Promise<string> {
  const line = checkTickerLine(text);
  return inTransaction(db, async (trx) => {
    const before = await tickerLine(trx);
    await trx.insertInto('ticker').values({ text: line }).execute();
    await recordAudit(trx, { ...by, action: 'home.ticker', subject: 'home:ticker', before, after: line === '' ? null : line }, clock);
    return line;
  });
}
