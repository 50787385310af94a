// The login screen: mobile number and password in, a session and the home screen out.

import type { ScreenContext } from '../core/types.ts';
import { h } from '../core/dom.ts';
import { busyIndicator } from '../core/busy.ts';
import { formFields, labelled, OTP_PATTERN, speakFor, valueOf } from '../core/forms.ts';
import type { Field } from '../core/types.ts';
import { asText, isSet, parseJson, prop } from '../core/reply.ts';
import './account.css';

export function buildLogin(ctx: ScreenContext): HTMLElement {
  const loader = busyIndicator('loader');
  // The OTP step: a login from a network new to the number, while the number is locked against
  // guesses, is finished with an OTP sent to it. Disabled while hidden, so the form sends no OTP
  // field until the service asks for one.
  const otpInput = h('input', {
    id: 'loginOtp', name: 'otp', type: 'text', inputmode: 'numeric', autocomplete: 'one-time-code', maxlength: 6,
    pattern: OTP_PATTERN, placeholder: 'Enter OTP', disabled: true,
  });
  const otpNote = h('p', { id: 'loginOtpNote', class: 'otp-info', role: 'status' });
  const newOtp = h('button', { type: 'button', class: 'text-link' }, 'Get a new OTP');
  const otpStep = h('div', { id: 'loginOtpStep', class: 'login-otp', hidden: true },
    otpNote, labelled('OTP', otpInput), newOtp);
  // No pattern or length limit on the number: it is sent and stored exactly as typed, and the
  // service is the one that decides whether it names an account.
  const mobileInput = h('input', {
    name: 'mobile', type: 'tel', inputmode: 'numeric', autocomplete: 'tel', required: true,
    placeholder: '10-digit mobile number',
  });
  const passwordInput = h('input', {
    name: 'password', type: 'password', autocomplete: 'current-password', required: true,
  });
  speakFor(ctx.scope, mobileInput, 'Enter your mobile number');
  speakFor(ctx.scope, passwordInput, 'Enter your password');
  speakFor(ctx.scope, otpInput, (v) => (v.valueMissing ? 'Enter the OTP sent to your number' : 'The OTP is 4 to 6 digits'));
  const form = h('form', { id: 'loginForm', class: 'login-form' },
    labelled('Mobile Number', mobileInput),
    labelled('Password', passwordInput),
    otpStep,
    h('button', { type: 'submit', class: 'login-submit' }, 'Login'),
    loader.element,
  );

  // One login request at a time: every request counts against the number's lockout, so a second
  // tap (or Enter) while one is under way sends nothing. The loader also covers the form meanwhile.
  let sending = false;
  ctx.scope.on(form, 'submit', (event) => {
    event.preventDefault();
    if (!sending) void sendLogin(formFields(form));
  });
  // The same login without the OTP: the service sends a new one.
  ctx.scope.on(newOtp, 'click', () => {
    if (sending) return;
    otpInput.value = '';
    void sendLogin(formFields(form).filter(([name]) => name !== 'otp'));
  });
  // An OTP belongs to the number it was sent to.
  ctx.scope.on(form.elements.namedItem('mobile') as HTMLInputElement, 'input', () => showOtpStep(undefined));

  /** Shows the OTP step with the service's words (plain text), or hides it. */
  function showOtpStep(message: string | undefined): void {
    otpStep.hidden = message === undefined;
    otpInput.disabled = message === undefined;
    otpInput.required = message !== undefined;
    otpNote.textContent = message ?? '';
    if (message === undefined) otpInput.value = '';
    else otpInput.focus();
  }

  async function sendLogin(fields: Field[]): Promise<void> {
    if (!ctx.hasInternet()) {
      loader.hide();
      ctx.toast(' Internet connection nahi hai!');
      return;
    }
    sending = true;
    loader.show();
    const reply = await ctx.scope.guard(ctx.client.postJson('login.php', fields, 'text'));
    sending = false;
    loader.hide();
    if (reply.kind === 'failure') {
      ctx.toast('⚠️ Please check Internet connection!');
      return;
    }
    const body = parseJson(reply.body);
    if (body === undefined) {
      ctx.toast('Invalid response from server');
      return;
    }
    if (!isSet(prop(body, 'success'))) {
      const message = prop(body, 'message');
      if (isSet(prop(body, 'otp_required'))) {
        showOtpStep(isSet(message) && asText(message) !== '' ? asText(message) : 'Enter the OTP sent to your mobile number.');
        return;
      }
      showOtpStep(undefined);
      ctx.toast(isSet(message) && asText(message) !== '' ? asText(message) : 'Login failed');
      return;
    }
    ctx.session.beginSession(
      asText(prop(body, 'token')),
      asText(prop(body, 'name')),
      valueOf(fields, 'mobile'),
      asText(prop(body, 'user_id')),
    );
    ctx.router.openScreen('home');
  }

  const toRegister = h('button', { type: 'button', class: 'text-link' }, 'New customer? Register');
  const toForgotPassword = h('button', { type: 'button', class: 'text-link' }, 'Forgot Password?');
  ctx.scope.on(toRegister, 'click', () => ctx.router.openScreen('register'));
  ctx.scope.on(toForgotPassword, 'click', () => ctx.router.openScreen('forgot_password'));

  return h('section', { class: 'screen login-screen', 'data-screen': ctx.name },
    h('div', { class: 'login-body' },
      h('header', { class: 'login-brand' },
        h('img', { class: 'login-logo', src: 'img/logo.png', alt: '', width: 96, height: 96 }),
        h('h1', { class: 'login-title' }, 'Korvani'),
        h('p', { class: 'login-subtitle' }, 'Recharge and pay bills from your wallet'),
      ),
      form,
      h('p', { class: 'account-links login-links' }, toForgotPassword, toRegister),
    ),
  );
}
