// A statement of the wallet for a range of days, as a file to keep: CSV for a spreadsheet, PDF to
// read on the phone. Both are written as a stream: the ledger rows are read in pages keyed by id
// and written as they come, so a year of a busy customer never sits in memory whole.
import { createRequire } from 'node:module';
import { Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import PDFDocument from 'pdfkit';
import type { Database } from '../db/schema.ts';
import { formatPaise } from '../amounts.ts';
import { localDateTime } from '../zoned-time.ts';
import { readPageFields } from './page-fields.ts';
import { pageTimes } from './reports.ts';
import { csvLine } from '../http/csv.ts';
/** The longest statement: a leap year's days. */
export const MAX_STATEMENT_DAYS = 366;
/** Ledger rows read at a time. */
export const STATEMENT_BATCH = 1000;

export type StatementFormat = 'csv' | 'pdf';

export interface StatementRequest {
  readonly fromDate: string;
  readonly toDate: string;
  readonly format: StatementFormat;
}

export type StatementReading = { readonly ok: true; readonly request: StatementRequest } | { readonly ok: false; readonly message: string };

const DAY_MS = 86_400_000;

function daysBetween(from: string, to: string): number {
  return (Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY_MS + 1;
}

/** The statement's fields from the query string: both dates and the format are required. */
export function readStatementFields(query: unknown): StatementReading {
  const fields = typeof query === 'object' && query !== null ? query as Record<string, unknown> : {};
  const reading = readPageFields({ from_date: fields['from_date'], to_date: fields['to_date'] });
  if (!reading.ok) return reading;
  const { fromDate, toDate } = reading.page;
  if (fromDate === null) return { ok: false, message: 'from_date is required' };
  if (toDate === null) return { ok: false, message: 'to_date is required' };
  if (daysBetween(fromDate, toDate) > MAX_STATEMENT_DAYS) {
    return { ok: false, message: `a statement covers at most ${MAX_STATEMENT_DAYS} days` };
  }
  const format = fields['format'];
  if (format !== 'csv' && format !== 'pdf') return { ok: false, message: 'format must be "csv" or "pdf"' };
  return { ok: true, request: { fromDate, toDate, format } };
}

export function statementFileName(request: StatementRequest): string {
  return `korvani-statement-${request.fromDate}-${request.toDate}.${request.format}`;
}

export interface StatementCustomer {
  readonly name: string;
  readonly mobile: string;
}

export interface StatementRow {
  /** "YYYY-MM-DD HH:MM:SS" in the service's zone. */
  readonly date: string;
  readonly description: string;
  readonly reference: string;
  readonly debit: number;
  readonly credit: number;
  readonly balance: number;
}

interface StatementSource {
  readonly customer: StatementCustomer;
  readonly opening: number;
  readonly rows: AsyncIterable<StatementRow[]>;
}

/**
 * The customer, the opening balance (after the last row before the period) and the period's rows
 * in the order they were written, a batch at a time.
 */
export async function statementSource(
  db: Kysely<Database>, customerId: number, request: StatementRequest, timeZone: string, batch = STATEMENT_BATCH,
): Promise<StatementSource> {
  const { since, until } = pageTimes({ fromDate: request.fromDate, toDate: request.toDate, limit: 1, beforeId: null }, timeZone);
  const customer = await db.selectFrom('customers').select(['name', 'mobile']).where('id', '=', customerId).executeTakeFirstOrThrow();
  const before = await db.selectFrom('ledger_entries').select('post_balance_paise')
    .where('customer_id', '=', customerId).where('created_at', '<', since!)
    .orderBy('id', 'desc').limit(1).executeTakeFirst();
  async function* rows(): AsyncGenerator<StatementRow[]> {
    let after = 0;
    for (;;) {
      const page = await db.selectFrom('ledger_entries')
        .select(['id', 'type', 'amount_paise', 'post_balance_paise', 'reference_id', 'remarks', 'created_at'])
        .where('customer_id', '=', customerId).where('created_at', '>=', since!).where('created_at', '<', until!)
        .where('id', '>', after).orderBy('id', 'asc').limit(batch).execute();
      if (page.length === 0) return;
      after = Number(page[page.length - 1]!.id);
      yield page.map((r) => {
        const amount = Number(r.amount_paise);
        const debit = r.type === 'DEBIT';
        return {
          date: localDateTime(r.created_at, timeZone), description: r.remarks, reference: r.reference_id,
          debit: debit ? amount : 0, credit: debit ? 0 : amount, balance: Number(r.post_balance_paise),
        };
      });
      if (page.length < batch) return;
    }
  }
  return { customer: { name: customer.name, mobile: customer.mobile }, opening: before === undefined ? 0 : Number(before.post_balance_paise), rows: rows() };
}

// ---------------------------------------------------------------------------------------------
// CSV (RFC 4180, CRLF line ends).

const amount = (paise: number) => (paise === 0 ? '' : formatPaise(paise));

export const CSV_HEADER = ['Date', 'Description', 'Reference', 'Debit', 'Credit', 'Balance'] as const;

export function csvStatement(source: StatementSource, request: StatementRequest): Readable {
  async function* lines(): AsyncGenerator<string> {
    yield csvLine(CSV_HEADER);
    yield csvLine(['', 'Statement of account', '', '', '', '']);
    yield csvLine(['', `Customer: ${source.customer.name}`, source.customer.mobile, '', '', '']);
    yield csvLine(['', `Period: ${request.fromDate} to ${request.toDate}`, '', '', '', '']);
    yield csvLine([request.fromDate, 'Opening balance', '', '', '', formatPaise(source.opening)]);
    let debits = 0;
    let credits = 0;
    let balance = source.opening;
    for await (const batch of source.rows) {
      let chunk = '';
      for (const row of batch) {
        debits += row.debit;
        credits += row.credit;
        balance = row.balance;
        chunk += csvLine([row.date, row.description, row.reference, amount(row.debit), amount(row.credit), formatPaise(row.balance)]);
      }
      yield chunk;
    }
    yield csvLine([request.toDate, 'Total', '', formatPaise(debits), formatPaise(credits), '']);
    yield csvLine([request.toDate, 'Closing balance', '', '', '', formatPaise(balance)]);
  }
  return Readable.from(lines());
}

// ---------------------------------------------------------------------------------------------
// PDF: A4, 9 pt, one line a row, the rupee sign from an embedded DejaVu Sans.

const fontFile = (name: string) => createRequire(import.meta.url).resolve(`dejavu-fonts-ttf/ttf/${name}`);

const MARGIN = 36;
const LINE = 11;
/** Date, description (with the reference below it), debit, credit, balance: A4's width less the margins. */
const COLUMNS = [
  { width: 64, align: 'left' }, { width: 241, align: 'left' },
  { width: 70, align: 'right' }, { width: 70, align: 'right' }, { width: 78, align: 'right' },
] as const;
const TABLE_WIDTH = 523;
/** Bytes the document may hold unread before the writer waits for the reader. */
const HIGH_WATER = 1 << 20;

const rupees = (paise: number) => `₹${formatPaise(paise)}`;

export function pdfStatement(source: StatementSource, request: StatementRequest): Readable {
  // The font's layout cache keeps every distinct word it set (each reference, each date) for the
  // life of the document: off, so a long statement's memory stays flat.
  const doc = new PDFDocument({ size: 'A4', margin: MARGIN, fontLayoutCache: false, info: { Title: `Korvani statement ${request.fromDate} to ${request.toDate}` } });
  doc.registerFont('body', fontFile('DejaVuSans.ttf'));
  doc.registerFont('bold', fontFile('DejaVuSans-Bold.ttf'));
  const bottom = doc.page.height - MARGIN - 2 * LINE;
  const header = ['Date', 'Description / reference', 'Debit (₹)', 'Credit (₹)', 'Balance (₹)'];
  let y = MARGIN;

  // A row is its date, text and amounts, and below them in grey its time and reference: two
  // short lines read on a phone better than one line cut short.
  const line = (cells: readonly string[], font: 'body' | 'bold', below?: readonly [string, string]) => {
    if (y > bottom) {
      doc.addPage();
      y = MARGIN;
      line(header, 'bold');
    }
    doc.font(font).fontSize(9).fillColor('black');
    let x = MARGIN;
    cells.forEach((text, i) => {
      const column = COLUMNS[i]!;
      doc.text(text, x, y, { width: column.width - 4, height: LINE, align: column.align, lineBreak: false, ellipsis: true });
      x += column.width;
    });
    y += LINE;
    if (below) {
      doc.font('body').fontSize(8).fillColor('#555555');
      doc.text(below[0], MARGIN, y, { width: COLUMNS[0].width - 4, height: LINE, lineBreak: false });
      doc.text(below[1], MARGIN + COLUMNS[0].width, y, { width: COLUMNS[1].width - 4, height: LINE, lineBreak: false, ellipsis: true });
      y += LINE;
    }
    y += 2;
  };
  const heading = (text: string, size: number) => {
    doc.font('bold').fontSize(size).text(text, MARGIN, y, { lineBreak: false });
    y += size + 6;
  };

  async function write(): Promise<void> {
    heading('Korvani: statement of account', 13);
    heading(`${source.customer.name}  ·  ${source.customer.mobile}`, 10);
    heading(`${request.fromDate} to ${request.toDate}`, 10);
    y += 4;
    line(header, 'bold');
    line([request.fromDate, 'Opening balance', '', '', formatPaise(source.opening)], 'body');
    let debits = 0;
    let credits = 0;
    let balance = source.opening;
    for await (const batch of source.rows) {
      for (const row of batch) {
        debits += row.debit;
        credits += row.credit;
        balance = row.balance;
        line([row.date.slice(0, 10), row.description, amount(row.debit), amount(row.credit), formatPaise(row.balance)], 'body',
          [row.date.slice(11, 16), row.reference]);
      }
      // pdfkit pushes without heed of its reader; wait for a slow one rather than pile up.
      while (doc.readableLength > HIGH_WATER && !doc.destroyed) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    line([request.toDate, 'Total', formatPaise(debits), formatPaise(credits), ''], 'bold');
    line([request.toDate, 'Closing balance', '', '', formatPaise(balance)], 'bold');
    y += 8;
    doc.font('body').fontSize(9).text(`Opening ${rupees(source.opening)}  +  credits ${rupees(credits)}  −  debits ${rupees(debits)}  =  closing ${rupees(balance)}`,
      MARGIN, y, { width: TABLE_WIDTH });
    doc.end();
  }
  write().catch((error: unknown) => doc.destroy(error instanceof Error ? error : new Error(String(error))));
  return doc as unknown as Readable;
}
