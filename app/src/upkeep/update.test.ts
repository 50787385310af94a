/*
 * Follows the app update from home's version check to the hand-off to the installer, with the
 * service, the platform and its file store all faked. openHome starts home with a given version
 * reply; the tests then press the dialog's buttons and read the dialog, the recorded downloads,
 * the saved files and the opened files. The order matters throughout: confirmDialog acts on
 * whichever dialog is showing, so successive calls walk through successive steps. A smaller group
 * tests the helper functions for names, addresses and error texts directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FAKE_DATA_FOLDER, type FakePlatformOptions } from '../platform/fake.ts';
import { failure, hold, openApp, reply, type Stub, type TestApp } from '../testing/harness.ts';
import { errorAsJson, isHttpsAddress, PACKAGE_MIME_TYPE, packageFileName } from './update.ts';

let app: TestApp | undefined;
afterEach(() => app?.stop());

const PACKAGE_URL = 'https://downloads.korvani.example/android/korvani-0.2.0.apk';
const OPTIONAL = 'A new version is available. Would you like to update?';
const FORCED = 'A new version is required to continue.';

/**
 * The case's fields are spread last and win over the defaults, even when the value is undefined;
 * that is how a case takes `latest_version` away.
 */
function versionReply(fields: Record<string, unknown>): Record<string, unknown> {
  return { latest_version: '0.2.0', update_url: PACKAGE_URL, ...fields };
}

/**
 * The installed version is 0.1.0 and versionReply offers 0.2.0, so a test that changes neither
 * gets the popup. Platform options are spread last and can replace the installed version. The app
 * is also kept in the shared variable, so that afterEach stops it.
 */
async function openHome(version: Stub, platform: FakePlatformOptions = {}): Promise<TestApp> {
  app = await openApp({
    start: 'home',
    session: { token: 't' },
    replies: {
      'get_session_info.php': { success: true, username: 'Asha', wallet_balance: 10 },
      'app_version.php': version,
    },
    platform: { appVersion: '0.1.0', ...platform },
  });
  return app;
}

const label = (t: TestApp): string => t.$('#appVersion')?.textContent ?? '';
/**
 * Gives undefined when no dialog is open, and otherwise just the four compared fields, so toEqual
 * does not trip over others such as `busy`.
 */
const popup = (t: TestApp) => {
  const d = t.dialog();
  return d && { title: d.title, text: d.text, icon: d.icon, buttons: d.buttons };
};

