/*
 * Exercises both kinds of busy cover through show and hide, reading the outcome from the DOM as
 * well as from the `shown` flag.
 */
import { describe, expect, it } from 'vitest';
import { busyIndicator, formOverlay } from './busy.ts';
import { h } from './dom.ts';

describe('busy overlays', () => {
  it('show twice then hide once leaves the overlay hidden, and aria-busy follows it', () => {
    const form = h('form', null, h('button', { type: 'button' }, 'Pay'));
    const overlay = formOverlay(form);
    expect(overlay.element.parentElement).toBe(form);
    expect(overlay.element.hidden).toBe(true);
    overlay.show();
    // Shows are not counted: with a counter, two shows and one hide would leave 1 outstanding and
    // the form still covered.
    overlay.show();
    expect(overlay.shown).toBe(true);
    expect(overlay.element.hidden).toBe(false);
    expect(form.getAttribute('aria-busy')).toBe('true');
    expect(overlay.element.querySelector('svg.spinner')).not.toBeNull();
    overlay.hide();
    expect(overlay.shown).toBe(false);
    expect(overlay.element.hidden).toBe(true);
    // The attribute has to be gone; a leftover aria-busy="false" would fail here.
    expect(form.hasAttribute('aria-busy')).toBe(false);
  });

  it('takes taps on what it covers', () => {
    const form = h('form');
    const overlay = formOverlay(form);
    let reached = false;
    form.addEventListener('click', () => { reached = true; });
    overlay.show();
    // The overlay is a child of the form, so this click would bubble to the form's listener unless
    // the overlay stopped it.
    overlay.element.click();
    expect(reached).toBe(false);
  });

  it('busyIndicator carries the given id and starts hidden', () => {
    const loader = busyIndicator('loader');
    // getElementById finds only attached elements, hence the mounting.
    document.body.replaceChildren(h('div', null, loader.element));
    expect(document.getElementById('loader')).toBe(loader.element);
    expect(loader.element.hidden).toBe(true);
    loader.show();
    expect(loader.element.hidden).toBe(false);
    loader.hide();
    expect(loader.element.hidden).toBe(true);
  });
});
