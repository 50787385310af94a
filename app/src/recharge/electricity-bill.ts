// Electricity bill payment. The customer types the consumer number and picks the power company by
// hand, and for the companies that need one a district circle; "View Info" fetches the bill, whose
// card fills the plan area and whose due amount fills the amount, and the wallet PIN confirms the
// payment. The service is told the circle by its name, looked up afresh for every request.

import { Info } from 'lucide';
import type { ScreenContext } from '../core/types.ts';
import { h, replaceChildren } from '../core/dom.ts';
import { labelled, speakFor } from '../core/forms.ts';
import { titledScreen } from '../core/frame.ts';
import { icon } from '../core/icons.ts';
import { isRecord, parseJson } from '../core/reply.ts';
import { takeRepeat, type RepeatPayment } from '../payments/repeat-payment.ts';
import { fillCircles, option, selectCircle } from './circles.ts';
import { DISTRICT_CIRCLES, circleName, showsCircle } from './district-circles.ts';
import { SERVICE_ID, loadOperatorCatalogue } from './operators.ts';
import { writeNumberField } from './plans.ts';
import { billCard, readBillReply, type Bill } from './bill-card.ts';
import { IDLE_LABEL } from '../payments/payment-state.ts';
import { RELEASE, attachPayment, judgeUpperCaseSuccess, type PaymentDescription, type PaymentResult } from '../payments/payment-flow.ts';
import './recharge.css';

/** A consumer number as the bill look-up takes it: 9 to 19 digits and nothing else. */
export const CONSUMER_NUMBER_PATTERN = '[0-9]{9,19}';
export function isConsumerNumber(text: string): boolean {
  return new RegExp(`^${CONSUMER_NUMBER_PATTERN}$`).test(text);
}

/** Only the upper-case "SUCCESS" is paid; every other status is shown as a status word and keeps the form. */
export function judgeElectricityReply(body: Readonly<Record<string, unknown>>): PaymentResult {
  return judgeUpperCaseSuccess(body, 'FAILED');
}

/** The electricity payment; `circle` names the circle chosen when the payment goes out. */
export function electricityPayment(circle: () => string): PaymentDescription {
  return {
    path: 'elacity_api.php',
    extraFields: () => [['circle', circle()]],
    judge: judgeElectricityReply,
    noReply: { title: 'Error', text: 'Something went wrong', icon: 'error', after: RELEASE },
    numberLabel: 'Consumer No',
  };
}

export function electricityBillCard(bill: Bill): HTMLElement {
  return billCard('🧾 Electricity Bill Details', [
    { label: 'Customer Name:', value: bill.customerName, bold: 'label' },
    { label: 'Amount Due:', value: `₹${bill.dueAmount}`, bold: 'label' },
    { label: 'Bill Number:', value: bill.billNumber, bold: 'label' },
    { label: 'Bill Date:', value: bill.billDate, bold: 'label' },
    { label: 'Due Date:', value: bill.dueDate, bold: 'label' },
  ]);
}

