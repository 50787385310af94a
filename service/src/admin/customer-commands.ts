// Customers and their balances: create a customer, credit a wallet.
import { createCustomer, findCustomerByMobile } from '../access/accounts.ts';
import { systemClock } from '../clock.ts';
import { createCredentials } from '../access/credentials.ts';
import { formatPaise } from '../amounts.ts';
import { creditWallet } from '../money/ledger.ts';
import { inTransaction } from '../db/transaction.ts';
import { recordAudit } from '../audit/audit-log.ts';
import {
  positiveAmount, cliActor, CommandError, optionalText, printable, requiredText, UsageError, withDatabase,
  type AdminCommand, type CliIo, type OptionValues,
} from './command.ts';

/**
 * Takes the password from the one source the operator named. Sources are counted by whether the
 * option is present, not by its value, so an empty --password still counts as one, and two sources
 * together are refused instead of one silently winning.
 */
function password(values: OptionValues, io: CliIo): string {
  const sources = ['password', 'password-stdin', 'password-env'].filter((n) => values[n] !== undefined);
  if (sources.length !== 1) throw new UsageError('give the password with exactly one of --password, --password-stdin, --password-env');
  // Cutting at the first line break drops the newline that a pipe usually adds: "secret\n" gives
  // "secret". Spaces within the line are kept.
  if (values['password-stdin'] === true) return (io.readStdin().split(/\r?\n/)[0] ?? '');
  const variable = optionalText(values, 'password-env');
  if (variable !== undefined) {
    const value = io.env[variable];
    // A variable that is set but empty is refused like one that is absent.
    if (value === undefined || value === '') throw new CommandError(`the environment variable ${variable} is not set`);
    return value;
  }
  return requiredText(values, 'password');
}

const createCustomerCommand: AdminCommand = {
  name: 'create-customer',
  usage: '--mobile M --name N (--password P | --password-stdin | --password-env VAR) [--pin 1234]',
  description: `Creates a customer with a zero balance. --password-stdin reads the password from the
first line of standard input, --password-env from the named environment variable, so
it need not stand in the shell history.`,
  options: {
    mobile: { type: 'string' }, name: { type: 'string' }, pin: { type: 'string' },
    password: { type: 'string' }, 'password-stdin': { type: 'boolean' }, 'password-env': { type: 'string' },
  },
  async run({ values }, { settings, io }) {
    // All options are read before the database is opened, so a missing one is refused without
    // touching it.
    const input = {
      mobile: requiredText(values, 'mobile'), name: requiredText(values, 'name'),
      password: password(values, io), pin: optionalText(values, 'pin'),
    };
    await withDatabase(settings, async (db) => {
      const id = await createCustomer(db, createCredentials(settings.hashCost), input, systemClock);
      // createCustomer gets the name and mobile as typed; the trimming here is for the printed
      // line only.
      io.out(`Created customer ${id}: ${printable(input.name.trim())}, mobile ${printable(input.mobile.trim())}, balance ₹0.00`);
    });
  },
};

const creditCommand: AdminCommand = {
  name: 'credit',
  usage: '--mobile M --amount 250.00 [--remarks R]',
  description: `Adds the amount (rupees, at most two decimals) to the customer's wallet at once, for
the operator's scripts; audited under the OS user. A person at the desk asks with
movement-request instead, which another person approves.`,
  options: { mobile: { type: 'string' }, amount: { type: 'string' }, remarks: { type: 'string' } },
  async run({ values }, { settings, io }) {
    const mobile = requiredText(values, 'mobile');
    const amountText = requiredText(values, 'amount');
    // From here on the amount is a whole number of paise: 250.00 becomes 25000.
    const paise = positiveAmount(amountText, '--amount');
    // The same text serves twice, as the remark on the ledger entry and as the reason in the audit
    // record.
    const remarks = optionalText(values, 'remarks') ?? 'Credit by the operator';
    await withDatabase(settings, async (db) => {
      const customer = await findCustomerByMobile(db, mobile);
      if (!customer) throw new CommandError(`no customer has the mobile ${printable(mobile.trim())}`);
      // The slice drops the leading "0." and keeps up to six random characters, which tell apart
      // two credits made in the same millisecond. Each run makes a new reference, so nothing links
      // a repeated command to the earlier one: running it twice asks for two credits.
      const reference = `ADMIN-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
      // Kept for the operator's scripts and the demo's seeding, which have no second person to
      // approve: each credit is audited, in its own transaction, under the OS user who ran it.
      const balance = await inTransaction(db, async (trx) => {
        const after = await creditWallet(trx, customer.id, paise, reference, remarks, systemClock);
        // Written through the same trx as the credit, so both are stored or neither is. The
        // balance before is worked out from the one after: a credit of 25000 that leaves 75000 is
        // recorded as coming from 50000, without a second read.
        await recordAudit(trx, {
          actor: cliActor(io), action: 'wallet.credit', subject: `customer:${customer.id}`,
          before: { balancePaise: after - paise }, after: { balancePaise: after, reference, amountPaise: paise }, reason: remarks,
        }, systemClock);
        return after;
      });
      // Printed once the transaction has returned, so the operator does not read of a credit that
      // was rolled back.
      io.out(`Credited ₹${formatPaise(paise)} to ${printable(customer.name)} (${printable(customer.mobile)}); balance now ₹${formatPaise(balance)}`);
    });
  },
};

export const customerCommands: readonly AdminCommand[] = [createCustomerCommand, creditCommand];
