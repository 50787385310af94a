// QR _code: a UPI payment link made out to this customer, drawn as a QR code, and the button with
// which the customer, having paid, asks the service to find the payment and credit the wallet.
// The screen runs no login guard: it checks the stored mobile number and user id itself, and no
// request that carries the user id goes out without one.

import type { ScreenContext } from '../core/types.ts';
import { h } from '../core/dom.ts';
import { titledScreen } from '../core/frame.ts';
import { readCheckReply, readLinkReply, SESSION_MOBILE } from './qr-check.ts';
import { renderQrCode } from './qr-render.ts';
import './money.css';

/** The scheme and path the link must have to be offered as a link. */
export const UPI_PAY_ADDRESS = /^upi:\/\/pay\?/i;

export function buildQrCode(ctx: ScreenContext): HTMLElement {
  const qrArea = h('div', { id: 'qrcode', class: 'qr-area', 'aria-live': 'polite' });
  const checkButton = h('button', { type: 'button', id: 'goHomeBtn', class: 'btn btn-primary qr-check' }, 'Chech Payment ');
  // A phone that is the customer's only screen cannot scan its own code: the same address opens
  // the phone's UPI app directly.
  const payLink = h('a', { class: 'btn btn-secondary qr-pay-link', hidden: true }, 'Pay with a UPI app');

  const mobile = ctx.session.get('mobile') ?? '';
  const userId = ctx.session.get('user_id') ?? '';
  if (SESSION_MOBILE.test(mobile) && userId !== '') void generateQR(mobile, userId);
  else ctx.systemAlert('Session mobile number or user ID is invalid/missing');

  async function generateQR(forMobile: string, forUserId: string): Promise<void> {
    const reply = await ctx.client.getQuery('generate_upi_link.php', [['mobile', forMobile], ['user_id', forUserId]], 'json');
    if (reply.kind === 'failure') {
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
    let drawing: SVGSVGElement;
    try {
      drawing = await ctx.scope.guard(renderQrCode(reading.link));
    } catch {
      ctx.systemAlert('QR generation failed');
      return;
    }
    qrArea.replaceChildren(drawing);
    // Only a UPI payment address is offered as a link; anything else the reply held stays a code.
    if (UPI_PAY_ADDRESS.test(reading.link.trim())) {
      payLink.setAttribute('href', reading.link);
      payLink.hidden = false;
    }
  }

  // Never disabled: each tap is its own check, and each reply is judged by itself.
  ctx.scope.on(checkButton, 'click', () => { void checkPayment(); });

  async function checkPayment(): Promise<void> {
    const id = ctx.session.get('user_id') ?? '';
    if (id === '') {
      ctx.dialog.show({ icon: 'error', title: 'User ID Missing', text: 'Session में User ID नहीं मिला।' });
      return;
    }
    const reply = await ctx.client.postForm('process_pending_upi.php', [['user_id', id]], 'json');
    const reading = reply.kind === 'failure' ? { kind: 'malformed' as const } : readCheckReply(reply.body);
    switch (reading.kind) {
      case 'credited':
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
      qrArea,
      payLink,
      h('div', { class: 'qr-stripe', 'aria-hidden': 'true' }),
      h('div', { class: 'qr-stripe', 'aria-hidden': 'true' }),
      checkButton,
    ),
  );
}
