import { afterEach, describe, expect, it } from 'vitest';
import { openApp, type TestApp } from '../testing/harness.ts';
import { standIns } from '../testing/stand-ins.ts';
import type { Catalogue } from '../core/router.ts';
import type { BusyIndicator } from '../core/types.ts';
import type { FakeContactBook } from '../platform/fake.ts';
import { h } from '../core/dom.ts';
import { titledScreen } from '../core/frame.ts';
import { createContactPicker, sanitizePhoneNumber } from './contacts.ts';

describe('sanitizePhoneNumber', () => {
  // Ten digits is the limit, not a required length. "+91 98765-43210" leaves twelve digits and
  // loses the leading 91, but "+91 123" leaves only five, so its 91 stays and the result is
  // "91123". A text without any digit from 0 to 9 gives "", which the picker takes as no number.
  it.each([
    ['a ten-digit number', '9876543210', '9876543210'],
    ['the country code with blanks and dashes', '+91 98765-43210', '9876543210'],
    ['a trunk zero', '09876543210', '9876543210'],
    ['brackets and dots', '(987) 654.3210', '9876543210'],
    ['more than twelve digits keeps the last ten', '0091 98765 43210', '9876543210'],
    ['fewer than ten digits keeps them all', '+91 123', '91123'],
    ['no digit at all', 'Home', ''],
    ['the empty text', '', ''],
    ['digits of other scripts are not 0-9', '९८७६५४३२१०', ''],
  ])('%s: %j -> %j', (_, phone, expected) => {
    expect(sanitizePhoneNumber(phone)).toBe(expected);
  });
});

// A host screen with nothing but a number field and the picker, as the payment screens place it.
interface Host { overlay?: BusyIndicator; inputs: number }
/**
 * Shared by the cases in this file and filled in when the host screen is built, so `host.overlay`
 * is only meaningful after the app has been opened.
 */
const host: Host = { inputs: 0 };

function catalogue(): Catalogue {
  const base = standIns().catalogue;
  return {
    ...base,
    rechareg3: {
      title: 'Mobile Recharge',
      // Building the screen replaces the overlay and sets the count back to zero, so a case does
      // not see what an earlier one left in `host`. The picker gets the same overlay object that
      // `host` keeps, which lets a case watch it being shown and hidden.
      load: async () => (ctx) => {
        const mobile = h('input', { name: 'mobile', type: 'tel' });
        const form = h('form', { id: 'rechargeForm' }, mobile);
        const overlay = ctx.formLoader(form);
        host.overlay = overlay;
        host.inputs = 0;
        // Counts typed input and picks alike, since a pick raises the same event on the field. A
        // case that wants the pick alone has to reset the count just before it.
        mobile.addEventListener('input', () => { host.inputs++; });
        const picker = createContactPicker(ctx, mobile, overlay);
        form.append(picker.toggle, picker.panel);
        return titledScreen(ctx, 'Mobile Recharge', form);
      },
    },
  };
}

let app: TestApp | undefined;
afterEach(() => { app?.stop(); });

async function openPicker(book: Partial<FakeContactBook>): Promise<TestApp> {
  app = await openApp({
    catalogue: catalogue(), start: 'rechareg3', session: { token: 't1', user_id: '7' }, platform: { contacts: book },
  });
  return app;
}

const rows = (t: TestApp): string[] => [...t.root.querySelectorAll('#contactList li')].map((li) => li.textContent ?? '');
const panelShown = (t: TestApp): boolean => !t.$('#contactDropdown')!.hidden;
const tapToggle = (t: TestApp): Promise<void> => t.click('Pick from contacts');
/**
 * Setting `value` from a script raises no event, so the `input` event the picker listens for is
 * dispatched by hand.
 */
async function search(t: TestApp, text: string): Promise<void> {
  const field = t.$('#contactSearch') as HTMLInputElement;
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  await t.settle();
}

/**
 * Each entry meets another rule. The nameless contact and the one without phones are dropped after
 * the read. "Landline" is kept but gets no row: its first entry "Office" has no digits, and the
 * second number is not tried. "0 7766554433" has eleven digits and loses its zero. "Flat 98 Guard"
 * has digits in the name, which the search cases need.
 */
