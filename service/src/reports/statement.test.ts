/*
 * Drives the statement endpoint over injected HTTP requests against a fresh test service, and
 * checks the CSV and PDF that come back, the refusals, the hourly allowance and the escaping of
 * single CSV cells. The tests that ask for a statement first call `start`, which fills the shared
 * variables with two customers, their funded wallets and their sessions. Movements are then made
 * through the payment endpoint or a direct wallet credit, the clock is moved to put them inside or
 * outside a period, and the CSV is parsed back into rows. After a test that started a service, the
 * ledger itself is verified before the service closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openSession } from '../access/sessions.ts';
import { creditWallet, verifyLedger } from '../money/ledger.ts';
import { parsePaise } from '../amounts.ts';
import { startTestService, type TestService } from '../testing/test-support.ts';
import { STATEMENTS_LIMITED, STATEMENTS_PER_HOUR } from './routes.ts';
import { csvCell } from '../http/csv.ts';
import { MAX_STATEMENT_DAYS } from './statement.ts';

const ASHA = '9876543210';
const RAVI = '9123456780';

/**
 * Unset until `start` runs inside a test, so code evaluated while the tests are being collected
 * sees no value here.
 */
let t: TestService;
let asha: number;
let ravi: number;
let token: string;
let raviToken: string;

/**
 * The service still to be closed. `t` can't tell that, since it goes on naming the last service
 * after its close.
 */
let running: TestService | null = null;
async function start(): Promise<void> {
  t = await startTestService();
  // Set before the customers and credits are made, so a setup that fails halfway still has its
  // service closed.
  running = t;
  asha = await t.addCustomer(ASHA, 'Asha Verma', 'pass-1234');
  ravi = await t.addCustomer(RAVI, 'Ravi Kumar', 'pass-5678');
  // 500,000 paise is the "5000.00" that the tests expect as Asha's opening balance.
  await creditWallet(t.db, asha, 500_000, 'OPENING-ASHA', 'Opening balance', t.now);
  await creditWallet(t.db, ravi, 100_000, 'OPENING-RAVI', 'Opening balance', t.now);
  token = await openSession(t.db, asha, 30, t.now);
  raviToken = await openSession(t.db, ravi, 30, t.now);
}

afterEach(async () => {
  const service = running;
  // Cleared before the ledger check, so a failed check doesn't leave a closed service marked as
  // running for the next test.
  running = null;
  if (!service) return;
  try {
    expect((await verifyLedger(service.db)).problems).toEqual([]);
  } finally {
    await service.close();
  }
});

/**
 * The default bearer is read at the time of the call, after `start` has set it; null sends no
 * authorization header at all.
 */
const statement = (query: Record<string, string>, bearer: string | null = token) => t.app.inject({
  method: 'GET', url: `/api/statement.php?${new URLSearchParams(query).toString()}`,
  headers: bearer === null ? {} : { authorization: `Bearer ${bearer}` },
});

/**
 * Verifies the PIN and posts the recharge under the same session, then returns the payment's
 * reference, by which its ledger rows are found in the statement.
 */
async function pay(bearer: string, mobile: string, amount: string): Promise<string> {
  const headers = { authorization: `Bearer ${bearer}`, 'content-type': 'application/x-www-form-urlencoded' };
  const verify = await t.app.inject({ method: 'POST', url: '/api/verify_pin.php', headers, payload: 'pin=1234' });
  expect(verify.json().status).toBe('success');
  const reply = await t.app.inject({
    method: 'POST', url: '/api/recharg_api2.php', headers, payload: new URLSearchParams({ mobile, operator: '1', amount }).toString(),
  });
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json().reference_id as string;
}

/** RFC 4180: quoted cells may hold commas, quotes (doubled) and line ends. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      // Inside quotes a doubled quote is one literal quote, and the extra `i++` steps over its
      // twin; a single one closes the quoting. So `"say ""hi"""` reads as `say "hi"`.
      if (c === '"' && text[i + 1] === '"') { cell += '"'; i++; } else if (c === '"') quoted = false; else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') { row.push(cell); cell = ''; } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(cell); rows.push(row); row = []; cell = ''; i++;
    } else cell += c;
  }
  // Text left over here means that the last line lacks its CRLF or that a quote was left open.
  expect(cell).toBe('');
  return rows;
}

/**
 * An empty debit or credit cell counts as 0, because the CSV leaves a zero amount blank.
 */
const paise = (text: string | undefined) => (text === undefined || text === '' ? 0 : parsePaise(text)!);

