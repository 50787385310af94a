// The payments still pending with the partner, oldest first, each with what the partner answered
// so far: ask the partner again now, or set the outcome by hand once the partner has said it
// elsewhere (delivered, with its reference; or failed, which refunds the wallet), with a reason.
import { field, formValues, h, messageArea } from '../dom.ts';
import type { ConsoleScreen, ScreenContext } from './types.ts';
import { isListPage, pager, rupees, when } from './desk-parts.ts';

/**
 * One answer of the partner. When `askedBy` is null the line names nobody.
 */
interface Answer {
  readonly askedAt: string;
  readonly askedBy: string | null;
  readonly status: string;
  readonly operatorRef: string | null;
  readonly message: string | null;
}

interface Payment {
  readonly id: number;
  readonly reference: string;
  readonly customer: { readonly name: string; readonly mobile: string };
  readonly service: string;
  readonly operator: string;
  readonly account: string;
  readonly amountPaise: number;
  readonly createdAt: string;
  readonly answers: readonly Answer[];
}

/**
 * What both posts of a card return about the payment. `refundedPaise` is read only when the status
 * is FAILED.
 */
interface Settled { readonly status: string; readonly refundedPaise: number; readonly reference: string }

/**
 * Builds the list afresh from the answers given, in their order. The optional parts are tested for
 * truth, so null and empty text both leave them out.
 */
function answerList(answers: readonly Answer[]): HTMLElement {
  if (answers.length === 0) return h('p', { class: 'muted' }, 'No answer from the partner yet');
  return h('ol', { class: 'answers' }, ...answers.map((a) => h('li', null,
    h('span', { class: 'muted' }, when(a.askedAt)), ' ', h('strong', null, a.status),
    a.operatorRef ? ` ref ${a.operatorRef}` : '', a.message ? ` — ${a.message}` : '',
    a.askedBy ? h('span', { class: 'muted' }, ` (asked by ${a.askedBy})`) : '')));
}

/**
 * Words the result for either way of settling. A FAILED payment with 19,900 paise refunded says
 * that ₹199.00 went back to the wallet, and any other status is simply named.
 */
function settledText(payment: Settled): string {
  return payment.status === 'FAILED'
    ? `Payment ${payment.reference} is FAILED; ${rupees(payment.refundedPaise)} went back to the wallet`
    : `Payment ${payment.reference} is ${payment.status}`;
}

/**
 * Keeps the page number and one message area for the list as a whole. Each card has a message area
 * and state of its own, so work on one payment leaves the others alone.
 */
