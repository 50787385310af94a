// wallet_transfer: money from this wallet to another customer's, addressed by mobile number. The
// receiver's name is looked up while the number is typed, and the PIN travels in the transfer
// itself, so the service checks it in the same step that moves the money.

import type { ScreenContext } from '../core/types.ts';
import { processingButton } from '../core/busy.ts';
import { h } from '../core/dom.ts';
import { titledScreen } from '../core/frame.ts';
import { MOBILE_NUMBER_PATTERN, labelled, speakFor, submitOnce } from '../core/forms.ts';
import { createPaymentIntent } from '../payments/payment-intent.ts';
import { receiptDialog } from '../payments/receipt.ts';
import { LOOKUP_NUMBER, payeeText, transferOutcome } from './transfer-reply.ts';
import './money.css';

const SEND = 'Send Money';

export function buildWalletTransfer(ctx: ScreenContext): HTMLElement {
  ctx.requireLogin('dialog', 'Please login first');

  const mobile = h('input', {
    id: 'mobile', name: 'mobile', type: 'tel', inputmode: 'numeric', autocomplete: 'off',
    placeholder: 'Enter 10-digit mobile', required: true, pattern: MOBILE_NUMBER_PATTERN,
  });
  const amount = h('input', {
    id: 'amount', name: 'amount', type: 'number', inputmode: 'numeric',
    placeholder: 'Enter amount to transfer', required: true, min: 1, step: 1,
  });
  const pin = h('input', {
    id: 'pin', name: 'pin', type: 'password', inputmode: 'numeric', autocomplete: 'off',
    placeholder: 'Enter your 4-digit PIN', required: true, minlength: 4, maxlength: 6,
  });
  speakFor(ctx.scope, mobile, 'Enter the 10-digit mobile number');
  speakFor(ctx.scope, amount, (v) => (v.stepMismatch ? 'Enter the amount in whole rupees' : 'Enter the amount in rupees, at least ₹1'));
  speakFor(ctx.scope, pin, 'PIN is 4 to 6 digits');
  const sendButton = h('button', { type: 'submit', class: 'btn btn-primary transfer-send' }, SEND);
  const form = h('form', { id: 'transferForm', class: 'transfer-form' },
    labelled('Receiver Mobile Number', mobile),
    labelled('Amount (₹)', amount),
    labelled('PIN', pin),
    sendButton,
  );

  const usernameDisplay = h('b', { id: 'usernameDisplay' });
  const usernameCard = h('div', { id: 'usernameCard', class: 'payee-card', role: 'status', hidden: true },
    h('b', null, 'Username:'), ' ', usernameDisplay);

  const showPayee = (text: string): void => {
    usernameDisplay.textContent = text;
    usernameCard.hidden = false;
  };
  // A name beside a number it no longer belongs to reads as a confirmation of the wrong payee.
  const clearPayee = (): void => {
    usernameCard.hidden = true;
    usernameDisplay.textContent = '';
  };

  // Replies carry nothing that names the number they answer; one whose number has left the field
  // would put a stranger's name beside the number being typed, so it is dropped.
  ctx.scope.on(mobile, 'input', () => {
    const number = mobile.value.trim();
    clearPayee();
    if (LOOKUP_NUMBER.test(number)) void lookUpPayee(number);
  });

  async function lookUpPayee(number: string): Promise<void> {
    const reply = await ctx.client.postForm('get_username.php', [['mobile', number]], 'json');
    if (mobile.value.trim() !== number) return;
    const text = reply.kind === 'failure' ? undefined : payeeText(reply.body);
    showPayee(text ?? 'Error fetching user');
  }

  const intent = createPaymentIntent(ctx.scope);
  const setSending = processingButton(sendButton, SEND);
  submitOnce(ctx.scope, form, transfer);

  async function transfer(): Promise<void> {
    const to = mobile.value.trim();
    const rupees = amount.value.trim();
    const secret = pin.value.trim();
    if (to === '' || rupees === '' || secret === '') {
      ctx.dialog.show({ title: 'Error', text: 'Please fill all fields', icon: 'error' });
      return;
    }
    setSending(true);
    // The key follows receiver and amount: a PIN typed again after a lost reply is the same transfer.
    const reply = await ctx.client.postJson('wellat_transfar.php',
      [['mobile', to], ['amount', rupees], ['pin', secret]], 'json', intent.request([['mobile', to], ['amount', rupees]]));
    setSending(false);
    const outcome = reply.kind === 'failure' ? { kind: 'broken' as const } : transferOutcome(reply.body);
    if (outcome.kind !== 'broken') intent.settled();
    switch (outcome.kind) {
      case 'done':
        ctx.dialog.show({
          title: 'Success', text: outcome.message, icon: 'success',
          ...receiptDialog(ctx, 'Success', {
            reference: outcome.reference, amount: rupees, number: to, numberLabel: 'Receiver', balance: outcome.balance,
          }),
        });
        clearPayee();
        mobile.value = '';
        amount.value = '';
        pin.value = '';
        return;
      case 'refused':
        ctx.dialog.show({ title: 'Error', text: outcome.message, icon: 'error' });
        return;
      case 'broken':
        ctx.dialog.show({ title: 'Error', text: 'Network or server error', icon: 'error' });
        return;
    }
  }

  return titledScreen(ctx, 'Wallet Transfer',
    h('div', { class: 'transfer-screen' }, form, usernameCard),
  );
}
