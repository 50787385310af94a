/*
 * Exercises the app_version.php route and the announce-version command against a service started
 * anew for each test. Announcements go in through the command line or directly through
 * announceVersion, and are checked twice: in the reply the app would get and in the stored rows.
 * The helpers read the shared service, token and output list when they are called, so they work
 * only after beforeEach has filled them.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCli } from '../admin/cli.ts';
import { openSession } from '../access/sessions.ts';
import { announceVersion, checkPackageUrl, checkVersion, PACKAGE_VERSION } from './versions.ts';
import { startTestService, type TestService } from '../testing/test-support.ts';

let t: TestService;
let token: string;
let out: string[];
beforeEach(async () => {
  t = await startTestService();
  token = await openSession(t.db, await t.addCustomer('9876543210', 'Asha Verma', 'pass-1234'), 30, t.now);
  out = [];
});
afterEach(() => t.close());

/**
 * Leaving the argument out sends the current test's token; null sends no authorization header at
 * all, which is how the missing-header case is made.
 */
const check = (auth: string | null = `Bearer ${token}`) =>
  t.app.inject({ method: 'GET', url: '/api/app_version.php', headers: auth === null ? {} : { authorization: auth } });
/**
 * The command gets the service's settings, not its open connection, so what it writes must be
 * committed before check or announcements can see it.
 */
const admin = (...args: string[]) => runCli(args, t.settings, { out: (line) => out.push(line), env: {}, readStdin: () => '' });
const announcements = () => t.db.selectFrom('app_versions').selectAll().orderBy('id').execute();

const URL_1 = 'https://downloads.korvani.example/android/korvani-0.2.0.apk';

describe('app_version.php', () => {
  it('with nothing announced tells the app its own package version, with no address and nothing forced', async () => {
    // From this folder the three steps up lead to the package.json beside the service folder. It
    // is read again here so that PACKAGE_VERSION is compared with the file itself.
    const pkg = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string };
    expect(PACKAGE_VERSION).toBe(pkg.version);
    const reply = await check();
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ success: true, latest_version: pkg.version, force_update: 0, update_url: '' });
  });

  it('tells the newest announcement; an offer is the number 0, a forced one the number 1, the version a text', async () => {
    await admin('announce-version', '0.2.0', URL_1);
    expect(out).toEqual([`Announced version 0.2.0, package ${URL_1}`]);
    expect((await check()).json()).toEqual({ success: true, latest_version: '0.2.0', force_update: 0, update_url: URL_1 });

    await admin('announce-version', '3', 'https://cdn.example/k3.apk?sig=a', '--force');
    expect(out.at(-1)).toBe('Announced version 3 (forced), package https://cdn.example/k3.apk?sig=a');
    const body = (await check()).json() as Record<string, unknown>;
    expect(body).toEqual({ success: true, latest_version: '3', force_update: 1, update_url: 'https://cdn.example/k3.apk?sig=a' });

    // The history stays; announcing the app's own version again ends the offer.
    await admin('announce-version', PACKAGE_VERSION, URL_1);
    // Only the row with the highest id counts, so the force flag of version 3 does not carry over
    // to this later announcement.
    expect((await check()).json()).toMatchObject({ latest_version: PACKAGE_VERSION, force_update: 0 });
    expect((await announcements()).map((a) => [a.version, a.force_update])).toEqual([['0.2.0', 0], ['3', 1], [PACKAGE_VERSION, 0]]);
  });

  it.each([
    ['no header', null],
    ['an unknown token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
  ])('needs a session: %s is refused', async (_, auth) => {
    // A forced version is in place before the refused request, so the exact comparison of the body
    // below would show any version or address given out without a session.
    await announceVersion(t.db, { version: '0.2.0', updateUrl: URL_1, force: true }, t.now);
    const reply = await check(auth);
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ success: false, message: 'Session expired' });
  });
});

describe('announce-version', () => {
  // Some cases depend on the raw text being tested besides the parsed address. The URL parser
  // reads "https:downloads…" as a proper https address and would encode a blank, so without those
  // text checks both would pass.
  it.each([
    ['a plain-http address', ['0.2.0', 'http://downloads.korvani.example/korvani.apk'], /https/],
    ['an https address without "//"', ['0.2.0', 'https:downloads.korvani.example/korvani.apk'], /https/],
    ['another scheme', ['0.2.0', 'ftp://downloads.korvani.example/korvani.apk'], /https/],
    ['an address naming no file', ['0.2.0', 'https://downloads.korvani.example/apps/'], /file name/],
    ['an address with a password', ['0.2.0', 'https://u:p@downloads.korvani.example/k.apk'], /password/],
    ['an address with a blank', ['0.2.0', 'https://downloads.korvani.example/my app.apk'], /blank/],
    ['not an address', ['0.2.0', 'korvani.apk'], /not an address/],
    ['a version with a letter', ['v0.2.0', URL_1], /version/],
    ['an empty version', ['', URL_1], /version/],
    ['a version with a blank', ['0.2.0 ', URL_1], /version/],
    ['a version of five parts', ['1.2.3.4.5', URL_1], /version/],
    ['a missing address', ['0.2.0'], /^the https address is missing$/],
    ['an extra argument', ['0.2.0', URL_1, 'now'], /^unexpected argument "now"$/],
    ['an unknown option', ['0.2.0', URL_1, '--soon'], /unknown option --soon/],
    ['--force twice', ['0.2.0', URL_1, '--force', '--force'], /^--force is given twice$/],
  ])('refuses %s with a clear error and writes nothing', async (_, args, message) => {
    await expect(admin('announce-version', ...args)).rejects.toThrow(message);
    // The version and address checks come before the transaction opens, so a refusal leaves
    // neither an announcement nor an audit entry.
    expect(await announcements()).toEqual([]);
    expect((await check()).json()).toMatchObject({ latest_version: PACKAGE_VERSION, update_url: '' });
  });

  it.each(['1', '0.2.0', '10.20.30.40', '2.0.0-beta.1', '1.0.0-rc1'])('takes the version %s', (version) => {
    expect(checkVersion(version)).toBe(version);
  });

  it('keeps the address exactly as given, query and case included', async () => {
    // Parsing would lower-case the scheme and host. The text itself must come back, so this fails
    // if checkPackageUrl returns the parsed address instead.
    const url = 'HTTPS://Downloads.Korvani.example/Android/Korvani.apk?X=1#top';
    expect(checkPackageUrl(url)).toBe(url);
    await admin('announce-version', '0.3.0', url, '--force');
    expect((await check()).json()).toMatchObject({ update_url: url, force_update: 1 });
  });
});