export function buildElectricityBill(ctx: ScreenContext): HTMLElement {
  const mobile = h('input', {
    id: 'mobile', name: 'mobile', type: 'tel', inputmode: 'numeric', required: true, pattern: CONSUMER_NUMBER_PATTERN,
    placeholder: 'Enter Consumer  number', title: '9 to 19 digits',
  });
  const infoButton = h('button', { type: 'button', class: 'icon-button number-action', 'aria-label': 'Bill information' }, icon(Info));
  const operator = h('select', { id: 'operator', name: 'operator' }, option('Select Operator', ''));
  const circle = h('select', { id: 'Circle', name: 'Circle' }, option('Loading...', ''));
  const circleSection = labelled('Circle', circle);
  circleSection.id = 'circleSection';
  const amount = h('input', {
    id: 'amount', name: 'amount', type: 'number', inputmode: 'decimal', required: true, step: '0.01',
    placeholder: 'Enter recharge amount',
  });
  const viewInfo = h('button', { type: 'button', class: 'btn btn-secondary recharge-secondary' }, 'View Info');
  const submit = h('button', { type: 'submit', class: 'btn btn-primary recharge-submit' }, IDLE_LABEL);
  speakFor(ctx.scope, mobile, 'Enter the consumer number: 9 to 19 digits');
  speakFor(ctx.scope, amount, (v) => (v.stepMismatch ? 'Enter the amount in rupees, with at most 2 digits of paise' : 'Enter the amount in rupees'));

  const form = h('form', { id: 'rechargeForm', class: 'recharge-form' },
    h('div', { class: 'field mobile-field' },
      h('label', { class: 'field-label', for: 'mobile' }, 'Consumer No'),
      h('div', { class: 'mobile-row' }, mobile, infoButton)),
    labelled('Operator', operator),
    circleSection,
    labelled('Amount (₹)', amount),
    viewInfo,
    submit,
  );
  const overlay = ctx.formLoader(form);
  const planTabs = h('div', { id: 'planTabs', class: 'plan-tabs' });
  const selectedPlans = h('div', { id: 'selectedPlans', class: 'plan-area', 'aria-live': 'polite' });

  // The section only shows or hides: a circle chosen under another company is still sent.
  circleSection.hidden = true;
  ctx.scope.on(operator, 'change', () => {
    circleSection.hidden = !showsCircle(operator.options[operator.selectedIndex]?.text ?? '');
  });

  ctx.requireLogin('dialog', 'Please login first');
  // A payment repeated from the history fills the form once the operators are there to choose.
  const repeat = takeRepeat(ctx.session, SERVICE_ID.electricity);
  void loadOperatorCatalogue(ctx, SERVICE_ID.electricity, operator).then(() => {
    if (repeat && !ctx.scope.disposed) fillRepeat(repeat);
  });
  fillCircles(circle, DISTRICT_CIRCLES);

  /**
   * The operator is chosen as the customer would choose it, so the circle section follows its
   * rule; an operator or circle the lists no longer hold stays unchosen and the form's own checks
   * ask for it.
   */
  function fillRepeat(payment: RepeatPayment): void {
    mobile.value = payment.number;
    const index = [...operator.options].findIndex((o) => o.value !== '' && o.value === payment.operator);
    if (index !== -1) {
      operator.selectedIndex = index;
      operator.dispatchEvent(new Event('change', { bubbles: true }));
    }
    const code = DISTRICT_CIRCLES.find(([, name]) => name === payment.circle)?.[0];
    if (code !== undefined) selectCircle(circle, code);
    amount.value = payment.amount;
  }

  const chosenCircle = (): string => circleName(circle.value);

  async function fetchDthInfo(): Promise<void> {
    const number = mobile.value.trim();
    const fields: [string, string][] = [['mobile', number], ['opcode', operator.value], ['circle', chosenCircle()]];
    if (!isConsumerNumber(number)) {
      ctx.dialog.alert('Invalid', 'Please enter a valid consumer number (9 to 19 digits).', 'warning');
      return;
    }
    overlay.show();
    const reply = await ctx.client.postForm('elacity_FetchBill.php', fields, 'text');
    overlay.hide();
    // The reply carries nothing that ties it to its number: a bill for a number that has left the
    // field must not fill the amount paid for another.
    if (mobile.value.trim() !== number) return;
    if (reply.kind === 'failure') {
      ctx.dialog.alert('Error', 'Failed to fetch bill. Please try again later', 'error');
      return;
    }
    const body = parseJson(reply.body);
    if (!isRecord(body)) {
      ctx.dialog.alert('Error', 'Server returned invalid response', 'error');
      return;
    }
    replaceChildren(selectedPlans);
    shownBill = undefined;
    const read = readBillReply(body);
    if (read.kind === 'none') {
      ctx.dialog.alert('Info', read.message, 'info');
      return;
    }
    selectedPlans.append(electricityBillCard(read.bill));
    writeNumberField(amount, read.bill.dueAmount);
    shownBill = { number, bill: read.bill };
  }
  // The receipt names the bill shown for the number being paid; a bill of another number is not this payment's.
  let shownBill: { readonly number: string; readonly bill: Bill } | undefined;
  const billItem = (): readonly [string, string] | undefined => {
    if (shownBill === undefined || shownBill.number !== mobile.value.trim() || shownBill.bill.billNumber.trim() === '') return undefined;
    const due = shownBill.bill.dueDate.trim();
    return ['Bill', `No. ${shownBill.bill.billNumber.trim()}${due !== '' ? `, due ${due}` : ''}`];
  };
  ctx.scope.on(infoButton, 'click', () => { void fetchDthInfo(); });
  ctx.scope.on(viewInfo, 'click', () => { void fetchDthInfo(); });

  attachPayment(ctx, form, { mobile, operator, amount }, submit, overlay, { ...electricityPayment(chosenCircle), receiptItem: billItem });

  return titledScreen(ctx, 'Electricity Bill',
    h('div', { class: 'recharge-screen' }, form, planTabs, selectedPlans));
}
