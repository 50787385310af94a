// Busy overlays. Showing is idempotent: show, show, hide leaves it hidden, because every caller
// pairs one hide with the request it was waiting for, not with each show.

import type { BusyIndicator } from './types.ts';
import { h } from './dom.ts';
import { spinner } from './spinner.ts';

function indicator(element: HTMLElement, covered: () => HTMLElement | null): BusyIndicator {
  let shown = false;
  element.hidden = true;
  const apply = (): void => {
    element.hidden = !shown;
    const target = covered();
    if (!target) return;
    if (shown) target.setAttribute('aria-busy', 'true');
    else target.removeAttribute('aria-busy');
  };
  return {
    element,
    show() { shown = true; apply(); },
    hide() { shown = false; apply(); },
    get shown() { return shown; },
  };
}

/** The screen's own busy indicator (`loader` on login and forgot-password): a spinner block. */
export function busyIndicator(id: string): BusyIndicator {
  const element = h('div', { id, class: 'busy-indicator', role: 'progressbar', 'aria-label': 'Loading' }, spinner());
  return indicator(element, () => element.parentElement);
}

/**
 * A white veil over the whole of `form` with a spinner in its centre, taking every tap on what it
 * covers. The overlay element is appended to `form`, which is made a positioning container.
 */
export function formOverlay(form: HTMLElement): BusyIndicator {
  const element = h('div', { class: 'form-overlay', role: 'progressbar', 'aria-label': 'Loading' }, spinner());
  const stop = (event: Event): void => { event.preventDefault(); event.stopPropagation(); };
  for (const type of ['click', 'pointerdown', 'touchstart', 'mousedown', 'keydown']) {
    element.addEventListener(type, stop);
  }
  form.classList.add('has-overlay');
  form.appendChild(element);
  return indicator(element, () => form);
}

/**
 * A submit button that shows its request going: disabled, reading "Processing...", until it is
 * given back with its own label.
 */
export function processingButton(button: HTMLButtonElement, label: string): (on: boolean) => void {
  return (on) => {
    button.disabled = on;
    button.textContent = on ? 'Processing...' : label;
  };
}
