// A customer looked up by mobile: who they are, their balance, what holds them back (a login or
// PIN lock, the OTP sends spent), and their newest payments and transfers, older ones a page at a
// time. The desk (support and admin) may lift a lock with a reason; finance sees no such control.
import { field, h, messageArea } from '../dom.ts';
import { rupees } from '../format.ts';
import { shownTime } from './desk-format.ts';
import type { ConsoleScreen, ScreenContext } from './types.ts';

interface Locks {
  /**
   * A null time means no such lock; both the wording and the lift buttons are decided by it.
   */
  readonly loginLockedUntil: string | null;
  readonly loginLocks: readonly { readonly address: string; readonly until: string }[];
  readonly pinLockedUntil: string | null;
  readonly pinFailures: number;
  readonly otpSendsToday: number;
  readonly otpWindowStartedAt: string | null;
  /**
   * Null leaves out the " of N" part of the OTP line.
   */
  readonly otpSendsPerDay: number | null;
}

interface Payment {
  readonly id: number;
  readonly reference: string;
  readonly operatorName: string;
  readonly account: string;
  readonly amountPaise: number;
  readonly status: string;
  readonly operatorRef: string | null;
  readonly createdAt: string;
}

interface Transfer {
  readonly id: number;
  readonly reference: string;
  readonly direction: 'sent' | 'received';
  readonly counterpart: string;
  readonly amountPaise: number;
  readonly status: string;
  readonly remarks: string;
  readonly createdAt: string;
}

/**
 * One page of a list, newest first. The value in next is sent back as before to get older rows,
 * and null means there are none.
 */
interface Page<T> {
  readonly items: T[];
  readonly next: number | null;
}

interface Lookup {
  readonly customer: { readonly name: string; readonly mobile: string; readonly balancePaise: number; readonly registeredAt: string };
  readonly locks: Locks;
  readonly payments: Page<Payment>;
  readonly transfers: Page<Transfer>;
}

/**
 * The limits of a reason in characters. The field's label spells out 3–200 as plain text, so a
 * change here needs the same change there.
 */
const REASON = { least: 3, most: 200 } as const;

/** A list of the customer's with its older pages and its CSV. */
function pagedTable<T>(
  ctx: ScreenContext, mobile: string, kind: 'payments' | 'transfers', caption: string, headings: readonly string[],
  row: (item: T) => (string | number)[], first: Page<T>,
): HTMLElement {
  const tbody = h('tbody');
  const older = h('button', { type: 'button', class: 'secondary' }, `Older ${kind}`);
  const note = messageArea();
  // Where the next older page starts. It moves on only after a page has been read, so a failed
  // request can be repeated from the same place.
  let next = first.next;
  // Used for the page that came with the look-up and for those fetched later. Rows are added below
  // the earlier ones, which keeps the table newest first, and the button hides once next is null.
  const show = (page: Page<T>) => {
    tbody.append(...page.items.map((item) => h('tr', null, ...row(item).map((cell) => h('td', null, cell)))));
    next = page.next;
    older.hidden = next === null;
  };
  // A failure is written in this table's own note, next to the button pressed, and the rows
  // already shown stay.
  older.addEventListener('click', async () => {
    const reply = await ctx.api.get<Page<T>>(`customers/${mobile}/${kind}`, { before: next === null ? undefined : String(next) });
    if (!reply.ok) return note.show(reply.message);
    show(reply.body);
  });
  show(first);
  const table = h('table', { class: 'grid' },
    h('caption', null, caption),
    h('thead', null, h('tr', null, ...headings.map((title) => h('th', { scope: 'col' }, title)))),
    tbody);
  return h('section', { 'aria-label': caption },
    h('div', { class: 'scroll' }, table),
    first.items.length === 0 ? h('p', null, `No ${kind} yet`) : null,
    h('p', { class: 'toolbar' }, older,
      h('a', { class: 'button secondary', href: ctx.api.url(`customers/${mobile}/${kind}`, { format: 'csv' }), download: `${kind}-${mobile}.csv` }, 'Download CSV')),
    note.element);
}

/**
 * Decides whether the form for lifting locks is drawn; other roles still see the lock facts.
 */
function mayLift(ctx: ScreenContext): boolean {
  return ctx.member.role === 'support' || ctx.member.role === 'admin';
}

