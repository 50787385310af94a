// Backups of the embedded database taken beside a real service process under a burst of payments,
// restored while none runs; and the refusals: a service running, a damaged copy, books that do not
// hold, a file that exists, a PostgreSQL database.
import { randomBytes } from 'node:crypto';
import { closeSync, copyFileSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServiceProcess, type ServiceProcess } from '../../../scripts/service-process.ts';
import { openDatabase } from '../db/database.ts';
import { migrate } from '../db/migrations.ts';
import type { Database } from '../db/schema.ts';
import { createCustomer } from '../access/accounts.ts';
import { createCredentials } from '../access/credentials.ts';
import { openSession } from '../access/sessions.ts';
import { creditWallet } from '../money/ledger.ts';
import { checkBooks } from '../money/books.ts';
import { systemClock } from '../clock.ts';
import type { Settings } from '../settings.ts';
import { onPostgres, onSqlite, tempDir, testSettings } from '../testing/test-support.ts';
import { exitCodeOf, runCli } from './cli.ts';

const PIN = '1234';
const PASSWORD = 'backup-pass-1';
/**
 * Goes to the spawned service processes; commands run inside the test take their settings from
 * testSettings instead.
 */
const ENV = { KORVANI_HASH_COST: 'low', KORVANI_DEMO: 'off', KORVANI_LOG_LEVEL: 'error', KORVANI_LOOKUPS_PER_MINUTE: '10000' };

/**
 * Holds the token in clear because the database keeps its hash alone: after seeding, it could not
 * be read back for the requests.
 */
interface Customer { readonly id: number; readonly mobile: string; readonly token: string }

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Opens a connection of its own, brings the schema up to date and closes again even when the work
 * throws. The close matters beyond tidiness: restore refuses a database that another connection
 * still has open, so a leaked one would break later steps.
 */
async function withDb<T>(settings: Settings, work: (db: Kysely<Database>) => Promise<T>): Promise<T> {
  const database = openDatabase(settings.database);
  try {
    await migrate(database.db, database.dialect);
    return await work(database.db);
  } finally {
    await database.close();
  }
}

/** Customers with money and a session each, in the database the settings name. */
function seed(settings: Settings, count: number): Promise<Customer[]> {
  return withDb(settings, async (db) => {
    const credentials = createCredentials('low');
    const made: Customer[] = [];
    for (let n = 0; n < count; n++) {
      // Eight fixed digits and two counted ones give a ten-digit number, such as 9030000007 for n
      // = 7. That holds for up to 100 customers.
      const mobile = `90300000${String(n).padStart(2, '0')}`;
      const id = await createCustomer(db, credentials, { mobile, name: `Customer ${n}`, password: PASSWORD, pin: PIN }, systemClock);
      // The money goes in through the ledger and not straight into the balance column, so balance
      // and ledger agree and the books check passes on an undamaged database.
      await creditWallet(db, id, 500_000, `OPENING-${id}`, 'opening balance');
      // The session lasts one day by the system clock, because the spawned service judges its
      // expiry in real time and not by a test clock.
      made.push({ id, mobile, token: await openSession(db, id, 1, systemClock) });
    }
    return made;
  });
}

/**
 * Runs a command inside the test process and turns a thrown error into a value with its exit code,
 * so refusals can be checked like results. The empty environment and input keep the command
 * independent of the shell the tests run in.
 */
async function admin(settings: Settings, args: string[]): Promise<{ out: string; error?: Error; code: number }> {
  const out: string[] = [];
  try {
    await runCli(args, settings, { out: (line) => out.push(line), env: {}, readStdin: () => '' });
    return { out: out.join('\n'), code: 0 };
  } catch (error) {
    return { out: out.join('\n'), error: error as Error, code: exitCodeOf(error) };
  }
}

/**
 * Sends the fields form-encoded with the customer's token, and the idempotency header when a key
 * is given. The ten-second timeout turns a service that hangs into a failed call.
 */
