// The "Account" tab, the wallet's transfers and requests.

import { Book, Gift, Wallet } from 'lucide';
import type { ScreenContext } from '../core/types.ts';
import { afterBuild, buildShell, loadAccountSessionInfo, type Tile } from './shell.ts';

/**
 * Labels and order are fixed by the grid test in shell.test.ts, spelling included: a tile renamed
 * or moved here has to change there too.
 */
const ACCOUNT_GRID: readonly Tile[] = [
  { label: 'Fund Tranfare To Wallet', icon: Wallet, opens: 'wallet_transfer' },
  { label: 'Day Book', icon: Book, opens: 'dashboard' },
  { label: 'Fund Transfer Report', icon: Wallet, opens: 'fund_transfer_report' },
  { label: 'Fund Receive Report', icon: Wallet, opens: 'fund_recive_report' },
  { label: 'QR Add Wallet Request', icon: Wallet, opens: 'upi_report' },
  { label: 'cashback', icon: Gift, opens: 'cashback' },
];

export function buildAccountHome(ctx: ScreenContext): HTMLElement {
  const shell = buildShell(ctx, { drawer: 'account', grid: ACCOUNT_GRID });
  // Home starts its session loader straight from its build; this one goes through afterBuild
  // instead.
  afterBuild(ctx, () => loadAccountSessionInfo(ctx, shell));
  return shell.root;
}
