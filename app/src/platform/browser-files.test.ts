/*
 * Covers how the browser platform fetches a binary file and hands a saved one to the customer as a
 * download. `fetch`, the object URL functions and the anchor click are replaced, so each test sees
 * what the platform asked of the browser without any network or real download. The hand-off has an
 * order: get the file, write it through its writer, then open it by its path.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserPlatform } from './browser.ts';

// Both calls are needed: restoring mocks does not bring back a global replaced with `stubGlobal`.
afterEach(() => { vi.unstubAllGlobals(); vi.restoreAllMocks(); });

const MIME = 'application/vnd.android.package-archive';

function fakeResponse(status: number, url: string, bytes: number[] = [1, 2, 3]): Response {
  // `url` stands for the address the response finally came from, which after a redirect differs
  // from the one requested.
  return { status, url, arrayBuffer: async () => new Uint8Array(bytes).buffer } as unknown as Response;
}

describe('the browser download', () => {
  it('is a plain GET without cookies, whose status and whole body come back', async () => {
    const fetchFn = vi.fn(async () => fakeResponse(404, 'https://h.example/k.apk', [9, 9]));
    vi.stubGlobal('fetch', fetchFn);
    const signal = new AbortController().signal;
    const result = await createBrowserPlatform().downloadBinary('https://h.example/k.apk', signal);
    // On a failure the left side is `false`, which cannot equal the array, so this checks the kind
    // as well as the status and bytes. A 404 still counts as a reply.
    expect(result.kind === 'reply' && [result.status, [...new Uint8Array(result.body)]]).toEqual([404, [9, 9]]);
    const [url, init] = fetchFn.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('https://h.example/k.apk');
    expect(init).toMatchObject({ method: 'GET', credentials: 'omit', signal });
    expect(init.headers).toBeUndefined();
  });

  it.each([
    ['no reply', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a redirect that ended on plain http', async () => fakeResponse(200, 'http://h.example/k.apk')],
  ])('%s is a failure, never a reply', async (_, answer) => {
    vi.stubGlobal('fetch', vi.fn(answer));
    // The request itself is https in both rows; in the second, a status of 200 does not help,
    // because the final address is plain http.
    expect((await createBrowserPlatform().downloadBinary('https://h.example/k.apk')).kind).toBe('failure');
  });
});

describe('the browser hand-off', () => {
  it('offers the saved file as a download under its name and type, and lets its address go afterwards', async () => {
    // Fake timers hold back the delayed release of the blob address, so the test can look at the
    // moment before it.
    vi.useFakeTimers();
    const made: Blob[] = [];
    const create = vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => { made.push(blob as Blob); return 'blob:k1'; });
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const clicked: { href: string; download: string }[] = [];
    // A `function` and not an arrow, so that `this` is the clicked anchor. Its values are copied
    // at the click, as the link is gone from the document afterwards.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.getAttribute('href') ?? '', download: this.download });
    });

    const p = createBrowserPlatform();
    const file = await (await p.externalDataFolder()).file('korvani-2.apk?v=2');
    await (await file.createWriter()).write(new Uint8Array([80, 75, 3, 4]).buffer, MIME);
    await p.openFileAs(file.path, MIME);

    expect(clicked).toEqual([{ href: 'blob:k1', download: 'korvani-2.apk?v=2' }]);
    // Type and size come from the write above: four bytes under the given MIME type.
    expect(made.map((b) => [b.type, b.size])).toEqual([[MIME, 4]]);
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
    // The address must outlive the click, since a browser may still be reading the blob when
    // `click` returns.
    expect(revoke).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(revoke).toHaveBeenCalledWith('blob:k1');
    expect(create).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });

  it('refuses a file that was never written, with an error the app can report', async () => {
    const p = createBrowserPlatform();
    // Asking for a file gives it a path but no content; without a write, opening that path has to
    // reject.
    const file = await (await p.externalDataFolder()).file('never-written.apk');
    await expect(p.openFileAs(file.path, MIME)).rejects.toThrow(/no file/);
  });
});
