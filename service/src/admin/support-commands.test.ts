/*
 * Runs the support and unlock commands through runCli on a migrated database made anew for each
 * test, then compares the printed lines and the stored rows. Messages and locks are put in through
 * the test's own `database` handle, and the commands reach the same data through the shared
 * `settings`. What a command prints gathers in `out` across runs, so a test that checks a later
 * run alone empties it first. Refusals arrive as rejected promises, and those tests also check
 * that nothing was written.
 */
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type OpenDatabase } from '../db/database.ts';
import { migrate } from '../db/migrations.ts';
import { createCustomer } from '../access/accounts.ts';
import { createCredentials } from '../access/credentials.ts';
import { sendSupportMessage, supportHistory } from '../support/support.ts';
import { listAudit } from '../audit/audit-log.ts';
import type { Settings } from '../settings.ts';
import { tempDir, testSettings } from '../testing/test-support.ts';
import { runCli } from './cli.ts';

let dir: string;
let settings: Settings;
let database: OpenDatabase;
let out: string[];
let asha: number;
/**
 * Reads `settings` and `out` at the time of the call, so a test may replace `out` with a new array
 * between two runs.
 */
const run = (...args: string[]) => runCli(args, settings, { out: (line) => out.push(line), env: {}, readStdin: () => '' });
/**
 * Date.UTC counts months from 0, so this is 2026-01-15T10:00:00.000Z. It stands still, which lets
 * the expected lists spell the time out.
 */
const clock = () => new Date(Date.UTC(2026, 0, 15, 10, 0, 0));
const write = (subject: string, message: string, name = 'Asha') =>
  sendSupportMessage({ db: database.db, clock, messagesPerHour: 10 }, asha, { name, subject, message });

