// What staff change of the plan catalogue: the prepaid plans and best offers of an operator (in
// every circle it serves or in one), and the DTH plans and offers. Each field is checked as the
// customer's plan browser relies on it (whole rupees within what a payment to the operator may
// be, one line of plain text that fits its column, a tab the browser knows, a circle the
// operator serves), and each change writes its audit entry, the row before and after, in its own
// transaction.
import type { Kysely, Transaction } from 'kysely';
import { recordAudit } from '../audit/audit-log.ts';
import type { Clock } from '../clock.ts';
import type { Database } from '../db/schema.ts';
import { inTransaction } from '../db/transaction.ts';
import { PLAN_TABS, type ServiceId } from './catalogue-data.ts';
import { findOperator, type OperatorRecord } from './operators.ts';
import type { Audited } from './versions.ts';

export class PlanEditError extends Error {
  override readonly name = 'PlanEditError';
  constructor(message: string, readonly status: 400 | 404 | 409 = 400) {
    super(message);
  }
}

type TextField = { readonly name: string; readonly kind: 'text'; readonly max: number; readonly mayBeEmpty?: boolean };
type Field = TextField | { readonly name: 'price_rupees'; readonly kind: 'rupees' } | { readonly name: 'tab'; readonly kind: 'tab' };

interface PlanKind {
  readonly table: 'prepaid_plans' | 'best_offers' | 'dth_plans' | 'dth_offers';
  readonly title: string;
  readonly serviceId: ServiceId;
  /** Whether a row may be sold in one circle only. */
  readonly circles: boolean;
  readonly fields: readonly Field[];
  /** The columns a list is ordered by: the operator's index. */
  readonly order: readonly string[];
}

const PRICE = { name: 'price_rupees', kind: 'rupees' } as const;
const text = (name: string, max: number, mayBeEmpty = false): TextField => ({ name, kind: 'text', max, mayBeEmpty });

export const PLAN_KINDS = {
  prepaid: {
    table: 'prepaid_plans', title: 'prepaid plan', serviceId: 1, circles: true, order: ['tab_position', 'id'],
    fields: [{ name: 'tab', kind: 'tab' }, PRICE, text('description', 300), text('validity', 40)],
  },
  offer: {
    table: 'best_offers', title: 'best offer', serviceId: 1, circles: true, order: ['id'],
    fields: [PRICE, text('ofrtext', 200, true), text('logdesc', 300), text('validity', 40)],
  },
  dth: {
    table: 'dth_plans', title: 'DTH plan', serviceId: 3, circles: false, order: ['id'],
    fields: [text('language', 40), text('plan_name', 100), text('channels', 60), text('paid_channels', 60), text('hd_channels', 60),
      text('last_update', 32), PRICE, text('period', 40)],
  },
  'dth-offer': {
    table: 'dth_offers', title: 'DTH offer', serviceId: 3, circles: false, order: ['id'],
    fields: [PRICE, text('offer', 100), text('offer_details', 300), text('validity', 40)],
  },
} as const satisfies Record<string, PlanKind>;

export type PlanKindName = keyof typeof PLAN_KINDS;

export function planKindOf(name: string): PlanKindName | undefined {
  return Object.hasOwn(PLAN_KINDS, name) ? (name as PlanKindName) : undefined;
}

/** A row of any of the four tables, as the console lists it. */
export type PlanRow = Record<string, string | number | null>;

// The tables differ in their columns only, and each kind names its own: the four are reached
// through one untyped view of the database.
type Untyped = Kysely<Record<string, Record<string, string | number | null>>>;
const untyped = (db: Kysely<Database> | Transaction<Database>) => db as unknown as Untyped;

const CONTROL = /[\p{Cc}\u2028\u2029]/u;
// The browser shows these texts as they are; a tag in one would be shown as a tag, and was never meant.
const MARKUP = /<\s*\/?\s*[A-Za-z!]/;

