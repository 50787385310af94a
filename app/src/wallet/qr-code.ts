// QR _code: a UPI payment link made out to this customer, drawn as a QR code, and the button with
// which the customer, having paid, asks the service to find the payment and credit the wallet.
// The screen runs no login guard: it checks the stored mobile number and user id itself, and no
// request that carries the user id goes out without one.

import type { ScreenContext } from '../core/types.ts';
import { h } from '../core/dom.ts';
import { labelled } from '../core/forms.ts';
import { titledScreen } from '../core/frame.ts';
import {
  linkWithAmount, readAmount, readCheckReply, readLinkReply, readPayee, SESSION_MOBILE, type CheckReading,
} from './qr-check.ts';
import { renderQrCode } from './qr-render.ts';
import './money.css';

/** The scheme and path the link must have to be offered as a link. */
export const UPI_PAY_ADDRESS = /^upi:\/\/pay\?/i;

/** How often the open screen asks by itself whether the payment has come. */
export const POLL_MS = 5_000;
/** The longest wait between automatic checks once they keep failing. */
export const POLL_MAX_MS = 60_000;
/** Automatic checks stop after this long on the screen; the button still checks. */
export const POLL_FOR_MS = 10 * 60_000;

export const NO_INTERNET = 'No internet connection. The QR code appears once you are back online.';
export const CODE_EXPIRED = 'This code has expired. Go back and open Add Wallet Bal again for a new one.';

function untilText(time: Date, now: Date): string {
  const clock = time.toLocaleTimeString('en-IN', { hour: 'numeric', minute: '2-digit' });
  if (time.toDateString() === now.toDateString()) return `Valid until ${clock}`;
  return `Valid until ${time.toLocaleDateString('en-IN', { day: 'numeric', month: 'short' })}, ${clock}`;
}

