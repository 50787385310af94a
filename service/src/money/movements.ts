// Manual movements of a wallet, kept to two people: one asks (the request waits, no money moves),
// another approves, and only the approval moves the money, through the ledger, in the same
// transaction that marks the request approved. The request is claimed by a conditional update,
// so two approvers at once approve it once; a debit the balance does not cover is refused and
// leaves the request pending. Another person may also reject it, with a reason; the maker may
// withdraw it while it waits, and never approve or reject it: the database's own check holds that
// too.
import { randomBytes } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database, MovementDirection, MovementStatus, WalletMovement } from '../db/schema.ts';
import { systemClock, type Clock } from '../clock.ts';
import { inTransaction } from '../db/transaction.ts';
import { recordAudit } from '../audit/audit-log.ts';
import { steeringCharacterIn } from '../access/plain-text.ts';
import { showRupees } from '../amounts.ts';
import { balancePaise, debitWallet, postToLedger } from './ledger.ts';
import {
  actorIdentity, actorName, checkedActor, DeskConflict, DeskForbidden, DeskInputError, DeskNotFound, pageNumber, pageOf, PAGE_SIZE, recordId,
  type AuditRecorder, type DeskActor, type Page,
} from './desk.ts';

export type { AuditRecorder } from './desk.ts';

export type Direction = 'credit' | 'debit';

export interface MovementRequest {
  readonly mobile: string;
  readonly direction: Direction;
  readonly amountPaise: number;
  /** What the customer reads beside the row in their wallet's ledger. */
  readonly remarks: string;
  readonly maker: DeskActor;
}

export interface MovementView {
  readonly id: number;
  readonly reference: string;
  readonly customer: { readonly id: number; readonly name: string; readonly mobile: string; readonly balancePaise: number };
  readonly direction: Direction;
  readonly amountPaise: number;
  readonly remarks: string;
  readonly status: MovementStatus;
  /** As the audit log names them. */
  readonly maker: string;
  /** Who made it, whatever their name: `staff:<id>` or `cli:<os user>` (the console hides approval from them). */
  readonly makerIdentity: string;
  readonly decidedBy: string | null;
  readonly createdAt: string;
  readonly decidedAt: string | null;
  /** Why a checker rejected it. */
  readonly decisionReason: string | null;
}

const MAX_REMARKS = 200;
const MAX_REASON = 500;

export const MOVEMENT_MESSAGES = {
  notFound: 'No such movement request',
  approved: 'The request is already approved',
  withdrawn: 'The request was withdrawn by its maker',
  ownApproval: 'You made this request: another person must approve it',
  ownRejection: 'You made this request: withdraw it instead',
  rejected: 'The request was rejected',
  notMaker: 'Only the person who made the request may withdraw it',
} as const;

const DIRECTIONS: Readonly<Record<Direction, MovementDirection>> = { credit: 'CREDIT', debit: 'DEBIT' };

function checkedText(value: string, most: number, missing: string, name: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') throw new DeskInputError(missing);
  if (text.length > most) throw new DeskInputError(`The ${name} may have at most ${most} characters`);
  const steering = steeringCharacterIn(text);
  if (steering !== undefined) throw new DeskInputError(`The ${name} may not contain the character ${steering}`);
  return text;
}

function newReference(): string {
  return `MOV${randomBytes(8).toString('hex').toUpperCase()}`;
}

function movementsWithCustomers(db: Kysely<Database>) {
  return db.selectFrom('wallet_movements as m').innerJoin('customers as c', 'c.id', 'm.customer_id')
    .selectAll('m').select(['c.name as customer_name', 'c.mobile as customer_mobile', 'c.balance_paise as customer_balance']);
}

type MovementRow = WalletMovement & { customer_name: string; customer_mobile: string; customer_balance: number };

function viewOf(row: MovementRow): MovementView {
  return {
    id: row.id, reference: row.reference_id,
    customer: { id: row.customer_id, name: row.customer_name, mobile: row.customer_mobile, balancePaise: Number(row.customer_balance) },
    direction: row.direction === 'CREDIT' ? 'credit' : 'debit', amountPaise: Number(row.amount_paise), remarks: row.remarks,
    status: row.status, maker: row.maker_actor, makerIdentity: row.maker, decidedBy: row.decided_actor, createdAt: row.created_at, decidedAt: row.decided_at,
    decisionReason: row.decision_reason,
  };
}

async function readMovement(db: Kysely<Database>, id: number): Promise<MovementView> {
  const row = await movementsWithCustomers(db).where('m.id', '=', id).executeTakeFirst();
  if (!row) throw new DeskNotFound(MOVEMENT_MESSAGES.notFound);
  return viewOf(row);
}

