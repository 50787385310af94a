// The app versions the operator announces. Every announcement is kept; the newest one is what the
// app is told. With none, the app is told its own version, so it offers nothing.
import { readFileSync } from 'node:fs';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Clock } from '../clock.ts';
import { recordAudit, type AuditEntry } from '../audit/audit-log.ts';
import { inTransaction } from '../db/transaction.ts';

export class VersionError extends Error {
  override readonly name = 'VersionError';
}

/** The version the app is built with: the package's own. */
export const PACKAGE_VERSION: string = (
  JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

// Dotted numbers with an optional pre-release tag: 1.4, 0.2.0, 2.0.0-beta.1.
const VERSION = /^\d{1,9}(\.\d{1,9}){0,3}(-[0-9A-Za-z]+(\.[0-9A-Za-z]+)*)?$/;
const MAX_URL = 2000;

export interface Announcement {
  readonly version: string;
  readonly updateUrl: string;
  readonly force: boolean;
}

export interface CurrentVersion {
  readonly version: string;
  /** The package's https address; "" when nothing is announced. */
  readonly updateUrl: string;
  readonly force: boolean;
}

export function checkVersion(text: string): string {
  if (!VERSION.test(text)) {
    throw new VersionError(`the version must be dotted numbers such as 1.2.0 (a tag like 1.2.0-beta.1 is allowed), not "${text}"`);
  }
  return text;
}

/** An https address whose last part names the package file, as the app saves it under that name. */
export function checkPackageUrl(text: string): string {
  if (text.length > MAX_URL) throw new VersionError(`the address is longer than ${MAX_URL} characters`);
  if (/\s/.test(text)) throw new VersionError('the address must not contain blanks');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new VersionError(`"${text}" is not an address`);
  }
  if (url.protocol !== 'https:' || !/^https:\/\//i.test(text)) {
    throw new VersionError(`the package address must start with https:// (the app refuses anything else), not "${text}"`);
  }
  if (url.username !== '' || url.password !== '') throw new VersionError('the address must not carry a user name or password');
  if (text.slice(text.lastIndexOf('/') + 1) === '') {
    throw new VersionError('the address must end with the package file name, such as https://example.com/korvani-1.2.0.apk');
  }
  return text;
}

export async function announceVersion(db: Kysely<Database>, input: Announcement, clock: Clock): Promise<number> {
  const version = checkVersion(input.version);
  const updateUrl = checkPackageUrl(input.updateUrl);
  const row = await db.insertInto('app_versions')
    .values({ version, update_url: updateUrl, force_update: input.force ? 1 : 0, announced_at: clock().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The newest announcement, or the package's own version with no address when there is none. */
export async function currentVersion(db: Kysely<Database>, installedVersion: string = PACKAGE_VERSION): Promise<CurrentVersion> {
  const row = await db.selectFrom('app_versions').select(['version', 'update_url', 'force_update'])
    .orderBy('id', 'desc').limit(1).executeTakeFirst();
  if (!row) return { version: installedVersion, updateUrl: '', force: false };
  return { version: row.version, updateUrl: row.update_url, force: row.force_update === 1 };
}

/** Who makes a change, for its audit entry: the member of staff or the command line, and from where. */
export type Audited = Pick<AuditEntry, 'actor' | 'address'>;

/**
 * Announces a version and writes its audit entry in the same transaction, with the announcement it
 * replaces: the command line and the console both announce through this.
 */
export async function announceVersionAudited(db: Kysely<Database>, input: Announcement, by: Audited, clock: Clock): Promise<number> {
  const version = checkVersion(input.version);
  const updateUrl = checkPackageUrl(input.updateUrl);
  return inTransaction(db, async (trx) => {
    const before = await trx.selectFrom('app_versions').select(['version', 'update_url', 'force_update'])
      .orderBy('id', 'desc').limit(1).executeTakeFirst();
    const id = await announceVersion(trx, { version, updateUrl, force: input.force }, clock);
    await recordAudit(trx, {
      ...by, action: 'app.announce-version', subject: `app-version:${id}`,
      before: before ? { version: before.version, updateUrl: before.update_url, force: before.force_update === 1 } : null,
      after: { version, updateUrl, force: input.force },
    }, clock);
    return id;
  });
}
