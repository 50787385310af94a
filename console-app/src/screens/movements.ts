// Manual movements of a customer's wallet, kept to two people: one member asks for a credit or a
// debit, another approves or rejects it, and only the approval moves the money. The maker sees
// Withdraw on their own request and never Approve (the service refuses them all the same).
import { field, formValues, h, messageArea } from '../dom.ts';
import type { ConsoleScreen, ScreenContext } from './types.ts';
import { confirming, isListPage, pager, rupees, when } from './desk-parts.ts';

/**
 * One request as the service lists it. Amounts are whole paise, so 25,050 is ₹250.50. The three
 * nullable fields describe the decision, and a row shows them blank or through `when` if they are
 * null.
 */
interface Movement {
  readonly id: number;
  readonly reference: string;
  readonly customer: { readonly name: string; readonly mobile: string; readonly balancePaise: number };
  readonly direction: 'credit' | 'debit';
  readonly amountPaise: number;
  readonly remarks: string;
  readonly status: string;
  readonly maker: string;
  /**
   * Compared with the signed-in member to choose the buttons, while `maker` is only the text shown
   * in the row.
   */
  readonly makerIdentity: string;
  readonly decidedBy: string | null;
  readonly createdAt: string;
  readonly decidedAt: string | null;
  readonly decisionReason: string | null;
}

/**
 * The tabs, in their order on screen. `as const` keeps each status a literal, from which
 * `ListStatus` is derived, so a status added here becomes part of the type as well.
 */
const LISTS = [
  { status: 'pending', title: 'Waiting for approval', order: 'oldest first' },
  { status: 'approved', title: 'Approved', order: 'newest first' },
  { status: 'rejected', title: 'Rejected', order: 'newest first' },
  { status: 'withdrawn', title: 'Withdrawn', order: 'newest first' },
] as const;

type ListStatus = (typeof LISTS)[number]['status'];

/**
 * An input's pattern must match the whole value: 250, 250.5 and 250.50 pass, while .50 and 250.505
 * do not. At most nine digits may stand before the point.
 */
const AMOUNT = '\\d{1,9}(\\.\\d{1,2})?';

/**
 * `status` and `page` are the state of the list. The tabs and the pager change them and then call
 * `load`, which reads both. The form and the list have separate message areas, so the answer to
 * one does not wipe the other.
 */