describe('the statement file', () => {
  it('lists the period\'s movements of this customer only, and they add up from the opening to the closing balance', async () => {
    await start();
    // Moves a day past the opening credits, so they count towards the opening balance and not as
    // movements of the period.
    t.advanceMinutes(24 * 60); // 16 January
    const first = await pay(token, '9000000001', '199');
    const second = await pay(token, '9000000002', '49');
    const ravis = await pay(raviToken, '9000000003', '99');
    await creditWallet(t.db, asha, 1_234, 'BONUS-1', '=HYPERLINK("http://x")', t.now);
    t.advanceMinutes(2 * 24 * 60); // 18 January: after the period
    const later = await pay(token, '9000000004', '10');

    const reply = await statement({ from_date: '2026-01-16', to_date: '2026-01-17', format: 'csv' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(reply.headers['content-disposition']).toBe('attachment; filename="korvani-statement-2026-01-16-2026-01-17.csv"');
    const rows = parseCsv(reply.body);
    expect(rows[0]).toEqual(['Date', 'Description', 'Reference', 'Debit', 'Credit', 'Balance']);
    expect(rows.every((r) => r.length === 6)).toBe(true);
    expect(reply.body).toContain('Asha Verma');
    expect(reply.body).toContain(ASHA);
    expect(reply.body).toContain('2026-01-16 to 2026-01-17');
    const opening = rows.find((r) => r[1] === 'Opening balance')!;
    expect(opening[5]).toBe('5000.00');
    // A movement's first cell has a date and a time; the opening, total and closing rows have a
    // bare date, and the heading rows have none.
    const movements = rows.filter((r) => /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(r[0]!));
    const references = movements.map((r) => r[2]);
    expect(references).toEqual(expect.arrayContaining([first, second, 'BONUS-1']));
    expect(references).not.toContain(ravis);
    expect(references).not.toContain(later);
    expect(references).not.toContain('OPENING-ASHA');
    expect(reply.body).not.toContain('Ravi');
    expect(movements.every((r) => r[0]!.startsWith('2026-01-16'))).toBe(true);
    // The remark a spreadsheet would run is written as text.
    expect(movements.find((r) => r[2] === 'BONUS-1')![1]).toBe('\'=HYPERLINK("http://x")');

    // Recomputes the balance in paise row by row, which also proves the order of the rows. With
    // just the two payments and the bonus it would run 500,000 − 19,900 − 4,900 + 1,234 = 476,434,
    // written "4764.34".
    let balance = paise(opening[5]);
    for (const r of movements) {
      balance += paise(r[4]) - paise(r[3]);
      expect(paise(r[5])).toBe(balance);
    }
    const total = rows.find((r) => r[1] === 'Total')!;
    expect(paise(total[3])).toBe(movements.reduce((sum, r) => sum + paise(r[3]), 0));
    expect(paise(total[4])).toBe(movements.reduce((sum, r) => sum + paise(r[4]), 0));
    // A lower bound, as the reference check above also allows further rows in the period.
    expect(paise(total[3])).toBeGreaterThanOrEqual(19_900 + 4_900);
    const closing = rows.find((r) => r[1] === 'Closing balance')!;
    expect(paise(closing[5])).toBe(paise(opening[5]) + paise(total[4]) - paise(total[3]));
    expect(paise(closing[5])).toBe(balance);

    // The next period opens where this one closed.
    const next = parseCsv((await statement({ from_date: '2026-01-18', to_date: '2026-01-18', format: 'csv' })).body);
    expect(next.find((r) => r[1] === 'Opening balance')![5]).toBe(closing[5]);
    // A customer with no rows before the period opens at nothing.
    const earlier = parseCsv((await statement({ from_date: '2026-01-01', to_date: '2026-01-14', format: 'csv' })).body);
    // The period ends before the opening credit was written, so there is no earlier row to take a
    // balance from. Balances are written as "0.00" even at zero, unlike debit and credit cells.
    expect(earlier.find((r) => r[1] === 'Opening balance')![5]).toBe('0.00');
    expect(earlier.find((r) => r[1] === 'Closing balance')![5]).toBe('0.00');
  });

  it('writes a PDF with pages, named for its period', async () => {
    await start();
    await pay(token, '9000000001', '199');
    const reply = await statement({ from_date: '2026-01-01', to_date: '2026-01-31', format: 'pdf' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/pdf');
    expect(reply.headers['content-disposition']).toBe('attachment; filename="korvani-statement-2026-01-01-2026-01-31.pdf"');
    expect(reply.headers['cache-control']).toBe('no-store');
    const body = reply.rawPayload;
    expect(body.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // Latin-1 maps each byte to one character, so binary content can be searched as text. The `\b`
    // keeps the page tree's `/Type /Pages` from passing as a page.
    expect(body.toString('latin1')).toMatch(/\/Type \/Page\b/);
    expect(body.toString('latin1')).toContain('DejaVuSans');
  });

  it.each([
    ['no token', {}, null, 401],
    ['no dates', { format: 'csv' }, token, 400],
    ['no to_date', { from_date: '2026-01-01', format: 'csv' }, token, 400],
    ['a date that does not exist', { from_date: '2026-02-30', to_date: '2026-03-01', format: 'csv' }, token, 400],
    ['a date in another form', { from_date: '01/01/2026', to_date: '2026-01-31', format: 'csv' }, token, 400],
    ['the end before the start', { from_date: '2026-01-31', to_date: '2026-01-01', format: 'csv' }, token, 400],
    ['another format', { from_date: '2026-01-01', to_date: '2026-01-31', format: 'xlsx' }, token, 400],
    ['no format', { from_date: '2026-01-01', to_date: '2026-01-31' }, token, 400],
    [`${MAX_STATEMENT_DAYS + 1} days`, { from_date: '2024-01-01', to_date: '2025-01-01', format: 'csv' }, token, 400],
  ] as const)('refuses %s in the error shape, not as a file', async (_name, query, bearer, status) => {
    if (!running) await start();
    // The table above is built before `start` has run, so its `token` entries hold no usable
    // session. The row tells only whether to send a bearer; the live token is read here.
    const reply = await statement(query, bearer === null ? null : token);
    expect(reply.statusCode).toBe(status);
    // The route sets the file headers after its checks have passed, so a refusal must not carry a
    // file name.
    expect(reply.headers['content-disposition']).toBeUndefined();
    expect(reply.json()).toMatchObject({ success: false, message: expect.any(String) });
    if (status === 400) expect(reply.json()).toMatchObject({ status: false });
  });

  // Both ends of the range count as days: 2024-01-01 to 2024-12-31 is exactly the 366 allowed, one
  // day less than the refused case above, and equal dates make one day.
  it.each([
    ['a leap year', '2024-01-01', '2024-12-31'],
    ['one day', '2026-01-15', '2026-01-15'],
  ])('answers %s', async (_name, from, to) => {
    await start();
    const reply = await statement({ from_date: from, to_date: to, format: 'csv' });
    expect(reply.statusCode).toBe(200);
  });

  it('is counted per customer: past the allowance of an hour it is refused, another customer still gets theirs', async () => {
    await start();
    const query = { from_date: '2026-01-01', to_date: '2026-01-31', format: 'csv' };
    // Uses up the whole allowance with answered requests, so the next one is the first over it.
    // The count is keyed by customer id, which is why Ravi's request still passes.
    for (let i = 0; i < STATEMENTS_PER_HOUR; i++) expect((await statement(query)).statusCode).toBe(200);
    const refused = await statement(query);
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(refused.json()).toEqual({ status: false, success: false, message: STATEMENTS_LIMITED });
    expect((await statement(query, raviToken)).statusCode).toBe(200);
    t.advanceMinutes(61);
    expect((await statement(query)).statusCode).toBe(200);
  });

  it('names no other customer even when asked for one', async () => {
    await start();
    const reply = await statement({ from_date: '2026-01-01', to_date: '2026-01-31', format: 'csv', user_id: String(ravi) });
    expect(reply.statusCode).toBe(403);
    // With equal ids the request would have named the session's own customer, and the 403 would
    // say nothing about asking for another.
    expect(asha).not.toBe(ravi);
  });
});

describe('a CSV cell', () => {
  // The apostrophe goes in front first and the quoting follows, so `=a,"b"` gets its apostrophe
  // inside the quotes. A leading tab needs just the apostrophe, while a carriage return needs the
  // quotes as well.
  it.each([
    ['plain', 'plain'],
    ['=1+1', '\'=1+1'],
    ['+91 98765', '\'+91 98765'],
    ['-5', '\'-5'],
    ['@SUM(A1)', '\'@SUM(A1)'],
    ['\tx', '\'\tx'],
    ['\rx', '"\'\rx"'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['=a,"b"', '"\'=a,""b"""'],
    ['two\nlines', '"two\nlines"'],
  ])('%j is written %j', (text, written) => {
    expect(csvCell(text)).toBe(written);
  });
});