describe('the version label and the check', () => {
  it('equal versions: the label shows the installed version and no popup appears', async () => {
    // The forcing flag is set on purpose: with equal versions even a forced update stays silent.
    const t = await openHome({ latest_version: '0.1.0', force_update: '1', update_url: PACKAGE_URL });
    expect(label(t)).toBe('0.1.0');
    expect(t.dialog()).toBeUndefined();
    const check = t.service.requestsTo('app_version.php');
    expect(check).toHaveLength(1);
    expect(check[0]).toMatchObject({ kind: 'getQuery', fields: [], readMode: 'json', authorization: 'Bearer t' });
  });

  // The check asks whether the versions differ, not which is newer: 0.0.9 raises the popup on an
  // installed 0.1.0. Type and blanks count too, so the number 2 differs from the text "2".
  it.each([
    ['an older version on the service', '0.1.0', { latest_version: '0.0.9' }],
    ['a number that reads like the installed version', '2', { latest_version: 2 }],
    ['no latest_version at all', '0.1.0', { latest_version: undefined }],
    ['a version differing only in blanks', '0.1.0', { latest_version: '0.1.0 ' }],
  ])('%s raises the popup', async (_, installed, fields) => {
    const t = await openHome(versionReply(fields), { appVersion: installed });
    expect(label(t)).toBe(installed);
    expect(popup(t)).toEqual({ title: '📲 Update Available', text: OPTIONAL, icon: 'info', buttons: ['Cancel', 'Update Now'] });
  });

  it.each([
    ['gives an empty version', (): Promise<string> => Promise.resolve('')],
    ['cannot give one', (): Promise<string> => Promise.reject(new Error('no package info'))],
  ])('when the platform %s, the label keeps "Loading..." and no check is made', async (_, appVersion) => {
    // Starts without a screen so that appVersion can be replaced before home is built and reads
    // it.
    const t = await openApp({ start: null, session: { token: 't' }, replies: { 'app_version.php': versionReply({}) } });
    app = t;
    t.platform.appVersion = appVersion;
    await t.open('home');
    expect(label(t)).toBe('Loading...');
    expect(t.service.requestsTo('app_version.php')).toEqual([]);
    expect(t.dialog()).toBeUndefined();
  });

  // The list and the number are valid JSON but not a reply object. The list even wraps a reply
  // that would raise the popup if it were unpacked.
  it.each([
    ['a failed request', failure()],
    ['a body that is not JSON', '<html>Bad gateway</html>'],
    ['a list', [versionReply({})]],
    ['a bare number', 3],
  ])('%s shows nothing', async (_, stub) => {
    const t = await openHome(stub);
    expect(label(t)).toBe('0.1.0');
    expect(t.dialog()).toBeUndefined();
    expect(t.toasts()).toEqual([]);
  });

  it('a version reply with another HTTP status is still read by its content', async () => {
    const t = await openHome(reply(versionReply({ force_update: '1' }), 503));
    expect(t.dialog()?.text).toBe(FORCED);
  });

  it('does not fill the label or ask before the platform is ready', async () => {
    // Holds back the platform's ready signal, on which home's start-up steps wait; the second half
    // of the test releases it.
    const t = await openHome(versionReply({}), { holdReady: true });
    expect(label(t)).toBe('Loading...');
    expect(t.service.requestsTo('app_version.php')).toEqual([]);
    t.platform.releaseReady();
    await t.settle();
    expect(label(t)).toBe('0.1.0');
    expect(t.dialog()?.title).toBe('📲 Update Available');
  });
});

describe('the popup', () => {
  // The flag is judged by JavaScript truthiness. Any text that is not empty forces the update, so
  // "0" and "false" do, while the number 0 and the value false do not.
  it.each([
    ['the text "0"', '0', true],
    ['the text "false"', 'false', true],
    ['the number 1', 1, true],
    ['true', true, true],
    ['the number 0', 0, false],
    ['false', false, false],
    ['null', null, false],
    ['the empty text', '', false],
    ['absent', undefined, false],
  ])('force_update as %s: forced = %s', async (_, force, forced) => {
    const t = await openHome(versionReply({ force_update: force }));
    expect(popup(t)).toEqual({
      title: '📲 Update Available', icon: 'info',
      text: forced ? FORCED : OPTIONAL,
      buttons: forced ? ['Update Now'] : ['Cancel', 'Update Now'],
    });
  });

  it('a forced popup ignores taps outside and the back key', async () => {
    // The text "0" counts as forced, as the table above shows.
    const t = await openHome(versionReply({ force_update: '0' }));
    await t.dismissDialog('outside');
    await t.dismissDialog('backKey');
    expect(t.dialog()?.text).toBe(FORCED);
    expect(t.screen()).toBe('home');
  });

  it('the optional popup ignores taps outside but closes on the back key and on Cancel, downloading nothing', async () => {
    const t = await openHome(versionReply({ force_update: 0 }));
    await t.dismissDialog('outside');
    expect(t.dialog()?.text).toBe(OPTIONAL);
    await t.dismissDialog('backKey');
    expect(t.dialog()).toBeUndefined();
    expect(t.screen()).toBe('home');

    // Clicking Home opens it again and makes a second version check, which is why two requests are
    // expected below.
    await t.click('Home');
    expect(t.dialog()?.text).toBe(OPTIONAL);
    await t.dismissDialog('cancel');
    expect(t.dialog()).toBeUndefined();
    expect(t.platform.fileStore.downloads).toEqual([]);
    expect(t.service.requestsTo('app_version.php')).toHaveLength(2);
  });

  // The popup is forced in each case, so this also shows that a forced popup closes when its
  // address cannot be used. The last address is proper https but ends in a slash, which leaves no
  // file name.
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['plain http', 'http://downloads.korvani.example/korvani.apk'],
    ['another scheme', 'ftp://downloads.korvani.example/korvani.apk'],
    ['a script address', 'javascript:alert(1)//x.apk'],
    ['not an address', 'korvani.apk'],
    ['a number', 42],
    ['an https address that names no file', 'https://downloads.korvani.example/android/'],
  ])('Update Now with an update_url that is %s closes the popup and downloads nothing', async (_, url) => {
    const t = await openHome(versionReply({ force_update: '1', update_url: url }));
    await t.confirmDialog();
    expect(t.dialog()).toBeUndefined();
    expect(t.platform.fileStore.downloads).toEqual([]);
    expect(t.platform.fileStore.files.size).toBe(0);
  });
});

