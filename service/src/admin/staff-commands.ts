// The staff console's members and its audit log, from the command line: how the first admin is
// added, how anyone is disabled when the console is out of reach, and the log's check.
import { systemClock } from '../clock.ts';
import { listAudit, recordAudit, verifyAuditChain } from '../audit/audit-log.ts';
import { inTransaction } from '../db/transaction.ts';
import { addStaff, disableStaff, listStaff, StaffError } from '../staff/accounts.ts';
import { enrolmentLink, auditFilter } from '../console/routes.ts';
import { cliActor, CommandError, optionalText, printable, requiredText, withDatabase, type AdminCommand } from './command.ts';

function consoleOrigin(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
}

/**
 * Used as a catch handler on the staff calls: a refusal by the staff rules becomes a CommandError
 * with the same message, and other errors pass on unchanged. It never returns, so the awaited
 * result keeps its type and the lines after the call run only on success.
 */
function refused(error: unknown): never {
  if (error instanceof StaffError) throw new CommandError(printable(error.message));
  throw error;
}

/**
 * The token exists in clear only in what addStaff returns, so it is printed here or lost; a
 * failure to add prints no link.
 */
const staffAdd: AdminCommand = {
  name: 'staff-add',
  usage: '--name NAME --role support|finance|admin',
  description: `Adds a member of staff and prints their one-time enrolment link, valid for 24 hours:
they open it on the console, scan the code into an authenticator app and choose a password.
The link is shown only now; the database keeps only its hash.`,
  options: { name: { type: 'string' }, role: { type: 'string' } },
  async run({ values }, { settings, io }) {
    const name = requiredText(values, 'name');
    const role = requiredText(values, 'role');
    await withDatabase(settings, async (db) => {
      const added = await addStaff(db, { name, role }, { actor: cliActor(io) }, systemClock).catch(refused);
      io.out(`Added ${name} (${role}). Enrolment link, valid until ${added.expiresAt}:`);
      // The link takes its host and port from this command's settings, so they must match those of
      // the running console.
      io.out(enrolmentLink(consoleOrigin(settings.console.host, settings.console.port), added.token));
    });
  },
};

/**
 * Members are disabled by name, and an unknown name is refused through the same handler as in
 * staff-add.
 */
const staffDisable: AdminCommand = {
  name: 'staff-disable',
  usage: '--name NAME',
  description: 'Disables a member of staff: their sessions and any enrolment link end at once.',
  options: { name: { type: 'string' } },
  async run({ values }, { settings, io }) {
    const name = requiredText(values, 'name');
    await withDatabase(settings, async (db) => {
      await disableStaff(db, name, { actor: cliActor(io) }, systemClock).catch(refused);
      io.out(`Disabled ${name}`);
    });
  },
};

const staffList: AdminCommand = {
  name: 'staff-list',
  usage: '',
  description: 'Lists the members of staff, their roles and whether they are enrolled or disabled.',
  async run(_parsed, { settings, io }) {
    // Reads the members and records the reading in one transaction, then prints after it has
    // ended. If the entry cannot be written, the list is not shown.
    await withDatabase(settings, async (db) => {
      // Who may reach the console is itself worth knowing who asked.
      const staff = await inTransaction(db, async (trx) => {
        await recordAudit(trx, { actor: cliActor(io), action: 'staff.list' });
        return listStaff(trx);
      });
      if (staff.length === 0) return io.out('No staff yet: add the first admin with staff-add --role admin');
      for (const member of staff) {
        // Disabled is tested first, because a member who enrolled and was disabled later has both
        // times and must show as disabled.
        const state = member.disabledAt ? `disabled ${member.disabledAt}` : member.enrolledAt ? `enrolled ${member.enrolledAt}` : 'not enrolled yet';
        io.out(`${member.name}\t${member.role}\t${state}`);
      }
    });
  },
};

/**
 * Does one of two jobs: with --verify it checks the chain, otherwise it lists entries.
 */
const audit: AdminCommand = {
  name: 'audit',
  usage: '[--verify] [--since YYYY-MM-DD] [--until YYYY-MM-DD] [--actor A] [--action X]',
  description: `Lists the audit log, newest first (the latest 200 entries that fit the filters), or with
--verify checks its hash chain: exit code 1 and the first row that does not fit when a row
was changed or removed behind the service's back.`,
  options: {
    verify: { type: 'boolean' }, since: { type: 'string' }, until: { type: 'string' }, actor: { type: 'string' }, action: { type: 'string' },
  },
  async run({ values }, { settings, io }) {
    await withDatabase(settings, async (db) => {
      // Both outcomes leave here, by return or by throw, so filters given beside --verify are
      // neither applied nor checked.
      if (values.verify === true) {
        const check = await verifyAuditChain(db);
        if (check.ok) return io.out(`Audit log OK: ${check.rows} entries, chain whole`);
        // A null id means the fault belongs to no particular row, so the message gives the reason
        // alone.
        throw new CommandError(check.id === null
          ? `Audit log broken: ${check.reason}`
          : `Audit log broken at row ${check.id}: ${check.reason}`);
      }
      const filter = auditFilter({
        since: optionalText(values, 'since'), until: optionalText(values, 'until'),
        actor: optionalText(values, 'actor'), action: optionalText(values, 'action'),
      });
      // auditFilter answers with a string when a value is unusable, such as a day not written
      // YYYY-MM-DD, and that string is the message for the user.
      if (typeof filter === 'string') throw new CommandError(filter);
      const rows = await listAudit(db, { ...filter, limit: 200 });
      if (rows.length === 0) return io.out('No audit entries');
      for (const row of rows) {
        // Either side may be null, and the empty part is dropped before joining, so an entry with
        // just an after value has no stray blank in front.
        const change = [row.before === null ? '' : `before ${JSON.stringify(row.before)}`, row.after === null ? '' : `after ${JSON.stringify(row.after)}`]
          .filter(Boolean).join(' ');
        // Seven columns parted by tabs: id, time, actor, action, subject, change and reason. A
        // missing value becomes an empty column, so the later ones keep their place.
        io.out(printable([row.id, row.at, row.actor, row.action, row.subject ?? '', change, row.reason ?? ''].join('\t')));
      }
    });
  },
};

export const staffCommands: readonly AdminCommand[] = [staffAdd, staffDisable, staffList, audit];
