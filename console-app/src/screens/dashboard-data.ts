// What the dashboard reads from the service, and how its figures are written.

export interface RangeFigures {
  readonly payments: number;
  readonly succeeded: number;
  readonly failed: number;
  readonly pending: number;
  /**
   * Amounts are in paise; rupees() or a division by 100 turns them into rupees for display.
   */
  readonly paymentsPaise: number;
  readonly cashbackPaise: number;
  readonly upiCount: number;
  readonly upiPaise: number;
  /**
   * Null when nothing was settled, which differs from 0, where payments settled and none
   * succeeded.
   */
  readonly successRate: number | null;
}

/**
 * One day's figures, without a success rate.
 */
export interface DayFigures extends Omit<RangeFigures, 'successRate'> {
  readonly day: string;
}

export interface Tally { readonly count: number; readonly paise: number }

export interface OperatorTally {
  readonly payments: number;
  readonly succeeded: number;
  readonly failed: number;
  readonly successRate: number | null;
}

/**
 * An operator's figures for today and for the longer range, side by side.
 */
export interface OperatorRow {
  readonly operatorId: number;
  readonly operator: string;
  readonly service: string;
  readonly today: OperatorTally;
  readonly days: OperatorTally;
}

export interface BooksResult {
  readonly at: string;
  readonly actor: string;
  readonly holds: boolean;
  readonly customers: number;
  readonly entries: number;
  /**
   * The looked and broken fields are counts of rows, and lines holds the texts listed under a
   * broken rule.
   */
  readonly rules: readonly { name: string; description: string; looked: number; broken: number; lines: readonly string[] }[];
}

export interface Dashboard {
  readonly timeZone: string;
  readonly asOf: string;
  readonly today: string;
  readonly days: number;
  readonly totals: { readonly today: RangeFigures; readonly days: RangeFigures };
  readonly heldPaise: number;
  readonly wallets: number;
  readonly byDay: readonly DayFigures[];
  readonly services: readonly { serviceId: number; service: string; status: string; today: Tally; days: Tally }[];
  /**
   * One page of operators; next is null on the last page.
   */
  readonly operators: { readonly rows: readonly OperatorRow[]; readonly page: number; readonly pages: number; readonly next: number | null };
  /**
   * Null until a check has been run.
   */
  readonly books: BooksResult | null;
}

export { rupees } from '../format.ts';

/** A success rate, or a dash where nothing was settled to have one. */
export function rate(value: number | null): string {
  // Only null gives the dash: 66.7 becomes "66.7%" and 0 becomes "0%".
  return value === null ? '–' : `${value}%`;
}

/** The last check in one sentence: whether the books hold, when, and who ran it. */
export function booksSummary(books: BooksResult): string {
  // Keeps the first 19 characters: "2026-01-15T10:00:00.000Z" becomes "2026-01-15 10:00:00". The
  // time is not converted, so the UTC label is right only for an input already in UTC.
  const when = `${books.at.slice(0, 19).replace('T', ' ')} UTC`;
  // Drops the staff prefix, so "staff:7 fay" becomes "fay"; an actor without that prefix is shown
  // unchanged.
  const who = books.actor.replace(/^staff:\d+ /, '');
  if (books.holds) return `The books held at ${when} (checked by ${who}): ${books.customers} wallets, ${books.entries} ledger rows, all ${books.rules.length} rules.`;
  // Names the failing rules with their counts, as in "books-add-up (1)".
  const broken = books.rules.filter((r) => r.broken > 0);
  return `The books did NOT hold at ${when} (checked by ${who}): ${broken.map((r) => `${r.name} (${r.broken})`).join(', ')}.`;
}
