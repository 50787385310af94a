// The operator's command line: `npm run admin -- <command> [options]`.
import { readFileSync, realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../db/database.ts';
import { migrate } from '../db/migrations.ts';
import { AccountError, createCustomer, findCustomerByMobile } from '../domain/accounts.ts';
import { systemClock } from '../domain/clock.ts';
import { createCredentials } from '../domain/credentials.ts';
import { formatPaise, parsePaise } from '../domain/money.ts';
import { settlePending } from '../domain/settlement.ts';
import { creditWallet, verifyLedger, WalletError } from '../domain/wallet.ts';
import { createRechargeSimulator } from '../gateways/recharge.ts';
import { loadSettings, SettingsError, type Settings } from '../settings.ts';
import { announceVersion, checkPackageUrl, checkVersion, VersionError } from '../domain/versions.ts';
import { recordSimulatedPayment } from '../gateways/upi-collector.ts';

export const HELP = `Korvani admin commands (npm run admin -- <command> [options]):

  create-customer --mobile M --name N (--password P | --password-stdin | --password-env VAR) [--pin 1234]
      Creates a customer with a zero balance. --password-stdin reads the password from the
      first line of standard input, --password-env from the named environment variable, so
      it need not stand in the shell history.
  credit --mobile M --amount 250.00 [--remarks R]
      Adds the amount (rupees, at most two decimals) to the customer's wallet.
  verify-ledger
      Proves that every balance equals the sum of its ledger entries and that each
      customer's entries chain from one balance to the next; prints what does not agree
      and exits with an error when anything is off.
  settle-pending
      Settles every pending payment now: asks the operator for its outcome, then completes
      it or refunds it (each payment exactly once, also beside a running service).
  upi-received <order reference> <amount>
      Records that the UPI order was paid the amount (rupees, at most two decimals), as the
      payer's UPI app and the bank's notice would; the customer's next "Chech Payment"
      credits it. An order is paid once; an unknown reference is refused.
  announce-version <version> <https address> [--force]
      Offers the app version (dotted numbers such as 1.2.0) whose package lies at the https
      address, which must end with the package file name. Every app that runs another
      version offers the update when home opens; with --force it must be installed to go on.
      The newest announcement wins; announcing the app's own version again ends the offer.
  help
      Shows this text.

The commands use the database named by KORVANI_DB, like the service.`;

export class UsageError extends Error {
  override readonly name = 'UsageError';
}

type Options = Map<string, string | true>;

const FLAGS = new Set(['password-stdin']);

export function parseOptions(args: readonly string[]): Options {
  const options: Options = new Map();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    if (!arg.startsWith('--')) throw new UsageError(`unexpected argument "${arg}"`);
    const name = arg.slice(2);
    if (options.has(name)) throw new UsageError(`--${name} is given twice`);
    if (FLAGS.has(name)) {
      options.set(name, true);
      continue;
    }
    const value = args[i + 1];
    if (value === undefined || value.startsWith('--')) throw new UsageError(`--${name} needs a value`);
    options.set(name, value);
    i++;
  }
  return options;
}

function required(options: Options, name: string): string {
  const value = options.get(name);
  if (typeof value !== 'string') throw new UsageError(`--${name} is required`);
  return value;
}

function optional(options: Options, name: string): string | undefined {
  const value = options.get(name);
  return typeof value === 'string' ? value : undefined;
}

function allowOnly(options: Options, names: readonly string[]): void {
  for (const name of options.keys()) if (!names.includes(name)) throw new UsageError(`unknown option --${name}`);
}

export interface CliIo {
  readonly out: (line: string) => void;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly readStdin: () => string;
}

function password(options: Options, io: CliIo): string {
  const sources = ['password', 'password-stdin', 'password-env'].filter((n) => options.has(n));
  if (sources.length !== 1) throw new UsageError('give the password with exactly one of --password, --password-stdin, --password-env');
  if (options.has('password-stdin')) return (io.readStdin().split(/\r?\n/)[0] ?? '');
  const variable = optional(options, 'password-env');
  if (variable !== undefined) {
    const value = io.env[variable];
    if (value === undefined || value === '') throw new UsageError(`the environment variable ${variable} is not set`);
    return value;
  }
  return required(options, 'password');
}

