// The login password, changed with the old one. The confirmation is compared
// here and never sent.

import type { ScreenContext } from '../core/types.ts';
import { processingButton } from '../core/busy.ts';
import { h } from '../core/dom.ts';
import { titledScreen } from '../core/frame.ts';
import { guardFor } from '../core/guard.ts';
import { labelled, speakFor, submitOnce } from '../core/forms.ts';
import { prop } from '../core/reply.ts';
import { replyRecord, setText } from './replies.ts';
import { PASSWORD_HINT, ruleHint } from './credential-hints.ts';
import './account.css';

const SUBMIT = 'Change Password';

/**
 * The elements are built and returned at once; change runs later, on a submit. A screen name
 * without a guard skips the login check.
 */
export function buildChangePassword(ctx: ScreenContext): HTMLElement {
  const guard = guardFor(ctx.name);
  if (guard) ctx.requireLogin(guard.style, guard.text, guard.needsUserId);

  // New-password autofill is the default, so the current password overrides it. That field also
  // gets no minlength, so a short existing password is not refused here for its length.
  const masked = (id: string, placeholder: string, minlength?: number, autocomplete = 'new-password'): HTMLInputElement =>
    h('input', { id, name: id, type: 'password', required: true, minlength, placeholder, autocomplete });
  const oldPassword = masked('old_password', 'Enter current password', undefined, 'current-password');
  const newPassword = masked('new_password', 'Enter new password', 4);
  const confirmPassword = masked('confirm_password', 'Re-enter new password', 4);
  // Must equal the id given to ruleHint below, or the field points at no hint.
  newPassword.setAttribute('aria-describedby', 'newPasswordHint');
  speakFor(ctx.scope, oldPassword, 'Enter your current password');
  // With required and minlength the only limits set, a value that is present but refused can only
  // be too short.
  speakFor(ctx.scope, newPassword, (v) => (v.valueMissing ? 'Choose a new password' : 'The new password is too short'));
  speakFor(ctx.scope, confirmPassword, (v) => (v.valueMissing ? 'Enter the new password again' : 'The new password is too short'));
  const submit = h('button', { type: 'submit', class: 'btn btn-primary account-submit' }, SUBMIT);
  const form = h('form', { id: 'changeForm', class: 'account-form' },
    labelled('Old Password', oldPassword),
    labelled('New Password', newPassword),
    ruleHint('newPasswordHint', PASSWORD_HINT),
    labelled('Confirm Password', confirmPassword),
    submit,
  );

  const error = (text: string | undefined): void => ctx.dialog.show({ title: 'Error', text, icon: 'error' });
  const setProcessing = processingButton(submit, SUBMIT);

  // change is a hoisted function declaration, so it can be handed over here; error and
  // setProcessing are set before a submit can reach it.
  submitOnce(ctx.scope, form, change);

  async function change(): Promise<void> {
    // Trimming comes before the checks: three spaces satisfy required, yet become an empty string
    // and are refused below.
    const current = oldPassword.value.trim();
    const chosen = newPassword.value.trim();
    const again = confirmPassword.value.trim();
    if (current === '' || chosen === '' || again === '') { error('All fields are required'); return; }
    // Compares the trimmed texts, so "abcd " and "abcd" match, and "abcd" is what gets sent.
    if (chosen !== again) { error('New passwords do not match'); return; }
    setProcessing(true);
    const reply = await ctx.client.postJson('change_password_api.php',
      [['old_password', current], ['new_password', chosen]], 'json');
    // Runs before the outcome is looked at, so the early returns below leave the button ready for
    // another try.
    setProcessing(false);
    const body = replyRecord(reply);
    if (body === undefined) { error('Server error'); return; }
    // Only the exact string counts as success; a status of true or 1 takes the refusal path.
    if (prop(body, 'status') !== 'success') { error(setText(body, 'message')); return; }
    // The stored session is left as it is: login opens for the customer to sign in afresh.
    ctx.dialog.show({ title: 'Success', text: setText(body, 'message'), icon: 'success' },
      () => ctx.router.openScreen('login'));
  }

  return titledScreen(ctx, 'Change Password', h('div', { class: 'account-body' }, form));
}
