// The one road every payment screen takes from "Recharge Now" to its result: the PIN prompt, the
// payment request, the screen's own judgement of the reply, the result dialog and what follows it.
// A screen brings only a description of its payment; the road itself is the same for all of them,
// and where a screen stands on it is one state (payment-state.ts), which alone sets the button.

import type { BusyIndicator, DialogRequest, Fields, IconKind, ScreenContext } from '../core/types.ts';
import { asNumber, asText, isRecord, isSet, prop } from '../core/reply.ts';
import { twoDecimals } from '../core/rupees.ts';
import { receiptDialog } from './receipt.ts';
import { reportProblemAction } from '../support/complaint-form.ts';
import { createPaymentIntent, type PaymentIntent } from './payment-intent.ts';
import { submitOnce, valueOf } from '../core/forms.ts';
import { confirmPin, paymentSummary } from './pin-confirm.ts';
import { createPaymentState } from './payment-state.ts';

/** What happens once the result dialog has been closed. */
export type AfterResult =
  /** The cashback goes to the scratch card, which opens. */
  | { readonly kind: 'scratch'; readonly cashback: string }
  /** The screen starts again with an empty form. */
  | { readonly kind: 'reload' }
  /** The button is given back and the form keeps what was paid. */
  | { readonly kind: 'release' };

export interface PaymentResult {
  /** "" shows the dialog without a title. */
  readonly title: string;
  readonly text: string;
  readonly icon: IconKind;
  readonly after: AfterResult;
  /** The payment went through or is pending: its receipt goes under the result's text. */
  readonly keep?: boolean;
}

export interface PaymentDescription {
  /** The payment endpoint. */
  readonly path: string;
  /** Fields sent after `mobile`, `operator` and `amount`, read when the payment goes out. */
  readonly extraFields?: () => Fields;
  /** The screen's result table, for a reply that is a record. */
  judge(body: Readonly<Record<string, unknown>>): PaymentResult;
  /** No readable reply: the request failed, or its body was no JSON record. */
  readonly noReply: PaymentResult;
  /** How the receipt names the number paid for; "Number" when absent. */
  readonly numberLabel?: string;
  /** The plan or bill the receipt names, read when the payment goes out; none when absent or undefined. */
  readonly receiptItem?: () => readonly [label: string, value: string] | undefined;
}

export const RELOAD: AfterResult = { kind: 'reload' };
export const RELEASE: AfterResult = { kind: 'release' };

/**
 * The result table of the screens that count only the upper-case "SUCCESS" as paid: any other
 * status is upper-cased and shown as a status word (`noWord` when there is none), its icon
 * following the word only when the reply's `success` is set, and the form kept.
 */
export function judgeUpperCaseSuccess(body: Readonly<Record<string, unknown>>, noWord: string): PaymentResult {
  const status = prop(body, 'status');
  const message = prop(body, 'message');
  if (status === 'SUCCESS') {
    const cashback = prop(body, 'cashback');
    return {
      title: 'Success', text: asText(message), icon: 'success',
      after: isSet(cashback) ? { kind: 'scratch', cashback: asText(cashback) } : RELOAD, keep: true,
    };
  }
  const word = asText(status).toUpperCase();
  let icon: IconKind = 'error';
  if (isSet(prop(body, 'success'))) icon = word === 'FAILED' ? 'error' : word === 'PENDING' ? 'warning' : 'info';
  return {
    title: `Recharge ${word !== '' ? word : noWord}`,
    text: `Reason: ${isSet(message) ? asText(message) : 'No reason provided'}`,
    icon,
    after: RELEASE,
    keep: word === 'PENDING',
  };
}

/** The result of one reply: the screen's table for a record, its no-reply outcome otherwise. */
export function judgePayment(description: PaymentDescription, body: unknown): PaymentResult {
  // JSON that is no record says nothing about the payment, which may have gone through: it takes
  // the screen's path of a lost reply.
  return isRecord(body) ? description.judge(body) : description.noReply;
}

/** The form's three values, read (trimmed) when it is sent. */
export interface PaymentFields {
  readonly mobile: HTMLInputElement;
  readonly operator: HTMLSelectElement;
  readonly amount: HTMLInputElement;
}

/**
 * Wires a payment form: its submit (button or keyboard) runs the browser's own checks, then the
 * PIN prompt, then the payment and its result. The screen's `PaymentState` says where the road
 * stands and shows it on `submit`; until the road is back at idle no submit starts it again.
 */
