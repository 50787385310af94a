// A customer as the desk looks them up by mobile: who they are, their balance, their latest
// payments and transfers, and what holds them back. Every column is named: nothing of the
// customer's secrets (password or PIN hash, sessions, OTPs) is ever read here.
import type { Kysely } from 'kysely';
import { customerLocks, type CustomerLocks } from '../access/customer-locks.ts';
import type { Clock } from '../clock.ts';
import type { Database } from '../db/schema.ts';

export interface LookedUpCustomer {
  readonly id: number;
  readonly name: string;
  readonly mobile: string;
  readonly balancePaise: number;
  readonly registeredAt: string;
}

export interface ListedPayment {
  readonly id: number;
  readonly reference: string;
  readonly operatorName: string;
  /** The number or account paid. */
  readonly account: string;
  readonly amountPaise: number;
  readonly status: string;
  readonly operatorRef: string | null;
  readonly createdAt: string;
}

export interface ListedTransfer {
  readonly id: number;
  readonly reference: string;
  readonly direction: 'sent' | 'received';
  /** The other side's mobile. */
  readonly counterpart: string;
  readonly amountPaise: number;
  readonly status: string;
  readonly remarks: string;
  readonly createdAt: string;
}

export interface Page<T> {
  readonly items: T[];
  /** The id to ask `before` for the next (older) page; null at the end. */
  readonly next: number | null;
}

/** The page size of each list: the customer's last twenty, then twenty older at a time. */
export const LOOKUP_PAGE = 20;

export async function findCustomer(db: Kysely<Database>, mobile: string): Promise<LookedUpCustomer | undefined> {
  const row = await db.selectFrom('customers').select(['id', 'name', 'mobile', 'balance_paise', 'created_at'])
    .where('mobile', '=', mobile).executeTakeFirst();
  return row && { id: row.id, name: row.name, mobile: row.mobile, balancePaise: Number(row.balance_paise), registeredAt: row.created_at };
}

function paged<T extends { readonly id: number }>(rows: T[], limit: number): Page<T> {
  const items = rows.slice(0, limit);
  return { items, next: rows.length > limit ? items[items.length - 1]?.id ?? null : null };
}

/** The customer's payments, newest first, older than `before` when given. */
export async function customerPayments(db: Kysely<Database>, customerId: number, before: number | undefined, limit = LOOKUP_PAGE): Promise<Page<ListedPayment>> {
  let query = db.selectFrom('recharges')
    .select(['id', 'reference_id', 'operator_name', 'mobile', 'amount_paise', 'status', 'operator_ref', 'created_at'])
    .where('customer_id', '=', customerId);
  if (before !== undefined) query = query.where('id', '<', before);
  const rows = await query.orderBy('id', 'desc').limit(limit + 1).execute();
  return paged(rows.map((r) => ({
    id: r.id, reference: r.reference_id, operatorName: r.operator_name, account: r.mobile, amountPaise: Number(r.amount_paise),
    status: r.status, operatorRef: r.operator_ref, createdAt: r.created_at,
  })), limit);
}

/** The customer's transfers either way, newest first: each side read on its own index, then merged. */
export async function customerTransfers(db: Kysely<Database>, customerId: number, before: number | undefined, limit = LOOKUP_PAGE): Promise<Page<ListedTransfer>> {
  const side = (direction: 'sent' | 'received') => {
    const own = direction === 'sent' ? 'wallet_transfers.sender_id' : 'wallet_transfers.receiver_id';
    const other = direction === 'sent' ? 'wallet_transfers.receiver_id' : 'wallet_transfers.sender_id';
    let query = db.selectFrom('wallet_transfers').innerJoin('customers', 'customers.id', other)
      .select(['wallet_transfers.id', 'wallet_transfers.reference_id', 'customers.mobile', 'wallet_transfers.amount_paise',
        'wallet_transfers.status', 'wallet_transfers.remarks', 'wallet_transfers.created_at'])
      .where(own, '=', customerId);
    if (before !== undefined) query = query.where('wallet_transfers.id', '<', before);
    return query.orderBy('wallet_transfers.id', 'desc').limit(limit + 1).execute()
      .then((rows) => rows.map((r) => ({
        id: r.id, reference: r.reference_id, direction, counterpart: r.mobile, amountPaise: Number(r.amount_paise),
        status: r.status, remarks: r.remarks, createdAt: r.created_at,
      })));
  };
  const sent = await side('sent');
  const received = await side('received');
  // A transfer to oneself, were one ever stored, is listed once, as sent.
  const sentIds = new Set(sent.map((t) => t.id));
  return paged([...sent, ...received.filter((t) => !sentIds.has(t.id))].sort((a, b) => b.id - a.id).slice(0, limit + 1), limit);
}

export interface CustomerLookup {
  readonly customer: LookedUpCustomer;
  readonly locks: CustomerLocks & { readonly otpSendsPerDay: number | null };
  readonly payments: Page<ListedPayment>;
  readonly transfers: Page<ListedTransfer>;
}

export async function lookUpCustomer(
  db: Kysely<Database>, mobile: string, clock: Clock, otpSendsPerDay: number | null,
): Promise<CustomerLookup | undefined> {
  const customer = await findCustomer(db, mobile);
  if (!customer) return undefined;
  return {
    customer,
    locks: { ...await customerLocks(db, customer, clock), otpSendsPerDay },
    payments: await customerPayments(db, customer.id, undefined),
    transfers: await customerTransfers(db, customer.id, undefined),
  };
}