/** The refusal for a request that is no longer pending. */
function decided(status: MovementStatus): DeskConflict {
  return new DeskConflict(status === 'APPROVED' ? MOVEMENT_MESSAGES.approved
    : status === 'REJECTED' ? MOVEMENT_MESSAGES.rejected : MOVEMENT_MESSAGES.withdrawn);
}

/** The request as the audit log keeps it: what was asked and where it stands, no customer's secret. */
function auditedRequest(view: MovementView) {
  return {
    id: view.id, reference: view.reference, customerId: view.customer.id, mobile: view.customer.mobile, direction: view.direction,
    amountPaise: view.amountPaise, remarks: view.remarks, status: view.status, maker: view.maker, decidedBy: view.decidedBy,
    decisionReason: view.decisionReason,
  };
}

/**
 * Writes a pending request to move money into or out of the customer's wallet; no money moves
 * until another person approves it. Refuses an amount that is no whole positive number of paise,
 * empty remarks and an unknown mobile.
 */
export async function requestMovement(
  db: Kysely<Database>, request: MovementRequest, clock: Clock = systemClock, audit: AuditRecorder = recordAudit,
): Promise<MovementView> {
  const direction = DIRECTIONS[request.direction];
  if (direction === undefined) throw new DeskInputError('The movement must be a credit or a debit');
  const paise = request.amountPaise;
  if (!Number.isSafeInteger(paise) || paise <= 0) throw new DeskInputError('The amount must be more than ₹0, in whole paise');
  const remarks = checkedText(request.remarks, MAX_REMARKS, 'Give the remarks the customer will read beside the movement', 'remarks');
  const maker = checkedActor(request.maker, 'maker');
  const mobile = typeof request.mobile === 'string' ? request.mobile.trim() : '';
  return inTransaction(db, async (trx) => {
    const customer = await trx.selectFrom('customers').select(['id', 'balance_paise']).where('mobile', '=', mobile).executeTakeFirst();
    if (!customer) throw new DeskNotFound(`No customer has the mobile ${mobile}`);
    const inserted = await trx.insertInto('wallet_movements').values({
      reference_id: newReference(), customer_id: customer.id, direction, amount_paise: paise, remarks, status: 'PENDING',
      maker: actorIdentity(maker), maker_actor: actorName(maker), decided_by: null, decided_actor: null,
      created_at: clock().toISOString(), decided_at: null,
    }).returning('id').executeTakeFirstOrThrow();
    const view = await readMovement(trx, inserted.id);
    await audit(trx, {
      actor: actorName(maker), action: 'wallet.movement-request', subject: `customer:${customer.id}`,
      before: { balancePaise: Number(customer.balance_paise), request: null },
      after: { balancePaise: Number(customer.balance_paise), request: auditedRequest(view) },
      reason: remarks,
    }, clock);
    return view;
  });
}

/**
 * Approves a pending request and moves its money, in one transaction: of two approvers at once
 * one wins and the other is told the request is already approved. The maker is refused; so is a
 * debit the balance does not cover, and the request then stays pending.
 */
export async function approveMovement(
  db: Kysely<Database>, input: { readonly requestId: number; readonly checker: DeskActor },
  clock: Clock = systemClock, audit: AuditRecorder = recordAudit,
): Promise<MovementView> {
  const id = recordId(input.requestId, 'request number');
  const checker = checkedActor(input.checker, 'checker');
  return inTransaction(db, async (trx) => {
    const before = await readMovement(trx, id);
    if (before.status !== 'PENDING') throw decided(before.status);
    if (before.makerIdentity === actorIdentity(checker)) throw new DeskForbidden(MOVEMENT_MESSAGES.ownApproval);
    await claim(trx, id, 'APPROVED', checker, clock);
    const posting = {
      customerId: before.customer.id, paise: before.amountPaise, reference: before.reference, remarks: before.remarks, status: 'SUCCESS',
    };
    // The balance around the movement is its ledger row's, whatever else moves the wallet beside it.
    let balanceBefore: number;
    if (before.direction === 'debit') {
      const debit = await debitWallet(trx, { ...posting, type: 'DEBIT' }, clock);
      if (!debit.ok) {
        const short = (await balancePaise(trx, before.customer.id)) ?? 0;
        throw new DeskConflict(`Insufficient wallet balance: ${showRupees(short)} in the wallet, the debit is ${showRupees(before.amountPaise)}`);
      }
      balanceBefore = debit.balancePaise + before.amountPaise;
    } else {
      balanceBefore = (await postToLedger(trx, { ...posting, type: 'CREDIT' }, clock)) - before.amountPaise;
    }
    const after = await readMovement(trx, id);
    await audit(trx, {
      actor: actorName(checker), action: 'wallet.movement-approve', subject: `customer:${before.customer.id}`,
      before: { balancePaise: balanceBefore, request: auditedRequest(before) },
      after: {
        balancePaise: balanceBefore + (before.direction === 'debit' ? -before.amountPaise : before.amountPaise), request: auditedRequest(after),
      },
    }, clock);
    return after;
  });
}

