/*
 * Runs hasInternet on fake platforms to pin down which source decides: the connection type when
 * there is one, the online flag when the type is undefined or reading it throws, and false when
 * both throw.
 */
import { describe, expect, it } from 'vitest';
import { hasInternet } from './connectivity.ts';
import { createFakePlatform, type FakePlatformOptions } from '../platform/fake.ts';

describe('hasInternet', () => {
  // Where a type is given, the flag says the opposite: wifi with the flag down must give true, so
  // reading the wrong source fails.
  it.each<[string, FakePlatformOptions, boolean]>([
    ['wifi, even with the online flag down', { connectionType: 'wifi', online: false }, true],
    ['a type the service cannot tell ("unknown")', { connectionType: 'unknown', online: false }, true],
    ['type "none", even with the online flag up', { connectionType: 'none', online: true }, false],
    ['no network-state service, online', { connectionType: undefined, online: true }, true],
    ['no network-state service, offline', { connectionType: undefined, online: false }, false],
    ['the service throws: the online flag (up)', { connectionTypeThrows: true, online: true }, true],
    ['the service throws: the online flag (down)', { connectionTypeThrows: true, online: false }, false],
    ['both throw', { connectionTypeThrows: true, onlineThrows: true }, false],
  ])('%s', (_, options, expected) => {
    expect(hasInternet(createFakePlatform(options))).toBe(expected);
  });
});
