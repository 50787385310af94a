// DTH: which operator a subscriber number belongs to, what the operator knows of the subscriber,
// and the operators' plans by language and best offers, as the DTH screen asks for them.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { DthDirectory, DthSubscriber } from '../gateways/dth-directory.ts';
import { listOperators, operatorKey, type OperatorRecord } from './operators.ts';
import { SERVICES } from './services.ts';

const DTH = SERVICES[3];

export const DTH_MESSAGES = {
  number: 'Please enter a valid DTH subscriber number',
  noOperator: 'No DTH operator has subscriber numbers of this form',
  operator: 'Please select a valid operator',
  unknownOperator: 'Unknown operator',
  noOffers: 'No offers for this number',
  operatorDown: 'DTH operator detection is unavailable right now. Please choose the operator.',
  subscriberDown: "The operator's subscriber details are unavailable right now. Please try again in a moment.",
} as const;

export type DthRefusal = { readonly ok: false; readonly reason: 'invalid' | 'unknown' | 'unavailable'; readonly message: string };
export type DthAnswer<T> = { readonly ok: true; readonly data: T } | DthRefusal;

const refuse = (reason: DthRefusal['reason'], message: string): DthRefusal => ({ ok: false, reason, message });

/** Digits only, and no longer than any account we keep. */
const SUBSCRIBER_NUMBER = /^\d{1,20}$/;

export interface DthPriceOption { readonly priceRupees: number; readonly period: string }
export interface DthPackage {
  readonly planName: string;
  readonly channels: string;
  readonly paidChannels: string;
  readonly hdChannels: string;
  readonly lastUpdate: string;
  readonly options: DthPriceOption[];
}
export interface DthLanguageGroup { readonly language: string; readonly packages: DthPackage[] }
export interface DthOffer { readonly price: number; readonly offer: string; readonly offerDetails: string; readonly validity: string }

/** The DTH operator of a subscriber number. */
export async function detectDthOperator(db: Kysely<Database>, directory: DthDirectory, number: string | undefined): Promise<DthAnswer<OperatorRecord>> {
  const trimmed = (number ?? '').trim();
  if (!SUBSCRIBER_NUMBER.test(trimmed)) return refuse('invalid', DTH_MESSAGES.number);
  let operatorId: number | undefined;
  try {
    operatorId = await directory.operatorOf(trimmed);
  } catch {
    // The directory is out of reach: the screen lets the customer pick the operator instead.
    return refuse('unavailable', DTH_MESSAGES.operatorDown);
  }
  const operator = (await listOperators(db, DTH.id)).find((op) => op.id === operatorId);
  return operator ? { ok: true, data: operator } : refuse('unknown', DTH_MESSAGES.noOperator);
}

/**
 * What the operator knows of a subscriber. `opcode` is the operator's catalogue id as the screen
 * sends it; when it is empty (no operator chosen yet) the number's own form names the operator.
 */
export async function subscriberInfo(
  db: Kysely<Database>, directory: DthDirectory, number: string | undefined, opcode: string | undefined,
): Promise<DthAnswer<DthSubscriber>> {
  const trimmed = (number ?? '').trim();
  if (!SUBSCRIBER_NUMBER.test(trimmed)) return refuse('invalid', DTH_MESSAGES.number);
  const operators = await listOperators(db, DTH.id);
  const chosen = (opcode ?? '').trim();
  let operator: OperatorRecord | undefined;
  if (chosen === '') {
    let operatorId: number | undefined;
    try {
      operatorId = await directory.operatorOf(trimmed);
    } catch {
      return refuse('unavailable', DTH_MESSAGES.subscriberDown);
    }
    operator = operators.find((op) => op.id === operatorId);
    if (!operator) return refuse('unknown', DTH_MESSAGES.noOperator);
  } else {
    operator = /^\d{1,9}$/.test(chosen) ? operators.find((op) => op.id === Number(chosen)) : undefined;
    if (!operator) return refuse('invalid', DTH_MESSAGES.operator);
  }
  const wrongForm = DTH.checkAccount(trimmed, operator);
  if (wrongForm !== null) return refuse('invalid', wrongForm);
  let subscriber: DthSubscriber | undefined;
  try {
    subscriber = await directory.subscriber(operator.id, trimmed);
  } catch {
    return refuse('unavailable', DTH_MESSAGES.subscriberDown);
  }
  return subscriber ? { ok: true, data: subscriber } : refuse('unknown', `No ${operator.name} subscriber has the number ${trimmed}`);
}

async function operatorByCode(db: Kysely<Database>, code: string): Promise<OperatorRecord | undefined> {
  return code === '' ? undefined : (await listOperators(db, DTH.id)).find((op) => op.code === code);
}

export function dthPlansQuery(db: Kysely<Database>, operatorId: number) {
  return db.selectFrom('dth_plans').selectAll().where('operator_id', '=', operatorId).orderBy('id');
}

/** An operator's plans: language groups of packages, each with its price options, in display order. */
export async function dthPlans(db: Kysely<Database>, operatorCode: string | undefined): Promise<DthAnswer<DthLanguageGroup[]>> {
  const operator = await operatorByCode(db, (operatorCode ?? '').trim());
  if (!operator) return refuse('unknown', DTH_MESSAGES.unknownOperator);
  const rows = await dthPlansQuery(db, operator.id).execute();
  // Groups and packages in the order each first appears; a price option added later (staff add
  // rows at the end) joins its package wherever the package stands, rather than making a second one.
  const groups = new Map<string, { group: DthLanguageGroup; packs: Map<string, DthPackage> }>();
  for (const row of rows) {
    let language = groups.get(row.language);
    if (!language) {
      language = { group: { language: row.language, packages: [] }, packs: new Map() };
      groups.set(row.language, language);
    }
    let pack = language.packs.get(row.plan_name);
    if (!pack) {
      pack = {
        planName: row.plan_name, channels: row.channels, paidChannels: row.paid_channels, hdChannels: row.hd_channels,
        lastUpdate: row.last_update, options: [],
      };
      language.packs.set(row.plan_name, pack);
      language.group.packages.push(pack);
    }
    pack.options.push({ priceRupees: row.price_rupees, period: row.period });
  }
  return { ok: true, data: [...groups.values()].map((g) => g.group) };
}

/** The best offers of the operator the screen names (by the detected name) for a subscriber number. */
export async function dthBestOffers(db: Kysely<Database>, optname: string | undefined, number: string | undefined): Promise<DthAnswer<DthOffer[]>> {
  const key = operatorKey(optname ?? '');
  const operator = key === '' ? undefined : (await listOperators(db, DTH.id)).find((op) => operatorKey(op.name) === key);
  if (!operator) return refuse('unknown', DTH_MESSAGES.unknownOperator);
  const wrongForm = DTH.checkAccount((number ?? '').trim(), operator);
  if (wrongForm !== null) return refuse('invalid', wrongForm);
  const rows = await db.selectFrom('dth_offers').select(['price_rupees', 'offer', 'offer_details', 'validity'])
    .where('operator_id', '=', operator.id).orderBy('id').execute();
  // An empty list would still give the screen a "Best Offers" tab, with nothing in it.
  if (rows.length === 0) return refuse('unknown', DTH_MESSAGES.noOffers);
  return { ok: true, data: rows.map((r) => ({ price: r.price_rupees, offer: r.offer, offerDetails: r.offer_details, validity: r.validity })) };
}
