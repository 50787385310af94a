// The two recovery screens, forgot_password and forgot_pin, are twins: step 1 has the service
// send an OTP to the mobile number, step 2 sends the OTP with the new password or PIN. Their
// checks, texts and success tests differ; each screen's description holds its own.

import type { ScreenContext } from '../core/types.ts';
import { h } from '../core/dom.ts';
import { titledScreen } from '../core/frame.ts';
import { labelled, OTP_PATTERN, submitOnce } from '../core/forms.ts';
import { busyIndicator } from '../core/busy.ts';
import { isSet, prop } from '../core/reply.ts';
import { replyRecord, setText, textOr } from './replies.ts';
import { PASSWORD_HINT, PIN_HINT, ruleHint } from './credential-hints.ts';
import './account.css';

interface InputDescription {
  readonly label: string;
  readonly placeholder: string;
  readonly maxLength?: number;
}

export interface RecoveryDescription {
  readonly title: string;
  /** A heading over the steps, beside the title bar. */
  readonly heading?: string;
  readonly mobile: InputDescription & { readonly type: 'tel' | 'text' };
  /** Why a number is refused before anything is sent; undefined sends it. */
  refuseMobile(mobile: string): string | undefined;
  /** The screen shows its busy indicator `loader` while the OTP is being requested. */
  readonly hasLoader: boolean;
  readonly sendLabel: string;
  readonly otp: InputDescription;
  readonly secret: InputDescription & { readonly id: 'newPassword' | 'newPin'; readonly numeric: boolean };
  readonly verifyLabel: string;
  readonly resetPath: string;
  readonly secretMember: 'new_password' | 'new_pin';
  /**
   * The reset takes the number the OTP was sent to from the hidden field `hidden_mobile`, and
   * counts it among the fields that must be filled; otherwise it reads the mobile input again.
   */
  readonly keepsSentNumber: boolean;
  readonly fillAllFields: string;
  resetSucceeded(body: Record<string, unknown>): boolean;
  /** The text of a refused reset that carries no `message`; undefined shows no text. */
  readonly resetRefusedText: string | undefined;
  readonly resetFailedText: string;
}

/** The send-OTP reply of both screens: `status` set. */
const otpSent = (body: Record<string, unknown>): boolean => isSet(prop(body, 'status'));

export function buildRecovery(ctx: ScreenContext, d: RecoveryDescription): HTMLElement {
  const input = (id: string, desc: InputDescription, attrs: Record<string, string | number>): HTMLInputElement =>
    h('input', { id, name: id, placeholder: desc.placeholder, maxlength: desc.maxLength, autocomplete: 'off', ...attrs });

  const mobile = input('mobile', d.mobile, { type: d.mobile.type, inputmode: 'numeric' });
  const otp = input('otp', d.otp, { type: 'text', inputmode: 'numeric', autocomplete: 'one-time-code', pattern: OTP_PATTERN });
  const secret = input(d.secret.id, d.secret, {
    type: 'password', 'aria-describedby': `${d.secret.id}Hint`,
    ...(d.secret.numeric ? { inputmode: 'numeric' } : { autocomplete: 'new-password' }),
  });
  const hiddenMobile = d.keepsSentNumber ? h('input', { type: 'hidden', id: 'hidden_mobile', name: 'hidden_mobile' }) : undefined;
  const loader = d.hasLoader ? busyIndicator('loader') : undefined;

  // The forms take their own checks off: every refusal here is the screen's own dialog.
  const step1 = h('form', { id: 'step1', class: 'account-form recovery-step', novalidate: true },
    labelled(d.mobile.label, mobile),
    h('button', { type: 'submit', class: 'btn btn-primary account-submit' }, d.sendLabel),
    loader?.element,
  );
  const step2 = h('form', { id: 'step2', class: 'account-form recovery-step', novalidate: true, hidden: true },
    labelled(d.otp.label, otp),
    labelled(d.secret.label, secret),
    ruleHint(`${d.secret.id}Hint`, d.secret.numeric ? PIN_HINT : PASSWORD_HINT),
    hiddenMobile,
    h('button', { type: 'submit', class: 'btn btn-primary account-submit' }, d.verifyLabel),
  );

  const error = (text: string | undefined): void => ctx.dialog.show({ title: 'Error', text, icon: 'error' });

  // One request per step at a time: a second tap while an OTP is being sent or checked would send
  // another OTP (counted against the daily cap) or spend a try of the one already sent.
  const once = (form: HTMLFormElement, step: () => Promise<void>): void => {
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    submitOnce(ctx.scope, form, step, (on) => { if (button) button.disabled = on; });
  };
  once(step1, sendOtp);
  once(step2, reset);

  async function sendOtp(): Promise<void> {
    const number = mobile.value.trim();
    const refusal = d.refuseMobile(number);
    if (refusal !== undefined) { error(refusal); return; }
    loader?.show();
    const reply = await ctx.client.postJson('send_otp.php', [['mobile', number]], 'json');
    loader?.hide();
    const body = replyRecord(reply);
    if (body === undefined) { error('Network error'); return; }
    if (!otpSent(body)) { error(textOr(body, 'message', 'OTP sending failed')); return; }
    if (hiddenMobile) hiddenMobile.value = number;
    step1.hidden = true;
    step2.hidden = false;
    ctx.dialog.show({ title: 'Success', text: 'OTP sent to your mobile', icon: 'success' });
  }

  async function reset(): Promise<void> {
    const number = (hiddenMobile ?? mobile).value.trim();
    const code = otp.value.trim();
    const chosen = secret.value.trim();
    if (code === '' || chosen === '' || (d.keepsSentNumber && number === '')) { error(d.fillAllFields); return; }
    const reply = await ctx.client.postJson(d.resetPath, [['mobile', number], ['otp', code], [d.secretMember, chosen]], 'json');
    const body = replyRecord(reply);
    if (body === undefined) { error(d.resetFailedText); return; }
    if (!d.resetSucceeded(body)) {
      error(setText(body, 'message') ?? d.resetRefusedText);
      return;
    }
    // Whichever way the dialog ends, the screen starts again at step 1 with empty fields.
    ctx.dialog.show({ title: 'Success', text: setText(body, 'message'), icon: 'success' }, () => ctx.router.reloadScreen());
  }

  return titledScreen(ctx, d.title,
    h('div', { class: 'account-body recovery-body' },
      d.heading !== undefined && h('h2', { class: 'account-heading' }, d.heading),
      step1, step2),
  );
}
