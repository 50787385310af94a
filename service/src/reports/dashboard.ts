// The staff's dashboard: the whole service's payments, cashback and UPI money of today and of the
// last 30 days, in the service's time zone, and the money the wallets hold now. Every figure is
// read from the rows that moved the money, never from a tally kept beside them. Each read walks
// the index by time to the days it shows, so a figure costs the rows of its days, not the table.
import { sql, type Kysely } from 'kysely';
import { SERVICE_IDS } from '../catalogue/catalogue-data.ts';
import { SERVICES } from '../catalogue/services.ts';
import type { Database, PaymentStatus } from '../db/schema.ts';
import { localDateTime, localDayStart } from '../zoned-time.ts';

/** The days the dashboard covers: today and the 29 before it. */
export const DASHBOARD_DAYS = 30;
export const OPERATORS_PAGE = 20;

export interface ZonedDay {
  /** "YYYY-MM-DD" in the service's time zone. */
  readonly day: string;
  /** The stored times the day spans: from its start up to (not including) the next day's. */
  readonly since: string;
  readonly until: string;
}

/** The `count` days up to and including the day of `now` in the zone, oldest first. */
export function zonedDays(now: Date, timeZone: string, count: number): ZonedDay[] {
  const [year, month, date] = localDateTime(now.toISOString(), timeZone).slice(0, 10).split('-').map(Number) as [number, number, number];
  const days: ZonedDay[] = [];
  for (let back = count - 1; back >= 0; back--) {
    const since = localDayStart(year, month, date - back, timeZone);
    days.push({ day: localDateTime(since, timeZone).slice(0, 10), since, until: localDayStart(year, month, date - back + 1, timeZone) });
  }
  return days;
}

const n = (value: unknown): number => Number(value ?? 0);

const STATUSES: readonly PaymentStatus[] = ['SUCCESS', 'FAILED', 'PENDING'];

export interface PaymentTally {
  readonly count: number;
  readonly paise: number;
}

export interface DayFigures {
  readonly day: string;
  readonly payments: number;
  readonly succeeded: number;
  readonly failed: number;
  readonly pending: number;
  /** The amounts of every payment started that day, whatever its status. */
  readonly paymentsPaise: number;
  /** Cashback on the day's successful payments. */
  readonly cashbackPaise: number;
  readonly upiCount: number;
  readonly upiPaise: number;
}

export interface ServiceStatusRow {
  readonly serviceId: number;
  readonly service: string;
  readonly status: PaymentStatus;
  readonly today: PaymentTally;
  readonly days: PaymentTally;
}

export interface OperatorRow {
  readonly operatorId: number;
  readonly operator: string;
  readonly service: string;
  readonly today: OperatorTally;
  readonly days: OperatorTally;
}

export interface OperatorTally {
  readonly payments: number;
  readonly succeeded: number;
  readonly failed: number;
  /** Succeeded of those settled (successful or failed), in percent with one decimal; null when none is settled. */
  readonly successRate: number | null;
}

function daysTable(days: readonly ZonedDay[]) {
  return sql`(VALUES ${sql.join(days.map((d) => sql`(${d.day}, ${d.since}, ${d.until})`))})`;
}

/** Each day's payments by service and status, and its UPI money credited, oldest day first. */
export async function dailyFigures(db: Kysely<Database>, days: readonly ZonedDay[]): Promise<{
  figures: DayFigures[]; byService: Map<string, Map<string, PaymentTally>>;
}> {
  const payments = await sql<{ day: string; service_id: unknown; status: PaymentStatus; payments: unknown; paise: unknown; cashback: unknown }>`
    WITH days (d_day, d_from, d_to) AS ${daysTable(days)}
    SELECT d.d_day AS day, r.service_id, r.status, count(*) AS payments, sum(r.amount_paise) AS paise,
      sum(CASE WHEN r.status = 'SUCCESS' THEN r.cashback_paise ELSE 0 END) AS cashback
    FROM days d JOIN recharges r ON r.created_at >= d.d_from AND r.created_at < d.d_to
    GROUP BY d.d_day, r.service_id, r.status`.execute(db);
  const upi = await sql<{ day: string; payments: unknown; paise: unknown }>`
    WITH days (d_day, d_from, d_to) AS ${daysTable(days)}
    SELECT d.d_day AS day, count(*) AS payments, sum(p.amount_paise) AS paise
    FROM days d JOIN upi_bank_payments p ON p.credited_at >= d.d_from AND p.credited_at < d.d_to
    GROUP BY d.d_day`.execute(db);
  const byDay = new Map(days.map((d) => [d.day, {
    day: d.day, payments: 0, succeeded: 0, failed: 0, pending: 0, paymentsPaise: 0, cashbackPaise: 0, upiCount: 0, upiPaise: 0,
  }]));
  const byService = new Map<string, Map<string, PaymentTally>>();
  for (const row of payments.rows) {
    const figures = byDay.get(row.day);
    if (!figures) continue;
    const count = n(row.payments);
    figures.payments += count;
    figures.paymentsPaise += n(row.paise);
    figures.cashbackPaise += n(row.cashback);
    if (row.status === 'SUCCESS') figures.succeeded += count;
    else if (row.status === 'FAILED') figures.failed += count;
    else figures.pending += count;
    const key = `${n(row.service_id)} ${row.status}`;
    const tallies = byService.get(key) ?? new Map<string, PaymentTally>();
    tallies.set(row.day, { count, paise: n(row.paise) });
    byService.set(key, tallies);
  }
  for (const row of upi.rows) {
    const figures = byDay.get(row.day);
    if (!figures) continue;
    figures.upiCount = n(row.payments);
    figures.upiPaise = n(row.paise);
  }
  return { figures: [...byDay.values()], byService };
}

