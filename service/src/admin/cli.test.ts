/*
 * Exercises the admin command line at two levels: through runCli in the test process, and in the
 * last group through cli.ts started as a process of its own. Each test gets a fresh temporary
 * directory, settings for it and an empty list of printed lines, which the helpers share as module
 * variables. A test runs commands by their argument lists, then looks at the thrown error, the
 * printed lines, or the customer row read back over a separate connection. The process tests cover
 * what runCli leaves to its caller: exit codes, the text on stderr, and the escaping of error
 * messages.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database.ts';
import { migrate } from '../db/migrations.ts';
import { createCredentials } from '../access/credentials.ts';
import type { Database } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import { tempDir, testDatabase, testSettings } from '../testing/test-support.ts';
import { COMMANDS, commandTable, helpText, runCli, UsageError, type AdminCommand } from './cli.ts';
import { withDatabase } from './command.ts';
import { withoutServiceSettings } from '../../../scripts/service-process.ts';

let dir: string;
let settings: Settings;
let out: string[];
/**
 * The closure looks up `out` when a line is printed, not when the object is built, so a test may
 * assign a new array to `out` and later lines land there.
 */
const io = (stdin = '', env: Record<string, string> = {}) => ({ out: (line: string) => out.push(line), env, readStdin: () => stdin });
const run = (args: string[], stdin?: string, env?: Record<string, string>) => runCli(args, settings, io(stdin, env));

