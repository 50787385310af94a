// The operator's command line: `npm run admin -- <command> [options]`. The commands live in
// modules by subject; this file puts them in one table, shows the help and sets the exit code.
import { readFileSync } from 'node:fs';
import { AccountError } from '../access/accounts.ts';
import { WalletError } from '../money/ledger.ts';
import { loadSettings, SettingsError, type Settings } from '../settings.ts';
import {
  CommandError, commandSummary, parseCommand, printableLines, UsageError, usageLine, type AdminCommand, type CliIo,
} from './command.ts';
import { customerCommands } from './customer-commands.ts';
import { ledgerCommands } from './ledger-commands.ts';
import { upiCommands } from './upi-commands.ts';
import { supportCommands } from './support-commands.ts';
import { complaintCommands } from './complaint-commands.ts';
import { smsCommands } from './sms-commands.ts';
import { versionCommands } from './version-commands.ts';
import { backupCommands } from './backup-commands.ts';
import { staffCommands } from './staff-commands.ts';
import { financeCommands } from './finance-commands.ts';
import { isEntryPoint } from '../entry-point.ts';

export { CommandError, UsageError, type AdminCommand, type CliIo } from './command.ts';

/** One table of the commands of several modules; a name given twice is a programming error. */
export function commandTable(...groups: readonly (readonly AdminCommand[])[]): ReadonlyMap<string, AdminCommand> {
  const table = new Map<string, AdminCommand>();
  for (const command of groups.flat()) {
    // "help" is refused here as well because runCli answers that word before it looks in the
    // table, so a command of that name could never run.
    if (command.name === 'help' || table.has(command.name)) throw new Error(`the admin command ${command.name} is registered twice`);
    table.set(command.name, command);
  }
  return table;
}

export const COMMANDS = commandTable(customerCommands, ledgerCommands, upiCommands, versionCommands, supportCommands, smsCommands, backupCommands, complaintCommands, staffCommands, financeCommands);

export function helpText(commands: ReadonlyMap<string, AdminCommand> = COMMANDS): string {
  return [
    'Korvani admin commands (npm run admin -- <command> [options]):',
    '',
    [...commands.values()].map(commandSummary).join('\n'),
    '  help [command]\n      Shows this text, or the help of one command (as does <command> --help).',
    '',
    'The commands use the database named by KORVANI_DB, like the service.',
  ].join('\n');
}

function oneCommandHelp(command: AdminCommand): string {
  return `Usage: npm run admin -- ${usageLine(command)}\n\n${command.description}`;
}

/**
 * Runs one command. A wrong call is thrown as a UsageError, a refusal as another error; both
 * carry a message meant for the operator.
 */
export async function runCli(
  args: readonly string[], settings: Settings, io: CliIo, commands: ReadonlyMap<string, AdminCommand> = COMMANDS,
): Promise<void> {
  const [name, ...rest] = args;
  if (name === undefined || name === '--help' || name === '-h') {
    io.out(helpText(commands));
    return;
  }
  if (name === 'help') {
    const [topic, ...extra] = rest;
    // "help" does not go through parseCommand, so it has to refuse surplus arguments itself: `help
    // credit now` fails on "now".
    if (extra.length > 0) throw new UsageError(`unexpected argument "${extra[0] ?? ''}"; usage: help [command]`);
    if (topic === undefined) return io.out(helpText(commands));
    const command = commands.get(topic);
    if (!command) throw new UsageError(`unknown command "${topic}"; try "help"`);
    return io.out(oneCommandHelp(command));
  }
  const command = commands.get(name);
  if (!command) throw new UsageError(`unknown command "${name}"; try "help"`);
  // The try covers the run as well as the parsing, because commands throw UsageErrors of their
  // own, for instance through requiredText. Those thrown further up belong to no command and keep
  // an undefined usage, so main prints only their message.
  try {
    const parsed = parseCommand(command, rest);
    // parseCommand answers 'help' before it counts positionals, so `sms-outbox --help` works
    // without a mobile number.
    if (parsed === 'help') return io.out(oneCommandHelp(command));
    await command.run(parsed, { settings, io });
  } catch (error) {
    if (error instanceof UsageError) error.usage ??= usageLine(command);
    throw error;
  }
}

export function isCliError(error: unknown): error is Error {
  return error instanceof UsageError || error instanceof CommandError || error instanceof SettingsError
    || error instanceof AccountError || error instanceof WalletError;
}

/** 2 for a wrong call, 1 for a refusal or a failure. */
export function exitCodeOf(error: unknown): number {
  return error instanceof UsageError ? 2 : 1;
}

async function main(): Promise<void> {
  try {
    // Each command shows its outside text through printable; the terminal is kept safe here too,
    // for whatever a command or an error message may carry past it.
    await runCli(process.argv.slice(2), loadSettings(), {
      out: (line) => console.log(printableLines(line)),
      env: process.env,
      readStdin: () => readFileSync(0, 'utf8'),
    });
  } catch (error) {
    console.error(`Error: ${printableLines(error instanceof Error ? error.message : String(error))}`);
    if (error instanceof UsageError && error.usage !== undefined) {
      const name = error.usage.split(' ')[0] ?? '';
      console.error(`Usage: npm run admin -- ${error.usage}\n("npm run admin -- ${name} --help" says more)`);
    }
    process.exitCode = exitCodeOf(error);
  }
}

if (isEntryPoint(import.meta.url)) await main();
