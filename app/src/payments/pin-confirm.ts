// The wallet-PIN confirmation that every payment form runs on submit. The PIN is checked by the
// service before the payment goes out, and only a PIN the service accepted lets the payment go;
// the submit button stays disabled from the prompt until the payment's result, so one submission
// pays at most once. A customer who does not have the PIN to hand leaves the prompt with the back
// key and gets the button back; a stray tap beside the prompt does nothing, so no typed PIN is lost.

import type { ScreenContext } from '../core/types.ts';
import { asText, orElse, prop } from '../core/reply.ts';

export const IDLE_LABEL = 'Recharge Now';

/** The payment step of a screen, called with the values read at submit time. */
export type PaymentStep = (mobile: string, operator: string, amount: string, button: HTMLButtonElement) => void;

export interface PaymentFields {
  readonly mobile: HTMLInputElement;
  readonly operator: HTMLSelectElement;
  readonly amount: HTMLInputElement;
}

/** The form's first submit button. */
export function submitButtonOf(form: HTMLFormElement): HTMLButtonElement | undefined {
  return form.querySelector<HTMLButtonElement>('button[type="submit"], button:not([type])') ?? undefined;
}

/** A number as the prompt shows it: the first two and the last two characters, the rest hidden. */
export function maskNumber(number: string): string {
  if (number.length <= 4) return number;
  return `${number.slice(0, 2)}${'x'.repeat(number.length - 4)}${number.slice(-2)}`;
}

/** The prompt's line under its title: what the PIN pays, e.g. "₹199 · Jio · 98xxxxxx10". */
export function paymentSummary(amount: string, operatorName: string, number: string): string {
  return [`₹${amount}`, operatorName, maskNumber(number)].filter((part) => part !== '').join(' · ');
}

/** Back to idle: the customer may submit again. */
export function releaseButton(button: HTMLButtonElement): void {
  button.disabled = false;
  button.textContent = IDLE_LABEL;
}

export function PinConfirmDialog(ctx: ScreenContext, form: HTMLFormElement, fields: PaymentFields, doRecharge: PaymentStep): void {
  const mobile = fields.mobile.value.trim();
  const operator = fields.operator.value.trim();
  const amount = fields.amount.value.trim();
  if (mobile === '' || operator === '' || amount === '') {
    ctx.dialog.alert('Error', 'Please fill all fields', 'error');
    return;
  }
  const button = submitButtonOf(form);
  if (!button || button.disabled) return;
  button.disabled = true;
  button.textContent = 'Verifying PIN...';

  let ended = false;
  const verify = async (pin: string): Promise<boolean> => {
    if (pin === '') {
      ctx.dialog.setValidationMessage('PIN is required');
      return false;
    }
    // The PIN goes exactly as typed, blanks included: the service decides what it matches.
    const reply = await ctx.client.postForm('verify_pin.php', [['pin', pin]], 'json');
    // Left with the back key meanwhile: the answer belongs to no prompt (a new one may be open).
    if (ended) return false;
    if (reply.kind === 'failure') {
      ctx.dialog.setValidationMessage(reply.description);
      return false;
    }
    if (prop(reply.body, 'status') === 'success') return true;
    ctx.dialog.setValidationMessage(asText(orElse(prop(reply.body, 'message'), 'Incorrect PIN')));
    return false;
  };

  const operatorName = (fields.operator.options[fields.operator.selectedIndex]?.textContent ?? '').trim();
  ctx.dialog.show({
    title: '🔒 Enter PIN',
    subtitle: paymentSummary(amount, operatorName, mobile),
    passwordInput: true,
    inputMode: 'numeric',
    placeholder: 'Enter your wallet PIN',
    confirmLabel: '🔑 Verify PIN',
    hasCancelButton: false,
    outsideTapCloses: false,
    backKeyCloses: true,
    preConfirm: verify,
  }, (result) => {
    ended = true;
    if (!result.confirmed) {
      releaseButton(button);
      return;
    }
    button.textContent = 'Processing...';
    doRecharge(mobile, operator, amount, button);
  });
}
