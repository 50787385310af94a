// Lists sent as CSV files a spreadsheet opens (RFC 4180, CRLF line ends): a header row, a line per
// row, and every cell a spreadsheet would run as a formula kept as text, since names, remarks and
// messages come from customers and partners.
import type { FastifyReply } from 'fastify';

/** A cell a spreadsheet would run as a formula starts with one of these. */
const FORMULA_START = /^[=+\-@\t\r]/;

/** One cell: empty for nothing, a structure as its JSON, anything else as its text. */
export function csvCell(value: unknown): string {
  const text = value === null || value === undefined ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value);
  const safe = FORMULA_START.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

export function csvLine(cells: readonly unknown[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`;
}

export function csvText(header: readonly string[], rows: readonly (readonly unknown[])[]): string {
  return [header, ...rows].map(csvLine).join('');
}

/** Sends a CSV text as a file to be saved under `filename` (letters, digits, dots and dashes kept). */
export function sendCsvText(reply: FastifyReply, filename: string, text: string): FastifyReply {
  return reply.header('Cache-Control', 'no-store').type('text/csv; charset=utf-8')
    .header('Content-Disposition', `attachment; filename="${filename.replace(/[^A-Za-z0-9._-]/g, '-')}"`)
    .send(text);
}

export function sendCsv(reply: FastifyReply, filename: string, header: readonly string[], rows: readonly (readonly unknown[])[]): FastifyReply {
  return sendCsvText(reply, filename, csvText(header, rows));
}
