// The wallet-PIN confirmation that every payment runs before it goes out. The PIN is checked by
// the service, and only a PIN the service accepted lets the payment go. A customer who does not
// have the PIN to hand leaves the prompt with the back key; a stray tap beside the prompt does
// nothing, so no typed PIN is lost.

import type { ScreenContext } from '../core/types.ts';
import { asText, orElse, prop } from '../core/reply.ts';

/**
 * The prompt's line under its title: what the PIN pays, e.g. "₹199 · Jio · 9812345610". The number
 * is shown whole: this is the customer's last look at where the money goes before it leaves.
 */
export function paymentSummary(amount: string, operatorName: string, number: string): string {
  return [`₹${amount}`, operatorName, number].filter((part) => part !== '').join(' · ');
}

/** A wallet PIN: 4 to 6 digits. Anything else is refused before it reaches the service's tries. */
export const PIN_SHAPE = /^[0-9]{4,6}$/;
export const PIN_SHAPE_MESSAGE = 'PIN must be 4 to 6 digits';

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
      // A PIN that cannot be one is refused here, so a slip of the thumb costs none of the tries.
      if (!PIN_SHAPE.test(pin)) {
        ctx.dialog.setValidationMessage(PIN_SHAPE_MESSAGE);
        return false;
      }
      const reply = await ctx.client.postForm('verify_pin.php', [['pin', pin]], 'json');
      // Left with the back key meanwhile: the answer belongs to no prompt (a new one may be open).
      if (ended) return false;
      if (reply.kind === 'failure') {
        ctx.dialog.setValidationMessage(reply.description);
        return false;
      }
      if (prop(reply.body, 'status') === 'success') return true;
      ctx.dialog.setValidationMessage(asText(orElse(prop(reply.body, 'message'), 'Incorrect PIN')));
      ctx.dialog.clearInput();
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
      // Beside the wrong-PIN and locked messages alike: the way out for a customer without the PIN.
      detailsAction: {
        label: 'Forgot PIN?',
        run: () => {
          ctx.dialog.close();
          ctx.router.openScreen('forgot_pin');
        },
      },
    }, (result) => {
      ended = true;
      resolve(result.confirmed);
    });
  });
}
