// Logging out is local to the device: the session keys go, no request is sent. The cashback amount
// stays, because the scratch card reads it independently of any session.

import type { ScreenContext } from '../core/types.ts';

/** The drawer's "Logout": end the session and open login. */
export function logout(ctx: ScreenContext): void {
  ctx.session.endSession();
  ctx.router.openScreen('login');
}

/** Logout that tells the customer first; login opens however the dialog is closed. */
export function logoutWithNotice(ctx: ScreenContext): void {
  ctx.session.endSession();
  ctx.dialog.show(
    { title: 'Logged Out', text: 'You have been logged out', icon: 'success' },
    () => ctx.router.openScreen('login'),
  );
}
