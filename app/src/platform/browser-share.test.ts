/*
 * Runs the browser platform's `share` against a `navigator` whose share sheet and clipboard are
 * planted per case, then checks the reported outcome and how often the clipboard was written.
 * `give` plants a member and notes its name in `defined`; the hook after each test takes the noted
 * names off again, so no case inherits another's navigator.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserPlatform } from './browser.ts';

const defined: string[] = [];
function give(name: 'share' | 'canShare' | 'clipboard', value: unknown): void {
  // `configurable` is what lets the cleanup delete the property; without it the delete would throw
  // in module code.
  Object.defineProperty(navigator, name, { value, configurable: true, writable: true });
  defined.push(name);
}
afterEach(() => {
  // `splice(0)` empties the list as it hands the names over, so the next test starts with none
  // noted.
  for (const name of defined.splice(0)) delete (navigator as unknown as Record<string, unknown>)[name];
  vi.restoreAllMocks();
});

/**
 * `share` tells a closed sheet from other refusals by the error's `name` alone, so the name is
 * overwritten here.
 */
const abort = (): Error => Object.assign(new Error('Share canceled'), { name: 'AbortError' });
const notAllowed = (): Error => Object.assign(new Error('no activation'), { name: 'NotAllowedError' });

describe('sharing a text', () => {
  it.each([
    ['the share sheet takes it', () => Promise.resolve(), true, 'shared', 0],
    ['the customer closes the sheet', () => Promise.reject(abort()), true, 'dismissed', 0],
    ['the sheet refuses: the clipboard takes over', () => Promise.reject(notAllowed()), true, 'copied', 1],
    ['the sheet cannot take a text: the clipboard takes over', () => Promise.resolve(), false, 'copied', 1],
  ] as const)('%s', async (_, share, canShare, outcome, copies) => {
    const shareFn = vi.fn(share);
    const writeText = vi.fn(() => Promise.resolve());
    give('share', shareFn);
    give('canShare', () => canShare);
    give('clipboard', { writeText });
    expect(await createBrowserPlatform().share('Ref: KRV1')).toBe(outcome);
    // When `canShare` answers false the sheet is skipped, so there is no call to check.
    if (canShare) expect(shareFn).toHaveBeenCalledWith({ text: 'Ref: KRV1' });
    expect(writeText).toHaveBeenCalledTimes(copies);
    if (copies) expect(writeText).toHaveBeenCalledWith('Ref: KRV1');
  });

  it.each([
    ['without a share sheet, to the clipboard', { writeText: () => Promise.resolve() }, 'copied'],
    ['with a clipboard that refuses', { writeText: () => Promise.reject(notAllowed()) }, 'failed'],
    ['with neither', undefined, 'failed'],
  ] as const)('%s', async (_, clipboard, outcome) => {
    give('share', undefined);
    give('clipboard', clipboard);
    expect(await createBrowserPlatform().share('x')).toBe(outcome);
  });
});
