/*
 * Checks which addresses the browser platform opens, and how. It does so by following a link, so
 * the tests replace the anchor's click and record each link instead of navigating.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserPlatform } from './browser.ts';

afterEach(() => { vi.restoreAllMocks(); });

/** The links the platform follows, as they stand when they are clicked. */
function followedLinks(): { href: string; target: string; rel: string }[] {
  const followed: { href: string; target: string; rel: string }[] = [];
  // The attributes are copied during the click, because the link does not stay in the document.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    followed.push({ href: this.getAttribute('href') ?? '', target: this.target, rel: this.rel });
  });
  // The caller gets the same array the mock fills, so it can be read after later calls.
  return followed;
}

describe('opening an address outside the app', () => {
  it('follows a tel: address in place and an https address in a new context without opener or referrer, leaving no link behind', () => {
    const followed = followedLinks();
    const p = createBrowserPlatform();
    p.openAddress('tel:+919111111111');
    p.openAddress('https://wa.me/919111111111?text=Hi%20Support%2C%20I%20need%20help');
    expect(followed).toEqual([
      { href: 'tel:+919111111111', target: '', rel: '' },
      { href: 'https://wa.me/919111111111?text=Hi%20Support%2C%20I%20need%20help', target: '_blank', rel: 'noopener noreferrer' },
    ]);
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });

  // Script, plain http, data and scheme-less addresses are all refused.
  it.each([['javascript:alert(1)'], ['http://wa.me/91'], ['data:text/html,hi'], ['wa.me/91']])('refuses %s and follows nothing', (address) => {
    const followed = followedLinks();
    expect(() => createBrowserPlatform().openAddress(address)).toThrow(/not an address to open/);
    // Throwing alone is not enough: the refusal has to come before any link is clicked.
    expect(followed).toEqual([]);
  });
});
