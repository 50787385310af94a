// The wallet-PIN confirmation that every payment runs before it goes out. The PIN is checked by
// the service, and only a PIN the service accepted lets the payment go. A customer who does not
// have the PIN to hand leaves the prompt with the back key; a stray tap beside the prompt does
// nothing, so no typed PIN is lost.

import type { ScreenContext } from '../core/types.ts';
import { asText, orElse, prop } from '../core/reply.ts';

/** A number as the prompt shows it: the first two and the last two characters, the rest hidden. */
export function maskNumber(number: string): string {
  if (number.length <= 4) return number;
  return `${number.slice(0, 2)}${'x'.repeat(number.length - 4)}${number.slice(-2)}`;
}

/** The prompt's line under its title: what the PIN pays, e.g. "₹199 · Jio · 98xxxxxx10". */
export function paymentSummary(amount: string, operatorName: string, number: string): string {
  return [`₹${amount}`, operatorName, maskNumber(number)].filter((part) => part !== '').join(' · ');
}

/**
 * Opens the PIN prompt under `summary`: true once the service has accepted a PIN, false when the
 * prompt was left (the back key, or another dialog took its place).
 */
export function confirmPin(ctx: ScreenContext, summary: string): Promise<boolean> {
  return new Promise((resolve) => {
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

    ctx.dialog.show({
      title: '🔒 Enter PIN',
      subtitle: summary,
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
      resolve(result.confirmed);
    });
  });
}