describe('the package name and address rules', () => {
  // The name is whatever follows the last slash of the whole address, query and fragment included.
  // In `get?file=apps/korvani.apk` the last slash lies in the query, so the result is
  // `korvani.apk`. An address ending in a slash gives an empty name.
  it.each([
    ['https://h.example/a/b/korvani.apk', 'korvani.apk'],
    ['https://h.example/korvani.apk?v=2&sig=abc#top', 'korvani.apk?v=2&sig=abc#top'],
    ['https://h.example/get?file=apps/korvani.apk', 'korvani.apk'],
    ['korvani.apk', 'korvani.apk'],
    ['https://h.example/dir/', ''],
  ])('%s is saved as %j', (url, name) => {
    expect(packageFileName(url)).toBe(name);
    expect(packageFileName(url)).not.toContain('/');
  });

  // `//h.example/k.apk` names no scheme and there is no base address to take one from, so it is
  // not https.
  it.each([
    ['https://h.example/k.apk', true],
    ['HTTPS://H.EXAMPLE/k.apk', true],
    ['http://h.example/k.apk', false],
    ['//h.example/k.apk', false],
    [' https://h.example/k.apk', true],
  ])('%j is https: %s', (url, https) => {
    // The URL parser's own reading decides: the scheme is case-blind and leading blanks are trimmed.
    expect(isHttpsAddress(url)).toBe(https);
  });

  // An Error keeps its message in a property that JSON.stringify skips, so plain serialising would
  // give `{}`; name and message have to be picked out. For undefined, JSON.stringify returns no
  // string at all, yet a text is expected here.
  it.each([
    [{ code: 9, message: 'No Activity found' }, '{"code":9,"message":"No Activity found"}'],
    [new TypeError('activity gone'), '{"name":"TypeError","message":"activity gone"}'],
    ['refused', '"refused"'],
    [undefined, 'undefined'],
  ])('the error %j is written as %s', (error, text) => {
    expect(errorAsJson(error)).toBe(text);
  });

  it('an error that cannot be written as JSON still gives a text', () => {
    const looped: Record<string, unknown> = { code: 1 };
    // An object that contains itself makes JSON.stringify throw, so the expected text is the
    // ordinary string form.
    looped.self = looped;
    expect(errorAsJson(looped)).toBe('[object Object]');
  });
});