function checkText(field: TextField, value: unknown): string {
  if (typeof value !== 'string') throw new PlanEditError(`${field.name} is text`);
  const line = value.trim();
  if (line === '' && !field.mayBeEmpty) throw new PlanEditError(`${field.name} must not be empty`);
  if (CONTROL.test(line)) throw new PlanEditError(`${field.name} is one line of plain text, without control characters`);
  if (MARKUP.test(line)) throw new PlanEditError(`${field.name} is plain text: it must not hold markup`);
  if ([...line].length > field.max) throw new PlanEditError(`${field.name} is at most ${field.max} characters`);
  return line;
}

function checkPrice(value: unknown, operator: OperatorRecord): number {
  const rupees = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,7}$/.test(value.trim()) ? Number(value.trim()) : Number.NaN;
  if (!Number.isSafeInteger(rupees) || rupees <= 0) throw new PlanEditError('price_rupees is a whole number of rupees above 0');
  if (rupees < operator.minRupees || rupees > operator.maxRupees) {
    throw new PlanEditError(`price_rupees must be from ₹${operator.minRupees} to ₹${operator.maxRupees}, as a payment to ${operator.name} may be`);
  }
  return rupees;
}

async function operatorOf(db: Kysely<Database>, kind: PlanKind, value: unknown): Promise<OperatorRecord> {
  const id = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : Number.NaN;
  const operator = Number.isSafeInteger(id) ? await findOperator(db, kind.serviceId, id) : undefined;
  if (!operator) throw new PlanEditError(`operator_id must name a ${kind.serviceId === 1 ? 'prepaid' : 'DTH'} operator`);
  return operator;
}

/** null for a row sold in every circle the operator serves. */
async function circleOf(db: Kysely<Database>, operator: OperatorRecord, value: unknown): Promise<string | null> {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || !/^\d{1,4}$/.test(value)) throw new PlanEditError('circle_code is the code of a circle, or empty for every circle');
  const served = await db.selectFrom('operator_circles').select('circle_code')
    .where('operator_id', '=', operator.id).where('circle_code', '=', value).executeTakeFirst();
  if (!served) throw new PlanEditError(`${operator.name} serves no circle ${value}`);
  return value;
}

/** The row's checked columns, the operator's and circle's included. */
async function checkedRow(db: Kysely<Database>, kindName: PlanKindName, input: Record<string, unknown>): Promise<PlanRow> {
  const kind: PlanKind = PLAN_KINDS[kindName];
  const operator = await operatorOf(db, kind, input.operator_id);
  const row: PlanRow = { operator_id: operator.id };
  if (kind.circles) row.circle_code = await circleOf(db, operator, input.circle_code);
  for (const field of kind.fields) {
    if (field.kind === 'rupees') row.price_rupees = checkPrice(input.price_rupees, operator);
    else if (field.kind === 'tab') {
      const tab = PLAN_TABS.find((t) => t === input.tab);
      if (!tab) throw new PlanEditError(`tab is one of ${PLAN_TABS.join(', ')}`);
      row.tab = tab;
      // The browser shows the tabs in this order, and a tab is one block of rows in it.
      row.tab_position = PLAN_TABS.indexOf(tab);
    } else row[field.name] = checkText(field, input[field.name]);
  }
  return row;
}

export interface PlanPage {
  readonly rows: PlanRow[];
  readonly page: number;
  readonly pages: number;
  readonly total: number;
}

export interface PlanFilter {
  readonly operatorId: number;
  /** Rows a customer in this circle sees (its own and the operator's every-circle ones); every row when absent. */
  readonly circle?: string;
}

function filtered(db: Kysely<Database>, kind: PlanKind, filter: PlanFilter) {
  let query = untyped(db).selectFrom(kind.table).where('operator_id', '=', filter.operatorId);
  const circle = filter.circle;
  if (kind.circles && circle !== undefined) query = query.where((eb) => eb.or([eb('circle_code', 'is', null), eb('circle_code', '=', circle)]));
  return query;
}

