// Postpaid bill payment. The number finds its operator, but only an operator of this service's
// catalogue goes on to fetch the bill; the bill's card fills the plan area and its due amount the
// amount field, and the wallet PIN confirms the payment. A payment that did not go through keeps
// the form so the customer can pay again; so does one whose reply was lost, which may have gone
// through: the next tap of the same values is the same payment, which the service does not pay twice.

import type { IconKind, ScreenContext } from '../core/types.ts';
import { h, replaceChildren } from '../core/dom.ts';
import { MOBILE_NUMBER_PATTERN, labelled, speakFor } from '../core/forms.ts';
import { titledScreen } from '../core/frame.ts';
import { asText, isRecord, isSet, prop } from '../core/reply.ts';
import { createContactPicker } from './contacts.ts';
import { option } from './circles.ts';
import { SERVICE_ID, fillOperatorMap, loadOperatorCatalogue, logoUrl, operatorKey, operatorLogo } from './operators.ts';
import { writeNumberField } from './plans.ts';
import { startsMobileDetection } from './number-detection.ts';
import { billCard, readBillReply, type Bill } from './bill-card.ts';
import { IDLE_LABEL } from '../payments/payment-state.ts';
import { RELEASE, RELOAD, attachPayment, type PaymentDescription, type PaymentResult } from '../payments/payment-flow.ts';
import { takeRepeat } from '../payments/repeat-payment.ts';
import { fillNumber } from './recent-numbers.ts';
import './recharge.css';

/**
 * Key of a detected operator name -> the key of this service's catalogue. Jio's postpaid operator
 * has a name of its own, and the detection names BSNL without the prepaid "GSM".
 */
export const postpaidAliasMap: ReadonlyMap<string, string> = new Map([
  ['RELIANCEJIOINFOCOMMLIMITED', 'JIOPOSTPAID'],
  ['VODAFONE', 'VODAFONE'],
  ['AIRTEL', 'AIRTEL'],
  ['BSNL', 'BSNL'],
]);

// A bill fetch is told apart by the time it was asked for, in milliseconds; two fetches within one
// millisecond still get ids of their own.
let lastRequestId = 0;
export function nextRequestId(now: number = Date.now()): string {
  lastRequestId = Math.max(Math.trunc(now), lastRequestId + 1);
  return String(lastRequestId);
}

/** The decimal number a cashback text starts with ("5 rupees" -> 5); undefined when it starts with none. */
export function leadingNumber(text: string): number | undefined {
  const match = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)/.exec(text);
  return match ? Number(match[0]) : undefined;
}

/** The status word, trimmed and upper-cased, decides; a cashback counts when its leading number is above 0. */
export function judgePostpaidReply(body: Readonly<Record<string, unknown>>): PaymentResult {
  const status = prop(body, 'status');
  const word = (isSet(status) ? asText(status) : '').trim().toUpperCase();
  const message = prop(body, 'message');
  if (word === 'SUCCESS') {
    const cashback = asText(prop(body, 'cashback'));
    const won = (leadingNumber(cashback) ?? 0) > 0;
    return { title: 'Success', text: asText(message), icon: 'success', after: won ? { kind: 'scratch', cashback } : RELOAD, keep: true };
  }
  const icon: IconKind = word === 'FAILED' ? 'error' : word === 'PENDING' ? 'warning' : 'info';
  return {
    title: `Recharge ${word}`,
    text: `Reason: ${isSet(message) ? asText(message) : 'No reason provided'}`,
    icon,
    after: RELEASE,
    keep: word === 'PENDING',
  };
}

export const postpaidPayment: PaymentDescription = {
  path: 'recharg_api2.php',
  judge: judgePostpaidReply,
  noReply: { title: 'Error', text: 'Something went wrong', icon: 'error', after: RELEASE },
  numberLabel: 'Mobile Number',
};

export function postpaidBillCard(bill: Bill): HTMLElement {
  return billCard(undefined, [
    { label: 'Customer: ', value: bill.customerName, bold: 'line' },
    { label: 'Amount: ₹', value: bill.dueAmount, bold: 'line' },
    { label: 'Bill No: ', value: bill.billNumber, bold: 'none' },
    { label: 'Bill Date: ', value: bill.billDate, bold: 'none' },
    { label: 'Due Date: ', value: bill.dueDate, bold: 'none' },
  ]);
}

interface PostpaidOperator {
  readonly id: string;
  /** The catalogue's `code`: the bill fetch's `spkey`. */
  readonly spkey: string;
}

