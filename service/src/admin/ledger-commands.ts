// The ledger's upkeep: prove that the books hold (money/books.ts), settle what is pending.
import { systemClock } from '../clock.ts';
import { settlePending } from '../money/settlement.ts';
import { withRechargePartner } from './recharge-partner.ts';
import { checkBooks } from '../money/books.ts';
import { CommandError, printable, withDatabase, type AdminCommand } from './command.ts';

/**
 * Turns the report of checkBooks into lines. It prints the whole report before it throws, so a
 * broken rule early in the list does not hide the later ones.
 */
const verifyLedgerCommand: AdminCommand = {
  name: 'verify-ledger',
  usage: '',
  description: `Checks every rule of the books on one snapshot of the database: each balance equals
its ledger and its ledger rows chain, no balance below zero, each payment's debit, refund,
cashback and status, each UPI payment credited once and each order's paid amount, each
transfer's two sides, each manual movement posted once, each bill's remainder, no ledger row without its record, and the sum of
all balances. Prints one line per rule with the rows it looked at, then every row that
breaks one, and exits with an error when any rule is broken.`,
  async run(_, { settings, io }) {
    await withDatabase(settings, async (db) => {
      const report = await checkBooks(db);
      for (const rule of report.rules) {
        const holds = rule.broken.length === 0;
        // The mark is padded to six characters, the length of BROKEN, so the rule names line up;
        // the detail lines below are indented by seven to start in the same column.
        io.out(`${holds ? 'ok    ' : 'BROKEN'} ${rule.name} (${rule.looked} ${rule.walks}): ${rule.description}`);
        for (const row of rule.broken) io.out(`       ${rule.name}: ${printable(row)}`);
      }
      const broken = report.rules.filter((rule) => rule.broken.length > 0);
      if (broken.length > 0) {
        // Counts broken rows per rule, so one wrong balance that breaks two rules counts as 2
        // rows.
        const rows = broken.reduce((sum, rule) => sum + rule.broken.length, 0);
        throw new CommandError(`the books do not hold: ${rows} ${rows === 1 ? 'row breaks' : 'rows break'} ${broken.map((rule) => rule.name).join(', ')}`);
      }
      io.out(`Ledger OK: ${report.customers} customers, ${report.entries} entries, every balance equals its ledger and all ${report.rules.length} rules of the books hold`);
    });
  },
};

/**
 * Hands settlePending a gateway that lives as long as the callback, so the settling is awaited
 * inside withRechargePartner and the report is printed afterwards.
 */
const settlePendingCommand: AdminCommand = {
  name: 'settle-pending',
  usage: '',
  description: `Settles every pending payment now: asks the operator for its outcome, then completes
it or refunds it (each payment exactly once, also beside a running service).`,
  async run(_, { settings, io }) {
    await withDatabase(settings, async (db) => {
      // An age of zero seconds takes in payments that became pending just now, without a waiting
      // time.
      const report = await withRechargePartner(settings, (gateway) => settlePending({ db, gateway, clock: systemClock }, { olderThanSeconds: 0 }));
      // The total counts payments that reached an end. With 2 succeeded, 1 failed and 1 still
      // pending the line reads "Settled 3 pending payments: 2 succeeded, 1 failed and refunded; 1
      // still pending with the operator".
      const line = `Settled ${report.succeeded + report.failed} pending payments: ${report.succeeded} succeeded, ${report.failed} failed and refunded`;
      // Zero counts become empty strings and are filtered out, so the usual line carries no tail.
      const rest = [
        report.stillPending > 0 ? `${report.stillPending} still pending with the operator` : '',
        report.skipped > 0 ? `${report.skipped} being settled by the service right now` : '',
      ].filter((part) => part !== '');
      io.out(rest.length > 0 ? `${line}; ${rest.join('; ')}` : line);
    });
  },
};

export const ledgerCommands: readonly AdminCommand[] = [verifyLedgerCommand, settlePendingCommand];
