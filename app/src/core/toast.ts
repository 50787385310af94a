// The banner at the top of the screen. Each call makes its own banner; a later one lies over an
// earlier one at the same place, and each leaves on its own timing.

import { h } from './dom.ts';

/** Red with white bold text: 5.6:1, above the 4.5:1 that small text needs. */
export const TOAST_RED = '#c62828';
export const TOAST_SHOWN_MS = 3000;
export const TOAST_SLIDE_MS = 500;

export interface ToastHandle {
  readonly element: HTMLElement;
  /** Takes the banner away at once and stops its timers. */
  remove(): void;
}

function layer(doc: Document): HTMLElement {
  const existing = doc.getElementById('toasts');
  if (existing) return existing;
  const el = h('div', { id: 'toasts', class: 'toast-layer' });
  doc.body.appendChild(el);
  return el;
}

export function showToast(message: string, color: string = TOAST_RED): ToastHandle {
  const banner = h('div', { class: 'toast', role: 'status', 'aria-live': 'polite' }, message);
  Object.assign(banner.style, {
    position: 'fixed', top: '0px', left: '0px', right: 'auto', bottom: 'auto', margin: '0', border: 'none',
    width: '100%', boxSizing: 'border-box',
    padding: '12px 0', textAlign: 'center', color: '#ffffff', fontWeight: 'bold', fontSize: '16px',
    background: color, boxShadow: '0 2px 6px rgba(0, 0, 0, 0.2)', zIndex: '2147483647',
  });
  layer(document).appendChild(banner);
  // A modal <dialog> sits in the top layer, where no z-index reaches; a manual popover joins that
  // layer after it, so a banner shown over an open dialog is still seen. Without popover support
  // the attribute is ignored and the fixed banner shows as usual.
  if (typeof banner.showPopover === 'function') {
    banner.setAttribute('popover', 'manual');
    try { banner.showPopover(); } catch { banner.removeAttribute('popover'); }
  }

  const timers: ReturnType<typeof setTimeout>[] = [];
  timers.push(setTimeout(() => {
    banner.style.transition = `top ${TOAST_SLIDE_MS}ms cubic-bezier(0.4, 0, 0.2, 1)`;
    banner.style.top = '-60px';
    banner.classList.add('leaving');
    timers.push(setTimeout(() => banner.remove(), TOAST_SLIDE_MS));
  }, TOAST_SHOWN_MS));

  return {
    element: banner,
    remove() {
      for (const t of timers) clearTimeout(t);
      banner.remove();
    },
  };
}