const BOOK = [
  { name: 'Asha Verma', phones: ['+91 98765-43210', '9000000001'] },
  { name: '', phones: ['9123456789'] },
  { name: 'No Number', phones: [] },
  { name: 'Landline', phones: ['Office', '9811111111'] },
  { name: 'Short', phones: ['12345'] },
  { name: 'ravi', phones: ['0 7766554433'] },
  { name: 'Flat 98 Guard', phones: ['8899001122'] },
];
/**
 * The rows keep the order of the phone book; nothing sorts them.
 */
const ALL_ROWS = ['Asha Verma (9876543210)', 'Short (12345)', 'ravi (7766554433)', 'Flat 98 Guard (8899001122)'];

describe('the contact-book button', () => {
  it('starts with the panel hidden and nothing asked', async () => {
    const t = await openPicker({ contacts: BOOK });
    expect(panelShown(t)).toBe(false);
    expect(t.platform.contactBook.permissionRequests).toBe(0);
  });

  it('shows the panel, asks once, and lists the named contacts by their first number', async () => {
    const t = await openPicker({ contacts: BOOK });
    await tapToggle(t);
    expect(panelShown(t)).toBe(true);
    expect(t.platform.contactBook.permissionRequests).toBe(1);
    expect(rows(t)).toEqual(ALL_ROWS);
    expect(t.dialog()).toBeUndefined();
  });

  // The book is swapped after the first read, so a second read would show up as "New Friend" as
  // well as in the counters. "ra" matches "ravi" alone.
  it('once loaded only hides and shows, keeping the search text and its rows', async () => {
    const t = await openPicker({ contacts: BOOK });
    await tapToggle(t);
    await search(t, 'ra');
    t.platform.contactBook.contacts = [{ name: 'New Friend', phones: ['9555555555'] }];
    await tapToggle(t);
    expect(panelShown(t)).toBe(false);
    await tapToggle(t);
    expect(panelShown(t)).toBe(true);
    expect((t.$('#contactSearch') as HTMLInputElement).value).toBe('ra');
    expect(rows(t)).toEqual(['ravi (7766554433)']);
    expect(t.platform.contactBook).toMatchObject({ permissionRequests: 1, queries: 1 });
  });

  // The second tap hides the panel, yet it also reads, because the list is still empty after the
  // refusal. That read draws the full list without looking at "zzz"; the third tap only shows the
  // panel again.
  it('draws the whole list after a read whatever the search field holds', async () => {
    const t = await openPicker({ contacts: BOOK, permission: 'denied' });
    await tapToggle(t);
    await t.confirmDialog();
    await search(t, 'zzz');
    t.platform.contactBook.permission = 'granted';
    await tapToggle(t);
    await tapToggle(t);
    expect(rows(t)).toEqual(ALL_ROWS);
  });

  // Whether to read again depends on the kept contacts, not on the rows drawn. "Office" with the
  // phone "ext" is kept without giving a row, so the second tap sends no query.
  it('keeps the contacts that have a name and a number even when none of them can be listed', async () => {
    const t = await openPicker({ contacts: [{ name: 'Office', phones: ['ext'] }] });
    await tapToggle(t);
    await tapToggle(t);
    expect(rows(t)).toEqual([]);
    expect(t.platform.contactBook.queries).toBe(1);
  });
});