describe('Update Now: download and hand-off', () => {
  const bytes = new Uint8Array([80, 75, 3, 4, 20, 0, 8, 0]);

  it('downloads while the busy dialog shows, saves the package, reports completion and hands it to the installer', async () => {
    // `hold` keeps the transfer pending until releaseDownloads is called, which leaves time to
    // look at the busy dialog.
    const t = await openHome(versionReply({ force_update: '0', update_url: `${PACKAGE_URL}?build=7` }), {
      fileStore: { download: 'hold' },
    });
    await t.confirmDialog();
    expect(t.platform.fileStore.downloads.map((d) => d.url)).toEqual([`${PACKAGE_URL}?build=7`]);
    const waiting = t.dialog()!;
    expect([waiting.title, waiting.text, waiting.busy, waiting.buttons]).toEqual(
      ['⏬ Downloading...', 'Please wait while the update is downloading.', true, []]);
    await t.dismissDialog('outside');
    expect(t.dialog()?.title).toBe('⏬ Downloading...');

    t.platform.fileStore.releaseDownloads({ status: 200, body: bytes });
    await t.settle();
    // The query stays in the saved name, since the name is cut at the last slash only.
    const path = `${FAKE_DATA_FOLDER}korvani-0.2.0.apk?build=7`;
    expect(t.platform.fileStore.files.get(path)).toEqual({ bytes, mimeType: PACKAGE_MIME_TYPE });
    expect(popup(t)).toEqual({ title: '✅ Download Complete', text: 'Installing now...', icon: 'success', buttons: ['OK'] });
    // Saving alone opens nothing; the installer gets the file after OK is pressed.
    expect(t.platform.fileStore.opened).toEqual([]);

    await t.confirmDialog();
    expect(t.platform.fileStore.opened).toEqual([{ path, mimeType: PACKAGE_MIME_TYPE }]);
    expect(t.dialog()).toBeUndefined();
    expect(t.screen()).toBe('home');
  });

  it('a second download of the same name overwrites the first', async () => {
    const t = await openHome(versionReply({}), { fileStore: { download: { status: 200, body: new Uint8Array([1]) } } });
    // The first confirm presses Update Now, the second the OK of the completion dialog. The same
    // pair is needed again after home is reopened, but the last OK is left out because the file is
    // already saved by then.
    await t.confirmDialog();
    await t.confirmDialog();
    t.platform.fileStore.download = { status: 200, body: new Uint8Array([2, 2]) };
    await t.click('Home');
    await t.confirmDialog();
    expect([...t.platform.fileStore.files.values()].map((f) => [...f.bytes])).toEqual([[2, 2]]);
  });

  // 201 and 302 are in the list to show that a status short of an error is refused as well; the
  // successful downloads here answer 200.
  it.each([404, 500, 302, 201])('a reply with status %i shows "Server error: " and the status; nothing is saved', async (status) => {
    const t = await openHome(versionReply({}), { fileStore: { download: { status, body: bytes } } });
    await t.confirmDialog();
    expect(popup(t)).toEqual({ title: '❌ Download Failed', text: `Server error: ${status}`, icon: 'error', buttons: ['OK'] });
    expect(t.platform.fileStore.files.size).toBe(0);
    await t.confirmDialog();
    expect(t.platform.fileStore.opened).toEqual([]);
  });

  it('no reply at all shows "Network failed."', async () => {
    const t = await openHome(versionReply({}), { fileStore: { download: 'failure' } });
    await t.confirmDialog();
    expect(popup(t)).toEqual({ title: '❌ Download Error', text: 'Network failed.', icon: 'error', buttons: ['OK'] });
    await t.confirmDialog();
    expect(t.platform.fileStore.opened).toEqual([]);
    expect(t.dialog()).toBeUndefined();
  });

  // The empty download list shows the order of work: folder, file and writer are prepared before
  // the transfer starts, so a storage fault costs no data.
  it.each([
    ['the folder cannot be opened', { folderFails: true }],
    ['the file cannot be created', { fileFails: true }],
    ['no writer can be made', { writerFails: true }],
  ])('when %s: "❌ FileWriter Error" and no download', async (_, fileStore) => {
    const t = await openHome(versionReply({}), { fileStore });
    await t.confirmDialog();
    expect(popup(t)).toEqual({ title: '❌ FileWriter Error', text: '', icon: 'error', buttons: ['OK'] });
    expect(t.platform.fileStore.downloads).toEqual([]);
  });

  it('a write that fails after the download shows "❌ FileWriter Error" and hands nothing over', async () => {
    // Unlike the three cases above, this fault comes after the bytes have arrived, yet it ends in
    // the same dialog.
    const t = await openHome(versionReply({}), { fileStore: { writeFails: true } });
    await t.confirmDialog();
    expect(popup(t)?.title).toBe('❌ FileWriter Error');
    await t.confirmDialog();
    expect(t.platform.fileStore.opened).toEqual([]);
  });

  it.each([
    [{ code: 9, message: 'No Activity found to handle Intent' }, '{"code":9,"message":"No Activity found to handle Intent"}'],
    [new Error('no file at x'), '{"name":"Error","message":"no file at x"}'],
  ])('a failed hand-off shows the error as JSON text', async (error, text) => {
    // The hand-off happens on the second confirm, so the error dialog appears only after the
    // completion dialog has been accepted.
    const t = await openHome(versionReply({}), { fileStore: { openError: error } });
    await t.confirmDialog();
    await t.confirmDialog();
    expect(popup(t)).toEqual({ title: '❌ Install Failed', text, icon: 'error', buttons: ['OK'] });
  });

  it('a failed download ends the forced popup; the next opening of home offers it again', async () => {
    const t = await openHome(versionReply({ force_update: '1' }), { fileStore: { download: 'failure' } });
    // The first confirm starts the download, the second closes its error dialog. The forced popup
    // does not come back by itself, nor on the Account screen.
    await t.confirmDialog();
    await t.confirmDialog();
    expect(t.dialog()).toBeUndefined();
    await t.click('Account');
    expect(t.dialog()).toBeUndefined();
    await t.click('Home');
    expect(t.dialog()?.text).toBe(FORCED);
  });
});