async function render(root: HTMLElement, ctx: ScreenContext): Promise<void> {
  // Must have the same form as `makerIdentity`: member 4 is 'staff:4'.
  const me = `staff:${ctx.member.id}`;
  const formMessage = messageArea();
  const listMessage = messageArea();
  let status: ListStatus = 'pending';
  let page = 1;

  const direction = h('select', { name: 'direction', required: true },
    h('option', { value: 'credit' }, 'Credit (add to the wallet)'), h('option', { value: 'debit' }, 'Debit (take from the wallet)'));
  const form = h('form', { class: 'inline-form', 'aria-label': 'Ask for a manual movement' },
    field('Customer mobile', h('input', { name: 'mobile', required: true, inputmode: 'numeric', pattern: '\\d{10}', maxlength: 10, autocomplete: 'off', title: 'Ten digits' })),
    field('Credit or debit', direction),
    field('Amount (₹)', h('input', { name: 'amount', required: true, inputmode: 'decimal', pattern: AMOUNT, autocomplete: 'off', placeholder: '250.00', title: 'Rupees with at most two decimals' })),
    field('Remarks the customer reads', h('input', { name: 'remarks', required: true, maxlength: 200, autocomplete: 'off', class: 'wide' })),
    h('button', { type: 'submit' }, 'Ask for approval'));

  const tabs = h('div', { class: 'tabs', role: 'group', 'aria-label': 'Which requests' });
  const tabButtons = new Map<ListStatus, HTMLButtonElement>();
  for (const list of LISTS) {
    const button = h('button', { type: 'button', class: 'secondary', 'aria-pressed': String(list.status === status) }, list.title);
    // Back to the first page, since a page number of one list means nothing in another.
    button.addEventListener('click', () => { status = list.status; page = 1; void load(); });
    tabButtons.set(list.status, button);
    tabs.append(button);
  }
  const csv = h('a', { class: 'button secondary', download: '' }, 'Download CSV');
  const caption = h('caption');
  const head = h('thead');
  const tbody = h('tbody');
  const table = h('table', { class: 'grid' }, caption, head, tbody);
  const pages = pager('Pages of requests', (to) => { page = to; void load(); });

  // Builds the buttons of a pending row. Each one posts through `confirming`, which asks its
  // question first, and hands the reply to `after`.
  function actionsOf(m: Movement): HTMLElement {
    const cell = h('div', { class: 'row-actions' });
    // The shared end of all three actions. A refusal is shown and the list is left as it is. A
    // success is shown first, and then the list is read again, so that the decided request leaves
    // the pending rows.
    const after = async (reply: { ok: true } | { ok: false; message: string }, done: string) => {
      if (!reply.ok) return listMessage.show(reply.message);
      listMessage.show(done, 'ok');
      // False keeps the message just shown, which a plain `load()` would clear at once.
      await load(false);
    };
    const what = `${m.direction} of ${rupees(m.amountPaise)} for ${m.customer.name}`;
    // The maker's branch returns early, so Approve and Reject are not built for their own request.
    if (m.makerIdentity === me) {
      cell.append(confirming({
        label: 'Withdraw', name: `Withdraw request ${m.id}`, question: `Withdraw your request #${m.id}? Nothing moves.`, confirm: 'Withdraw request',
        run: async () => after(await ctx.api.post(`movements/${m.id}/withdraw`), `Request #${m.id} withdrawn`),
      }));
      cell.append(h('p', { class: 'note' }, 'Another person approves it'));
      return cell;
    }
    cell.append(confirming({
      label: 'Approve', name: `Approve request ${m.id}`, question: `Approve the ${what}? The money moves now.`, confirm: 'Approve and move the money',
      run: async () => after(await ctx.api.post(`movements/${m.id}/approve`), `Request #${m.id} approved: the ${what} is done`),
    }));
    cell.append(confirming({
      label: 'Reject', name: `Reject request ${m.id}`, question: `Reject request #${m.id}? Nothing moves.`, confirm: 'Reject request', danger: true,
      reason: 'Reason for rejecting',
      // The reason typed in the confirmation arrives as the argument and goes out in the body. The
      // other two actions send no body.
      run: async (reason) => after(await ctx.api.post(`movements/${m.id}/reject`, { reason }), `Request #${m.id} rejected`),
    }));
    return cell;
  }

  // The action comes right after the number, so that it stays in view on a tablet while the
  // rest of a wide row scrolls.
  function rowOf(m: Movement): HTMLTableRowElement {
    const customer = h('td', null, m.customer.name, h('br'), h('span', { class: 'muted' }, m.customer.mobile),
      h('br'), h('span', { class: 'muted' }, `Balance ${rupees(m.customer.balancePaise)}`));
    // The sign comes from the direction and not from the amount: a debit of 25,050 paise reads
    // −₹250.50.
    const amount = h('td', { class: `amount ${m.direction}` }, `${m.direction === 'credit' ? '+' : '−'}${rupees(m.amountPaise)}`,
      h('br'), h('span', { class: 'muted' }, m.direction));
    // The cells both kinds of row share. Their order must follow the titles in `load`, and a
    // column added here needs its title there.
    const rest = [amount, customer, h('td', { class: 'text' }, m.remarks), h('td', null, m.maker), h('td', null, when(m.createdAt))];
    // A pending row has the action as its second cell and no decision, seven cells in all. Any
    // other row has no action and ends with who decided, when and why, nine in all.
    if (status === 'pending') return h('tr', { 'data-movement': m.id }, h('td', null, `#${m.id}`), h('td', null, actionsOf(m)), ...rest);
    return h('tr', { 'data-movement': m.id }, h('td', null, `#${m.id}`), ...rest, h('td', null, m.decidedBy ?? ''), h('td', null, when(m.decidedAt)),
      h('td', { class: 'text' }, m.decisionReason ?? ''));
  }

  // Draws the tab state, the CSV link and the headings for the current status, then fetches the
  // page and fills the rows. Callers that have just shown a result pass false to keep it in view.
  async function load(clear = true): Promise<void> {
    if (clear) listMessage.clear();
    const list = LISTS.find((l) => l.status === status) ?? LISTS[0];
    for (const [which, button] of tabButtons) button.setAttribute('aria-pressed', String(which === status));
    // The link carries the status but no page number, and it is set again on each load so that it
    // follows the chosen tab.
    csv.href = ctx.api.url('movements', { status, format: 'csv' });
    csv.setAttribute('download', `movements-${status}.csv`);
    caption.textContent = `${list.title}, ${list.order}`;
    const titles = ['#', ...(status === 'pending' ? ['Action'] : []), 'Amount', 'Customer', 'Remarks', 'Asked by', 'Asked',
      ...(status === 'pending' ? [] : ['Decided by', 'Decided', 'Reason'])];
    head.replaceChildren(h('tr', null, ...titles.map((title) => h('th', { scope: 'col' }, title))));
    const reply = await ctx.api.get('movements', { status, page: String(page) });
    if (!reply.ok) return listMessage.show(reply.message);
    // A reply that is ok may still have another shape, and the lines below rely on `items`, `page`
    // and `next`.
    if (!isListPage<Movement>(reply.body)) return listMessage.show('The service sent no list of requests');
    tbody.replaceChildren(...reply.body.items.map(rowOf));
    // Spans as many columns as there are titles, seven or nine, so that the note fills the row in
    // either layout.
    if (reply.body.items.length === 0) tbody.append(h('tr', null, h('td', { colspan: titles.length }, 'No requests here')));
    pages.show(reply.body.page, reply.body.next);
  }

  // Asks for a movement. The fields are emptied only after a success, so a refused request can be
  // corrected without typing it again.
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    formMessage.clear();
    const values = formValues(form);
    const submit = form.querySelector('button[type="submit"]') as HTMLButtonElement;
    // Off while the request is under way, so that a second press does not ask for the same
    // movement twice.
    submit.disabled = true;
    // The amount goes out as the typed text, in rupees. No conversion to paise happens here,
    // although the movement in the reply is in paise.
    const reply = await ctx.api.post<{ movement: Movement }>('movements', {
      mobile: values.mobile?.trim(), direction: values.direction, amount: values.amount?.trim(), remarks: values.remarks,
    });
    submit.disabled = false;
    if (!reply.ok) return formMessage.show(reply.message);
    const m = reply.body.movement;
    formMessage.show(`Request #${m.id}: ${m.direction} of ${rupees(m.amountPaise)} for ${m.customer.name} waits for another person's approval`, 'ok');
    form.reset();
    // A new request belongs to the pending list, so the other tabs have nothing to read again. A
    // message above the list stays.
    if (status === 'pending') await load(false);
  });

  root.append(h('h2', null, 'Manual movements'),
    h('section', { class: 'panel', 'aria-labelledby': 'movementAsk' }, h('h3', { id: 'movementAsk' }, 'Ask for a credit or a debit'),
      h('p', { class: 'note' }, 'Nothing moves until another member of the finance desk approves it.'), form, formMessage.element),
    h('section', { class: 'panel', 'aria-labelledby': 'movementList' }, h('h3', { id: 'movementList' }, 'Requests'),
      h('div', { class: 'toolbar' }, tabs, csv), listMessage.element, h('div', { class: 'scroll', tabindex: 0, role: 'region', 'aria-label': 'Requests table' }, table), pages.element));
  // The first load waits until everything is in `root`, so a refusal has a visible place to
  // appear. Whoever awaits `render` gets the list with it.
  await load();
}

export const movementsScreen: ConsoleScreen = { id: 'movements', title: 'Manual movements', roles: ['finance'], render };