beforeEach(async () => {
  dir = tempDir();
  settings = testSettings(dir);
  out = [];
  database = openDatabase(settings.database);
  // The tables must exist before the customer is added, and the customer before any test writes a
  // message as `asha`.
  await migrate(database.db, database.dialect);
  asha = await createCustomer(database.db, createCredentials('low'), { mobile: '9876543210', name: 'Asha Verma', password: 'pass-1234' }, clock);
});
afterEach(async () => {
  // Closed before the directory goes, since some platforms refuse to delete a file that is still
  // open.
  await database.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('support-list and support-reply', () => {
  it('lists the open messages, and an answered one leaves the list and shows in the customer\'s history', async () => {
    await run('support-list');
    expect(out).toEqual(['No open support messages']);

    await write('Recharge pending', 'Paid ₹199\nstill pending');
    await write('Cashback', 'Where is it?', 'A. Verma');
    const [first, second] = await supportHistory(database.db, asha);
    // Drops the line of the first run, so the comparison below sees the second run alone.
    out = [];
    await run('support-list');
    // Both messages carry the same time, so this also pins that equal times keep the order of
    // writing. The account's name stands beside the signed one, which may differ, and the line
    // break in the first message gives two indented lines.
    expect(out).toEqual([
      '2 open support messages, oldest first:',
      '',
      `#${first!.id}  2026-01-15T10:00:00.000Z  Asha Verma (9876543210), signed "Asha"`,
      '    Subject: Recharge pending',
      '    Paid ₹199',
      '    still pending',
      '',
      `#${second!.id}  2026-01-15T10:00:00.000Z  Asha Verma (9876543210), signed "A. Verma"`,
      '    Subject: Cashback',
      '    Where is it?',
    ]);

    out = [];
    await run('support-reply', String(first!.id), 'Your recharge went through at 11:02.');
    expect(out).toEqual([`Answered support message ${first!.id}`]);
    // The answered message keeps its place in the history, so the same positions still name the
    // same two messages.
    const [answered, open] = await supportHistory(database.db, asha);
    expect(answered).toMatchObject({ adminReply: 'Your recharge went through at 11:02.', replyAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
    expect(open).toMatchObject({ adminReply: null, replyAt: null });
    out = [];
    await run('support-list');
    // One message left, so the heading turns to the singular.
    expect(out[0]).toBe('1 open support message, oldest first:');
    expect(out.join('\n')).not.toContain('Recharge pending');
  });

  it('prints a customer\'s control characters as codes, so a message cannot drive the operator\'s terminal', async () => {
    // ESC ]0; up to BEL sets a terminal's title, ESC [2A moves the cursor up two lines, a bare
    // carriage return lets later text overwrite the line, and U+202E reverses how the text after
    // it is shown.
    await write('\u001b]0;owned\u0007Hi', 'line\u001b[2Aup\rback', 'Asha\u202eevil');
    await run('support-list');
    expect(out.slice(2)).toEqual([
      expect.stringContaining('signed "Asha\\u202eevil"'),
      '    Subject: \\u001b]0;owned\\u0007Hi',
      '    line\\u001b[2Aup',
      '    back',
    ]);
    // Tab and line feed are left out of the ranges. U+202E lies outside them too, so the signature
    // line above is what checks it.
    expect(out.join('')).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f]/); // eslint-disable-line no-control-regex
  });

  // The first case fails on the command's own number pattern. The last two give one argument too
  // few and one too many for the two positionals that support-reply declares.
  it.each([
    ['a number that is not one', ['support-reply', '12a', 'Hello'], 'the message number must be a number such as 12, not "12a"'],
    ['a message that does not exist', ['support-reply', '999', 'Hello'], 'there is no support message 999'],
    ['an empty reply', ['support-reply', '1', '  '], 'the reply is empty'],
    ['no reply text', ['support-reply', '1'], 'the reply text is missing'],
    ['an extra argument', ['support-reply', '1', 'Hello', 'there'], 'unexpected argument "there"'],
  ])('refuses %s and answers nothing', async (_, args, message) => {
    // Leaves an open message in the database, so the check at the end has a row that a wrongly
    // accepted reply could have changed.
    await write('Open', 'Still open');
    await expect(run(...args)).rejects.toThrow(message);
    expect((await supportHistory(database.db, asha))[0]).toMatchObject({ adminReply: null });
  });

  it('answers a message only once', async () => {
    await write('Open', 'Still open');
    const [row] = await supportHistory(database.db, asha);
    await run('support-reply', String(row!.id), 'First');
    // The refusal alone would not show that the first answer survived, so the stored text is read
    // back as well.
    await expect(run('support-reply', String(row!.id), 'Second')).rejects.toThrow(`support message ${row!.id} is already answered`);
    expect((await supportHistory(database.db, asha))[0]!.adminReply).toBe('First');
  });
});

describe('unlock-login and unlock-pin', () => {
  // The command line runs on the real clock: the locks are set to end an hour from now.
  const later = () => new Date(Date.now() + 3_600_000).toISOString();
  // Writes the rows straight into the tables instead of failing logins and PINs one by one. All
  // three login rows are locked: two carry the customer's mobile, the third only an address.
  async function lockBoth(): Promise<void> {
    const now = new Date().toISOString();
    await database.db.insertInto('login_attempts').values([
      { mobile: '9876543210', client: '10.0.0.5', failures: 5, in_flight: 0, in_flight_at: null, window_started_at: now, locked_until: later(), succeeded_at: now, expires_at: later() },
      { mobile: '9876543210', client: '', failures: 20, in_flight: 0, in_flight_at: null, window_started_at: now, locked_until: later(), succeeded_at: null, expires_at: later() },
      // An address's lock across every account is not the customer's: it stays.
      { mobile: '', client: '10.0.0.5', failures: 30, in_flight: 0, in_flight_at: null, window_started_at: now, locked_until: later(), succeeded_at: null, expires_at: later() },
    ]).execute();
    // Every count is above zero, so the test can tell which ones a lift clears and which it keeps.
    await database.db.insertInto('pin_attempts').values({ customer_id: asha, failures: 5, locked_until: later(), locks: 2, day_failures: 10, day_started_at: now }).execute();
  }

  it('lifts each lock with its reason in the audit log, as the command line\'s user', async () => {
    await lockBoth();
    await run('unlock-login', '--mobile', '9876543210', '--reason', 'Verified on a call');
    expect(out).toEqual(['Lifted the login lock of 9876543210']);
    const logins = await database.db.selectFrom('login_attempts').select(['mobile', 'client', 'failures', 'locked_until', 'succeeded_at']).orderBy('mobile').execute();
    // Three rows become two. The customer's row with a past success stays with its failures and
    // lock cleared, the one without a success is gone, and the address's row is untouched.
    expect(logins).toEqual([
      { mobile: '', client: '10.0.0.5', failures: 30, locked_until: expect.any(String), succeeded_at: null },
      { mobile: '9876543210', client: '10.0.0.5', failures: 0, locked_until: null, succeeded_at: expect.any(String) },
    ]);
    await run('unlock-pin', '--mobile', '9876543210', '--reason', 'Verified on a call');
    const pin = await database.db.selectFrom('pin_attempts').selectAll().executeTakeFirstOrThrow();
    // Both failure counts return to 0 and the lock ends, but `locks` keeps its 2.
    expect(pin).toMatchObject({ failures: 0, locked_until: null, day_failures: 0, locks: 2 });
    const entries = await listAudit(database.db, {});
    // listAudit gives the newest first, so the PIN lift leads. The rest of the actor depends on
    // who runs the tests, so just its prefix is compared.
    expect(entries.map((e) => [e.action, e.subject, e.reason, e.actor.startsWith('cli:')])).toEqual([
      ['customer.unlock-pin', `customer:${asha}`, 'Verified on a call', true],
      ['customer.unlock-login', `customer:${asha}`, 'Verified on a call', true],
    ]);
  });

  // The last column says whether the locks are set first. They are where the fault lies in the
  // arguments, so that a lock is there to be lifted by mistake.
  it.each([
    ['a customer whose login is not locked', ['unlock-login', '--mobile', '9876543210', '--reason', 'Verified'], 'This customer\'s login is not locked', false],
    ['a customer whose PIN is not locked', ['unlock-pin', '--mobile', '9876543210', '--reason', 'Verified'], 'This customer\'s PIN is not locked', false],
    ['a mobile no customer has', ['unlock-login', '--mobile', '9000000001', '--reason', 'Verified'], 'No customer has this mobile number', true],
    ['a reason too short', ['unlock-pin', '--mobile', '9876543210', '--reason', 'ok'], 'Give the reason, 3 to 200 characters', true],
    ['no reason', ['unlock-login', '--mobile', '9876543210'], '--reason is required', true],
  ])('refuses %s and writes nothing', async (_, args, message, locked) => {
    if (locked) await lockBoth();
    await expect(run(...args)).rejects.toThrow(message);
    expect(await listAudit(database.db, {})).toEqual([]);
    if (locked) {
      expect((await database.db.selectFrom('pin_attempts').select('locked_until').executeTakeFirstOrThrow()).locked_until).not.toBeNull();
      // All three login rows must still be locked, the address's own among them.
      expect(await database.db.selectFrom('login_attempts').select('client').where('locked_until', 'is not', null).execute()).toHaveLength(3);
    }
  });
});