async function call(url: string, token: string, path: string, fields: Record<string, string>, key?: string) {
  const reply = await fetch(`${url}/api/${path}`, {
    method: 'POST', body: new URLSearchParams(fields), signal: AbortSignal.timeout(10_000),
    headers: { authorization: `Bearer ${token}`, ...(key ? { 'idempotency-key': key } : {}) },
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

describe.skipIf(onPostgres)('backup and restore beside a running service', () => {
  const dir = tempDir();
  const settings = testSettings(dir, { KORVANI_LOG_LEVEL: 'silent' });
  const copy = join(dir, 'copies', 'korvani-copy.db');
  // Collected here so that a process is stopped even when the test fails halfway, and before its
  // directory is removed. The test also stops them itself, so stop() is called twice on the same
  // service.
  const services: ServiceProcess[] = [];
  afterAll(async () => {
    await Promise.all(services.map((service) => service.stop()));
    rmSync(dir, { recursive: true, force: true });
  });

  it('copies every payment answered before it began, a copy that checks and serves; restore refuses while the service runs', async () => {
    const customers = await seed(settings, 8);
    // The check on the kind narrows the type of the settings; on PostgreSQL this suite is skipped.
    const file = settings.database.kind === 'sqlite' ? settings.database.file : '';
    const service = await startServiceProcess({ ...ENV, KORVANI_DB: file });
    services.push(service);

    // Each customer pays one payment after another until stopped; each answer is noted with its time.
    const answered: { reference: string; at: number }[] = [];
    const failures: string[] = [];
    let paying = true;
    // One customer's loop of PIN check and recharge. A refusal is noted and ends the loop instead
    // of throwing, so that the other customers go on and the list of failures is reported in one
    // place.
    const pay = async (customer: Customer) => {
      while (paying) {
        const pin = await call(service.url, customer.token, 'verify_pin.php', { pin: PIN, user_id: String(customer.id) });
        if (pin.status !== 200) { failures.push(`verify_pin ${pin.status} ${String(pin.body.message)}`); return; }
        // A fresh random key for each payment makes it a payment of its own; a repeated key would
        // mark it as a retry of the one before.
        const paid = await call(service.url, customer.token, 'recharg_api2.php', { mobile: '9812345678', operator: '1', amount: '10' }, randomBytes(16).toString('hex'));
        if (paid.status !== 200) { failures.push(`recharge ${paid.status} ${String(paid.body.message)}`); return; }
        // The time is taken after the answer arrived, so a payment stamped earlier than the
        // backup's start was surely answered before it.
        answered.push({ reference: String(paid.body.reference_id), at: Date.now() });
      }
    };
    // Not awaited here: the loops have to run on while the backup is taken.
    const load = Promise.all(customers.map(pay));
    await sleep(1_500);
    mkdirSync(join(dir, 'copies'));
    const began = Date.now();
    // The strict comparison leaves out a payment noted in the same millisecond as the start. These
    // references are the ones the copy must hold; it may hold later ones as well.
    const before = answered.filter((payment) => payment.at < began).map((payment) => payment.reference);
    const backup = await admin(settings, ['backup', copy]);
    // Leaves time for payments after the backup, so that the answered list grows past what was
    // noted before it.
    await sleep(500);
    paying = false;
    // Clearing the flag lets each loop finish the payment in hand. Waiting for them keeps requests
    // from running on into the checks that follow.
    await load;
    expect(failures).toEqual([]);
    expect(backup.error).toBeUndefined();
    expect(backup.out).toMatch(/Backup written to .*korvani-copy\.db: [\d.]+ MB .*last ledger entry \d+ at \d{4}-/);
    expect(backup.out).toMatch(/took [\d.]+ s/);
    expect(before.length).toBeGreaterThan(20);
    // Payments went on during the backup: the copy is of a service that kept serving.
    expect(answered.length).toBeGreaterThan(before.length);
    // A copy is one file: no log or half-written copy left beside it.
    expect(readdirSync(join(dir, 'copies'))).toEqual(['korvani-copy.db']);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others, since the copy holds the customers' data.
    expect(statSync(copy).mode & 0o777).toBe(0o600);

    const copySettings = testSettings(dir, { KORVANI_DB: copy, KORVANI_LOG_LEVEL: 'silent' });
    await withDb(copySettings, async (db) => {
      const kept = new Set((await db.selectFrom('recharges').select('reference_id').execute()).map((row) => row.reference_id));
      // Compares by listing the missing references and not by a count, so a failure names the
      // payments that were lost.
      expect(before.filter((reference) => !kept.has(reference))).toEqual([]);
      expect((await checkBooks(db)).holds).toBe(true);
    });
    const verified = await admin(copySettings, ['verify-ledger']);
    expect(verified.error).toBeUndefined();
    expect(verified.out).toContain('Ledger OK:');

    // A service started on the copy serves: login, then the balance the copy holds.
    const onCopy = await startServiceProcess({ ...ENV, KORVANI_DB: copy });
    services.push(onCopy);
    const customer = customers[0]!;
    const login = await fetch(`${onCopy.url}/api/login.php`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile: customer.mobile, password: PASSWORD }),
    });
    expect(login.status).toBe(200);
    const { token } = (await login.json()) as { token: string };
    const info = await fetch(`${onCopy.url}/api/get_session_info.php`, { headers: { authorization: `Bearer ${token}` } });
    const balance = await withDb(copySettings, (db) => db.selectFrom('customers').select('balance_paise').where('id', '=', customer.id).executeTakeFirstOrThrow());
    // The database counts in paise and the endpoint answers in rupees: 499000 paise must be shown
    // as 4990.
    expect(((await info.json()) as { wallet_balance: unknown }).wallet_balance).toBe(balance.balance_paise / 100);
    // Stopped before the copy is restored from, so that no process is still writing to it.
    await onCopy.stop();

    // While the service runs, restore refuses and changes nothing; once it stopped, the copy goes in place.
    const entries = () => withDb(settings, async (db) => (await db.selectFrom('ledger_entries').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    const refused = await admin(settings, ['restore', copy]);
    expect(refused.code).toBe(1);
    expect(refused.error?.message).toMatch(new RegExp(`a service runs on .* \\(pid ${service.pid}\\): stop it first`));
    await service.stop();
    // Counted after the stop, when no payment can add entries any more.
    const live = Number(await entries());
    expect(live).toBeGreaterThan(before.length);
    const restored = await admin(settings, ['restore', copy]);
    expect(restored.error).toBeUndefined();
    expect(restored.out).toMatch(/Restored .* ledger entries, last ledger entry \d+/);
    // The number of entries is taken from the command's own report and then compared with the
    // database, so the message and the restored data have to agree.
    const copied = Number(/(\d+) ledger entries/.exec(restored.out)![1]);
    expect(Number(await entries())).toBe(copied);
    expect(existsSync(copy)).toBe(true);
    // Neither restore's working file nor the running service's marker may be left in the
    // directory.
    expect(readdirSync(dir).filter((name) => name.includes('.restoring-') || name.includes('.service-'))).toEqual([]);
  }, 60_000);
});

describe.skipIf(onPostgres)('what backup and restore refuse', () => {
  let dir: string;
  let settings: Settings;
  let copy: string;
  // These tests damage files in place, so each gets its own directory with a small database and a
  // good copy of it.
  beforeEach(async () => {
    dir = tempDir();
    settings = testSettings(dir, { KORVANI_LOG_LEVEL: 'silent' });
    copy = join(dir, 'copy.db');
    await seed(settings, 3);
    expect((await admin(settings, ['backup', copy])).error).toBeUndefined();
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const databaseFile = () => (settings.database.kind === 'sqlite' ? settings.database.file : '');
  const liveEntries = () => withDb(settings, async (db) => Number((await db.selectFrom('ledger_entries').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n));

  /** Overwrites bytes of a file in place. */
  const overwrite = (file: string, offset: number, bytes: Buffer) => {
    const fd = openSync(file, 'r+');
    try { writeSync(fd, bytes, 0, bytes.length, offset); } finally { closeSync(fd); }
  };

  // Each row gives a kind of damage, the function that does it and the reason restore must name.
  // The first two break the file itself; the third leaves it a sound SQLite file whose books are
  // wrong, which an integrity check alone would pass.
  it.each([
    ['its header overwritten', (file: string) => overwrite(file, 0, Buffer.from('not a database!')), /fails its checks.*integrity_check: file is not a database/],
    // The second page is the root of a table: its page type byte is no b-tree's.
    ['a page overwritten', (file: string) => overwrite(file, 4096, Buffer.from([0x55, 0x55, 0x55, 0x55, 0x55, 0x55, 0x55, 0x55])), /fails its checks.*integrity_check: /],
    ['a balance that is not its ledger', async (file: string) => {
      const database = openDatabase({ kind: 'sqlite', file, groupCommit: false });
      // Plain SQL raises the balance without a ledger entry, so the two differ by 100 paise.
      try { await sql`UPDATE customers SET balance_paise = balance_paise + 100 WHERE id = 1`.execute(database.db); } finally { await database.close(); }
      // A log left beside the copy is a ground for refusal of its own and would hide the reason
      // this row is about.
      rmSync(`${file}-wal`, { force: true });
    }, /fails its checks.*balance-equals-ledger/],
  ])('restore refuses a copy with %s, naming the reason, and keeps the database', async (_, damage, reason) => {
    // Something after the copy, so a restore that went through would show.
    await withDb(settings, (db) => creditWallet(db, 1, 100, 'AFTER-COPY', 'after the copy'));
    const before = await liveEntries();
    await damage(copy);
    const refused = await admin(settings, ['restore', copy]);
    expect(refused.code).toBe(1);
    expect(refused.error?.message).toMatch(reason);
    expect(await liveEntries()).toBe(before);
    expect(readdirSync(dir).filter((name) => name.includes('.restoring-'))).toEqual([]);
  });

  it('restore refuses while another connection has the database open, and a live database in place of a copy', async () => {
    const held = openDatabase(settings.database);
    try {
      // Kysely connects on first use, so without this query the database might not be open yet
      // when restore looks.
      await held.db.selectFrom('customers').selectAll().execute();
      const refused = await admin(settings, ['restore', copy]);
      expect(refused.error?.message).toMatch(/is in use/);
    } finally {
      await held.close();
    }
    const live = join(dir, 'live.db');
    // An empty file is enough: the refusal goes by a log being there, not by what it holds.
    writeFileSync(`${live}-wal`, '');
    copyFileSync(copy, live);
    expect((await admin(settings, ['restore', live])).error?.message).toMatch(/has a log beside it/);
  });

  it('restore replaces a database damaged past reading', async () => {
    // This time the live database is damaged and the copy is good. Restore must not depend on
    // reading what it replaces.
    overwrite(databaseFile(), 0, Buffer.from('not a database!'));
    const restored = await admin(settings, ['restore', copy]);
    expect(restored.error).toBeUndefined();
    expect(restored.out).toMatch(/could not be read \(file is not a database\) and was replaced/);
    expect((await admin(settings, ['verify-ledger'])).out).toContain('Ledger OK:');
  });

  it('backup refuses to overwrite a file unless --force, and then replaces it only with a copy that passed', async () => {
    writeFileSync(copy, 'the operator\'s own file');
    const refused = await admin(settings, ['backup', copy]);
    expect(refused.code).toBe(1);
    expect(refused.error?.message).toMatch(/exists already: name another file, or add --force/);
    expect(readFileSync(copy, 'utf8')).toBe('the operator\'s own file');
    const forced = await admin(settings, ['backup', copy, '--force']);
    expect(forced.error).toBeUndefined();
    expect(readFileSync(copy).subarray(0, 15).toString()).toBe('SQLite format 3');
    // The database itself is never the backup's target.
    expect((await admin(settings, ['backup', databaseFile(), '--force'])).error?.message).toMatch(/the database itself/);
  });

  it('backup refuses a database whose books do not hold and leaves no copy', async () => {
    // Customer 2 gets 100 paise more than the ledger accounts for. Backup checks the finished
    // copy, so the fault is found there and the copy is removed.
    await withDb(settings, (db) => sql`UPDATE customers SET balance_paise = balance_paise + 100 WHERE id = 2`.execute(db));
    const refused = await admin(settings, ['backup', join(dir, 'bad.db')]);
    expect(refused.code).toBe(1);
    expect(refused.error?.message).toMatch(/the copy fails its checks and was removed: balance-equals-ledger/);
    // Matching by the start of the name also catches files left beside the copy, such as a log.
    expect(readdirSync(dir).filter((name) => name.startsWith('bad.db'))).toEqual([]);
  });
});

describe.skipIf(onSqlite)('backup and restore on PostgreSQL', () => {
  it.each(['backup', 'restore'])('%s says it is for the embedded database and names the tools', async (command) => {
    const dir = tempDir();
    try {
      const refused = await admin(testSettings(dir), [command, join(dir, 'copy.db')]);
      expect(refused.code).toBe(1);
      // The pattern is anchored at the start, so the message has to open with the command that was
      // given, and the two PostgreSQL tools follow in this order.
      expect(refused.error?.message).toMatch(new RegExp(`^${command} is for the embedded SQLite database.*pg_dump.*pg_basebackup`));
      expect(existsSync(join(dir, 'copy.db'))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