describe('when the contacts cannot be read', () => {
  // The last column is the number of queries: without permission the book is not read at all,
  // while a failing read counts as one. The panel opens before permission is asked, so it stays
  // open behind the dialog, and the next tap closes it while asking again.
  it.each([
    ['permission denied', { permission: 'denied' }, { title: 'Permission Denied', text: 'Contact permission is required.', icon: 'warning' }, 0],
    ['permission not available', { permission: 'unavailable' }, { title: 'Permission Denied', text: 'Contact permission is required.', icon: 'warning' }, 0],
    ['the read fails', { queryFails: true }, { title: 'Error', text: 'Failed to fetch contacts.', icon: 'error' }, 1],
  ] as const)('%s: its dialog, no rows, and the next tap asks again', async (_, book, dialog, queries) => {
    const t = await openPicker({ contacts: BOOK, ...book });
    await tapToggle(t);
    expect(t.dialog()).toMatchObject(dialog);
    expect(panelShown(t)).toBe(true);
    expect(rows(t)).toEqual([]);
    expect(host.overlay!.shown).toBe(false);
    expect(t.platform.contactBook.queries).toBe(queries);
    await t.confirmDialog();
    await tapToggle(t);
    expect(panelShown(t)).toBe(false);
    expect(t.platform.contactBook.permissionRequests).toBe(2);
  });

  it('a permission request that fails shows nothing, and the next tap asks again', async () => {
    const t = await openPicker({ contacts: BOOK, permission: 'fails' });
    await tapToggle(t);
    expect(t.dialog()).toBeUndefined();
    expect(t.platform.contactBook.queries).toBe(0);
    await tapToggle(t);
    expect(t.platform.contactBook.permissionRequests).toBe(2);
  });

  // The only contact has no name and is filtered out, so the list stays empty and three taps make
  // three queries, the one that hides the panel included.
  it('an empty phone book gives an empty panel and every tap reads again', async () => {
    const t = await openPicker({ contacts: [{ name: '', phones: ['9876543210'] }] });
    await tapToggle(t);
    await tapToggle(t);
    await tapToggle(t);
    expect(t.dialog()).toBeUndefined();
    expect(rows(t)).toEqual([]);
    expect(t.platform.contactBook.queries).toBe(3);
  });

  it('covers the form while the phone reads its contacts', async () => {
    const t = await openPicker({ contacts: BOOK, holdQuery: true });
    await tapToggle(t);
    expect(host.overlay!.shown).toBe(true);
    t.platform.contactBook.release();
    await t.settle();
    expect(host.overlay!.shown).toBe(false);
    expect(rows(t)).toEqual(ALL_ROWS);
  });
});

describe('search', () => {
  // Only names are compared. "98" finds "Flat 98 Guard" but not Asha Verma, whose number starts
  // with 98. The blank in " v" is part of the search and matches the one before "Verma".
  it.each([
    ['any case', 'ASHA', ['Asha Verma (9876543210)']],
    ['a part inside the name', 'verm', ['Asha Verma (9876543210)']],
    ['an untrimmed blank counts', ' v', ['Asha Verma (9876543210)']],
    ['a blank alone matches names with one', ' ', ['Asha Verma (9876543210)', 'Flat 98 Guard (8899001122)']],
    ['digits match names only, never numbers', '98', ['Flat 98 Guard (8899001122)']],
    ['a number in the list matches nothing', '9876', []],
    ['the empty text draws them all', '', ALL_ROWS],
  ])('%s: %j', async (_, text, expected) => {
    const t = await openPicker({ contacts: BOOK });
    await tapToggle(t);
    // No name in the book holds an "x", so this empties the list first. The rows checked
    // afterwards must then come from the second search, which matters for the empty text.
    await search(t, 'x');
    await search(t, text);
    expect(rows(t)).toEqual(expected);
  });
});

describe('picking a contact', () => {
  it.each([
    ['a full number', 'Asha Verma (9876543210)', '9876543210'],
    ['a short number, as it is', 'Short (12345)', '12345'],
  ])('%s writes it into mobile, hides the panel and raises one input event', async (_, row, number) => {
    // The field starts with "98" to show that a pick replaces what was typed instead of adding to
    // it. Filling it may raise `input` events of its own, hence the reset right before the row is
    // tapped.
    const t = await openPicker({ contacts: BOOK });
    await t.fill('mobile', '98');
    await tapToggle(t);
    await search(t, '');
    host.inputs = 0;
    await t.click(row);
    expect(t.field('mobile')).toBe(number);
    expect(host.inputs).toBe(1);
    expect(panelShown(t)).toBe(false);
  });

  it('keeps the search text after a pick', async () => {
    const t = await openPicker({ contacts: BOOK });
    await tapToggle(t);
    await search(t, 'ra');
    await t.click('ravi (7766554433)');
    expect((t.$('#contactSearch') as HTMLInputElement).value).toBe('ra');
    await tapToggle(t);
    expect(rows(t)).toEqual(['ravi (7766554433)']);
  });

  it('shows a name as plain text, never as markup', async () => {
    const t = await openPicker({ contacts: [{ name: '<img src=x onerror=alert(1)>', phones: ['9876543210'] }] });
    await tapToggle(t);
    expect(rows(t)).toEqual(['<img src=x onerror=alert(1)> (9876543210)']);
    expect(t.root.querySelector('#contactList img')).toBeNull();
  });
});
