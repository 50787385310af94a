// Prepaid mobile recharge. The number finds its operator and circle, the operator
// brings its plans, a tapped plan fills the amount, and the wallet PIN confirms the payment.

import type { ScreenContext } from '../core/types.ts';
import { h } from '../core/dom.ts';
import { MOBILE_NUMBER_PATTERN, labelled, speakFor } from '../core/forms.ts';
import { titledScreen } from '../core/frame.ts';
import { isSet, asText, prop } from '../core/reply.ts';
import { createContactPicker } from './contacts.ts';
import { TELECOM_CIRCLES, fillCircles, option, selectCircle } from './circles.ts';
import {
  SERVICE_ID, displayName, fillOperatorMap, keyOfId, loadOperatorCatalogue, logoUrl, operatorAliasMap, operatorKey,
  operatorLogo,
} from './operators.ts';
import { createPlanBrowser, planReceiptItem } from './plans.ts';
import { takeRepeat } from '../payments/repeat-payment.ts';
import { createRecentNumbers, fillNumber } from './recent-numbers.ts';
import { loadPrepaidPlans } from './plans-prepaid.ts';
import { attachNumberDetection, startsMobileDetection } from './number-detection.ts';
import { IDLE_LABEL } from '../payments/payment-state.ts';
import { RELEASE, attachPayment, judgeUpperCaseSuccess, type PaymentDescription, type PaymentResult } from '../payments/payment-flow.ts';
import './recharge.css';

/**
 * Only the upper-case "SUCCESS" is a done recharge; every other status is shown as a status word.
 * A request that got no readable reply may still have been carried out, so it is reported as
 * pending, never as failed.
 */
export function judgePrepaidReply(body: Readonly<Record<string, unknown>>): PaymentResult {
  return judgeUpperCaseSuccess(body, 'Failed');
}

export const prepaidPayment: PaymentDescription = {
  path: 'recharg_api2.php',
  judge: judgePrepaidReply,
  noReply: { title: 'Rechge Pending', text: 'Recharge pending. Check your history.', icon: 'warning', after: RELEASE },
  numberLabel: 'Mobile Number',
};

export function buildPrepaidRecharge(ctx: ScreenContext): HTMLElement {
  ctx.requireLogin('dialog', 'Please login first');

  const operatorMap = new Map<string, string>();

  const mobile = h('input', {
    id: 'mobile', name: 'mobile', type: 'tel', inputmode: 'numeric', autocomplete: 'tel', required: true,
    pattern: MOBILE_NUMBER_PATTERN, placeholder: 'Enter 10-digit number', title: 'Ten digits, starting with 6, 7, 8 or 9',
  });
  const operator = h('select', { id: 'operator', name: 'operator', required: true }, option('Loading...', ''));
  const circle = h('select', { id: 'Circle', name: 'Circle', required: true }, option('Loading...', ''));
  const amount = h('input', {
    id: 'amount', name: 'amount', type: 'number', inputmode: 'numeric', required: true, step: 1,
    placeholder: 'Enter recharge amount',
  });
  const submit = h('button', { type: 'submit', class: 'btn btn-primary recharge-submit' }, IDLE_LABEL);
  speakFor(ctx.scope, mobile, 'Enter the 10-digit mobile number');
  speakFor(ctx.scope, operator, 'Choose the operator');
  speakFor(ctx.scope, circle, 'Choose the circle');
  speakFor(ctx.scope, amount, (v) => (v.stepMismatch ? 'Enter the amount in whole rupees' : 'Enter the amount in rupees'));
  const logo = operatorLogo(ctx);

  const mobileRow = h('div', { class: 'mobile-row' }, mobile);
  const recent = createRecentNumbers(ctx, SERVICE_ID.prepaid, mobile);
  const form = h('form', { id: 'rechargeForm', class: 'recharge-form' },
    h('div', { class: 'field mobile-field' },
      h('label', { class: 'field-label', for: 'mobile' }, 'Mobile Number'),
      mobileRow, recent.element),
    labelled('Operator', h('div', { class: 'operator-row' }, operator, logo.element)),
    labelled('Circle', circle),
    labelled('Amount (₹)', amount),
    submit,
  );
  const overlay = ctx.formLoader(form);
  const picker = createContactPicker(ctx, mobile, overlay);
  mobileRow.appendChild(picker.toggle);
  mobileRow.after(picker.panel);

  const plans = createPlanBrowser(ctx, amount);
  const startPlanLoad = (name: string, number: string): void => {
    // Plans still on their way when the number changes belong to the old number: they stay away.
    void loadPrepaidPlans(ctx, plans, name, number, () => circle.value, () => mobile.value.trim() === number);
  };

  // A payment repeated from the history fills the form once the operators are there for
  // detection to pick from; the number goes in as typed, so detection and plans follow.
  const repeat = takeRepeat(ctx.session, SERVICE_ID.prepaid);
  void loadOperatorCatalogue(ctx, SERVICE_ID.prepaid, operator).then((records) => {
    fillOperatorMap(operatorMap, records, (r) => r.id);
    if (repeat && !ctx.scope.disposed) {
      amount.value = repeat.amount;
      fillNumber(mobile, repeat.number);
    }
  });
  // After the catalogue: the screen's own requests go first on a slow network.
  recent.load();

  attachNumberDetection(ctx, mobile, overlay, {
    starts: startsMobileDetection,
    path: 'detect_operator.php',
    nameMember: 'operator_name',
    found(detected, body, number) {
      const alias = operatorAliasMap.get(operatorKey(detected));
      const id = alias === undefined ? undefined : operatorMap.get(alias);
      if (id !== undefined) operator.value = id;
      logo.show(logoUrl(ctx.client, detected));
      const code = prop(body, 'circle_code');
      if (isSet(code)) selectCircle(circle, asText(code));
      startPlanLoad(detected, number);
    },
    cleared() {
      operator.value = '';
      circle.value = '';
      logo.hide();
      plans.clear();
    },
  });

  ctx.scope.on(operator, 'change', () => {
    const id = operator.value;
    const number = mobile.value.trim();
    if (id === '' || number.length !== 10) return;
    const key = keyOfId(operatorMap, id);
    if (key === undefined) return;
    logo.show(logoUrl(ctx.client, key));
    startPlanLoad(displayName(key), number);
  });

  attachPayment(ctx, form, { mobile, operator, amount }, submit, overlay, { ...prepaidPayment, receiptItem: planReceiptItem(plans) });

  fillCircles(circle, TELECOM_CIRCLES);

  return titledScreen(ctx, 'Mobile Recharge',
    h('div', { class: 'recharge-screen' }, form, plans.tabs, plans.area));
}
