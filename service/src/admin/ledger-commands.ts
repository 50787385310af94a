// The ledger's upkeep: prove it agrees with the balances, settle what is pending.
import { systemClock } from '../domain/clock.ts';
import { settlePending } from '../domain/settlement.ts';
import { verifyLedger } from '../domain/wallet.ts';
import { createRechargeSimulator } from '../gateways/recharge.ts';
import { CommandError, printable, withDatabase, type AdminCommand } from './command.ts';

const verifyLedgerCommand: AdminCommand = {
  name: 'verify-ledger',
  usage: '',
  description: `Proves that every balance equals the sum of its ledger entries and that each
customer's entries chain from one balance to the next; prints what does not agree
and exits with an error when anything is off.`,
  async run(_, { settings, io }) {
    await withDatabase(settings, async (db) => {
      const report = await verifyLedger(db);
      for (const problem of report.problems) io.out(printable(problem));
      if (report.problems.length > 0) {
        throw new CommandError(`the ledger does not agree with the balances: ${report.problems.length} ${report.problems.length === 1 ? 'problem' : 'problems'}`);
      }
      io.out(`Ledger OK: ${report.customers} customers, ${report.entries} entries, every balance equals its ledger`);
    });
  },
};

const settlePendingCommand: AdminCommand = {
  name: 'settle-pending',
  usage: '',
  description: `Settles every pending payment now: asks the operator for its outcome, then completes
it or refunds it (each payment exactly once, also beside a running service).`,
  async run(_, { settings, io }) {
    await withDatabase(settings, async (db) => {
      const report = await settlePending({ db, gateway: createRechargeSimulator(), clock: systemClock }, { olderThanSeconds: 0 });
      const line = `Settled ${report.succeeded + report.failed} pending payments: ${report.succeeded} succeeded, ${report.failed} failed and refunded`;
      const rest = [
        report.stillPending > 0 ? `${report.stillPending} still pending with the operator` : '',
        report.skipped > 0 ? `${report.skipped} being settled by the service right now` : '',
      ].filter((part) => part !== '');
      io.out(rest.length > 0 ? `${line}; ${rest.join('; ')}` : line);
    });
  },
};

export const ledgerCommands: readonly AdminCommand[] = [verifyLedgerCommand, settlePendingCommand];
