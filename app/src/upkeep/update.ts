// The app's own version in the home drawer, the update check, and the package hand-off. Runs on
// every opening of home; everything it awaits goes through the screen's scope, so a home that was
// left shows no dialog of it and its download is abandoned.

import type { ScreenContext } from '../core/types.ts';
import { isSet, prop } from '../core/reply.ts';
import type { DataFile, DataFileWriter } from '../platform/platform.ts';

export const PACKAGE_MIME_TYPE = 'application/vnd.android.package-archive';

const POPUP_TITLE = '📲 Update Available';
const FORCED_TEXT = 'A new version is required to continue.';
const OPTIONAL_TEXT = 'A new version is available. Would you like to update?';

/** The part of the address after its last "/" (all of it without one); query and fragment stay. */
export function packageFileName(updateUrl: string): string {
  return updateUrl.slice(updateUrl.lastIndexOf('/') + 1);
}

/** Only an https address may deliver code to install. */
export function isHttpsAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.hostname !== '';
  } catch {
    return false;
  }
}

/** The platform's error written out as JSON text; an Error object keeps its name and message. */
export function errorAsJson(error: unknown): string {
  const value = error instanceof Error ? { name: error.name, message: error.message } : error;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The start-up step: fills the version label, then checks for an update. */
export async function onDeviceReady(ctx: ScreenContext, root: HTMLElement): Promise<void> {
  let installed: string;
  try {
    installed = await ctx.scope.guard(ctx.platform.appVersion());
  } catch {
    return;
  }
  if (typeof installed !== 'string' || installed === '') return;
  const label = root.querySelector<HTMLElement>('#appVersion');
  if (label) label.textContent = installed;
  await checkForUpdate(ctx, installed);
}

export async function checkForUpdate(ctx: ScreenContext, currentVersion: string): Promise<void> {
  const reply = await ctx.client.getQuery('app_version.php', [], 'json');
  if (reply.kind === 'failure') return;
  const body = reply.body;
  // A reply that is not a record cannot be read as a version reply.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return;
  // Exact text equality: a number, an absent field or an older version all differ.
  if (prop(body, 'latest_version') === currentVersion) return;
  showUpdatePopup(ctx, prop(body, 'force_update'), prop(body, 'update_url'));
}

export function showUpdatePopup(ctx: ScreenContext, forceUpdate: unknown, updateUrl: unknown): void {
  const forced = isSet(forceUpdate);
  ctx.dialog.show({
    title: POPUP_TITLE,
    icon: 'info',
    text: forced ? FORCED_TEXT : OPTIONAL_TEXT,
    confirmLabel: 'Update Now',
    hasCancelButton: !forced,
    outsideTapCloses: false,
    backKeyCloses: !forced,
  }, (result) => {
    if (!result.confirmed) return;
    if (!isHttpsAddress(updateUrl)) return;
    const fileName = packageFileName(updateUrl);
    // An address that ends in "/" names no package: there is nothing to save it as.
    if (fileName === '') return;
    void customDownload(ctx, updateUrl, fileName);
  });
}

function fileWriterError(ctx: ScreenContext): void {
  ctx.dialog.alert('❌ FileWriter Error', undefined, 'error');
}

export async function customDownload(ctx: ScreenContext, apkUrl: string, fileName: string): Promise<void> {
  const { platform, scope } = ctx;
  let file: DataFile;
  let writer: DataFileWriter;
  try {
    const folder = await scope.guard(platform.externalDataFolder());
    file = await scope.guard(folder.file(fileName));
    writer = await scope.guard(file.createWriter());
  } catch {
    // No folder, no file or no writer: in each case the package has nowhere to go.
    fileWriterError(ctx);
    return;
  }

  // Leaving home abandons the transfer itself, not only what would follow it.
  const abandon = new AbortController();
  scope.onDispose(() => abandon.abort());

  ctx.dialog.show({
    title: '⏬ Downloading...',
    text: 'Please wait while the update is downloading.',
    busyOnOpen: true,
    outsideTapCloses: false,
  });
  const download = await scope.guard(platform.downloadBinary(apkUrl, abandon.signal));

  if (download.kind === 'failure') {
    ctx.dialog.close();
    ctx.dialog.alert('❌ Download Error', 'Network failed.', 'error');
    return;
  }
  if (download.status !== 200) {
    ctx.dialog.close();
    ctx.dialog.alert('❌ Download Failed', `Server error: ${download.status}`, 'error');
    return;
  }
  try {
    await scope.guard(writer.write(download.body, PACKAGE_MIME_TYPE));
  } catch {
    ctx.dialog.close();
    fileWriterError(ctx);
    return;
  }
  ctx.dialog.close();
  const path = file.path;
  ctx.dialog.alert('✅ Download Complete', 'Installing now...', 'success', () => { void installApk(ctx, path); });
}

export async function installApk(ctx: ScreenContext, filePath: string): Promise<void> {
  try {
    await ctx.scope.guard(ctx.platform.openFileAs(filePath, PACKAGE_MIME_TYPE));
  } catch (error) {
    ctx.dialog.alert('❌ Install Failed', errorAsJson(error), 'error');
  }
}