/** One page (from 1) of an operator's rows of a kind, in the order the browser shows them. */
export async function listPlans(db: Kysely<Database>, kindName: PlanKindName, filter: PlanFilter, page: number, size: number): Promise<PlanPage> {
  const kind: PlanKind = PLAN_KINDS[kindName];
  const counted = await filtered(db, kind, filter).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const total = Number(counted.n);
  let query = filtered(db, kind, filter).selectAll();
  for (const column of kind.order) query = query.orderBy(column);
  const rows = await query.limit(size).offset((page - 1) * size).execute();
  return { rows, page, pages: Math.max(1, Math.ceil(total / size)), total };
}

async function rowById(db: Kysely<Database> | Transaction<Database>, kind: PlanKind, id: number): Promise<PlanRow | undefined> {
  return untyped(db).selectFrom(kind.table).selectAll().where('id', '=', id).executeTakeFirst();
}

function idOf(value: unknown): number {
  const id = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : Number.NaN;
  if (!Number.isSafeInteger(id) || id <= 0) throw new PlanEditError('The id is the number of a row', 404);
  return id;
}

// PostgreSQL's unique violation: two additions took the same next id at once.
const isDuplicate = (error: unknown) => (error as { code?: unknown } | null)?.code === '23505';

/** Adds a row; answers it with its id. */
export async function addPlan(db: Kysely<Database>, kindName: PlanKindName, input: Record<string, unknown>, by: Audited, clock: Clock): Promise<PlanRow> {
  const kind: PlanKind = PLAN_KINDS[kindName];
  const row = await checkedRow(db, kindName, input);
  for (let run = 1; ; run++) {
    try {
      return await inTransaction(db, async (trx) => {
        // The tables' ids are the reference data's own, not a sequence: the next is one past the highest.
        const top = await untyped(trx).selectFrom(kind.table).select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
        const added = { id: Number(top?.id ?? 0) + 1, ...row };
        await untyped(trx).insertInto(kind.table).values(added).execute();
        await recordAudit(trx, { ...by, action: 'catalogue.plan-add', subject: `${kind.table}:${added.id}`, after: added }, clock);
        return added;
      });
    } catch (error) {
      if (run >= 3 || !isDuplicate(error)) throw error;
    }
  }
}

/** Changes every field of a row (the operator stays its own). */
export async function changePlan(db: Kysely<Database>, kindName: PlanKindName, idValue: unknown, input: Record<string, unknown>, by: Audited, clock: Clock): Promise<PlanRow> {
  const kind: PlanKind = PLAN_KINDS[kindName];
  const id = idOf(idValue);
  const before = await rowById(db, kind, id);
  if (!before) throw new PlanEditError(`No ${kind.title} has the id ${id}`, 404);
  const row = await checkedRow(db, kindName, { ...input, operator_id: before.operator_id });
  return inTransaction(db, async (trx) => {
    const now = await rowById(trx, kind, id);
    if (!now) throw new PlanEditError(`No ${kind.title} has the id ${id}`, 404);
    await untyped(trx).updateTable(kind.table).set(row).where('id', '=', id).execute();
    const after = { ...now, ...row };
    await recordAudit(trx, { ...by, action: 'catalogue.plan-change', subject: `${kind.table}:${id}`, before: now, after }, clock);
    return after;
  });
}

export async function removePlan(db: Kysely<Database>, kindName: PlanKindName, idValue: unknown, by: Audited, clock: Clock): Promise<void> {
  const kind: PlanKind = PLAN_KINDS[kindName];
  const id = idOf(idValue);
  await inTransaction(db, async (trx) => {
    const before = await rowById(trx, kind, id);
    if (!before) throw new PlanEditError(`No ${kind.title} has the id ${id}`, 404);
    await untyped(trx).deleteFrom(kind.table).where('id', '=', id).execute();
    await recordAudit(trx, { ...by, action: 'catalogue.plan-remove', subject: `${kind.table}:${id}`, before }, clock);
  });
}
