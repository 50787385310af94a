// The prepaid plan catalogue: best offers for a number and the plan tabs of an operator in a
// circle. The app names the operator either by our catalogue name (after a manual choice, in its
// own capitalisation: "Bsnl") or by the name the number look-up gave ("BSNL GSM"), so both are
// matched through the operator key.
import type { Kysely } from 'kysely';
import { CIRCLES, LOOKUP_NAMES } from './catalogue-data.ts';
import type { Database } from '../db/schema.ts';
import { MOBILE_PATTERN } from '../formats.ts';
import { listOperators, operatorKey, type OperatorRecord } from './operators.ts';
import { INVALID_MOBILE } from './detection.ts';

export const UNKNOWN_OPERATOR = 'Unknown operator';
export const NO_CIRCLE = 'Please select a circle';
export const UNKNOWN_CIRCLE = 'Unknown circle';
export const NO_OFFERS = 'No offers for this number';

/**
 * Circle code to name: it both tells whether a code is known and supplies the name for the refusal
 * message.
 */
const CIRCLE_NAMES = new Map(CIRCLES);

export interface BestOffer { price: number; ofrtext: string; logdesc: string; validity: string }
export interface PlanEntry { price: number; description: string; Validity: string }
export interface PlanTab { key: string; value: { Response: PlanEntry[] } }

/**
 * The routes turn the reason into the HTTP status, "invalid" into 400 and "unknown" into 404, and
 * send the message on as it stands.
 */
export type Refusal = { readonly ok: false; readonly reason: 'invalid' | 'unknown'; readonly message: string };
export type Answer<T> = { readonly ok: true; readonly data: T } | Refusal;

/** The prepaid operator that a name from the app stands for. */
export async function resolvePrepaidOperator(db: Kysely<Database>, name: string): Promise<OperatorRecord | undefined> {
  const key = operatorKey(name);
  // A name without a letter A-Z, such as "123", has an empty key and names no operator, so the
  // list is not read for it.
  if (key === '') return undefined;
  const operators = await listOperators(db, 1);
  // Catalogue names are tried for the whole list before any look-up name, so an exact catalogue
  // match wins even if an earlier operator's look-up name has the same key. "Bsnl" becomes BSNL
  // and "BSNL GSM" becomes BSNLGSM, two keys that the first pass alone could not bring together.
  return operators.find((op) => operatorKey(op.name) === key)
    ?? operators.find((op) => LOOKUP_NAMES[op.id] !== undefined && operatorKey(LOOKUP_NAMES[op.id] ?? '') === key);
}

type Checked = { readonly ok: true; readonly operator: OperatorRecord; readonly circle: string } | Refusal;

/**
 * The first failing check decides the answer: with both an unknown operator and an empty circle,
 * the caller hears about the operator.
 */
async function checkOperatorAndCircle(db: Kysely<Database>, optname: string, circle: string): Promise<Checked> {
  const operator = await resolvePrepaidOperator(db, optname);
  if (!operator) return { ok: false, reason: 'unknown', message: UNKNOWN_OPERATOR };
  // Tested before the map, where an empty code would be answered as an unknown circle (404) and
  // not as a choice still to be made (400).
  if (circle === '') return { ok: false, reason: 'invalid', message: NO_CIRCLE };
  const circleName = CIRCLE_NAMES.get(circle);
  if (circleName === undefined) return { ok: false, reason: 'unknown', message: UNKNOWN_CIRCLE };
  const served = await db.selectFrom('operator_circles').select('circle_code')
    .where('operator_id', '=', operator.id).where('circle_code', '=', circle).executeTakeFirst();
  if (!served) return { ok: false, reason: 'unknown', message: `${operator.name} has no plans in ${circleName}` };
  return { ok: true, operator, circle };
}

/**
 * The number is only checked for its form, before any query; the offers themselves depend on the
 * operator and circle alone. A row with a null circle_code is sold in every circle and is listed
 * beside the circle's own.
 */
export async function bestOffers(db: Kysely<Database>, optname: string, mobile: string, circle: string): Promise<Answer<BestOffer[]>> {
  if (!MOBILE_PATTERN.test(mobile)) return { ok: false, reason: 'invalid', message: INVALID_MOBILE };
  const checked = await checkOperatorAndCircle(db, optname, circle);
  if (!checked.ok) return checked;
  const rows = await db.selectFrom('best_offers').select(['price_rupees', 'ofrtext', 'logdesc', 'validity'])
    .where('operator_id', '=', checked.operator.id)
    .where((eb) => eb.or([eb('circle_code', 'is', null), eb('circle_code', '=', checked.circle)]))
    .orderBy('id').execute();
  // An empty list would still give the app a "Best Offers" tab, with nothing in it.
  if (rows.length === 0) return { ok: false, reason: 'unknown', message: NO_OFFERS };
  return { ok: true, data: rows.map((r) => ({ price: r.price_rupees, ofrtext: r.ofrtext, logdesc: r.logdesc, validity: r.validity })) };
}

export async function planTabs(db: Kysely<Database>, optname: string, circle: string): Promise<Answer<PlanTab[]>> {
  const checked = await checkOperatorAndCircle(db, optname, circle);
  if (!checked.ok) return checked;
  // Sorting by tab_position first keeps the rows of one tab together, which the grouping below
  // depends on; within a tab the cheapest plan comes first, and the id settles equal prices.
  const rows = await db.selectFrom('prepaid_plans').select(['tab', 'price_rupees', 'description', 'validity'])
    .where('operator_id', '=', checked.operator.id)
    .where((eb) => eb.or([eb('circle_code', 'is', null), eb('circle_code', '=', checked.circle)]))
    .orderBy('tab_position').orderBy('price_rupees').orderBy('id').execute();
  const tabs: PlanTab[] = [];
  for (const row of rows) {
    let tab = tabs.at(-1);
    // Only the last tab is compared, so rows of tabs A, A, B give two entries, but A, B, A would
    // give A twice. On the first row there is no last tab, and the undefined key differs from any
    // tab name.
    if (tab?.key !== row.tab) {
      tab = { key: row.tab, value: { Response: [] } };
      tabs.push(tab);
    }
    tab.value.Response.push({ price: row.price_rupees, description: row.description, Validity: row.validity });
  }
  // No plans is a success with an empty list here, unlike bestOffers, which refuses.
  return { ok: true, data: tabs };
}
