// The "Ledger" tab, the reports of every service.

import { Book, FileText, SatelliteDish, Zap } from 'lucide';
import type { ScreenContext } from '../core/types.ts';
import { afterBuild, buildShell, loadAccountSessionInfo, type Tile } from './shell.ts';

/**
 * The tile labelled ladger opens transactions, the wallet ledger, and not the screen named ladger,
 * which is this tab itself.
 */
const LEDGER_GRID: readonly Tile[] = [
  { label: 'Recharge Report', icon: FileText, opens: 'recharge_hitory2' },
  { label: 'Day Book', icon: Book, opens: 'dashboard' },
  { label: 'ladger', icon: Book, opens: 'transactions' },
  { label: 'DTH Report', icon: SatelliteDish, opens: 'recharge_hitorydth' },
  { label: 'Electricity Report', icon: Zap, opens: 'recharge_hitoryelacticiity' },
  { label: 'Postpaid Report', icon: Book, opens: 'Postpaidrecharge_hitory' },
];

export function buildLedgerHome(ctx: ScreenContext): HTMLElement {
  // Shares the account drawer, whose Day Book and Fund Receive entries open real reports, while
  // home's open coming-soon.
  const shell = buildShell(ctx, { drawer: 'account', grid: LEDGER_GRID });
  afterBuild(ctx, () => loadAccountSessionInfo(ctx, shell));
  return shell.root;
}
