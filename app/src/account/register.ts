// A new customer account, its mobile number proven by an OTP. The OTP goes out as soon
// as ten digits stand in the field, can be asked for again after a cooldown, and must be verified
// before the registration is sent. A registration does not sign the customer in: login opens.

import type { ScreenContext } from '../core/types.ts';
import { h } from '../core/dom.ts';
import { formFields, labelled, OTP_PATTERN, speakFor } from '../core/forms.ts';
import { PASSWORD_HINT, PIN_HINT, ruleHint } from './credential-hints.ts';
import { PENDING_OTP_KEY, readPending } from './pending-otp.ts';
import { isSet, prop } from '../core/reply.ts';
import { lowerText, replyRecord, setText, textOr } from './replies.ts';
import './account.css';

/** Seconds before another OTP may be asked for. */
export const RESEND_COOLDOWN = 60;
const TICK_MS = 1000;
const MOBILE_DIGITS = 10;
const OTP_FORMAT = /^[0-9]{4,6}$/;
/** Remaining seconds as MM:SS, each part with two digits. */
export function minutesAndSeconds(seconds: number): string {
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

/** The send-OTP reply's acceptance: true itself, or a text reading "true" or "success" in any case. */
export function otpSendAccepted(body: Record<string, unknown>): boolean {
  const status = prop(body, 'status');
  const success = prop(body, 'success');
  if (status === true || success === true) return true;
  return [status, success].some((v) => ['true', 'success'].includes(lowerText(v)));
}

/** The verify reply's acceptance: `success` set, or `status` true or reading "success" in any case. */
export function otpVerified(body: Record<string, unknown>): boolean {
  const status = prop(body, 'status');
  return isSet(prop(body, 'success')) || status === true || lowerText(status) === 'success';
}

const digitsOf = (text: string): string => text.replace(/[^0-9]/g, '');

export function buildRegister(ctx: ScreenContext): HTMLElement {
  const mobileInput = h('input', {
    id: 'mobileInput', name: 'mobile', type: 'text', inputmode: 'numeric', required: true,
    placeholder: 'Enter 10-digit mobile',
  });
  const otpInput = h('input', {
    id: 'otpInput', name: 'otp', type: 'text', inputmode: 'numeric', maxlength: 6, placeholder: 'Enter OTP',
    autocomplete: 'one-time-code', pattern: OTP_PATTERN,
  });
  const verifyOtpBtn = h('button', { id: 'verifyOtpBtn', type: 'button', class: 'btn btn-primary otp-button' }, 'Verify');
  const resendOtpBtn = h('button', { id: 'resendOtpBtn', type: 'button', class: 'btn btn-secondary otp-button' }, 'Resend');
  // Not a live region: read out every second, the countdown would drown everything else.
  const otpInfo = h('p', { id: 'otpInfo', class: 'otp-info' }, 'OTP will expire in 05:00');
  // The label names the code alone; the two buttons beside it carry their own names.
  const otpArea = h('div', { id: 'otpArea', class: 'otp-area', hidden: true },
    h('label', { class: 'field-label otp-label', for: 'otpInput' }, 'Enter OTP'),
    h('div', { class: 'otp-row' }, otpInput, verifyOtpBtn, resendOtpBtn),
    otpInfo,
  );
  const registerBtn = h('button', { id: 'registerBtn', type: 'submit', class: 'btn btn-primary account-submit' }, 'Register');

  const nameInput = h('input', { name: 'name', type: 'text', required: true, autocomplete: 'off' });
  const emailInput = h('input', { name: 'email', type: 'email', required: true, autocomplete: 'off' });
  const passwordInput = h('input', {
    name: 'password', type: 'password', required: true, autocomplete: 'off', 'aria-describedby': 'passwordHint',
  });
  const pinInput = h('input', {
    name: 'pin', type: 'password', inputmode: 'numeric', required: true, autocomplete: 'off', 'aria-describedby': 'pinHint',
  });
  const form = h('form', { id: 'registerForm', class: 'account-form', autocomplete: 'off' },
    labelled('Name', nameInput),
    labelled('Mobile', mobileInput),
    otpArea,
    labelled('Email', emailInput),
    labelled('Password', passwordInput),
    ruleHint('passwordHint', PASSWORD_HINT),
    labelled('PIN', pinInput),
    ruleHint('pinHint', PIN_HINT),
    labelled('Referral Code', h('input', { name: 'rcode', type: 'text', autocomplete: 'off' })),
    registerBtn,
  );
  speakFor(ctx.scope, nameInput, 'Enter your name');
  speakFor(ctx.scope, mobileInput, 'Enter the 10-digit mobile number');
  speakFor(ctx.scope, otpInput, 'The OTP is 4 to 6 digits');
  speakFor(ctx.scope, emailInput, (v) => (v.valueMissing ? 'Enter your e-mail address' : 'Enter an e-mail address like name@example.com'));
  speakFor(ctx.scope, passwordInput, 'Choose a password');
  speakFor(ctx.scope, pinInput, 'Choose a PIN of 4 to 6 digits');

  const toLogin = h('button', { type: 'button', class: 'text-link' }, 'I have an account registered.');
  // Leaving for the login on purpose: a later reload must not bring the registration back.
  ctx.scope.on(toLogin, 'click', () => {
    ctx.platform.storage.remove(PENDING_OTP_KEY);
    ctx.router.openScreen('login');
  });

  const root = h('section', { class: 'screen account-screen register-screen', 'data-screen': ctx.name },
    h('div', { class: 'account-body' },
      h('h1', { class: 'account-heading' }, 'Register'),
      form,
      h('p', { class: 'account-links' }, toLogin),
    ),
  );
  // On this screen the busy veil covers everything, the link included.
  const formOverlay = ctx.formLoader(root);

  // --- the verification mark -------------------------------------------------------------------

  let mark: HTMLInputElement | undefined;
  let markedFor = '';

  function addMark(digits: string): void {
    if (!mark) {
      mark = h('input', { type: 'hidden', name: 'otp_verified', value: '1' });
      form.appendChild(mark);
    }
    markedFor = digits;
  }

  function removeMark(): void {
    mark?.remove();
    mark = undefined;
    markedFor = '';
  }

  /** The mark stands only beside the number it was given for. */
  function dropStaleMark(): void {
    if (mark && digitsOf(mobileInput.value) !== markedFor) removeMark();
  }

  // --- the cooldown ----------------------------------------------------------------------------

  let remaining = 0;
  let stopCountdown: (() => void) | undefined;

  function updateResendText(): void {
    resendOtpBtn.textContent = `Resend (${remaining}s)`;
    otpInfo.textContent = `Resend available in ${minutesAndSeconds(remaining)}`;
  }

  function startResendCooldown(seconds: number): void {
    remaining = seconds;
    resendOtpBtn.disabled = true;
    updateResendText();
    stopCountdown?.();
    stopCountdown = ctx.scope.interval(() => {
      remaining -= 1;
      updateResendText();
      if (remaining <= 0) {
        stopCountdown?.();
        stopCountdown = undefined;
        resendOtpBtn.disabled = false;
        resendOtpBtn.textContent = 'Resend';
        otpInfo.textContent = 'You can resend the OTP now.';
      }
    }, TICK_MS);
  }

  // A phone drops a tab while the customer reads the SMS: the number, the OTP box and what is left
  // of the cooldown come back as long as the OTP sent is still good.
  let pending = readPending(ctx.platform.storage.get(PENDING_OTP_KEY), Date.now());

  function forgetPending(): void {
    pending = undefined;
    ctx.platform.storage.remove(PENDING_OTP_KEY);
  }

  // --- sending and verifying the OTP ------------------------------------------------------------

  // One OTP request and one check at a time: the veil covers the screen meanwhile, and these flags
  // also stop what reaches the form behind it (a key typed into the focused field, Enter).
  let sendingOtp = false;
  let verifyingOtp = false;

  async function sendOtp(mobile: string): Promise<void> {
    if (sendingOtp) return;
    sendingOtp = true;
    formOverlay.show();
    resendOtpBtn.disabled = true;
    const reply = await ctx.client.postJson('send_otpfor_register.php', [['mobile', mobile]], 'json');
    sendingOtp = false;
    formOverlay.hide();
    const body = replyRecord(reply);
    if (body === undefined) {
      ctx.dialog.show({ icon: 'error', title: 'Failed to send OTP' });
      resendOtpBtn.disabled = false;
      return;
    }
    if (!otpSendAccepted(body)) {
      ctx.dialog.show({ icon: 'error', title: textOr(body, 'message', 'Failed to send OTP') });
      resendOtpBtn.disabled = false;
      return;
    }
    otpArea.hidden = false;
    otpInput.value = '';
    otpInput.focus();
    pending = { mobile, sentAt: Date.now() };
    ctx.platform.storage.set(PENDING_OTP_KEY, JSON.stringify(pending));
    startResendCooldown(RESEND_COOLDOWN);
    otpInfo.textContent = textOr(body, 'message', `OTP sent to ${mobile}`);
    ctx.dialog.show({ icon: 'success', title: textOr(body, 'message', 'OTP sent'), autoCloseMs: 1400 }, () => otpInput.focus());
  }

  // A blank or dash typed after the tenth digit is taken out again and leaves the number as it
  // was: only a change of the digits themselves sends an OTP.
  let lastDigits = '';
  ctx.scope.on(mobileInput, 'input', () => {
    const digits = digitsOf(mobileInput.value);
    if (mobileInput.value !== digits) mobileInput.value = digits;
    const changed = digits !== lastDigits;
    lastDigits = digits;
    dropStaleMark();
    // Another number leaves the OTP sent to the old one nothing to come back for.
    if (changed && pending !== undefined && digits !== pending.mobile) forgetPending();
    if (changed && digits.length === MOBILE_DIGITS && otpArea.hidden) void sendOtp(digits);
  });

  ctx.scope.on(resendOtpBtn, 'click', () => {
    const digits = digitsOf(mobileInput.value);
    if (digits.length !== MOBILE_DIGITS) {
      ctx.dialog.show({ title: 'Invalid', text: 'Enter a valid 10-digit mobile before resending.', icon: 'warning' });
      return;
    }
    void sendOtp(digits);
  });

  ctx.scope.on(verifyOtpBtn, 'click', () => { void verifyOtp(); });

  async function verifyOtp(): Promise<void> {
    const digits = digitsOf(mobileInput.value);
    const otp = otpInput.value.trim();
    if (digits.length !== MOBILE_DIGITS) {
      ctx.dialog.show({ title: 'Invalid', text: 'Enter valid mobile number.', icon: 'warning' });
      return;
    }
    if (!OTP_FORMAT.test(otp)) {
      ctx.dialog.show({ title: 'Invalid', text: 'Enter the OTP.', icon: 'warning' });
      return;
    }
    if (verifyingOtp) return;
    verifyingOtp = true;
    formOverlay.show();
    const reply = await ctx.client.postForm('verify_otp.php', [['mobile', digits], ['otp', otp]], 'json');
    verifyingOtp = false;
    formOverlay.hide();
    const body = replyRecord(reply);
    if (body === undefined) {
      ctx.dialog.show({ icon: 'error', title: 'OTP verification failed' });
      return;
    }
    if (!otpVerified(body)) {
      ctx.dialog.show({ icon: 'error', title: textOr(body, 'message', 'OTP verification failed') });
      return;
    }
    addMark(digits);
    // Typed into while the answer was on its way, the field may already hold another number.
    dropStaleMark();
    otpArea.hidden = true;
    ctx.dialog.show({
      icon: 'success', title: textOr(body, 'message', 'OTP verified'), hasConfirmButton: false, autoCloseMs: 1200,
    });
  }

  // --- coming back to the OTP step ---------------------------------------------------------------

  if (pending === undefined) {
    ctx.platform.storage.remove(PENDING_OTP_KEY);
  } else {
    mobileInput.value = pending.mobile;
    lastDigits = pending.mobile;
    otpArea.hidden = false;
    const left = RESEND_COOLDOWN - Math.floor((Date.now() - pending.sentAt) / TICK_MS);
    if (left > 0) startResendCooldown(left);
    else otpInfo.textContent = 'You can resend the OTP now.';
    // The screen is put on the page once built: the cursor goes into the box right after.
    queueMicrotask(() => { if (!ctx.scope.disposed) otpInput.focus(); });
  }

  // --- registering ------------------------------------------------------------------------------

  let registering = false;

  function setRegistering(on: boolean): void {
    registering = on;
    registerBtn.disabled = on;
    registerBtn.textContent = on ? 'Registering...' : 'Register';
  }

  ctx.scope.on(form, 'submit', (event) => {
    event.preventDefault();
    if (!registering) void register();
  });

  async function register(): Promise<void> {
    const fields = formFields(form).map(([name, value]) => [name, String(value).trim()] as const);
    if (!mark) {
      // The page behind a dialog takes no focus: the cursor goes to the OTP input once it closes.
      ctx.dialog.show({ title: 'OTP required', text: 'Please verify your mobile with OTP before registering.', icon: 'warning' },
        () => otpInput.focus());
      otpArea.hidden = false;
      return;
    }
    setRegistering(true);
    formOverlay.show();
    const reply = await ctx.client.postJson('register.php', fields, 'json');
    formOverlay.hide();
    setRegistering(false);
    const body = replyRecord(reply);
    if (body === undefined) {
      const description = reply.kind === 'failure' && reply.description !== '' ? reply.description : undefined;
      ctx.dialog.show({ icon: 'error', title: 'Something went wrong', text: description });
      return;
    }
    const success = isSet(prop(body, 'success'));
    const message = setText(body, 'message');
    ctx.dialog.show({ icon: success ? 'success' : 'error', title: message ?? (success ? 'Registered' : 'Failed') }, () => {
      if (!success) return;
      for (const el of Array.from(form.elements)) {
        if (el instanceof HTMLInputElement && el !== mark) el.value = '';
      }
      removeMark();
      forgetPending();
      ctx.router.openScreen('login');
    });
  }

  return root;
}
