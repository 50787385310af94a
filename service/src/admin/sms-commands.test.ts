/*
 * Sends messages through the SMS simulator and reads them back with the sms-outbox command, which
 * opens the same database from the same settings. The simulator takes its time from the variable
 * now, so a test moves the clock by assigning it between two sends, and the printed timestamps are
 * exact. Each test starts on an empty, migrated database at 10:00 UTC on 15 January 2026.
 */
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type OpenDatabase } from '../db/database.ts';
import { migrate } from '../db/migrations.ts';
import { createSmsSimulator } from '../gateways/sms-gateway.ts';
import type { Settings } from '../settings.ts';
import { tempDir, testSettings } from '../testing/test-support.ts';
import { runCli, UsageError } from './cli.ts';

let dir: string;
let settings: Settings;
let database: OpenDatabase;
let out: string[];
let now: Date;
/**
 * Takes the arguments one by one and collects the printed lines in whichever array out holds at
 * that moment.
 */
const run = (...args: string[]) => runCli(args, settings, { out: (line) => out.push(line), env: {}, readStdin: () => '' });

beforeEach(async () => {
  dir = tempDir();
  settings = testSettings(dir);
  out = [];
  now = new Date(Date.UTC(2026, 0, 15, 10, 0, 0));
  database = openDatabase(settings.database);
  await migrate(database.db, database.dialect);
});
afterEach(async () => {
  await database.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('sms-outbox', () => {
  it('prints the messages to one number, oldest first, one a line, and with --last only the newest', async () => {
    // The clock is a closure over now, not a copy of its value, so later assignments reach this
    // simulator.
    const sms = createSmsSimulator(database.db, () => now);
    await sms.send({ to: '9811122233', text: 'Your Korvani OTP for registration is 482913. It is valid for 5 minutes.' });
    await sms.send({ to: '9822233344', text: 'For someone else' });
    // 61 seconds on makes the second stamp 10:01:01, so the order of the two messages is settled
    // by time.
    now = new Date(now.getTime() + 61_000);
    await sms.send({ to: '9811122233', text: 'Your Korvani OTP for registration is 004417. It is valid for 5 minutes.' });

    await run('sms-outbox', '9811122233');
    expect(out).toEqual([
      '2026-01-15T10:00:00.000Z  Your Korvani OTP for registration is 482913. It is valid for 5 minutes.',
      '2026-01-15T10:01:01.000Z  Your Korvani OTP for registration is 004417. It is valid for 5 minutes.',
    ]);
    out = [];
    await run('sms-outbox', '9811122233', '--last');
    expect(out).toEqual(['2026-01-15T10:01:01.000Z  Your Korvani OTP for registration is 004417. It is valid for 5 minutes.']);
  });

  it('says so when the number got nothing, and refuses what is no mobile number', async () => {
    await run('sms-outbox', '9811122233');
    expect(out).toEqual(['No SMS messages to 9811122233']);
    await expect(run('sms-outbox', '98111')).rejects.toThrow('the mobile number must be ten digits starting with 6-9, not "98111"');
    // Without the number the command line itself is wrong, which is a UsageError, unlike a number
    // that is given but malformed.
    await expect(run('sms-outbox')).rejects.toBeInstanceOf(UsageError);
  });

  it('forgets messages older than a week when the number gets a new one', async () => {
    const sms = createSmsSimulator(database.db, () => now);
    await sms.send({ to: '9811122233', text: 'old' });
    // Eight days is past the seven that messages are kept, so after the next send on 23 January
    // "old" no longer appears.
    now = new Date(now.getTime() + 8 * 86_400_000);
    await sms.send({ to: '9811122233', text: 'new' });
    await run('sms-outbox', '9811122233');
    expect(out).toEqual(['2026-01-23T10:00:00.000Z  new']);
  });
});
