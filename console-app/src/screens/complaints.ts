// The open complaints about payments, oldest first, each resolved with the outcome the customer
// reads, and with a refund where the payment allows one (the service asks the partner first and
// refuses a refund of a payment that went through or was refunded already).
import { field, h, messageArea } from '../dom.ts';
import { rupees } from '../format.ts';
import { shownTime } from './desk-format.ts';
import type { ConsoleScreen, ScreenContext } from './types.ts';

/**
 * One open complaint as the service sends it. The amount is in paise, and createdAt is an ISO time
 * that shownTime cuts to the minute.
 */
interface Complaint {
  readonly id: number;
  readonly reference: string;
  readonly reasonText: string;
  readonly details: string;
  readonly createdAt: string;
  readonly operatorName: string;
  readonly account: string;
  readonly amountPaise: number;
  readonly paymentStatus: string;
  readonly customerName: string;
  readonly customerMobile: string;
}

/**
 * Set as the textarea's maxlength, so the browser stops the typing at this length.
 */
const OUTCOME_MOST = 1000;

/**
 * The page is put together first and load(false) fills it last, so a failed first read still has a
 * message area in the page to show in. The cards, the list and the paging share state through this
 * closure.
 */
async function render(root: HTMLElement, ctx: ScreenContext): Promise<void> {
  const message = messageArea();
  const list = h('div', { class: 'cards' });
  const more = h('button', { type: 'button', class: 'secondary', hidden: true }, 'More complaints');
  // The position the following page is asked from, null when the last reply had none. It decides
  // whether the button for more is shown and whether an emptied list may be called empty.
  let next: number | null = null;

  // Builds the card and its resolve form together, so the submit handler can read its own inputs
  // and remove its own article. The complaint's id goes into the element ids, which keeps labels
  // and headings tied to the right card when many are listed.
  function card(c: Complaint): HTMLElement {
    const outcome = h('textarea', { name: 'outcome', required: true, maxlength: OUTCOME_MOST, rows: 2 });
    const refund = h('input', { type: 'checkbox', name: 'refund', id: `refund-${c.id}` });
    const resolve = h('button', { type: 'submit' }, 'Resolve');
    const form = h('form', { 'aria-label': `Resolve complaint ${c.id}` },
      field(`Outcome of #${c.id}, as the customer reads it`, outcome),
      h('p', { class: 'toolbar' },
        h('span', { class: 'check' }, refund, h('label', { for: refund.id }, 'Refund the payment (only if it did not go through)')),
        resolve));
    const article = h('article', { 'data-complaint': c.id, 'aria-labelledby': `complaint-${c.id}` },
      h('h3', { id: `complaint-${c.id}` }, `#${c.id} · ${c.reasonText}`),
      h('p', { class: 'meta' }, `${c.customerName} (${c.customerMobile}) · ${shownTime(c.createdAt)}`),
      h('p', { class: 'meta' }, `Payment ${c.reference}: ${c.operatorName} ${c.account}, ${rupees(c.amountPaise)}, ${c.paymentStatus}`),
      c.details === '' ? null : h('p', { class: 'said' }, c.details),
      form);
    // Sends the outcome and the refund choice. A refusal leaves the card and the typed outcome in
    // place to be tried again; success takes the card away without reading the list again.
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      message.clear();
      // Disabled until the reply is in, so a second click can't send the same outcome twice.
      resolve.disabled = true;
      const done = await ctx.api.post<{ message: string }>(`support/complaints/${c.id}/resolve`, { outcome: outcome.value, refund: refund.checked });
      resolve.disabled = false;
      if (!done.ok) return message.show(done.message);
      message.show(done.body.message, 'ok');
      article.remove();
      // An emptied list means nothing is open only when no further page is waiting. With next set,
      // the button for more stays and the sentence is held back.
      if (list.childElementCount === 0 && next === null) list.append(h('p', null, 'No open complaints'));
    });
    return article;
  }

  // Reads one page. With append false it replaces what is listed; with append true it goes on from
  // next, so a next of 40 is sent as after "40".
  async function load(append: boolean): Promise<void> {
    const reply = await ctx.api.get<{ complaints: Complaint[]; next: number | null }>('support/complaints', {
      after: append && next !== null ? String(next) : undefined,
    });
    if (!reply.ok) return message.show(reply.message);
    if (!Array.isArray(reply.body.complaints)) return message.show('The service sent no complaints');
    const cards = reply.body.complaints.map(card);
    if (append) list.append(...cards);
    else list.replaceChildren(...(cards.length === 0 ? [h('p', null, 'No open complaints')] : cards));
    // A value other than a number counts as no further page, which also hides the button.
    next = typeof reply.body.next === 'number' ? reply.body.next : null;
    more.hidden = next === null;
  }
  more.addEventListener('click', () => { void load(true); });

  root.append(
    h('h2', null, 'Complaints'),
    h('p', { class: 'toolbar' }, 'Open complaints about payments, oldest first.',
      h('a', { class: 'button secondary', href: ctx.api.url('support/complaints', { format: 'csv' }), download: 'open-complaints.csv' }, 'Download CSV')),
    message.element, list, more);
  // Awaited, so render settles once the first page or its error is showing.
  await load(false);
}

export const complaintsScreen: ConsoleScreen = { id: 'complaints', title: 'Complaints', roles: ['support'], render };
