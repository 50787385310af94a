/*
 * Runs the staff and audit commands through runCli on a fresh migrated database, then checks both
 * the printed lines and the rows left behind. The commands and the tests share the database
 * through settings, so listAudit shows what a command recorded and a test can alter a row to see
 * the chain check fail. Entries come back newest first, which fixes the order of the expectations.
 * The actor expected is the operating system's user name with the prefix cli:.
 */
import { rmSync } from 'node:fs';
import { userInfo } from 'node:os';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type OpenDatabase } from '../db/database.ts';
import { migrate } from '../db/migrations.ts';
import { createCustomer } from '../access/accounts.ts';
import { createCredentials } from '../access/credentials.ts';
import { listAudit } from '../audit/audit-log.ts';
import { tokenHash } from '../access/sessions.ts';
import type { Settings } from '../settings.ts';
import { tempDir, testSettings } from '../testing/test-support.ts';
import { CommandError, runCli } from './cli.ts';

let dir: string;
let settings: Settings;
let database: OpenDatabase;
let out: string[];
const run = (...args: string[]) => runCli(args, settings, { out: (line) => out.push(line), env: {}, readStdin: () => '' });
const actor = `cli:${userInfo().username}`;

beforeEach(async () => {
  dir = tempDir();
  // Fixes the console's port, since the enrolment link is built from the settings and is matched
  // in full.
  settings = testSettings(dir, { KORVANI_CONSOLE_PORT: '9181' });
  out = [];
  database = openDatabase(settings.database);
  await migrate(database.db, database.dialect);
});
afterEach(async () => {
  await database.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('staff commands', () => {
  it('adds a member with a link whose token the database keeps only as a hash, lists and disables them, each in the audit log', async () => {
    await run('staff-add', '--name', 'asha', '--role', 'admin');
    // The first line says who was added and until when the link is valid; the link is the second.
    const link = out[1] ?? '';
    // 43 characters are what 32 bytes take in base64url without padding: 256 bits at 6 bits a
    // character, rounded up.
    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:9181\/#\/enrol\/[A-Za-z0-9_-]{43}$/);
    const token = link.split('/').pop() ?? '';
    const stored = await database.db.selectFrom('staff_enrolments').select('token_hash').execute();
    // The row must equal the hash of the token taken from the link, so the link works although the
    // token itself is not stored in this column.
    expect(stored).toEqual([{ token_hash: tokenHash(token) }]);

    out = [];
    await run('staff-list');
    expect(out).toEqual(['asha\tadmin\tnot enrolled yet']);
    await run('staff-disable', '--name', 'asha');
    // Disabling removes the open enrolment, so a link handed out earlier has no row left to match.
    expect(await database.db.selectFrom('staff_enrolments').selectAll().execute()).toEqual([]);

    const entries = await listAudit(database.db);
    // Listing leaves an entry as well, with no subject because it concerns no single member.
    expect(entries.map((e) => [e.actor, e.action, e.subject])).toEqual([
      [actor, 'staff.disable', expect.stringMatching(/^staff:\d+ asha$/)],
      [actor, 'staff.list', null],
      [actor, 'staff.add', expect.stringMatching(/^staff:\d+ asha$/)],
    ]);
    // Searches the entries as one string, so a token in whatever field would be found.
    expect(JSON.stringify(entries)).not.toContain(token);
  });

  it.each([
    [['staff-add', '--name', 'Asha Verma', '--role', 'admin'], /A name is 2 to 40 characters/],
    [['staff-add', '--name', 'asha', '--role', 'owner'], /A role is one of support, finance, admin/],
    [['staff-disable', '--name', 'nobody'], /There is no member named nobody/],
  ])('refuses %j and writes nothing', async (args, message) => {
    await expect(run(...args)).rejects.toThrow(message);
    // The refused command runs a second time for the error's class; neither attempt may leave an
    // audit row.
    await expect(run(...args)).rejects.toBeInstanceOf(CommandError);
    expect(await database.db.selectFrom('audit_log').selectAll().execute()).toEqual([]);
  });
});

describe('audit', () => {
  it('writes an entry with each credit, in its transaction, and lists them by filter', async () => {
    // The credit needs an existing customer, whose balance starts at zero.
    await createCustomer(database.db, createCredentials('low'), { mobile: '9876543210', name: 'Asha Verma', password: 'pass-1234' }, () => new Date());
    await run('credit', '--mobile', '9876543210', '--amount', '250.00', '--remarks', 'goodwill');
    await run('announce-version', '1.2.0', 'https://downloads.example/korvani-1.2.0.apk');
    // Newest first, so the later announcement is the first element.
    const [announce, credit] = await listAudit(database.db);
    // ₹250.00 is 25000 paise; from a balance of 0 the amount and the new balance are therefore the
    // same.
    expect(credit).toMatchObject({
      actor, action: 'wallet.credit', reason: 'goodwill', before: { balancePaise: 0 }, after: { balancePaise: 25000, amountPaise: 25000 },
    });
    expect(announce).toMatchObject({ actor, action: 'app.announce-version', after: { version: '1.2.0', force: false } });
    out = [];
    await run('audit', '--action', 'wallet.credit');
    // Two commands left entries, so a single line shows that the filter was applied.
    expect(out).toHaveLength(1);
    expect(out[0]).toContain('wallet.credit');
  });

  it('verifies the chain, and names the row changed behind its back', async () => {
    await run('staff-add', '--name', 'asha', '--role', 'admin');
    await run('staff-add', '--name', 'ravi', '--role', 'support');
    out = [];
    await run('audit', '--verify');
    expect(out).toEqual(['Audit log OK: 2 entries, chain whole']);
    const [first] = await database.db.selectFrom('audit_log').select('id').orderBy('id').execute();
    // By hand, past the database's own refusal of a change.
    if (settings.database.kind === 'postgres') await sql`ALTER TABLE audit_log DISABLE TRIGGER USER`.execute(database.db);
    else await sql`DROP TRIGGER audit_log_no_update`.execute(database.db);
    // Rewrites the actor but leaves the row's other columns as they were, so the check must stop
    // at this row and name its id.
    await sql`UPDATE audit_log SET actor = 'cli:someone-else' WHERE id = ${first!.id}`.execute(database.db);
    await expect(run('audit', '--verify')).rejects.toThrow(`Audit log broken at row ${first!.id}: the row was changed`);
  });

  it('refuses a day that is no day', async () => {
    await expect(run('audit', '--since', '15-01-2026')).rejects.toThrow('since is a day written YYYY-MM-DD');
  });
});
