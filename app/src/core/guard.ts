// The login guard a guarded screen runs first thing, and the table of which screen guards how.

import type { GuardStyle, ScreenName, SessionStore, DialogRequest, DialogResult } from './types.ts';

export interface GuardRow {
  readonly style: GuardStyle;
  readonly text: string;
  readonly needsUserId: boolean;
  /** The screen's own start-up stops when the guard fires (otherwise it goes on loading). */
  readonly stopsStartUp: boolean;
}

const row = (style: GuardStyle, text: string, needsUserId = false, stopsStartUp = false): GuardRow =>
  ({ style, text, needsUserId, stopsStartUp });

export const GUARDS: Readonly<Partial<Record<ScreenName, GuardRow>>> = {
  rechareg3: row('dialog', 'Please login first'),
  postpaid_recharge: row('dialog', 'Please login first'),
  DTH_Recharge: row('dialog', 'Please login first'),
  elacity: row('dialog', 'Please login first'),
  profile: row('dialog', 'Please login first'),
  'change-password': row('dialog', 'Please login first'),
  suport: row('dialog', 'Please login first'),
  wallet_transfer: row('dialog', 'Please login first'),
  change_pin: row('dialog', 'Please login first.'),
  recharge_hitory2: row('alert', 'Please login first.'),
  recharge_hitorydth: row('alert', 'Please login first.'),
  recharge_hitoryelacticiity: row('alert', 'Please login first.'),
  Postpaidrecharge_hitory: row('alert', 'Please login first.'),
  acount1: row('toast', '⚠️ Session expired. Please login again.', false, true),
  ladger: row('toast', '⚠️ Session expired. Please login again.', false, true),
  cashback: row('dialog', 'Please login first', true),
  transactions: row('dialog', 'Please login first', true),
  upi_report: row('dialog', 'Please login first', true),
  dashboard: row('dialog', 'Please login first', true),
};

/** The guard row of a screen; undefined for the screens that run no guard. */
export function guardFor(name: ScreenName): GuardRow | undefined {
  return GUARDS[name];
}

export interface GuardDeps {
  readonly session: SessionStore;
  showDialog(request: DialogRequest, completion: (result: DialogResult) => void): void;
  systemAlert(text: string, completion: () => void): void;
  toast(text: string): void;
  openLogin(): void;
}

export function isSignedIn(session: SessionStore, needsUserId: boolean): boolean {
  if (!session.get('token')) return false;
  return !needsUserId || Boolean(session.get('user_id'));
}

/** The guard bound to one screen's feedback; true when signed in, otherwise false after raising it. */
export function makeRequireLogin(deps: GuardDeps): (style: GuardStyle, text: string, needsUserId?: boolean) => boolean {
  return (style, text, needsUserId = false) => {
    if (isSignedIn(deps.session, needsUserId)) return true;
    switch (style) {
      case 'dialog':
        deps.showDialog({ title: 'Unauthorized', text, icon: 'warning' }, () => deps.openLogin());
        break;
      case 'alert':
        deps.systemAlert(text, () => deps.openLogin());
        break;
      case 'toast':
        deps.toast(text);
        deps.openLogin();
        break;
    }
    return false;
  };
}