export function attachPayment(
  ctx: ScreenContext, form: HTMLFormElement, fields: PaymentFields, submit: HTMLButtonElement,
  overlay: BusyIndicator, description: PaymentDescription,
): void {
  const state = createPaymentState(submit);
  const intent = createPaymentIntent(ctx.scope);
  submitOnce(ctx.scope, form, async () => {
    const mobile = fields.mobile.value.trim();
    const operator = fields.operator.value.trim();
    const amount = fields.amount.value.trim();
    if (mobile === '' || operator === '' || amount === '') {
      ctx.dialog.alert('Error', 'Please fill all fields', 'error');
      return;
    }
    state.enter('pin');
    if (await walletFallsShort(ctx, amount)) {
      state.enter('idle');
      return;
    }
    const operatorName = (fields.operator.options[fields.operator.selectedIndex]?.textContent ?? '').trim();
    if (!await confirmPin(ctx, paymentSummary(amount, operatorName, mobile))) {
      state.enter('idle');
      return;
    }
    state.enter('paying');
    const outcome = await pay(ctx, overlay, description, intent, [['mobile', mobile], ['operator', operator], ['amount', amount]], operatorName);
    state.enter('result');
    await showResult(ctx, outcome);
    state.enter('idle');
  });
}

/** Whole paise of a rupee amount as typed or as the service tells it; undefined for no amount. */
function paiseOf(rupees: unknown): number | undefined {
  const value = asNumber(rupees);
  return value === undefined || !Number.isFinite(value) ? undefined : Math.round(value * 100);
}

/**
 * Asks the service for the wallet's balance before the PIN prompt opens; when it is below the
 * amount, says by how much and offers the add-money screen, and answers true. A balance it cannot
 * learn lets the payment go on: the service refuses a payment the wallet cannot cover, and that
 * refusal, shown as the result, stays the guard against a balance that changed meanwhile.
 */
async function walletFallsShort(ctx: ScreenContext, amount: string): Promise<boolean> {
  const wanted = paiseOf(amount);
  if (wanted === undefined) return false;
  const reply = await ctx.client.getQuery('get_session_info.php', [], 'json');
  if (ctx.scope.disposed || reply.kind === 'failure' || !isSet(prop(reply.body, 'success'))) return false;
  const held = paiseOf(prop(reply.body, 'wallet_balance'));
  if (held === undefined || held >= wanted) return false;
  const opened = await new Promise<boolean>((resolve) => {
    ctx.dialog.show({
      title: 'Not enough balance',
      text: `You need ₹${twoDecimals((wanted - held) / 100)} more`,
      icon: 'warning',
      confirmLabel: 'Add money',
      hasCancelButton: true,
      cancelLabel: 'Cancel',
    }, (result) => resolve(result.confirmed));
  });
  if (opened) ctx.router.openScreen('QR _code');
  return true;
}

interface PaymentOutcome {
  readonly result: PaymentResult;
  readonly receipt: Pick<DialogRequest, 'details' | 'detailsAction'> | undefined;
}

async function pay(
  ctx: ScreenContext, overlay: BusyIndicator, description: PaymentDescription, intent: PaymentIntent, fields: Fields,
  operatorName: string,
): Promise<PaymentOutcome> {
  const sent = [...fields, ...(description.extraFields?.() ?? [])];
  const item = description.receiptItem?.();
  overlay.show();
  const reply = await ctx.client.postForm(description.path, sent, 'json', intent.request(sent));
  overlay.hide();
  if (reply.kind === 'reply' && isRecord(reply.body)) intent.settled();
  const result = reply.kind === 'failure' ? description.noReply : judgePayment(description, reply.body);
  // A receipt needs the service's own word on the payment: a lost reply has none to keep. Its
  // time is the phone's when the word came, as the history shows the service's own to the minute.
  const receipt = result.keep && reply.kind === 'reply' && isRecord(reply.body)
    ? receiptDialog(ctx, result.title, {
      reference: prop(reply.body, 'reference_id'), balance: prop(reply.body, 'balance'),
      amount: valueOf(fields, 'amount'), number: valueOf(fields, 'mobile'), numberLabel: description.numberLabel ?? 'Number',
      when: ctx.platform.calendar.formatDateTime(new Date()), operator: operatorName, items: item ? [item] : [],
    }, (reference) => reportProblemAction(ctx, reference))
    : undefined;
  return { result, receipt };
}

/**
 * The result dialog and what follows its closing; settles only when the form is given back; a
 * scratch card or a fresh start leaves this opening of the screen for good.
 */
function showResult(ctx: ScreenContext, { result, receipt }: PaymentOutcome): Promise<void> {
  return new Promise((release) => {
    ctx.dialog.show({
      title: result.title, text: result.text, icon: result.icon, ...receipt,
    }, () => {
      const after = result.after;
      switch (after.kind) {
        case 'scratch':
          ctx.session.set('cashbackAmount', after.cashback);
          ctx.router.openScreen('scratch_card');
          return;
        case 'reload':
          ctx.router.reloadScreen();
          return;
        case 'release':
          release();
      }
    });
  });
}