export function buildPostpaidBill(ctx: ScreenContext): HTMLElement {
  ctx.requireLogin('dialog', 'Please login first');

  const operatorMap = new Map<string, PostpaidOperator>();

  const mobile = h('input', {
    id: 'mobile', name: 'mobile', type: 'tel', inputmode: 'numeric', autocomplete: 'tel', required: true,
    pattern: MOBILE_NUMBER_PATTERN, placeholder: 'Enter 10-digit number', title: 'Ten digits, starting with 6, 7, 8 or 9',
  });
  const operator = h('select', { id: 'operator', name: 'operator', required: true }, option('Loading...', ''));
  const amount = h('input', {
    id: 'amount', name: 'amount', type: 'number', inputmode: 'decimal', required: true, min: 0, step: '0.01',
    placeholder: 'Enter recharge amount',
  });
  const submit = h('button', { type: 'submit', class: 'btn btn-primary recharge-submit' }, IDLE_LABEL);
  speakFor(ctx.scope, mobile, 'Enter the 10-digit mobile number');
  speakFor(ctx.scope, operator, 'Choose the operator');
  speakFor(ctx.scope, amount, (v) => (v.stepMismatch ? 'Enter the amount in rupees, with at most 2 digits of paise' : 'Enter the amount in rupees'));
  const logo = operatorLogo(ctx);

  const mobileRow = h('div', { class: 'mobile-row' }, mobile);
  const form = h('form', { id: 'rechargeForm', class: 'recharge-form' },
    h('div', { class: 'field mobile-field' },
      h('label', { class: 'field-label', for: 'mobile' }, 'Mobile Number'),
      mobileRow),
    labelled('Operator', h('div', { class: 'operator-row' }, operator, logo.element)),
    labelled('Amount (₹)', amount),
    submit,
  );
  const overlay = ctx.formLoader(form);
  const picker = createContactPicker(ctx, mobile, overlay);
  mobileRow.appendChild(picker.toggle);
  mobileRow.after(picker.panel);

  const planTabs = h('div', { id: 'planTabs', class: 'plan-tabs' });
  const selectedPlans = h('div', { id: 'selectedPlans', class: 'plan-area', 'aria-live': 'polite' });

  // A payment repeated from the history brings its number only: what is due now comes with the
  // bill that detection fetches, never from the old payment.
  const repeat = takeRepeat(ctx.session, SERVICE_ID.postpaid);
  void loadOperatorCatalogue(ctx, SERVICE_ID.postpaid, operator).then((records) => {
    fillOperatorMap(operatorMap, records, (r) => ({ id: r.id, spkey: r.code }));
    if (repeat && !ctx.scope.disposed) fillNumber(mobile, repeat.number);
  });

  // The number whose detection or bill the form holds; undefined while it holds none. Once the
  // field holds another number, what they filled goes, so no bill is paid as another number's.
  let filledFor: string | undefined;
  ctx.scope.on(mobile, 'input', () => {
    if (filledFor !== undefined && mobile.value.trim() !== filledFor) {
      filledFor = undefined;
      operator.value = '';
      logo.hide();
      replaceChildren(selectedPlans);
      amount.value = '';
    }
    if (startsMobileDetection(mobile.value)) void detect(mobile.value.trim());
  });

  // Replies carry nothing that ties them to their number and can overtake each other: a reply for
  // a number that has left the field would pick another number's operator or show its bill.
  const stale = (number: string): boolean => mobile.value.trim() !== number;

  async function detect(number: string): Promise<void> {
    overlay.show();
    const reply = await ctx.client.postForm('detect_operator.php', [['mobileno', number]], 'json');
    overlay.hide();
    if (stale(number)) return;
    if (reply.kind === 'failure' || !isRecord(reply.body)) {
      ctx.dialog.alert('Error', 'Operator detection failed', 'error');
      return;
    }
    const name = prop(reply.body, 'operator_name');
    if (!isSet(prop(reply.body, 'status')) || !isSet(name)) return;
    const detected = asText(name);
    const alias = postpaidAliasMap.get(operatorKey(detected));
    const matched = alias === undefined ? undefined : operatorMap.get(alias);
    if (matched === undefined) return;
    filledFor = number;
    operator.value = matched.id;
    logo.show(logoUrl(ctx.client, detected));
    void fetchBillDetails(matched.spkey, number);
  }

  async function fetchBillDetails(spkey: string, number: string): Promise<void> {
    overlay.show();
    const reply = await ctx.client.postForm('postpaid_FetchBill.php',
      [['spkey', spkey], ['account', number], ['request_id', nextRequestId()]], 'json');
    overlay.hide();
    if (stale(number)) return;
    if (reply.kind === 'failure' || !isRecord(reply.body)) {
      ctx.dialog.alert('Error', 'Failed to fetch bill', 'error');
      return;
    }
    replaceChildren(selectedPlans);
    const read = readBillReply(reply.body);
    if (read.kind === 'none') {
      ctx.dialog.alert('Info', read.message, 'info');
      return;
    }
    selectedPlans.append(postpaidBillCard(read.bill));
    writeNumberField(amount, read.bill.dueAmount);
  }

  attachPayment(ctx, form, { mobile, operator, amount }, submit, overlay, postpaidPayment);

  return titledScreen(ctx, 'Postpaid\u00a0Bill',
    h('div', { class: 'recharge-screen' }, form, planTabs, selectedPlans));
}
