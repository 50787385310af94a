// DTH recharge. The subscriber number finds its DTH operator and brings that operator's plans; the
// info button asks for the subscriber's name, balance and status; the wallet PIN confirms the
// payment. Every reply to a payment starts the screen over, except a cashback, which goes to the
// scratch card. A payment whose reply was lost keeps the form: it may have gone through, and the
// customer's next tap of the same values is the same payment, which the service does not pay twice.

import { Info } from 'lucide';
import type { RichText, ScreenContext } from '../core/types.ts';
import { h } from '../core/dom.ts';
import { labelled, speakFor } from '../core/forms.ts';
import { titledScreen } from '../core/frame.ts';
import { icon } from '../core/icons.ts';
import { asText, isRecord, isSet, prop } from '../core/reply.ts';
import { option } from './circles.ts';
import { SERVICE_ID, fillOperatorMap, loadOperatorCatalogue, logoUrl, operatorKey, operatorLogo } from './operators.ts';
import { createPlanBrowser, planReceiptItem } from './plans.ts';
import { takeRepeat } from '../payments/repeat-payment.ts';
import { createRecentNumbers, fillNumber } from './recent-numbers.ts';
import { loadDthPlans } from './plans-dth.ts';
import { attachNumberDetection, startsDthDetection } from './number-detection.ts';
import { IDLE_LABEL } from '../payments/payment-state.ts';
import { RELEASE, RELOAD, attachPayment, type PaymentDescription, type PaymentResult } from '../payments/payment-flow.ts';
import './recharge.css';

/** Lower-case "success" is this service's done recharge; every other word starts the screen over. */
export function judgeDthReply(body: Readonly<Record<string, unknown>>): PaymentResult {
  const status = prop(body, 'status');
  const text = asText(prop(body, 'message'));
  if (status === 'success') {
    const cashback = prop(body, 'cashback');
    return {
      title: 'RECHARGE SUCCESS', text, icon: 'success',
      after: isSet(cashback) ? { kind: 'scratch', cashback: asText(cashback) } : RELOAD, keep: true,
    };
  }
  if (status === 'FAILED') return { title: ' RECHARGE FAILED', text, icon: 'error', after: RELOAD, keep: false };
  return { title: asText(status), text, icon: 'info', after: RELOAD, keep: status === 'PENDING' };
}

export const dthPayment: PaymentDescription = {
  path: 'recharg_api2.php',
  judge: judgeDthReply,
  noReply: { title: 'Error', text: 'Something went wrong', icon: 'error', after: RELEASE },
  numberLabel: 'DTH Number',
};

export type DthInfo =
  | { readonly kind: 'found'; readonly name: string; readonly balance: string; readonly active: boolean }
  | { readonly kind: 'notFound'; readonly message: string };

/** The subscriber information reply; undefined when it cannot be read (no record, or found without `DATA`). */
export function readDthInfo(body: unknown): DthInfo | undefined {
  if (!isRecord(body)) return undefined;
  if (prop(body, 'error') !== '0') {
    const message = prop(body, 'message');
    return { kind: 'notFound', message: isSet(message) ? asText(message) : 'No data available.' };
  }
  const data = prop(body, 'DATA');
  if (!isRecord(data)) return undefined;
  const name = prop(data, 'Name');
  const balance = prop(data, 'Balance');
  const status = prop(data, 'Status');
  return {
    kind: 'found',
    name: isSet(name) ? asText(name) : 'N/A',
    balance: isSet(balance) ? asText(balance) : 'N/A',
    active: status === 1 || status === '1',
  };
}

/** Three lines, each a bold label and its value. */
export function dthInfoText(info: { readonly name: string; readonly balance: string; readonly active: boolean }): RichText {
  return [
    { bold: 'Name:' }, ` ${info.name}`, '\n',
    { bold: 'Balance:' }, ` ₹${info.balance}`, '\n',
    { bold: 'Status:' }, ` ${info.active ? 'Active' : 'Inactive'}`,
  ];
}