async function render(root: HTMLElement, ctx: ScreenContext): Promise<void> {
  const message = messageArea();
  const list = h('div', { class: 'cards' });
  let page = 1;
  const pages = pager('Pages of pending payments', (to) => { page = to; void load(); });

  // Builds the form hidden, for the card to open. It reports refusals in the card's own message
  // area and hands a success to `settled`, which removes the form.
  function outcomeForm(p: Payment, own: ReturnType<typeof messageArea>, settled: (text: string) => void): HTMLFormElement {
    const outcome = h('select', { name: 'outcome', required: true },
      h('option', { value: 'FAILED' }, 'FAILED (refund the wallet)'), h('option', { value: 'SUCCESS' }, 'SUCCESS (delivered)'));
    const ref = h('input', { name: 'partnerRef', autocomplete: 'off', maxlength: 64, pattern: '[A-Za-z0-9][A-Za-z0-9._/\\-]{0,63}' });
    const refField = field("Partner's reference", ref);
    // FAILED is the first option and so the starting choice, which is why the reference starts
    // hidden and not required.
    refField.hidden = true;
    // Hidden and required must change together: a required field that is empty and hidden would
    // stop the form from being sent, with nothing in view to fill in.
    outcome.addEventListener('change', () => {
      refField.hidden = outcome.value !== 'SUCCESS';
      ref.required = outcome.value === 'SUCCESS';
    });
    const send = h('button', { type: 'submit' }, 'Set the outcome');
    const form = h('form', { class: 'inline-form outcome', hidden: true, 'aria-label': `Set the outcome of payment ${p.reference} by hand` },
      field('Outcome', outcome), refField,
      field('Reason (what the partner said, where)', h('input', { name: 'reason', required: true, maxlength: 500, autocomplete: 'off', class: 'wide' })),
      send);
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      const values = formValues(form);
      // Off until the reply is in, so that one outcome is not sent twice. After a refusal the form
      // is still there, filled in, to be tried again.
      send.disabled = true;
      own.clear();
      // A reference typed under SUCCESS stays in its field when the choice changes back to FAILED,
      // so the value is left undefined for that outcome.
      const reply = await ctx.api.post<{ payment: Settled }>(`payments/${p.id}/outcome`, {
        outcome: values.outcome, partnerRef: values.outcome === 'SUCCESS' ? values.partnerRef?.trim() : undefined, reason: values.reason,
      });
      send.disabled = false;
      if (!reply.ok) return own.show(reply.message);
      settled(settledText(reply.body.payment));
    });
    return form;
  }

  // One payment with its facts, its answers and the two ways forward. Both ways end in `settled`
  // once the payment is no longer pending.
  function cardOf(p: Payment): HTMLElement {
    const card = h('article', { class: 'card payment', 'aria-labelledby': `payment${p.id}` });
    const own = messageArea();
    const ask = h('button', { type: 'button', class: 'secondary' }, 'Ask the partner again');
    ask.setAttribute('aria-label', `Ask the partner again about ${p.reference}`);
    const byHand = h('button', { type: 'button', class: 'secondary', 'aria-expanded': 'false' }, 'Set outcome by hand');
    byHand.setAttribute('aria-label', `Set the outcome of ${p.reference} by hand`);
    const actions = h('div', { class: 'row-actions' }, ask, byHand);
    // Settled: what happened stays in view, and nothing more can be sent from this card.
    const settled = (text: string) => {
      actions.remove();
      form.remove();
      own.show(text, 'ok');
    };
    const form = outcomeForm(p, own, settled);
    byHand.addEventListener('click', () => {
      // Closing the form only hides it, so what was typed is still there when it opens again.
      form.hidden = !form.hidden;
      byHand.setAttribute('aria-expanded', String(!form.hidden));
    });
    // The card's own growing copy, because the payment's list is readonly. New answers are added
    // here without loading the page again.
    const known = [...p.answers];
    // A wrapper that stays in the card while the list inside it is replaced after each new answer.
    const answers = h('div', null, answerList(known));
    ask.addEventListener('click', async () => {
      ask.disabled = true;
      own.clear();
      const reply = await ctx.api.post<{ payment: Settled; answer: Answer }>(`payments/${p.id}/ask-again`);
      ask.disabled = false;
      if (!reply.ok) return own.show(reply.message);
      // Any status but PENDING ends the card, so the new answer is told in the closing text and
      // not added to the list.
      if (reply.body.payment.status !== 'PENDING') return settled(`The partner answered ${reply.body.answer.status}. ${settledText(reply.body.payment)}`);
      known.push(reply.body.answer);
      // Drawn again as a whole, which also replaces the 'No answer' line when this is the first
      // one.
      answers.replaceChildren(answerList(known));
      own.show(`The partner answered ${reply.body.answer.status}; the payment stays pending`, 'ok');
    });
    card.append(
      h('h3', { id: `payment${p.id}` }, `${p.reference} · ${rupees(p.amountPaise)}`),
      h('dl', { class: 'facts' },
        h('dt', null, 'Pending since'), h('dd', null, when(p.createdAt)),
        h('dt', null, 'Customer'), h('dd', null, `${p.customer.name} (${p.customer.mobile})`),
        h('dt', null, 'Payment'), h('dd', null, `${p.service}, ${p.operator}, ${p.account}`)),
      h('h4', null, "The partner's answers so far"), answers,
      actions, form, own.element);
    return card;
  }

  // Replaces all the cards, and with them any open form or closing text. A settled payment
  // therefore keeps its card until the next load.
  async function load(): Promise<void> {
    message.clear();
    const reply = await ctx.api.get('payments/pending', { page: String(page) });
    if (!reply.ok) return message.show(reply.message);
    if (!isListPage<Payment>(reply.body)) return message.show('The service sent no list of payments');
    list.replaceChildren(...reply.body.items.map(cardOf));
    // An empty first page means that nothing is pending at all, while an empty later page says
    // nothing about the earlier ones.
    if (reply.body.items.length === 0) message.show(page === 1 ? 'No payment is pending' : 'No pending payments on this page', 'ok');
    pages.show(reply.body.page, reply.body.next);
  }

  const refresh = h('button', { type: 'button', class: 'secondary' }, 'Refresh');
  // Reads the current page again and does not go back to the first.
  refresh.addEventListener('click', () => { void load(); });
  // The address names no page and does not change with paging, so it is set once here and not in
  // `load`.
  const csv = h('a', { class: 'button secondary', href: ctx.api.url('payments/pending', { format: 'csv' }), download: 'pending-payments.csv' }, 'Download CSV');
  root.append(h('h2', null, 'Pending payments'), h('p', { class: 'note' }, 'Oldest first. Settling by hand applies the outcome once, whatever the settlement does beside it.'),
    h('div', { class: 'toolbar' }, refresh, csv), message.element, list, pages.element);
  await load();
}

export const pendingPaymentsScreen: ConsoleScreen = { id: 'payments', title: 'Pending payments', roles: ['finance'], render };
