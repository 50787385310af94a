// The fields that choose a page of a customer's report: an optional range of days in the service's
// time zone (`from_date`, `to_date`, both inclusive) and a page of at most `limit` records, newest
// first, older than the record `before_id`. The next page is named in a `Link: <...>; rel="next"`
// header (RFC 8288, written by the routes) that repeats the request's range and limit; a client
// follows it by sending the same request to that address. Without any of these fields a report
// answers its newest page, so its cost never grows with how many records a customer made.
import type { ReportPage } from './reports.ts';

/** The most records one page holds, and the size of a page that asks for none. */
export const MAX_PAGE = 500;

export type PageRequest = ReportPage;

export type PageReading = { readonly ok: true; readonly page: PageRequest } | { readonly ok: false; readonly message: string };

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const WHOLE = /^[1-9]\d{0,15}$/;

/** A calendar date "YYYY-MM-DD" that exists (no 31 April, no 29 February outside a leap year). */
export function isCalendarDate(text: string): boolean {
  const match = DATE.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (year < 1970) return false;
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

function fieldOf(sources: readonly unknown[], name: string): unknown {
  for (const source of sources) {
    if (typeof source !== 'object' || source === null || Array.isArray(source)) continue;
    const value = (source as Record<string, unknown>)[name];
    if (value !== undefined && value !== null && value !== '') return value;
  }
  return undefined;
}

/** A positive whole number sent as a JSON number or as digits; undefined when not one. */
function wholeNumber(value: unknown): number | undefined {
  const text = typeof value === 'number' ? String(value) : value;
  return typeof text === 'string' && WHOLE.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : undefined;
}

/**
 * Reads the paging fields from the first of the sources that has each (say the query string, then
 * a JSON body); an empty or null field counts as not sent.
 */
export function readPageFields(...sources: readonly unknown[]): PageReading {
  const dates: (string | null)[] = [];
  for (const name of ['from_date', 'to_date']) {
    const value = fieldOf(sources, name);
    if (value === undefined) dates.push(null);
    else if (typeof value === 'string' && isCalendarDate(value)) dates.push(value);
    else return { ok: false, message: `${name} must be a date written YYYY-MM-DD` };
  }
  const [fromDate = null, toDate = null] = dates;
  if (fromDate !== null && toDate !== null && toDate < fromDate) {
    return { ok: false, message: 'to_date must not be before from_date' };
  }
  const limitField = fieldOf(sources, 'limit');
  const limit = limitField === undefined ? MAX_PAGE : wholeNumber(limitField);
  if (limit === undefined || limit > MAX_PAGE) return { ok: false, message: `limit must be a whole number from 1 to ${MAX_PAGE}` };
  const beforeField = fieldOf(sources, 'before_id');
  const beforeId = beforeField === undefined ? null : wholeNumber(beforeField);
  if (beforeId === undefined) return { ok: false, message: 'before_id must be a whole number above 0' };
  return { ok: true, page: { fromDate, toDate, limit, beforeId } };
}

/**
 * Whether a request sent any paging field: a report that once answered every record keeps doing
 * so for a client that sends none, and pages only for one that asks.
 */
export function sentPageFields(...sources: readonly unknown[]): boolean {
  return ['from_date', 'to_date', 'limit', 'before_id'].some((name) => fieldOf(sources, name) !== undefined);
}