export function buildQrCode(ctx: ScreenContext): HTMLElement {
  const qrArea = h('div', { id: 'qrcode', class: 'qr-area', 'aria-live': 'polite' });
  const checkButton = h('button', { type: 'button', id: 'goHomeBtn', class: 'btn btn-primary qr-check' }, 'Chech Payment ');
  // A phone that is the customer's only screen cannot scan its own code: the same address opens
  // the phone's UPI app directly.
  const payLink = h('a', { class: 'btn btn-secondary qr-pay-link', hidden: true }, 'Pay with a UPI app');
  const payeeName = h('span', { class: 'qr-payee-name' });
  const payeeVpa = h('span', { class: 'qr-payee-vpa' });
  const payee = h('p', { class: 'qr-payee', hidden: true }, 'Pays to ', payeeName, ' ', payeeVpa);
  const expiry = h('p', { class: 'qr-expiry', hidden: true });
  const amountInput = h('input', {
    id: 'qr-amount', name: 'amount', type: 'text', inputmode: 'decimal', autocomplete: 'off',
    maxlength: '12', placeholder: 'Any amount', 'aria-describedby': 'qr-amount-error',
  }) as HTMLInputElement;
  const amountError = h('p', { id: 'qr-amount-error', class: 'field-error qr-amount-error', role: 'alert' });
  const amountBox = h('div', { class: 'qr-amount', hidden: true }, labelled('Amount to add (optional)', amountInput), amountError);

  /** The service's link as it sent it; the amount, when given, is added to it for drawing. */
  let serviceLink: string | undefined;
  let requested = false;
  let drawings = 0;

  const mobile = ctx.session.get('mobile') ?? '';
  const userId = ctx.session.get('user_id') ?? '';
  if (SESSION_MOBILE.test(mobile) && userId !== '') openLink(mobile, userId);
  else ctx.systemAlert('Session mobile number or user ID is invalid/missing');

  // Without a connection the request could only fail: the area says why it is empty, and the link
  // is asked for as soon as the phone is back online.
  function openLink(forMobile: string, forUserId: string): void {
    if (ctx.hasInternet()) { requested = true; void generateQR(forMobile, forUserId); return; }
    qrArea.replaceChildren(h('p', { class: 'qr-offline' }, NO_INTERNET));
    ctx.scope.on(window, 'online', () => {
      if (!requested && ctx.hasInternet()) { requested = true; void generateQR(forMobile, forUserId); }
    });
  }

  async function generateQR(forMobile: string, forUserId: string): Promise<void> {
    const reply = await ctx.client.getQuery('generate_upi_link.php', [['mobile', forMobile], ['user_id', forUserId]], 'json');
    if (reply.kind === 'failure') {
      if (!ctx.hasInternet()) {
        requested = false;
        openLink(forMobile, forUserId);
        return;
      }
      ctx.systemAlert('API call failed');
      return;
    }
    const reading = readLinkReply(reply.body, reply.status);
    if (reading.kind === 'malformed') {
      ctx.systemAlert('API call failed');
      return;
    }
    // Not retried by itself: reopening the screen after the wait asks again.
    if (reading.kind === 'limited') {
      ctx.systemAlert(reading.message);
      return;
    }
    if (reading.kind === 'missing') {
      ctx.systemAlert(`Error: ${reading.replyText}`);
      return;
    }
    qrArea.replaceChildren();
    if (!(await draw(reading.link))) {
      ctx.systemAlert('QR generation failed');
      return;
    }
    serviceLink = reading.link;
    const to = readPayee(reading.link);
    if (to) {
      payeeName.textContent = to.name;
      payeeVpa.textContent = to.name === '' ? to.vpa : `(${to.vpa})`;
      payee.hidden = false;
    }
    // An amount is offered only on a UPI payment link to a payee it names: an `am` on anything
    // else is nothing a payer's app would read as the amount to pay.
    amountBox.hidden = to === undefined;
    startPolling(reading.expiresAt);
  }

  /** Draws `link` in the QR area; false when the renderer could not. A later drawing wins. */
  async function draw(link: string): Promise<boolean> {
    const mine = ++drawings;
    let drawing: SVGSVGElement;
    try {
      drawing = await ctx.scope.guard(renderQrCode(link));
    } catch {
      return false;
    }
    if (mine !== drawings) return true;
    qrArea.replaceChildren(drawing);
    qrArea.dataset['link'] = link;
    // Only a UPI payment address is offered as a link; anything else the reply held stays a code.
    if (UPI_PAY_ADDRESS.test(link.trim())) {
      payLink.setAttribute('href', link);
      payLink.hidden = false;
    }
    return true;
  }

  ctx.scope.on(amountInput, 'input', () => {
    if (serviceLink === undefined) return;
    const amount = readAmount(amountInput.value);
    // A code never keeps an amount the field no longer says: a bad amount shows the code without one.
    if (amount.kind === 'invalid') {
      amountError.textContent = amount.message;
      amountInput.setAttribute('aria-invalid', 'true');
    } else {
      amountError.textContent = '';
      amountInput.removeAttribute('aria-invalid');
    }
    const link = linkWithAmount(serviceLink, amount.kind === 'amount' ? amount.paise : undefined);
    if (link === qrArea.dataset['link']) return;
    void draw(link).then((drawn) => { if (!drawn) ctx.systemAlert('QR generation failed'); });
  });

  // --- Checking for the payment -----------------------------------------------------------------

  /** The automatic check on its way, if one is: a tap meanwhile waits for its reply instead of sending another. */
  let automatic: Promise<CheckReading> | undefined;
  let tapJoined = false;
  let manualChecks = 0;
  let credited = false;

  async function sendCheck(id: string): Promise<CheckReading> {
    const reply = await ctx.client.postForm('process_pending_upi.php', [['user_id', id]], 'json');
    return reply.kind === 'failure' ? { kind: 'malformed' } : readCheckReply(reply.body);
  }

  // The screen asks by itself every few seconds while its code can be paid, so the credit needs no
  // tap; failures back off so a service in trouble is not hammered. The scope ends the timer and
  // drops the replies when the screen is left.
  function startPolling(expiresAt: Date | undefined): void {
    const openedAt = Date.now();
    const deadline = Math.min(openedAt + POLL_FOR_MS, expiresAt?.getTime() ?? Infinity);
    if (expiresAt) {
      expiry.textContent = untilText(expiresAt, new Date(openedAt));
      expiry.hidden = false;
      const left = expiresAt.getTime() - openedAt;
      const expire = (): void => { if (!credited) expiry.textContent = CODE_EXPIRED; };
      if (left <= 0) expire();
      // Past about 24 days a timer fires at once; no order lives that long.
      else if (left < 2 ** 31) ctx.scope.timeout(expire, left);
    }
    let wait = POLL_MS;
    const next = (): void => {
      if (credited || Date.now() + wait > deadline) return;
      ctx.scope.timeout(() => { void tick(); }, wait);
    };
    const tick = async (): Promise<void> => {
      const id = ctx.session.get('user_id') ?? '';
      // A check sent by a tap is already asking; offline, a request could only fail.
      if (credited || id === '' || manualChecks > 0 || !ctx.hasInternet()) { next(); return; }
      tapJoined = false;
      automatic = sendCheck(id);
      const reading = await automatic;
      automatic = undefined;
      if (tapJoined) { if (reading.kind === 'malformed') wait = Math.min(wait * 2, POLL_MAX_MS); next(); return; }
      if (reading.kind === 'credited') { show(reading); return; }
      wait = reading.kind === 'malformed' ? Math.min(wait * 2, POLL_MAX_MS) : POLL_MS;
      next();
    };
    next();
  }

  // Never disabled: each tap is its own check, and each reply is judged by itself; only a tap
  // during an automatic check takes that check's reply rather than sending a second one.
  ctx.scope.on(checkButton, 'click', () => { void checkPayment(); });

  async function checkPayment(): Promise<void> {
    const id = ctx.session.get('user_id') ?? '';
    if (id === '') {
      ctx.dialog.show({ icon: 'error', title: 'User ID Missing', text: 'Session में User ID नहीं मिला।' });
      return;
    }
    if (automatic) {
      tapJoined = true;
      show(await automatic);
      return;
    }
    manualChecks += 1;
    try {
      show(await sendCheck(id));
    } finally {
      manualChecks -= 1;
    }
  }

  function show(reading: CheckReading): void {
    switch (reading.kind) {
      case 'credited':
        credited = true;
        ctx.dialog.show({
          icon: 'success', title: 'Payment Successful',
          text: `₹${reading.amountText} Successfully added to your wallet`, confirmLabel: 'OK',
        }, () => ctx.router.openScreen('home'));
        return;
      case 'payFirst':
        ctx.dialog.show({ icon: 'warning', title: 'Payment Required', text: reading.message, confirmLabel: 'Pay Now' });
        return;
      case 'alreadyAdded':
        ctx.dialog.show({ icon: 'success', title: ' Payments Add', text: reading.message, confirmLabel: 'OK' },
          () => ctx.router.openScreen('home'));
        return;
      case 'malformed':
        ctx.dialog.show({ icon: 'error', title: 'Server Error', text: 'Something went wrong — please try again later.।' });
        return;
      case 'nothing':
        return;
    }
  }

  return titledScreen(ctx, 'Scan & Pay via UPI',
    h('div', { class: 'qr-screen' },
      h('h2', { class: 'qr-heading' }, 'Scan & pay — auto wallet credit.'),
      payee,
      qrArea,
      expiry,
      amountBox,
      payLink,
      h('div', { class: 'qr-stripe', 'aria-hidden': 'true' }),
      h('div', { class: 'qr-stripe', 'aria-hidden': 'true' }),
      checkButton,
    ),
  );
}
