// The prepaid payment and how its reply is judged. Only the upper-case "SUCCESS" is a done
// recharge; every other status is shown as a status word, and a request that got no readable
// reply may still have been carried out, so it is reported as pending, never as failed.

import type { BusyIndicator, IconKind, ScreenContext, ServiceReply } from '../core/types.ts';
import { asText, isRecord, isSet, prop } from '../core/reply.ts';
import { releaseButton } from './pin-confirm.ts';

export type RechargeOutcome =
  | { readonly kind: 'success'; readonly message: string; readonly cashback: string | undefined }
  | { readonly kind: 'status'; readonly title: string; readonly text: string; readonly icon: IconKind }
  | { readonly kind: 'unknown' };

export function judgeRechargeReply(reply: ServiceReply): RechargeOutcome {
  // A reply that is not a record says nothing about the payment, which may have gone through: it
  // takes the path of a lost reply (pending), never "failed", which would invite paying again.
  if (reply.kind === 'failure' || !isRecord(reply.body)) return { kind: 'unknown' };
  const body = reply.body;
  const status = prop(body, 'status');
  const message = prop(body, 'message');
  if (status === 'SUCCESS') {
    const cashback = prop(body, 'cashback');
    return { kind: 'success', message: asText(message), cashback: isSet(cashback) ? asText(cashback) : undefined };
  }
  const word = asText(status).toUpperCase();
  let icon: IconKind = 'error';
  if (isSet(prop(body, 'success'))) {
    icon = word === 'FAILED' ? 'error' : word === 'PENDING' ? 'warning' : 'info';
  }
  return {
    kind: 'status',
    title: `Recharge ${word !== '' ? word : 'Failed'}`,
    text: `Reason: ${isSet(message) ? asText(message) : 'No reason provided'}`,
    icon,
  };
}

export async function doRecharge(
  ctx: ScreenContext, overlay: BusyIndicator,
  mobile: string, operator: string, amount: string, submitBtn: HTMLButtonElement,
): Promise<void> {
  overlay.show();
  const reply = await ctx.client.postForm('recharg_api2.php',
    [['mobile', mobile], ['operator', operator], ['amount', amount]], 'json');
  overlay.hide();
  const outcome = judgeRechargeReply(reply);
  switch (outcome.kind) {
    case 'success':
      ctx.dialog.alert('Success', outcome.message, 'success', () => {
        if (outcome.cashback !== undefined) {
          ctx.session.set('cashbackAmount', outcome.cashback);
          ctx.router.openScreen('scratch_card');
        } else {
          ctx.router.reloadScreen();
        }
      });
      return;
    case 'status':
      ctx.dialog.alert(outcome.title, outcome.text, outcome.icon, () => releaseButton(submitBtn));
      return;
    case 'unknown':
      ctx.dialog.alert('Rechge Pending', 'Recharge pending. Check your history.', 'warning', () => releaseButton(submitBtn));
  }
}