beforeEach(() => {
  dir = tempDir();
  settings = testSettings(dir);
  out = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Opens its own connection, so it sees only what a command really stored. It migrates first
 * because a refused command may have stopped before the tables were made; without that, the checks
 * that nothing was created could fail on a missing table instead of answering undefined.
 */
async function customer(mobile: string) {
  const database = openDatabase(settings.database);
  try {
    await migrate(database.db, database.dialect);
    return await database.db.selectFrom('customers').selectAll().where('mobile', '=', mobile).executeTakeFirst();
  } finally {
    await database.close();
  }
}

/**
 * The name must stay the last element: a test below takes the first four elements of `create` and
 * appends another name.
 */
const named = (name: string) => ['create-customer', '--mobile', '9000000001', '--name', name];
const create = named('Meera Shah');
/** Any control character a terminal acts on: C0 but tab and line feed, DEL, C1, and the bidirectional controls. */
const RAW_CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/; // eslint-disable-line no-control-regex

describe('create-customer', () => {
  // The last column is the password expected to work afterwards. The stdin row sends a trailing
  // line feed that its expected password lacks, so the command has to drop it before hashing.
  it.each([
    ['on the command line', [...create, '--password', 'cli-pass-1', '--pin', '4321'], '', {}, 'cli-pass-1'],
    ['from standard input', [...create, '--password-stdin'], 'stdin-pass-2\n', {}, 'stdin-pass-2'],
    ['from an environment variable', [...create, '--password-env', 'NEW_PW'], '', { NEW_PW: 'env-pass-3' }, 'env-pass-3'],
  ])('creates a customer with the password %s, stored hashed', async (_, args, stdin, env, password) => {
    await run(args, stdin, env);
    const row = await customer('9000000001');
    expect(row).toMatchObject({ name: 'Meera Shah', balance_paise: 0 });
    expect(row!.password_hash).not.toContain(password);
    // The absence of the plain text alone would also hold for a hash of the wrong input, such as
    // one that includes the line feed. Verifying shows that this very password opens the account.
    expect(await createCredentials('low').verifySecret(row!.password_hash, password)).toBe(true);
    expect(out.join('\n')).toContain('Meera Shah');
    expect(out.join('\n')).not.toContain(password);
  });

  // A string in the last column must occur in the error message as it stands, while a pattern is
  // matched against it. The string is used where the expected text has parentheses and a plus
  // sign, which a pattern would need escaped.
  it.each([
    ['a bad mobile', ['create-customer', '--mobile', '12345', '--name', 'X', '--password', 'pass-1'], /ten digits/],
    ['a bad PIN', [...create, '--password', 'pass-1', '--pin', '12'], /PIN/],
    ['a short password', [...create, '--password', 'abc'], /password/],
    ['no password', create, /password/],
    ['two passwords', [...create, '--password', 'pass-1', '--password-stdin'], /exactly one/],
    ['an unknown option', [...create, '--password', 'pass-1', '--admin', 'yes'], /unknown option --admin/],
    ['a missing name', ['create-customer', '--mobile', '9000000001', '--password', 'pass-1'], /--name is required/],
    ['a name that reverses itself', [...named('Asha\u202eeviL'), '--password', 'pass-1'], 'invisible formatting characters (it holds U+202E)'],
    ['a name that isolates a part', [...named('Asha \u2067Verma\u2069'), '--password', 'pass-1'], /U\+2067/],
    ['a name with a terminal escape', [...named('\u001b[31mAsha'), '--password', 'pass-1'], /U\+001B/],
    ['a name with a zero-width space', [...named('As\u200bha'), '--password', 'pass-1'], /U\+200B/],
  ])('refuses %s and creates nothing', async (_, args, message) => {
    await expect(run(args)).rejects.toThrow(message);
    expect(await customer('9000000001')).toBeUndefined();
  });

  it('refuses a mobile that exists already', async () => {
    await run([...create, '--password', 'pass-1']);
    // The slice keeps everything up to and including `--name`, so this call differs from the first
    // in name and password but repeats the mobile.
    await expect(run([...create.slice(0, 4), 'Someone Else', '--password', 'pass-2'])).rejects.toThrow(/exists already/);
    expect((await customer('9000000001'))!.name).toBe('Meera Shah');
  });
});

describe('credit', () => {
  beforeEach(() => run([...create, '--password', 'pass-1']));

  it('adds a strict rupee amount to the balance, twice adding up', async () => {
    await run(['credit', '--mobile', '9000000001', '--amount', '250.00', '--remarks', 'Opening balance']);
    await run(['credit', '--mobile', '9000000001', '--amount', '0.5']);
    // 250.00 rupees are 25,000 paise and 0.5 is 50 more, which makes 25,050.
    expect((await customer('9000000001'))!.balance_paise).toBe(25_050);
    expect(out.at(-1)).toBe('Credited ₹0.50 to Meera Shah (9000000001); balance now ₹250.50');
  });

  // The refusals come from different places, and the pattern fits them all. For example, `-5` is
  // stopped by parseArgs as an ambiguous option value and becomes "--amount needs a value", a
  // UsageError, whereas `0` is a well-formed amount that is not positive. The last entry is well
  // formed and positive, yet refused as well.
  it.each(['1e3', '-5', '1.234', '0', '0.00', '', '12,50', ' 5', 'abc', '1000000000'])('refuses the amount %j and changes nothing', async (amount) => {
    await expect(run(['credit', '--mobile', '9000000001', '--amount', amount])).rejects.toThrow(/amount/);
    expect((await customer('9000000001'))!.balance_paise).toBe(0);
  });

  it('refuses an unknown mobile', async () => {
    await expect(run(['credit', '--mobile', '9999999999', '--amount', '5'])).rejects.toThrow(/no customer/);
  });
});

describe('text from outside on the operator\'s terminal', () => {
  // Stored as they came, before names were checked (or by another way in): they stay as they are.
  const HOSTILE_NAME = 'Asha\u001b]0;owned\u0007\u001b[31m\u202eevil\u009b2J';
  const SHOWN = 'Asha\\u001b]0;owned\\u0007\\u001b[31m\\u202eevil\\u009b2J';

  // withDatabase wants work that resolves to nothing, so the query's result is awaited and dropped
  // here.
  const withDb = (work: (db: Kysely<Database>) => Promise<unknown>) => withDatabase(settings, async (db) => { await work(db); });

  it.each([
    ['credit, the customer\'s name', async () => {
      await run([...create, '--password', 'pass-1']);
      // Written straight to the table because create-customer refuses such a name.
      await withDb((db) => db.updateTable('customers').set({ name: HOSTILE_NAME }).where('mobile', '=', '9000000001').execute());
      // Drops the line create-customer printed, since the test expects exactly one line in the
      // end.
      out = [];
      await run(['credit', '--mobile', '9000000001', '--amount', '5']);
      expect((await customer('9000000001'))!.name).toBe(HOSTILE_NAME);
    }, `Credited ₹5.00 to ${SHOWN} (9000000001); balance now ₹5.00`],
    ['sms-outbox, a message\'s text', async () => {
      // The `Z` in the expected pattern is the end of the printed timestamp. SHOWN is put into a
      // regular expression there, so its backslashes and square brackets are escaped first.
      await withDb((db) => db.insertInto('sms_outbox').values({ mobile: '9000000001', text: HOSTILE_NAME, created_at: new Date().toISOString() }).execute());
      await run(['sms-outbox', '9000000001']);
    }, expect.stringMatching(new RegExp(`Z  ${SHOWN.replace(/[\\[\]]/g, '\\$&')}$`))],
    ['upi-received, a reference pasted from a message', async () => {
      // The refusal is thrown rather than printed, so its message is pushed to `out` to be
      // compared like the other rows. Nothing has escaped it on the way but the command itself, as
      // main is not involved.
      await run(['upi-received', `KV${HOSTILE_NAME}`, '5']).catch((error: Error) => out.push(error.message));
    }, `no UPI order has the reference "KV${SHOWN}"`],
  ])('%s: printed with its control characters as codes, the stored text left as it is', async (_, act, line) => {
    await act();
    expect(out).toEqual([line]);
    expect(out.join('\n')).not.toMatch(RAW_CONTROL);
  });

  it('keeps the letters of every script, the joiners of Indic scripts and right-to-left names as they are', async () => {
    // The first name holds U+200D, a joiner as invisible as the U+200B refused above, so a ban on
    // every invisible character would break this test.
    for (const [mobile, name] of [['9000000011', 'मीरा क्\u200dषत्रिय'], ['9000000012', 'ميرا شاه'], ['9000000013', 'Zoë O\'Brien-Nair']] as const) {
      await run(['create-customer', '--mobile', mobile, '--name', name, '--password', 'pass-1']);
      // The name goes into the pattern unescaped, which works only while the names in this list
      // hold no regular expression characters.
      expect(out.at(-1)).toMatch(new RegExp(`^Created customer \\d+: ${name}, mobile ${mobile}, balance ₹0\\.00$`));
    }
  });
});

describe('parsing', () => {
  it.each([
    ['a mistyped option', ['credit', '--mobile', '9000000001', '--amont', '5'], 'unknown option --amont'],
    ['an option given twice', ['credit', '--mobile', '9000000001', '--amount', '5', '--amount', '6'], '--amount is given twice'],
    ['an option without its value', ['credit', '--amount', '5', '--mobile'], '--mobile needs a value'],
    ['a value for a switch', ['announce-version', '1.2.0', 'https://example.com/k.apk', '--force=yes'], '--force takes no value'],
    ['a stray argument', ['verify-ledger', 'now'], 'unexpected argument "now"'],
    ['an argument too many', ['upi-received', 'KV1', '5', '6'], 'unexpected argument "6"'],
    ['a missing argument', ['upi-received', 'KV1'], 'the amount is missing'],
    ['an unknown command', ['credti'], 'unknown command "credti"; try "help"'],
    ['help for an unknown command', ['help', 'credti'], 'unknown command "credti"'],
  ])('refuses %s as a wrong call, before anything is written', async (_, args, message) => {
    // One call, kept as a promise so that both its class and its message can be checked without
    // running the command twice.
    const refusal = run(args);
    await expect(refusal).rejects.toThrow(UsageError);
    await expect(refusal).rejects.toThrow(message);
    expect(out).toEqual([]);
  });

  // Taken from the table itself, so a newly registered command is covered without a change here.
  it.each([...COMMANDS.keys()])('%s --help shows its usage and writes nothing', async (name) => {
    await run([name, '--help']);
    await run(['help', name]);
    expect(out[0]).toMatch(new RegExp(`^Usage: npm run admin -- ${name}\\b`));
    expect(out[1]).toBe(out[0]);
    expect(helpText()).toContain(`  ${name}`);
  });

  it('runs commands registered by another module, and refuses a name taken twice', async () => {
    const seen: string[][] = [];
    const extra: AdminCommand = {
      name: 'example-reply', usage: '<id> <text> [--close]', description: 'Answers an example message.',
      options: { close: { type: 'boolean' } }, positionals: ['id', 'text'],
      // Records what parseCommand hands over. In the call below `--close` stands between the two
      // positionals, which must still arrive as `7` and `Refunded today`.
      run: ({ values, positionals }) => { seen.push([...positionals, String(values.close)]); return Promise.resolve(); },
    };
    const table = commandTable([...COMMANDS.values()], [extra]);
    await runCli(['example-reply', '7', '--close', 'Refunded today'], settings, io(), table);
    expect(seen).toEqual([['7', 'Refunded today', 'true']]);
    await expect(runCli(['example-reply', '7'], settings, io(), table)).rejects.toThrow('the text is missing');
    expect(() => commandTable([extra], [extra])).toThrow(/registered twice/);
  });
});

describe('the command as the operator runs it', () => {
  const root = fileURLToPath(new URL('../../..', import.meta.url));
  // spawnSync reports a non-zero exit in `status` instead of throwing, which the refusals below
  // depend on. The working directory must be the root because the script's path is relative to it.
  const admin = (args: string[], input?: string) => spawnSync(process.execPath, ['--import', 'tsx', 'service/src/admin/cli.ts', ...args], {
    cwd: root, env: { ...withoutServiceSettings(), KORVANI_DB: testDatabase(dir), KORVANI_HASH_COST: 'low' }, encoding: 'utf8', input,
  });

  it('prints help, exits non-zero with a clear error on a refusal, and reads the password from stdin', () => {
    // execFileSync throws on a non-zero exit, so this line also checks that help succeeds, here
    // without KORVANI_DB being set by the test.
    expect(execFileSync(process.execPath, ['--import', 'tsx', 'service/src/admin/cli.ts', 'help'], { cwd: root, env: withoutServiceSettings(), encoding: 'utf8' })).toContain('create-customer');
    const created = admin(['create-customer', '--mobile', '9000000002', '--name', 'Dev Rao', '--password-stdin'], 'piped-pass\n');
    expect(created.status).toBe(0);
    const refused = admin(['credit', '--mobile', '9000000002', '--amount', '1e3']);
    expect(refused.status).not.toBe(0);
    expect(refused.stderr).toMatch(/^Error: --amount must be/m);
    // No stack frame, such as `at file.ts:12:5`, may reach the operator.
    expect(refused.stderr).not.toMatch(/\bat .+:\d+:\d+/);
    expect(admin(['frobnicate']).status).toBe(2);
    const mistyped = admin(['credit', '--mobile', '9000000002', '--amuont', '5']);
    expect(mistyped.status).toBe(2);
    // Compared in full: the first line is the error, the other two appear because runCli added the
    // command's usage line to the UsageError. An unknown command has no such line to show.
    expect(mistyped.stderr).toBe('Error: unknown option --amuont\n'
      + 'Usage: npm run admin -- credit --mobile M --amount 250.00 [--remarks R]\n'
      + '("npm run admin -- credit --help" says more)\n');
    // Five real processes, each loading TypeScript: on a busy machine that is slow, not wrong.
  }, 30_000);

  it('keeps the terminal safe from what an error message repeats of the call', () => {
    // runCli puts the name into its message unescaped, so the codes expected below come from
    // main's printableLines.
    const refused = admin(['credit\u001b]0;owned\u0007', '--amount', '5']);
    expect(refused.status).toBe(2);
    expect(refused.stderr).toContain('Error: unknown command "credit\\u001b]0;owned\\u0007"');
    expect(refused.stderr).not.toMatch(RAW_CONTROL);
  }, 15_000);
});
