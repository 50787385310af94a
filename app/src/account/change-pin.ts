// The wallet PIN that confirms every payment, changed with the old one; "Forgot PIN?"
// leads to recovery through an OTP.

import type { ScreenContext } from '../core/types.ts';
import { processingButton } from '../core/busy.ts';
import { h } from '../core/dom.ts';
import { titledScreen } from '../core/frame.ts';
import { guardFor } from '../core/guard.ts';
import { labelled, speakFor, submitOnce } from '../core/forms.ts';
import { prop } from '../core/reply.ts';
import { replyRecord, setText } from './replies.ts';
import { PIN_HINT, ruleHint } from './credential-hints.ts';
import './account.css';

const SUBMIT = 'Update PIN';

export function buildChangePin(ctx: ScreenContext): HTMLElement {
  const guard = guardFor(ctx.name);
  if (guard) ctx.requireLogin(guard.style, guard.text, guard.needsUserId);

  // Both PINs share the same limits, 4 to 6 characters; inputmode only asks the phone for a digit
  // keypad.
  const pinInput = (id: string, placeholder: string): HTMLInputElement => h('input', {
    id, name: id, type: 'password', inputmode: 'numeric', required: true, minlength: 4, maxlength: 6,
    placeholder, autocomplete: 'off',
  });
  const oldPin = pinInput('old_pin', 'Enter old PIN');
  const newPin = pinInput('new_pin', 'Enter new PIN');
  newPin.setAttribute('aria-describedby', 'newPinHint');
  // One text serves an empty and a too short PIN alike, since it names the full range.
  speakFor(ctx.scope, oldPin, 'Enter your PIN of 4 to 6 digits');
  speakFor(ctx.scope, newPin, 'PIN is 4 to 6 digits');
  const submit = h('button', { type: 'submit', class: 'btn btn-primary account-submit' }, SUBMIT);
  const form = h('form', { id: 'changePinForm', class: 'account-form' },
    labelled('Old PIN', oldPin),
    labelled('New PIN', newPin),
    ruleHint('newPinHint', PIN_HINT),
    submit,
  );
  // Placed beside the form, not inside it, and typed as a plain button, so a tap opens recovery
  // without submitting the PINs.
  const forgot = h('button', { type: 'button', class: 'text-link' }, 'Forgot PIN?');
  ctx.scope.on(forgot, 'click', () => ctx.router.openScreen('forgot_pin'));

  const error = (text: string | undefined): void => ctx.dialog.show({ title: 'Error', text, icon: 'error' });
  const setProcessing = processingButton(submit, SUBMIT);

  submitOnce(ctx.scope, form, change);

  async function change(): Promise<void> {
    // Four spaces pass required and minlength but trim to an empty string, which the check below
    // refuses; " 1234 " goes out as "1234".
    const current = oldPin.value.trim();
    const chosen = newPin.value.trim();
    if (current === '' || chosen === '') { error('Please fill in both fields.'); return; }
    setProcessing(true);
    const reply = await ctx.client.postJson('change_pin_api.php', [['old_pin', current], ['new_pin', chosen]], 'json');
    // The button comes back before the reply is judged, so each early return below leaves it
    // usable.
    setProcessing(false);
    const body = replyRecord(reply);
    // Kept apart from a refusal: without a record there is no message to show, so the text is
    // fixed here.
    if (body === undefined) { error('Server error or network failure.'); return; }
    if (prop(body, 'status') !== 'success') { error(setText(body, 'message')); return; }
    // No callback is passed, unlike the password screen: this screen stays open after a success,
    // which is why the fields are emptied next.
    ctx.dialog.show({ title: 'Success', text: setText(body, 'message'), icon: 'success' });
    // Reached only on success; a refused change keeps both PINs as typed for correction.
    oldPin.value = '';
    newPin.value = '';
  }

  return titledScreen(ctx, 'Change Wallet PIN',
    h('div', { class: 'account-body' }, form, h('p', { class: 'account-links' }, forgot)),
  );
}