function total(tallies: Map<string, PaymentTally> | undefined, days: readonly ZonedDay[]): PaymentTally {
  let count = 0;
  let paise = 0;
  for (const d of days) {
    const tally = tallies?.get(d.day);
    count += tally?.count ?? 0;
    paise += tally?.paise ?? 0;
  }
  return { count, paise };
}

/** Every service and status, with its payments today and over the days; a row for each pair, none left out. */
export function serviceStatusRows(byService: Map<string, Map<string, PaymentTally>>, days: readonly ZonedDay[]): ServiceStatusRow[] {
  const today = days.slice(-1);
  return SERVICE_IDS.flatMap((serviceId) => STATUSES.map((status) => {
    const tallies = byService.get(`${serviceId} ${status}`);
    return { serviceId, service: SERVICES[serviceId].title, status, today: total(tallies, today), days: total(tallies, days) };
  }));
}

function tally(payments: unknown, succeeded: unknown, failed: unknown): OperatorTally {
  const ok = n(succeeded);
  const bad = n(failed);
  return {
    payments: n(payments), succeeded: ok, failed: bad,
    successRate: ok + bad === 0 ? null : Math.round((ok * 1000) / (ok + bad)) / 10,
  };
}

/** The operators paid over the days, the most paid first, a page at a time (`page` from 1). */
export async function operatorSuccess(db: Kysely<Database>, days: readonly ZonedDay[], page: number, size: number): Promise<{
  rows: OperatorRow[]; operators: number;
}> {
  const first = days[0];
  const last = days[days.length - 1];
  if (!first || !last) return { rows: [], operators: 0 };
  const result = await sql<Record<string, unknown>>`
    SELECT r.operator_id, max(r.operator_name) AS operator, max(r.service_id) AS service_id,
      count(*) AS payments,
      sum(CASE WHEN r.status = 'SUCCESS' THEN 1 ELSE 0 END) AS succeeded,
      sum(CASE WHEN r.status = 'FAILED' THEN 1 ELSE 0 END) AS failed,
      sum(CASE WHEN r.created_at >= ${last.since} THEN 1 ELSE 0 END) AS today_payments,
      sum(CASE WHEN r.created_at >= ${last.since} AND r.status = 'SUCCESS' THEN 1 ELSE 0 END) AS today_succeeded,
      sum(CASE WHEN r.created_at >= ${last.since} AND r.status = 'FAILED' THEN 1 ELSE 0 END) AS today_failed,
      count(*) OVER () AS operators
    FROM recharges r
    WHERE r.created_at >= ${first.since} AND r.created_at < ${last.until}
    GROUP BY r.operator_id
    ORDER BY count(*) DESC, r.operator_id
    LIMIT ${size} OFFSET ${(page - 1) * size}`.execute(db);
  const rows = result.rows.map((row) => {
    const serviceId = n(row.service_id) as keyof typeof SERVICES;
    return {
      operatorId: n(row.operator_id), operator: String(row.operator ?? ''), service: SERVICES[serviceId]?.title ?? String(serviceId),
      today: tally(row.today_payments, row.today_succeeded, row.today_failed),
      days: tally(row.payments, row.succeeded, row.failed),
    };
  });
  let operators = n(result.rows[0]?.operators);
  // A page past the end has no row to carry the count: ask for it alone.
  if (result.rows.length === 0 && page > 1) {
    const counted = await sql<{ operators: unknown }>`
      SELECT count(DISTINCT operator_id) AS operators FROM recharges WHERE created_at >= ${first.since} AND created_at < ${last.until}`.execute(db);
    operators = n(counted.rows[0]?.operators);
  }
  return { rows, operators };
}

/** The money every wallet holds now, and how many wallets there are. */
export async function moneyHeld(db: Kysely<Database>): Promise<{ paise: number; wallets: number }> {
  const row = await db.selectFrom('customers')
    .select((eb) => [eb.fn.sum<number>('balance_paise').as('paise'), eb.fn.countAll<number>().as('wallets')])
    .executeTakeFirstOrThrow();
  return { paise: n(row.paise), wallets: n(row.wallets) };
}

export interface RangeFigures {
  readonly payments: number;
  readonly succeeded: number;
  readonly failed: number;
  readonly pending: number;
  readonly paymentsPaise: number;
  readonly cashbackPaise: number;
  readonly upiCount: number;
  readonly upiPaise: number;
  /** Succeeded of those settled, in percent with one decimal; null when none is settled. */
  readonly successRate: number | null;
}

/** The figures of several days added up. */
export function sumDays(figures: readonly DayFigures[]): RangeFigures {
  const sum = (key: keyof Omit<DayFigures, 'day'>) => figures.reduce((s, f) => s + f[key], 0);
  const succeeded = sum('succeeded');
  const failed = sum('failed');
  return {
    payments: sum('payments'), succeeded, failed, pending: sum('pending'), paymentsPaise: sum('paymentsPaise'),
    cashbackPaise: sum('cashbackPaise'), upiCount: sum('upiCount'), upiPaise: sum('upiPaise'),
    successRate: succeeded + failed === 0 ? null : Math.round((succeeded * 1000) / (succeeded + failed)) / 10,
  };
}
