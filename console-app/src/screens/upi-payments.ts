// The bank's UPI payments by the days they came (today unless other days are asked for), newest
// first, each beside the order it paid and its customer, credited to the wallet yet or not.
import { field, formValues, h, messageArea } from '../dom.ts';
import type { ConsoleScreen, ScreenContext } from './types.ts';
import { isListPage, pager, rupees, when, type ListPage } from './desk-parts.ts';

/**
 * Amounts are whole paise, turned into rupees only when drawn. `order.paidPaise` is kept apart
 * from this payment's own `amountPaise`.
 */
interface BankPayment {
  readonly id: number;
  readonly bankReference: string;
  readonly amountPaise: number;
  readonly receivedAt: string;
  readonly credited: boolean;
  readonly creditedAt: string | null;
  readonly order: { readonly reference: string; readonly status: string; readonly paidPaise: number };
  readonly customer: { readonly name: string; readonly mobile: string };
}

async function render(root: HTMLElement, ctx: ScreenContext): Promise<void> {
  const message = messageArea();
  const from = h('input', { name: 'from', type: 'date' });
  const to = h('input', { name: 'to', type: 'date' });
  const form = h('form', { class: 'inline-form', 'aria-label': 'Days of the UPI payments' },
    field('From', from), field('To', to), h('button', { type: 'submit' }, 'Show'));
  // It has no address until the first good load sets its href.
  const csv = h('a', { class: 'button secondary', download: '' }, 'Download CSV');
  form.append(csv);
  const caption = h('caption', null, 'UPI payments, newest first');
  const tbody = h('tbody');
  const titles = ['Received', 'Bank reference', 'Amount', 'Wallet', 'Order', 'Customer'];
  const table = h('table', { class: 'grid' }, caption,
    h('thead', null, h('tr', null, ...titles.map((title) => h('th', { scope: 'col' }, title)))), tbody);
  // The days and page of the next request. `days` stays empty until the form is submitted, which
  // leaves the choice of days to the service.
  let days: Record<string, string | undefined> = {};
  let page = 1;
  const pages = pager('Pages of UPI payments', (next) => { page = next; void load(); });

  // Asks for the current `days` and `page` and redraws everything from the reply. A failed or
  // malformed reply returns before the fields, caption, link and rows are touched, so they go on
  // describing the last good page.
  async function load(): Promise<void> {
    message.clear();
    const reply = await ctx.api.get<ListPage<BankPayment> & { from: string; to: string }>('upi-payments', { ...days, page: String(page) });
    if (!reply.ok) return message.show(reply.message);
    // The type given to get() is not checked at run time, so the shape is tested here before its
    // items are used.
    if (!isListPage<BankPayment>(reply.body)) return message.show('The service sent no list of payments');
    const shown = reply.body;
    // The service decides what "today" is, in its own zone.
    from.value = shown.from;
    // Turning a page also comes through here, so dates typed but not submitted go back to the days
    // shown.
    to.value = shown.to;
    caption.textContent = `UPI payments from ${shown.from} to ${shown.to}, newest first`;
    // Built from the days in the reply, not from the fields, so the download matches the table
    // even after a date is edited. No page number is sent with it.
    csv.href = ctx.api.url('upi-payments', { from: shown.from, to: shown.to, format: 'csv' });
    // The file is named after its days: 2026-01-14 to 2026-01-15 gives
    // upi-payments-2026-01-14-2026-01-15.csv.
    csv.setAttribute('download', `upi-payments-${shown.from}-${shown.to}.csv`);
    tbody.replaceChildren(...shown.items.map((p) => h('tr', null,
      h('td', null, when(p.receivedAt)), h('td', null, p.bankReference), h('td', { class: 'amount' }, rupees(p.amountPaise)),
      h('td', null, p.credited ? h('span', { class: 'ok-text' }, `Credited ${when(p.creditedAt)}`) : h('strong', { class: 'warn-text' }, 'Not credited yet')),
      h('td', null, p.order.reference, h('br'), h('span', { class: 'muted' }, `${p.order.status}, paid ${rupees(p.order.paidPaise)}`)),
      h('td', null, p.customer.name, h('br'), h('span', { class: 'muted' }, p.customer.mobile)))));
    // The note spans the full table, as the width follows `titles`. A column added there needs its
    // cell in the row above too.
    if (shown.items.length === 0) tbody.append(h('tr', null, h('td', { colspan: titles.length }, 'No UPI payments on these days')));
    pages.show(shown.page, shown.next);
  }

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const values = formValues(form);
    days = { from: values.from, to: values.to };
    // Another range starts from its first page: page 3 of the old days may not exist in the new
    // ones.
    page = 1;
    await load();
  });

  // The table's box takes keyboard focus, so it can be scrolled without a mouse; the role and
  // label tell a screen reader what was focused.
  root.append(h('h2', null, 'UPI bank payments'), form, message.element,
    h('div', { class: 'scroll', tabindex: 0, role: 'region', 'aria-label': 'UPI payments table' }, table), pages.element);
  await load();
}

export const upiPaymentsScreen: ConsoleScreen = { id: 'upi-payments', title: 'UPI bank payments', roles: ['finance'], render };
