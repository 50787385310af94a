// The bank's UPI payments as the finance desk reads them: each beside the order it paid and its
// customer, credited to the wallet yet or not, by the day it came. (A notice for an order we do
// not know is refused when it comes and kept nowhere, so there is none of those to show.)
import type { Kysely } from 'kysely';
import type { Database, UpiOrderStatus } from '../db/schema.ts';
import { systemClock, type Clock } from '../clock.ts';
import { localDateTime, localDayStart } from '../zoned-time.ts';
import { DeskInputError, pageNumber, pageOf, PAGE_SIZE, type Page } from './desk.ts';

export interface BankPaymentView {
  readonly id: number;
  readonly bankReference: string;
  readonly amountPaise: number;
  readonly receivedAt: string;
  /** Credited to the wallet (by the customer's next check); creditedAt is when. */
  readonly credited: boolean;
  readonly creditedAt: string | null;
  readonly order: {
    readonly id: number; readonly reference: string; readonly status: UpiOrderStatus; readonly createdAt: string;
    /** What the order's credited payments add up to. */
    readonly paidPaise: number;
  };
  readonly customer: { readonly id: number; readonly name: string; readonly mobile: string };
}

export interface BankPaymentQuery {
  /** The first and the last day, "YYYY-MM-DD", both included, as days in `timeZone`. */
  readonly from: string;
  readonly to: string;
  readonly page: number;
  /** The zone the days are read in; the service's reports' zone, India's by default. */
  readonly timeZone?: string;
}

const MAX_DAYS = 366;

/** Today as the desk reads its days, "YYYY-MM-DD" in `timeZone`: the days shown when none are asked for. */
export function deskToday(timeZone: string, clock: Clock = systemClock): string {
  return localDateTime(clock().toISOString(), timeZone).slice(0, 10);
}

function day(text: string, name: string): [number, number, number] {
  const match = typeof text === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(text) : null;
  const [y, m, d] = match ? [Number(match[1]), Number(match[2]), Number(match[3])] : [0, 0, 0];
  const date = new Date(Date.UTC(y, m - 1, d));
  if (!match || date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) {
    throw new DeskInputError(`The ${name} day must be a date such as 2026-01-15`);
  }
  return [y, m, d];
}

/** The bank's payments that came on the days asked for, newest first, a page at a time. */
export async function listBankPayments(db: Kysely<Database>, query: BankPaymentQuery): Promise<Page<BankPaymentView>> {
  const page = pageNumber(query.page);
  const zone = query.timeZone ?? 'Asia/Kolkata';
  const [fy, fm, fd] = day(query.from, 'first');
  const [ty, tm, td] = day(query.to, 'last');
  const span = (Date.UTC(ty, tm - 1, td) - Date.UTC(fy, fm - 1, fd)) / 86_400_000;
  if (span < 0) throw new DeskInputError('The last day must not come before the first');
  if (span >= MAX_DAYS) throw new DeskInputError(`Ask for at most ${MAX_DAYS} days at a time`);
  const start = localDayStart(fy, fm, fd, zone);
  const end = localDayStart(ty, tm, td + 1, zone);
  const rows = await db.selectFrom('upi_bank_payments as p')
    .innerJoin('upi_orders as o', 'o.id', 'p.order_id')
    .innerJoin('customers as c', 'c.id', 'p.customer_id')
    .select(['p.id', 'p.bank_reference', 'p.amount_paise', 'p.received_at', 'p.credited_at',
      'o.id as order_id', 'o.reference', 'o.status', 'o.created_at', 'o.amount_paise as paid_paise',
      'c.id as customer_id', 'c.name', 'c.mobile'])
    .where('p.received_at', '>=', start).where('p.received_at', '<', end)
    .orderBy('p.received_at', 'desc').orderBy('p.id', 'desc')
    .limit(PAGE_SIZE + 1).offset((page - 1) * PAGE_SIZE).execute();
  return pageOf(rows.map((r) => ({
    id: r.id, bankReference: r.bank_reference, amountPaise: Number(r.amount_paise), receivedAt: r.received_at,
    credited: r.credited_at !== null, creditedAt: r.credited_at,
    order: { id: r.order_id, reference: r.reference, status: r.status, createdAt: r.created_at, paidPaise: Number(r.paid_paise) },
    customer: { id: r.customer_id, name: r.name, mobile: r.mobile },
  })), page);
}