/** Withdraws a pending request; only its maker may. */
export async function withdrawMovement(
  db: Kysely<Database>, input: { readonly requestId: number; readonly by: DeskActor },
  clock: Clock = systemClock, audit: AuditRecorder = recordAudit,
): Promise<MovementView> {
  const id = recordId(input.requestId, 'request number');
  const by = checkedActor(input.by, 'maker');
  return inTransaction(db, async (trx) => {
    const before = await readMovement(trx, id);
    if (before.status !== 'PENDING') throw decided(before.status);
    if (before.makerIdentity !== actorIdentity(by)) throw new DeskForbidden(MOVEMENT_MESSAGES.notMaker);
    await claim(trx, id, 'WITHDRAWN', by, clock);
    const after = await readMovement(trx, id);
    await audit(trx, {
      actor: actorName(by), action: 'wallet.movement-withdraw', subject: `customer:${before.customer.id}`,
      before: { balancePaise: before.customer.balancePaise, request: auditedRequest(before) },
      after: { balancePaise: after.customer.balancePaise, request: auditedRequest(after) },
    }, clock);
    return after;
  });
}

/** Rejects a pending request, with the reason; anyone but its maker may. No money moves. */
export async function rejectMovement(
  db: Kysely<Database>, input: { readonly requestId: number; readonly checker: DeskActor; readonly reason: string },
  clock: Clock = systemClock, audit: AuditRecorder = recordAudit,
): Promise<MovementView> {
  const id = recordId(input.requestId, 'request number');
  const checker = checkedActor(input.checker, 'checker');
  const reason = checkedText(input.reason, MAX_REASON, 'Give the reason for rejecting the request', 'reason');
  return inTransaction(db, async (trx) => {
    const before = await readMovement(trx, id);
    if (before.status !== 'PENDING') throw decided(before.status);
    if (before.makerIdentity === actorIdentity(checker)) throw new DeskForbidden(MOVEMENT_MESSAGES.ownRejection);
    await claim(trx, id, 'REJECTED', checker, clock, reason);
    const after = await readMovement(trx, id);
    await audit(trx, {
      actor: actorName(checker), action: 'wallet.movement-reject', subject: `customer:${before.customer.id}`,
      before: { balancePaise: before.customer.balancePaise, request: auditedRequest(before) },
      after: { balancePaise: after.customer.balancePaise, request: auditedRequest(after) },
      reason,
    }, clock);
    return after;
  });
}

/** Moves the request away from PENDING, once: a second decision finds it decided and is refused. */
async function claim(
  trx: Transaction<Database>, id: number, status: MovementStatus, actor: DeskActor, clock: Clock, reason: string | null = null,
): Promise<void> {
  const claimed = await trx.updateTable('wallet_movements')
    .set({ status, decided_by: actorIdentity(actor), decided_actor: actorName(actor), decided_at: clock().toISOString(), decision_reason: reason })
    .where('id', '=', id).where('status', '=', 'PENDING')
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) {
    const now = await trx.selectFrom('wallet_movements').select('status').where('id', '=', id).executeTakeFirstOrThrow();
    throw decided(now.status);
  }
}

const STATUSES: readonly MovementStatus[] = ['PENDING', 'APPROVED', 'REJECTED', 'WITHDRAWN'];

/**
 * The requests, a page at a time: the pending ones oldest first (the queue to work through), the
 * others, or all of them, newest first.
 */
export async function listMovements(
  db: Kysely<Database>, input: { readonly status?: MovementStatus; readonly page: number },
): Promise<Page<MovementView>> {
  const page = pageNumber(input.page);
  const { status } = input;
  if (status !== undefined && !STATUSES.includes(status)) throw new DeskInputError('The status must be PENDING, APPROVED, REJECTED or WITHDRAWN');
  let query = movementsWithCustomers(db);
  if (status !== undefined) query = query.where('m.status', '=', status);
  const rows = await query.orderBy('m.id', status === 'PENDING' ? 'asc' : 'desc')
    .limit(PAGE_SIZE + 1).offset((page - 1) * PAGE_SIZE).execute();
  return pageOf(rows.map(viewOf), page);
}
