// The contact picker of the payment screens: a contact-book button for the right end of the
// `mobile` field and the panel under it. Picking a contact writes the number and raises one
// `input` event, so the screen's own detection runs as if the number had been typed.

import { BookUser } from 'lucide';
import type { BusyIndicator, ScreenContext } from '../core/types.ts';
import type { PhoneContact } from '../platform/platform.ts';
import { h } from '../core/dom.ts';
import { icon } from '../core/icons.ts';
import './contacts.css';

/** The digits of `phone`, the last ten of them when there are more (drops a country code). */
export function sanitizePhoneNumber(phone: string): string {
  const digits = phone.replace(/[^0-9]/g, '');
  return digits.length > 10 ? digits.slice(-10) : digits;
}

/** The contacts whose name holds `search`, ignoring case; the text is taken as typed, blanks too. */
export function filterByName(contacts: readonly PhoneContact[], search: string): PhoneContact[] {
  const needle = search.toLowerCase();
  return contacts.filter((c) => c.name.toLowerCase().includes(needle));
}

/** A row per contact whose first number keeps at least one digit; later numbers are never used. */
export function contactRows(contacts: readonly PhoneContact[]): { label: string; number: string }[] {
  const rows: { label: string; number: string }[] = [];
  for (const contact of contacts) {
    const number = sanitizePhoneNumber(contact.phones[0] ?? '');
    if (number) rows.push({ label: `${contact.name} (${number})`, number });
  }
  return rows;
}

export interface ContactPicker {
  readonly toggle: HTMLButtonElement;
  readonly panel: HTMLElement;
}

export function createContactPicker(ctx: ScreenContext, mobile: HTMLInputElement, overlay: BusyIndicator): ContactPicker {
  // Loaded once per opening of the screen; empty until a read succeeds.
  let contactList: PhoneContact[] = [];

  const search = h('input', {
    id: 'contactSearch', type: 'search', placeholder: 'Search...', autocomplete: 'off', 'aria-label': 'Search contacts',
  });
  const list = h('ul', { id: 'contactList', class: 'contact-list' });
  const panel = h('div', { id: 'contactDropdown', class: 'contact-dropdown', hidden: true }, search, list);
  const toggle = h('button', {
    type: 'button', class: 'icon-button contact-toggle', 'aria-label': 'Pick from contacts',
    'aria-controls': 'contactDropdown', 'aria-expanded': 'false',
  }, icon(BookUser));

  const setShown = (shown: boolean): void => {
    panel.hidden = !shown;
    toggle.setAttribute('aria-expanded', String(shown));
  };

  function renderContactDropdown(contacts: readonly PhoneContact[] = contactList): void {
    list.replaceChildren(...contactRows(contacts).map((row) => {
      const pick = h('button', { type: 'button', class: 'contact-row' }, row.label);
      ctx.scope.on(pick, 'click', () => {
        mobile.value = row.number;
        setShown(false);
        mobile.dispatchEvent(new Event('input', { bubbles: true }));
      });
      return h('li', null, pick);
    }));
  }

  async function loadContacts(): Promise<void> {
    let status: string;
    try {
      status = await ctx.scope.guard(ctx.platform.contacts.requestPermission());
    } catch {
      return; // the system's own request failed: it has told the customer what it had to
    }
    if (status !== 'granted') {
      ctx.dialog.alert('Permission Denied', 'Contact permission is required.', 'warning');
      return;
    }
    overlay.show();
    let read: readonly PhoneContact[];
    try {
      read = await ctx.scope.guard(ctx.platform.contacts.query());
    } catch {
      overlay.hide();
      ctx.dialog.alert('Error', 'Failed to fetch contacts.', 'error');
      return;
    }
    overlay.hide();
    contactList = read.filter((c) => c.name !== '' && c.phones.length > 0);
    renderContactDropdown();
  }

  ctx.scope.on(toggle, 'click', () => {
    setShown(panel.hidden !== false);
    if (contactList.length === 0) void loadContacts();
  });
  ctx.scope.on(search, 'input', () => renderContactDropdown(filterByName(contactList, search.value)));

  return { toggle, panel };
}