async function render(root: HTMLElement, ctx: ScreenContext): Promise<void> {
  const message = messageArea();
  const result = h('div', { id: 'lookup' });
  // The pattern must match the whole value: 9876543210 passes, while 5876543210 fails on its first
  // digit and the browser holds the submit back.
  const mobileInput = h('input', {
    name: 'mobile', required: true, inputmode: 'numeric', pattern: '[6-9][0-9]{9}', maxlength: 10, autocomplete: 'off', title: 'A 10-digit mobile number',
  });
  const form = h('form', { class: 'inline-form', 'aria-label': 'Look up a customer' }, field('Mobile', mobileInput), h('button', { type: 'submit' }, 'Look up'));

  // Builds the lock facts and, where a lock is on and the member may lift it, one reason field
  // with a button for each lock that is on. It is built anew on each look-up, so it keeps no state
  // between customers.
  function lockControls(mobile: string, locks: Locks): HTMLElement {
    // Pairs of name and text, flattened below into dt and dd elements. With 3 sends, a cap of 5
    // and a window start, the last pair reads "3 of 5, counted from 2026-01-15 10:00 UTC"; with no
    // cap and no start it is just "3".
    const rows: [string, string][] = [
      ['Login', locks.loginLockedUntil
        ? `Locked until ${shownTime(locks.loginLockedUntil)} (${locks.loginLocks.map((l) => (l.address === '' ? 'from every address' : `from ${l.address}`)).join(', ')})`
        : 'Not locked'],
      ['PIN', locks.pinLockedUntil ? `Locked until ${shownTime(locks.pinLockedUntil)}` : `Not locked (${locks.pinFailures} wrong since the last right one)`],
      ['OTP sends today', `${locks.otpSendsToday}${locks.otpSendsPerDay === null ? '' : ` of ${locks.otpSendsPerDay}`}`
        + (locks.otpWindowStartedAt ? `, counted from ${shownTime(locks.otpWindowStartedAt)}` : '')],
    ];
    const section = h('section', { 'aria-labelledby': 'locks-heading' },
      h('h3', { id: 'locks-heading' }, 'Locks'),
      h('dl', { class: 'facts' }, ...rows.flatMap(([name, value]) => [h('dt', null, name), h('dd', null, value)])));
    // With both locks off there is nothing to lift, so the reason field is not offered either.
    if (!mayLift(ctx) || (locks.loginLockedUntil === null && locks.pinLockedUntil === null)) return section;
    const reason = h('input', { name: 'reason', required: true, minlength: REASON.least, maxlength: REASON.most, autocomplete: 'off', size: 40 });
    const lift = h('form', { class: 'inline-form', 'aria-label': 'Lift a lock' }, field('Reason for lifting (3–200 characters)', reason));
    // Ties each lock to the last part of its route, the word on its button and the time that tells
    // whether it is on. A further kind of lock needs an entry here and a place in the condition
    // above.
    for (const [path, what, locked] of [['unlock-login', 'login', locks.loginLockedUntil], ['unlock-pin', 'PIN', locks.pinLockedUntil]] as const) {
      if (locked === null) continue;
      // A plain button rather than a submit, because two locks can share this form and the click
      // has to say which one is meant.
      const button = h('button', { type: 'button' }, `Lift the ${what} lock`);
      button.addEventListener('click', async () => {
        // A plain button doesn't set off the browser's form checks, so they are run by hand.
        // Without this an empty or too short reason would be sent.
        if (!lift.reportValidity()) return;
        message.clear();
        const done = await ctx.api.post<{ message: string }>(`customers/${mobile}/${path}`, { reason: reason.value });
        if (!done.ok) return message.show(done.message);
        // The customer is read again instead of changing the text here, so the locks shown are
        // what the service now holds. This replaces the form as well; the message area lies
        // outside the replaced part and remains.
        await show(mobile);
        message.show(done.body.message, 'ok');
      });
      lift.append(button);
    }
    section.append(lift);
    return section;
  }

  // Reads the customer and redraws everything under the form. Both the look-up and a lifted lock
  // come through here. The argument goes into the path as it is, so the caller must pass it ready
  // for a URL.
  async function show(mobile: string): Promise<void> {
    const reply = await ctx.api.get<Lookup>(`customers/${mobile}`);
    if (!reply.ok) {
      // Clears the earlier customer, so that an error about one number never stands above the
      // details of another.
      result.replaceChildren();
      return message.show(reply.message);
    }
    const { customer, locks, payments, transfers } = reply.body;
    // Replaces the whole result at once, so both tables start again from their newest page. The
    // parts below take the mobile from the reply, not the text that was typed.
    result.replaceChildren(
      h('h3', null, customer.name),
      h('dl', { class: 'facts' },
        h('dt', null, 'Mobile'), h('dd', null, customer.mobile),
        h('dt', null, 'Balance'), h('dd', null, rupees(customer.balancePaise)),
        h('dt', null, 'Registered'), h('dd', null, shownTime(customer.registeredAt))),
      lockControls(customer.mobile, locks),
      h('h3', null, 'Payments'),
      pagedTable<Payment>(ctx, customer.mobile, 'payments', 'Payments, newest first',
        ['When', 'Reference', 'Operator', 'Account', 'Amount', 'Status', 'Operator reference'],
        (p) => [shownTime(p.createdAt), p.reference, p.operatorName, p.account, rupees(p.amountPaise), p.status, p.operatorRef ?? ''], payments),
      h('h3', null, 'Transfers'),
      pagedTable<Transfer>(ctx, customer.mobile, 'transfers', 'Transfers, newest first',
        ['When', 'Reference', 'Direction', 'Other side', 'Amount', 'Status', 'Remarks'],
        (t) => [shownTime(t.createdAt), t.reference, t.direction, t.counterpart, rupees(t.amountPaise), t.status, t.remarks], transfers));
  }

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    message.clear();
    // The typed text becomes one segment of the path, so it is trimmed and then encoded; a slash
    // in it can't reach another route.
    await show(encodeURIComponent(mobileInput.value.trim()));
  });

  root.append(h('h2', null, 'Customer look-up'), form, message.element, result);
}

export const customerLookupScreen: ConsoleScreen = { id: 'customer', title: 'Customer look-up', roles: ['support', 'finance'], render };
