// Lists of the console as CSV files a spreadsheet opens: a header row, one line per row, and every
// cell a spreadsheet would run as a formula kept as text.
import type { FastifyReply } from 'fastify';

export type Cell = string | number | boolean | null | undefined;

export function csvCell(value: Cell): string {
  const text = value === null || value === undefined ? '' : String(value);
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

export function csvText(header: readonly string[], rows: readonly (readonly Cell[])[]): string {
  return `${[header, ...rows].map((row) => row.map(csvCell).join(',')).join('\r\n')}\r\n`;
}

/** Sends a CSV file to be saved under `filename` (letters, digits, dots and dashes). */
export function sendCsv(reply: FastifyReply, filename: string, header: readonly string[], rows: readonly (readonly Cell[])[]): FastifyReply {
  return reply.header('Cache-Control', 'no-store').type('text/csv; charset=utf-8')
    .header('Content-Disposition', `attachment; filename="${filename.replace(/[^A-Za-z0-9._-]/g, '-')}"`)
    .send(csvText(header, rows));
}

/** Rupees from paise as a spreadsheet reads them: "1234.50". */
export function rupeesCell(paise: number): string {
  const sign = paise < 0 ? '-' : '';
  const whole = Math.abs(paise);
  return `${sign}${Math.floor(whole / 100)}.${String(whole % 100).padStart(2, '0')}`;
}

/** A page number of a query: 1 when absent, null when it is not one. */
export function pageOf(value: string | undefined): number | null {
  if (value === undefined || value === '') return 1;
  return /^[1-9]\d{0,5}$/.test(value) ? Number(value) : null;
}
