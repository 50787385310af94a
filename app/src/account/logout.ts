// Logging out ends the session on the device at once, whatever the network does, and also tells
// the service, so that a copy of the token stops working. The device does not wait for that answer
// and does not care how it ends: the customer is logged out either way. The cashback amount stays,
// because the scratch card reads it independently of any session.

import type { ScreenContext } from '../core/types.ts';

/** Ends the session here and, without waiting, on the service. */
export function endSessionEverywhere(ctx: ScreenContext): void {
  // The client takes the bearer token when the request is made, so the request must be made
  // before the token is removed; its outcome is never looked at.
  if (ctx.session.get('token')) void ctx.client.postJson('logout.php', [], 'json');
  ctx.session.endSession();
}

/** The drawer's "Logout": end the session and open login. */
export function logout(ctx: ScreenContext): void {
  endSessionEverywhere(ctx);
  ctx.router.openScreen('login');
}

/** Logout that tells the customer first; login opens however the dialog is closed. */
export function logoutWithNotice(ctx: ScreenContext): void {
  endSessionEverywhere(ctx);
  ctx.dialog.show(
    { title: 'Logged Out', text: 'You have been logged out', icon: 'success' },
    () => ctx.router.openScreen('login'),
  );
}