export function buildDthRecharge(ctx: ScreenContext): HTMLElement {
  ctx.requireLogin('dialog', 'Please login first');

  const operatorMap = new Map<string, string>();

  const mobile = h('input', {
    id: 'mobile', name: 'mobile', type: 'tel', inputmode: 'numeric', required: true, placeholder: 'Enter 10-digit number',
  });
  const infoButton = h('button', {
    type: 'button', class: 'icon-button number-action', 'aria-label': 'Subscriber information',
  }, icon(Info));
  const operator = h('select', { id: 'operator', name: 'operator', required: true }, option('Loading...', ''));
  const amount = h('input', {
    id: 'amount', name: 'amount', type: 'number', inputmode: 'numeric', required: true, step: 1,
    placeholder: 'Enter recharge amount',
  });
  const submit = h('button', { type: 'submit', class: 'btn btn-primary recharge-submit' }, IDLE_LABEL);
  speakFor(ctx.scope, mobile, 'Enter the DTH number');
  speakFor(ctx.scope, operator, 'Choose the operator');
  speakFor(ctx.scope, amount, (v) => (v.stepMismatch ? 'Enter the amount in whole rupees' : 'Enter the amount in rupees'));
  const logo = operatorLogo(ctx);
  const recent = createRecentNumbers(ctx, SERVICE_ID.dth, mobile);

  const form = h('form', { id: 'rechargeForm', class: 'recharge-form' },
    h('div', { class: 'field mobile-field' },
      h('label', { class: 'field-label', for: 'mobile' }, 'DTH Number'),
      h('div', { class: 'mobile-row' }, mobile, infoButton), recent.element),
    labelled('Operator', h('div', { class: 'operator-row' }, operator, logo.element)),
    labelled('Amount (₹)', amount),
    submit,
  );
  const overlay = ctx.formLoader(form);
  const plans = createPlanBrowser(ctx, amount);

  // A payment repeated from the history fills the form once detection has operators to pick from.
  const repeat = takeRepeat(ctx.session, SERVICE_ID.dth);
  void loadOperatorCatalogue(ctx, SERVICE_ID.dth, operator).then((records) => {
    fillOperatorMap(operatorMap, records, (r) => r.id);
    if (repeat && !ctx.scope.disposed) {
      amount.value = repeat.amount;
      fillNumber(mobile, repeat.number);
    }
  });
  // After the catalogue: the screen's own requests go first on a slow network.
  recent.load();

  attachNumberDetection(ctx, mobile, overlay, {
    starts: startsDthDetection,
    path: 'get_dth_operator.php',
    nameMember: 'dth_name',
    found(detected, body, number) {
      const id = operatorMap.get(operatorKey(detected));
      if (id !== undefined) operator.value = id;
      logo.show(logoUrl(ctx.client, detected));
      void loadDthPlans(ctx, plans, detected, number, asText(prop(body, 'dth_op_code')), () => mobile.value.trim() === number);
    },
    cleared() {
      operator.value = '';
      logo.hide();
      plans.clear();
    },
  });

  async function fetchDthInfo(): Promise<void> {
    const number = mobile.value.trim();
    const opcode = operator.value;
    if (!/^[0-9]{9,11}$/.test(number)) {
      ctx.dialog.alert('Invalid', 'Please enter a valid mobile number (9 to 11 digits).', 'warning');
      return;
    }
    overlay.show();
    const reply = await ctx.client.postForm('get_dth_info.php', [['mobile', number], ['opcode', opcode]], 'json');
    overlay.hide();
    const info = reply.kind === 'reply' ? readDthInfo(reply.body) : undefined;
    if (info === undefined) {
      ctx.dialog.alert('Error', 'Something went wrong while fetching info.', 'error');
    } else if (info.kind === 'notFound') {
      ctx.dialog.alert('Not Found', info.message, 'error');
    } else {
      ctx.dialog.show({ title: 'DTH Info', icon: 'info', confirmLabel: 'OK', richText: dthInfoText(info) });
    }
  }
  ctx.scope.on(infoButton, 'click', () => { void fetchDthInfo(); });

  attachPayment(ctx, form, { mobile, operator, amount }, submit, overlay, { ...dthPayment, receiptItem: planReceiptItem(plans) });

  return titledScreen(ctx, 'DTH Recharge',
    h('div', { class: 'recharge-screen' }, form, plans.tabs, plans.area));
}
