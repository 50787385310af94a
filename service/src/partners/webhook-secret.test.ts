/*
 * Checks upiWebhookSecret on settings that loadSettings builds from a small hand-made environment,
 * with real files in a temporary folder. Every test assigns `dir` itself before using it, and the
 * hook after each test deletes that folder.
 */
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../settings.ts';
import { tempDir } from '../testing/test-support.ts';
import { upiWebhookSecret, WEBHOOK_SECRET_FILE } from './webhook-secret.ts';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The database sits in a `data` subfolder so that creating the missing folder for the secret is
 * covered too.
 */
const onSqliteIn = (folder: string, env: Record<string, string> = {}) => loadSettings({ KORVANI_DB: join(folder, 'data', 'korvani.db'), ...env });

describe('the UPI collector\'s signing secret', () => {
  it('unset on SQLite, is made once beside the database, readable by its owner only, and found again by every later start', () => {
    dir = tempDir();
    const first = upiWebhookSecret(onSqliteIn(dir));
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    const file = join(dir, 'data', WEBHOOK_SECRET_FILE);
    // The mask drops the file type bits that `mode` also holds and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim()).toBe(first);
    // The second call fails its exclusive write with EEXIST and reads back the kept file.
    expect(upiWebhookSecret(onSqliteIn(dir))).toBe(first);
    // Another database folder has a secret of its own.
    expect(upiWebhookSecret(onSqliteIn(join(dir, 'other')))).not.toBe(first);
  });

  it('set, is the one used, and no file is made', () => {
    dir = tempDir();
    const secret = 'a-secret-shared-with-the-collector-0123456789';
    expect(upiWebhookSecret(onSqliteIn(dir, { KORVANI_UPI_WEBHOOK_SECRET: secret }))).toBe(secret);
    expect(() => statSync(join(dir, 'data', WEBHOOK_SECRET_FILE))).toThrow();
  });

  // The settings are built in functions because this table is evaluated before any test has
  // assigned `dir`.
  it.each([
    ['on PostgreSQL, since instances on several machines must share one', () => loadSettings({ KORVANI_DB: 'postgres://u@127.0.0.1:1/db' }),
      /KORVANI_UPI_WEBHOOK_SECRET must be set when KORVANI_DB is PostgreSQL/],
    ['with a bridge of one\'s own, which signs with it', () => onSqliteIn(dir, { KORVANI_PARTNERS_URL: 'http://127.0.0.1:9100', KORVANI_PARTNERS_API_KEY: 'k' }),
      /KORVANI_UPI_WEBHOOK_SECRET must be set with KORVANI_PARTNERS_URL/],
  ])('unset %s, stops the start naming the setting', (_, settings, message) => {
    dir = tempDir();
    expect(() => upiWebhookSecret(settings())).toThrow(SettingsError);
    expect(() => upiWebhookSecret(settings())).toThrow(message);
    // Both refusals come before any file is touched.
    expect(() => statSync(join(dir, 'data', WEBHOOK_SECRET_FILE))).toThrow();
  });

  it('refuses a kept file whose secret is too short, and a setting too short, without echoing either', () => {
    dir = tempDir();
    upiWebhookSecret(onSqliteIn(dir));
    writeFileSync(join(dir, 'data', WEBHOOK_SECRET_FILE), 'short-one\n');
    expect(() => upiWebhookSecret(onSqliteIn(dir))).toThrow(/shorter than 32 characters/);
    // This would also pass if nothing were thrown, so it counts only together with the line above,
    // which proves the throw.
    expect(() => upiWebhookSecret(onSqliteIn(dir))).not.toThrow(/short-one/);
    // Here loadSettings itself refuses the 16-character value, before upiWebhookSecret is reached.
    expect(() => loadSettings({ KORVANI_UPI_WEBHOOK_SECRET: 'too-short-secret' })).toThrow(/KORVANI_UPI_WEBHOOK_SECRET must have at least 32 characters/);
    expect(() => loadSettings({ KORVANI_UPI_WEBHOOK_SECRET: 'too-short-secret' })).not.toThrow(/too-short-secret/);
  });
});
