// The secret the UPI collector signs its payment notices with, shared by the service (which
// checks them), the sandbox inside it and the operator's command line (which sign them).
//
// Set, KORVANI_UPI_WEBHOOK_SECRET is used as it is. Unset on SQLite, one is generated on the first
// start and kept beside the database file, readable by its owner only: `npm start` works out of the
// box, and every process on that database (the service after a restart, the command line) finds
// the same one. Unset on PostgreSQL, the service refuses to start: its instances run on several
// machines, where a file of one is not the others', and the secret does not go into the database,
// whose backups would then let whoever holds one sign a payment into any wallet. With a bridge of
// one's own (KORVANI_PARTNERS_URL) it must be set too: the bridge signs with it, and a secret made
// here would be one it never knew.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { SettingsError, WEBHOOK_SECRET_MIN_LENGTH, type Settings } from '../settings.ts';

export const WEBHOOK_SECRET_FILE = 'upi-webhook.secret';

/** The secret the settings name, read from (or first written to) its file when they name none. */
export function upiWebhookSecret(settings: Pick<Settings, 'upiWebhookSecret' | 'database' | 'partners'>): string {
  if (settings.upiWebhookSecret !== null) return settings.upiWebhookSecret;
  if (settings.partners.url !== null) {
    throw new SettingsError("KORVANI_UPI_WEBHOOK_SECRET must be set with KORVANI_PARTNERS_URL: the UPI collector's bridge signs its notices with it");
  }
  const database = settings.database;
  if (database.kind === 'postgres') {
    throw new SettingsError('KORVANI_UPI_WEBHOOK_SECRET must be set when KORVANI_DB is PostgreSQL: every instance, '
      + 'the command line and the UPI collector check and sign notices with the same secret');
  }
  // A database in memory lives as long as its process, and so does its secret.
  if (database.file === ':memory:') return randomBytes(32).toString('hex');
  return secretInFile(join(dirname(database.file), WEBHOOK_SECRET_FILE));
}

function secretInFile(file: string): string {
  const fresh = randomBytes(32).toString('hex');
  mkdirSync(dirname(file), { recursive: true });
  try {
    // Created only if it is not there yet: of two processes starting at once, one writes it and
    // both read the one written.
    writeFileSync(file, `${fresh}\n`, { flag: 'wx', mode: 0o600 });
    return fresh;
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
  }
  const kept = readFileSync(file, 'utf8').trim();
  if (kept.length < WEBHOOK_SECRET_MIN_LENGTH) {
    throw new SettingsError(`the UPI webhook secret in ${file} is shorter than ${WEBHOOK_SECRET_MIN_LENGTH} characters: `
      + 'delete the file to have a new one made, or set KORVANI_UPI_WEBHOOK_SECRET');
  }
  return kept;
}