/** Runs one command; a refusal is thrown as an error whose message is meant for the operator. */
export async function runCli(args: readonly string[], settings: Settings, io: CliIo): Promise<void> {
  const [command, ...rest] = args;
  if (command === undefined || command === 'help' || command === '--help') {
    io.out(HELP);
    return;
  }
  if (command === 'upi-received') {
    await upiReceived(rest, settings, io);
    return;
  }
  if (command === 'announce-version') {
    await announce(rest, settings, io);
    return;
  }
  const options = parseOptions(rest);

  if (command === 'create-customer') {
    allowOnly(options, ['mobile', 'name', 'password', 'password-stdin', 'password-env', 'pin']);
    const input = {
      mobile: required(options, 'mobile'), name: required(options, 'name'),
      password: password(options, io), pin: optional(options, 'pin'),
    };
    await withDatabase(settings, async (db) => {
      const id = await createCustomer(db, createCredentials(settings.hashCost), input, systemClock);
      io.out(`Created customer ${id}: ${input.name.trim()}, mobile ${input.mobile.trim()}, balance ₹0.00`);
    });
    return;
  }

  if (command === 'credit') {
    allowOnly(options, ['mobile', 'amount', 'remarks']);
    const mobile = required(options, 'mobile');
    const amountText = required(options, 'amount');
    const paise = parsePaise(amountText);
    if (paise === null || paise === 0) {
      throw new UsageError(`--amount must be a positive rupee amount with at most two decimals, such as 250.00 (not "${amountText}")`);
    }
    const remarks = optional(options, 'remarks') ?? 'Credit by the operator';
    await withDatabase(settings, async (db) => {
      const customer = await findCustomerByMobile(db, mobile);
      if (!customer) throw new UsageError(`no customer has the mobile ${mobile.trim()}`);
      const reference = `ADMIN-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
      const balance = await creditWallet(db, customer.id, paise, reference, remarks);
      io.out(`Credited ₹${formatPaise(paise)} to ${customer.name} (${customer.mobile}); balance now ₹${formatPaise(balance)}`);
    });
    return;
  }

  if (command === 'verify-ledger') {
    allowOnly(options, []);
    await withDatabase(settings, async (db) => {
      const report = await verifyLedger(db);
      for (const problem of report.problems) io.out(problem);
      if (report.problems.length > 0) {
        throw new WalletError(`the ledger does not agree with the balances: ${report.problems.length} ${report.problems.length === 1 ? 'problem' : 'problems'}`);
      }
      io.out(`Ledger OK: ${report.customers} customers, ${report.entries} entries, every balance equals its ledger`);
    });
    return;
  }

  if (command === 'settle-pending') {
    allowOnly(options, []);
    await withDatabase(settings, async (db) => {
      const report = await settlePending({ db, gateway: createRechargeSimulator(), clock: systemClock }, { olderThanSeconds: 0 });
      const line = `Settled ${report.succeeded + report.failed} pending payments: ${report.succeeded} succeeded, ${report.failed} failed and refunded`;
      const rest = [
        report.stillPending > 0 ? `${report.stillPending} still pending with the operator` : '',
        report.skipped > 0 ? `${report.skipped} being settled by the service right now` : '',
      ].filter((part) => part !== '');
      io.out(rest.length > 0 ? `${line}; ${rest.join('; ')}` : line);
    });
    return;
  }

  throw new UsageError(`unknown command "${command}"; try "help"`);
}

async function upiReceived(args: readonly string[], settings: Settings, io: CliIo): Promise<void> {
  const [reference, amountText, ...extra] = args;
  if (reference === undefined || amountText === undefined || extra.length > 0) {
    throw new UsageError('usage: upi-received <order reference> <amount>');
  }
  const paise = parsePaise(amountText);
  if (paise === null || paise === 0) {
    throw new UsageError(`the amount must be a positive rupee amount with at most two decimals, such as 250.00 (not "${amountText}")`);
  }
  await withDatabase(settings, async (db) => {
    const result = await recordSimulatedPayment(db, reference, paise, systemClock);
    if (!result.ok) throw new UsageError(result.message);
    io.out(`Recorded a UPI payment of ₹${formatPaise(paise)} for order ${reference} (mobile ${result.customerMobile}), bank ref ${result.paymentReference}`);
  });
}

async function announce(args: readonly string[], settings: Settings, io: CliIo): Promise<void> {
  const force = args.includes('--force');
  const unknown = args.find((a) => a.startsWith('--') && a !== '--force');
  if (unknown !== undefined) throw new UsageError(`unknown option ${unknown}`);
  const positional = args.filter((a) => a !== '--force');
  if (positional.length !== 2 || args.filter((a) => a === '--force').length > 1) {
    throw new UsageError('usage: announce-version <version> <https address> [--force]');
  }
  const [version = '', updateUrl = ''] = positional;
  try {
    checkVersion(version);
    checkPackageUrl(updateUrl);
  } catch (error) {
    // Refused before the database is opened: nothing is written.
    if (error instanceof VersionError) throw new UsageError(error.message);
    throw error;
  }
  await withDatabase(settings, async (db) => {
    await announceVersion(db, { version, updateUrl, force }, systemClock);
    io.out(`Announced version ${version}${force ? ' (forced)' : ''}, package ${updateUrl}`);
  });
}

async function withDatabase(settings: Settings, work: (db: ReturnType<typeof openDatabase>['db']) => Promise<void>): Promise<void> {
  const database = openDatabase(settings.database);
  try {
    await migrate(database.db, database.dialect);
    await work(database.db);
  } finally {
    await database.close();
  }
}

export function isCliError(error: unknown): error is Error {
  return error instanceof UsageError || error instanceof SettingsError || error instanceof AccountError || error instanceof WalletError;
}

async function main(): Promise<void> {
  try {
    await runCli(process.argv.slice(2), loadSettings(), {
      out: (line) => console.log(line),
      env: process.env,
      readStdin: () => readFileSync(0, 'utf8'),
    });
  } catch (error) {
    console.error(`Error: ${isCliError(error) ? error.message : error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}

function isEntryPoint(): boolean {
  try {
    return realpathSync(process.argv[1] ?? '') === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntryPoint()) await main();
