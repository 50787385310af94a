// The contact picker of the payment screens: a contact-book button for the right end of the
// `mobile` field and the panel under it. Picking a contact writes the number and raises one
// `input` event, so the screen's own detection runs as if the number had been typed.

import type { BusyIndicator, ScreenContext } from '../core/types.ts';
import { h } from '../core/dom.ts';

/** The digits of `phone`, the last ten of them when there are more. */
export function sanitizePhoneNumber(phone: string): string {
  const digits = phone.replace(/[^0-9]/g, '');
  return digits.length > 10 ? digits.slice(-10) : digits;
}

export interface ContactPicker {
  readonly toggle: HTMLButtonElement;
  readonly panel: HTMLElement;
}

export function createContactPicker(_ctx: ScreenContext, _mobile: HTMLInputElement, _overlay: BusyIndicator): ContactPicker {
  const toggle = h('button', { type: 'button', class: 'contact-toggle', 'aria-label': 'Pick from contacts' });
  const panel = h('div', { id: 'contactDropdown', class: 'contact-dropdown', hidden: true },
    h('input', { id: 'contactSearch', type: 'search', placeholder: 'Search...', autocomplete: 'off' }),
    h('ul', { id: 'contactList', class: 'contact-list' }),
  );
  return { toggle, panel };
}
