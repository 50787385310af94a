// What every command of the operator's command line is made of. A module describes its commands
// as entries of this shape and cli.ts puts them in its table: the parsing, the refusal of a
// mistyped option and the help of each command then come for free.
import { userInfo } from 'node:os';
import { parsePaise } from '../amounts.ts';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import type { Kysely } from 'kysely';
import { openDatabase } from '../db/database.ts';
import { migrate } from '../db/migrations.ts';
import type { Database } from '../db/schema.ts';
import { escapeSteering } from '../access/plain-text.ts';
import type { Settings } from '../settings.ts';

/** The command was called wrongly (an unknown option, a missing argument): exit code 2. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
  /** The usage line of the command that was called wrongly, when it is known. */
  usage: string | undefined;
}

/** The command was understood but refused (an amount that is no amount, an unknown customer): exit code 1. */
export class CommandError extends Error {
  override readonly name = 'CommandError';
}

export interface CliIo {
  readonly out: (line: string) => void;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly readStdin: () => string;
  /** The OS user running the command, who the finance desk's entries name; read from the system when absent. */
  readonly osUser?: string;
  /** The time commands sign with; the system's clock when absent. */
  readonly clock?: () => Date;
}

export interface CommandContext {
  readonly settings: Settings;
  readonly io: CliIo;
}

export type OptionValues = Readonly<Record<string, string | boolean | (string | boolean)[] | undefined>>;

export interface ParsedCommand {
  readonly values: OptionValues;
  /** Exactly as many as the command names, in its order. */
  readonly positionals: readonly string[];
}

export interface AdminCommand {
  readonly name: string;
  /** What follows the name, as the help shows it: `--mobile M --amount 250.00 [--remarks R]`. */
  readonly usage: string;
  /** What the command does, in a few lines of plain text. */
  readonly description: string;
  /** Its options, in node:util parseArgs' terms; `--help` is added to every command. */
  readonly options?: NonNullable<ParseArgsConfig['options']>;
  /** The names of its positional arguments, every one required; none when absent. */
  readonly positionals?: readonly string[];
  run(parsed: ParsedCommand, ctx: CommandContext): Promise<void>;
}

const HELP_OPTION = { help: { type: 'boolean', short: 'h' } } as const;

/**
 * Parses a command's arguments strictly: an option it does not know, an option given twice, a
 * value where none belongs or a missing one, a positional too many or too few is a UsageError.
 * Answers 'help' when the operator asked for the command's help.
 */
export function parseCommand(command: AdminCommand, args: readonly string[]): ParsedCommand | 'help' {
  const names = command.positionals ?? [];
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({
      args: [...args], options: { ...command.options, ...HELP_OPTION },
      strict: true, allowPositionals: names.length > 0, tokens: true,
    });
  } catch (error) {
    throw new UsageError(parseFailure(error));
  }
  if (parsed.values.help === true) return 'help';
  const seen = new Set<string>();
  for (const token of parsed.tokens ?? []) {
    if (token.kind !== 'option') continue;
    if (seen.has(token.name)) throw new UsageError(`--${token.name} is given twice`);
    seen.add(token.name);
  }
  if (parsed.positionals.length > names.length) {
    throw new UsageError(`unexpected argument "${parsed.positionals[names.length] ?? ''}"`);
  }
  if (parsed.positionals.length < names.length) {
    throw new UsageError(`the ${names[parsed.positionals.length] ?? ''} is missing`);
  }
  return { values: parsed.values, positionals: parsed.positionals };
}

// parseArgs' own messages name the rule, not the fix, and some run over several lines.
function parseFailure(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  const option = /'(-{1,2}[^' <]+)/.exec(message)?.[1] ?? 'the option';
  switch (code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return `unknown option ${option}`;
    case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL':
      return `unexpected argument "${/argument '([^']*)'/.exec(message)?.[1] ?? ''}"`;
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      if (message.includes('does not take an argument')) return `${option} takes no value`;
      if (message.includes('ambiguous')) return `${option} needs a value (one that starts with "-" is written ${option}=-5)`;
      return `${option} needs a value`;
    default:
      return message.split('\n')[0] ?? message;
  }
}

/**
 * Text from outside (a customer's name or message, what a partner or a bank sent, an argument
 * pasted from either) as it may be printed on the operator's terminal: control characters (an
 * escape sequence could move the cursor, rewrite earlier lines or retitle the window) and
 * bidirectional or invisible format controls are shown as their code instead. Tabs stay; line
 * breaks are the caller's, or see printableLines.
 */
export function printable(text: string): string {
  return escapeSteering(text);
}

/** Like printable, keeping the line breaks of text made of several lines (a help text, a message). */
export function printableLines(text: string): string {
  return text.split(/\r\n|\n/).map(printable).join('\n');
}

export function requiredText(values: OptionValues, name: string): string {
  const value = values[name];
  if (typeof value !== 'string') throw new UsageError(`--${name} is required`);
  return value;
}

export function optionalText(values: OptionValues, name: string): string | undefined {
  const value = values[name];
  return typeof value === 'string' ? value : undefined;
}

export function usageLine(command: AdminCommand): string {
  return command.usage === '' ? command.name : `${command.name} ${command.usage}`;
}

/** A command's entry in the overview: its usage line and, indented, what it does. */
export function commandSummary(command: AdminCommand): string {
  return `  ${usageLine(command)}\n${command.description.split('\n').map((line) => `      ${line}`).join('\n')}`;
}

/** Opens the database named by the settings, brings its schema up to date, runs the work and closes it. */
export async function withDatabase(settings: Settings, work: (db: Kysely<Database>) => Promise<void>): Promise<void> {
  const database = openDatabase(settings.database);
  try {
    await migrate(database.db, database.dialect);
    await work(database.db);
  } finally {
    await database.close();
  }
}

/** The OS user running the command line (the one the I/O names, else the system's); undefined when it has no name. */
export function commandLineUser(io: Pick<CliIo, 'osUser'>): string | undefined {
  if (io.osUser !== undefined) return io.osUser;
  try {
    return userInfo().username || undefined;
  } catch {
    // A user with no entry in the system's user list.
    return undefined;
  }
}

/** The audit log's name for whoever runs the command line. */
export function cliActor(io: Pick<CliIo, 'osUser'>): string {
  return `cli:${commandLineUser(io) ?? 'unknown'}`;
}

/** A positive rupee amount with at most two decimals, in paise; `what` names it in the refusal. */
export function positiveAmount(text: string, what: string): number {
  const paise = parsePaise(text);
  if (paise === null || paise === 0) {
    throw new CommandError(`${what} must be a positive rupee amount with at most two decimals, such as 250.00 (not "${printable(text)}")`);
  }
  return paise;
}