describe('leaving home', () => {
  it.each([
    ['a reply', { status: 200, body: new Uint8Array([1]) }],
    ['a failure', 'failure'],
    ['a 404', { status: 404 }],
  ] as const)('mid-download abandons the transfer; its end (%s) shows nothing anywhere', async (_, answer) => {
    const t = await openHome(versionReply({}), { fileStore: { download: 'hold' } });
    await t.confirmDialog();
    const [download] = t.platform.fileStore.downloads;
    // Checked before leaving as well, so that the abort seen below can be put down to the change
    // of screen.
    expect(download!.signal?.aborted).toBe(false);
    await t.open('policy');
    expect(download!.signal?.aborted).toBe(true);
    expect(t.dialog()).toBeUndefined();

    // The transfer is answered after home is gone. Even a good reply must then save no file and
    // open no dialog.
    t.platform.fileStore.releaseDownloads(answer);
    await t.settle();
    expect(t.screen()).toBe('policy');
    expect(t.dialog()).toBeUndefined();
    expect(t.platform.fileStore.files.size).toBe(0);
    expect(t.platform.fileStore.opened).toEqual([]);
  });

  it('before the version reply arrives shows no popup on the next screen', async () => {
    // Keeps the version request unanswered until after the move to the policy screen. The late
    // reply is a forced one, which would be the hardest to overlook.
    const version = hold();
    const t = await openHome(version);
    await t.open('policy');
    version.release(versionReply({ force_update: '1' }));
    await t.settle();
    expect(t.dialog()).toBeUndefined();
  });

  it('with "Download Complete" open: nothing is handed to the installer', async () => {
    const t = await openHome(versionReply({}));
    await t.confirmDialog();
    expect(t.dialog()?.title).toBe('✅ Download Complete');
    // Leaving closes the dialog without its OK being pressed, and closing it this way must not
    // count as consent to install.
    await t.open('policy');
    expect(t.dialog()).toBeUndefined();
    expect(t.platform.fileStore.opened).toEqual([]);
  });
});
