// The operator's command line: `npm run admin -- <command> [options]`.
import { readFileSync, realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../db/database.ts';
import { migrate } from '../db/migrations.ts';
import { AccountError, createCustomer, findCustomerByMobile } from '../domain/accounts.ts';
import { systemClock } from '../domain/clock.ts';
import { createCredentials } from '../domain/credentials.ts';
import { formatPaise, parsePaise } from '../domain/money.ts';
import { creditWallet, WalletError } from '../domain/wallet.ts';
import { loadSettings, SettingsError, type Settings } from '../settings.ts';

export const HELP = `Korvani admin commands (npm run admin -- <command> [options]):

  create-customer --mobile M --name N (--password P | --password-stdin | --password-env VAR) [--pin 1234]
      Creates a customer with a zero balance. --password-stdin reads the password from the
      first line of standard input, --password-env from the named environment variable, so
      it need not stand in the shell history.
  credit --mobile M --amount 250.00 [--remarks R]
      Adds the amount (rupees, at most two decimals) to the customer's wallet.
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

  throw new UsageError(`unknown command "${command}"; try "help"`);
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
