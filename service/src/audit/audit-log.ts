// The audit log: one row for every change that staff or the command line make, written in the
// transaction of the change itself, so a change without its row (or a row without its change)
// cannot be. Rows are only ever added. Each carries the SHA-256 of the row before and its own, so a
// row changed or removed behind the service's back (by hand in the database) breaks the chain
// where it was, and `verifyAuditChain` names the first row that no longer fits.
import { createHash } from 'node:crypto';
import type { Kysely, Selectable, Transaction } from 'kysely';
import { systemClock, type Clock } from '../clock.ts';
import type { AuditLogTable, Database } from '../db/schema.ts';
import { inTransaction } from '../db/transaction.ts';

export interface AuditEntry {
  /** `staff:<id> <name>` for a member of staff, `cli:<os user>` for the command line. */
  actor: string;
  /** A dotted name: `support.reply`, `staff.add`, `wallet.movement-approve`. */
  action: string;
  /** The client address the change came from, when it came over the network. */
  address?: string | null;
  /** What the change is about: `customer:12`, `staff:3 asha`. */
  subject?: string | null;
  /** JSON-able states before and after; never a secret (PIN, password, OTP, token, TOTP secret). */
  before?: unknown;
  after?: unknown;
  reason?: string | null;
}

/** The hash before the first row. */
export const GENESIS_HASH = '0'.repeat(64);

const LIMIT = { actor: 120, action: 80, address: 64, subject: 200 } as const;

function json(value: unknown): string | null {
  return value === undefined ? null : JSON.stringify(value);
}

type Hashed = Pick<Selectable<AuditLogTable>, 'id' | 'at' | 'actor' | 'action' | 'address' | 'subject' | 'before_json' | 'after_json' | 'reason' | 'prev_hash'>;

/** The row's hash: every field of it, the id and the hash before included, in a fixed order. */
export function rowHash(row: Hashed): string {
  return createHash('sha256').update(JSON.stringify([
    row.prev_hash, row.id, row.at, row.actor, row.action, row.address, row.subject, row.before_json, row.after_json, row.reason,
  ])).digest('hex');
}

function clip(text: string, max: number): string {
  return [...text].slice(0, max).join('');
}

/**
 * Appends one entry, in `db`'s transaction when it is one (the change's own), in one of its own
 * otherwise. The chain's head is taken first (on PostgreSQL its row lock queues every other
 * writer; SQLite has one writer at a time), so entries written at once never fork the chain.
 */
export async function recordAudit(db: Kysely<Database> | Transaction<Database>, entry: AuditEntry, clock: Clock = systemClock): Promise<void> {
  await inTransaction(db, async (trx) => {
    // The head's count, taken under its lock, is the new row's id: the ids run without a gap, and
    // the row is written whole, once (the database refuses any later change of it).
    const head = await trx.updateTable('audit_head').set((eb) => ({ entries: eb('entries', '+', 1) }))
      .where('id', '=', 1).returning(['entries', 'last_hash']).executeTakeFirstOrThrow();
    const row = {
      id: head.entries,
      at: clock().toISOString(),
      actor: clip(entry.actor, LIMIT.actor),
      action: clip(entry.action, LIMIT.action),
      address: entry.address == null ? null : clip(entry.address, LIMIT.address),
      subject: entry.subject == null ? null : clip(entry.subject, LIMIT.subject),
      before_json: json(entry.before),
      after_json: json(entry.after),
      reason: entry.reason ?? null,
      prev_hash: head.last_hash,
    };
    const hash = rowHash(row);
    await trx.insertInto('audit_log').values({ ...row, row_hash: hash }).execute();
    await trx.updateTable('audit_head').set({ last_hash: hash }).where('id', '=', 1).execute();
  });
}

export type ChainCheck =
  | { readonly ok: true; readonly rows: number }
  /** `id`: the first row that does not fit (the row after a removed one); null when rows are missing at the end. */
  | { readonly ok: false; readonly id: number | null; readonly reason: string; readonly rows: number };

const PAGE = 1000;

/** Walks the whole chain in id order, a page at a time, and holds its end against the head. */
export async function verifyAuditChain(db: Kysely<Database>): Promise<ChainCheck> {
  let prev = GENESIS_HASH;
  let rows = 0;
  let after = 0;
  for (;;) {
    const page = await db.selectFrom('audit_log').selectAll().where('id', '>', after).orderBy('id').limit(PAGE).execute();
    for (const row of page) {
      if (row.prev_hash !== prev) return { ok: false, id: row.id, reason: 'the row before it was changed or removed', rows };
      if (rowHash(row) !== row.row_hash) return { ok: false, id: row.id, reason: 'the row was changed', rows };
      prev = row.row_hash;
      rows++;
      after = row.id;
    }
    if (page.length < PAGE) break;
  }
  const head = await db.selectFrom('audit_head').select(['entries', 'last_hash']).where('id', '=', 1).executeTakeFirst();
  if (!head || head.entries !== rows || head.last_hash !== prev) {
    return { ok: false, id: null, reason: `the newest rows were removed (the head counts ${head?.entries ?? 0}, the log holds ${rows})`, rows };
  }
  return { ok: true, rows };
}

export interface AuditFilter {
  readonly since?: string;
  readonly until?: string;
  readonly actor?: string;
  readonly action?: string;
  /** Rows older than this id (the page after the one that ended there). */
  readonly before?: number;
  readonly limit?: number;
}

export interface AuditRow {
  readonly id: number;
  readonly at: string;
  readonly actor: string;
  readonly action: string;
  readonly address: string | null;
  readonly subject: string | null;
  readonly before: unknown;
  readonly after: unknown;
  readonly reason: string | null;
}

function parsed(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** Entries newest first, filtered; `since`/`until` are ISO times (until exclusive). */
export async function listAudit(db: Kysely<Database>, filter: AuditFilter = {}): Promise<AuditRow[]> {
  let query = db.selectFrom('audit_log').selectAll();
  if (filter.since) query = query.where('at', '>=', filter.since);
  if (filter.until) query = query.where('at', '<', filter.until);
  if (filter.actor) query = query.where('actor', '=', filter.actor);
  if (filter.action) query = query.where('action', '=', filter.action);
  if (filter.before !== undefined) query = query.where('id', '<', filter.before);
  const rows = await query.orderBy('id', 'desc').limit(filter.limit ?? 100).execute();
  return rows.map((row) => ({
    id: row.id, at: row.at, actor: row.actor, action: row.action, address: row.address, subject: row.subject,
    before: parsed(row.before_json), after: parsed(row.after_json), reason: row.reason,
  }));
}

