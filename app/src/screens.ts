// The screen catalogue: every screen name, its title-bar text and how its code is loaded. Each
// screen is its own chunk, so the first screen's download stays small on a slow network. This is
// the one table that decides what a name opens: screens not yet built open `coming-soon`.

import type { ScreenBuilder, ScreenName } from './core/types.ts';
import type { Catalogue, CatalogueEntry } from './core/router.ts';

const comingSoon = (): Promise<ScreenBuilder> => import('./upkeep/coming-soon.ts').then((m) => m.buildComingSoon);
// A screen not built yet stands in with coming-soon's content, named by its own title.
const standIn = (title: string) => (): Promise<ScreenBuilder> =>
  import('./upkeep/coming-soon.ts').then((m) => m.comingSoonFor(title));

const entry = (title: string, load: () => Promise<ScreenBuilder> = standIn(title)): CatalogueEntry => ({ title, load });

export const SCREENS: Catalogue = {
  login: entry('Login', () => import('./account/login.ts').then((m) => m.buildLogin)),
  register: entry('', () => import('./account/register.ts').then((m) => m.buildRegister)),
  forgot_password: entry('Forgot Password', () => import('./account/password-recovery.ts').then((m) => m.buildPasswordRecovery)),
  forgot_pin: entry('Forgot Wallet PIN', () => import('./account/pin-recovery.ts').then((m) => m.buildPinRecovery)),
  // From home a customer mostly pays or adds money: that code is fetched while home is looked at.
  home: { ...entry('', () => import('./shell/home.ts').then((m) => m.buildHome)),
    next: ['rechareg3', 'DTH_Recharge', 'postpaid_recharge', 'elacity', 'QR _code'] },
  acount1: entry('', () => import('./shell/account-home.ts').then((m) => m.buildAccountHome)),
  ladger: entry('', () => import('./shell/ledger-home.ts').then((m) => m.buildLedgerHome)),
  profile: entry('My Profile', () => import('./account/profile.ts').then((m) => m.buildProfile)),
  'change-password': entry('Change Password', () => import('./account/change-password.ts').then((m) => m.buildChangePassword)),
  change_pin: entry('Change Wallet PIN', () => import('./account/change-pin.ts').then((m) => m.buildChangePin)),
  rechareg3: entry('Mobile Recharge', () => import('./recharge/prepaid-recharge.ts').then((m) => m.buildPrepaidRecharge)),
  DTH_Recharge: entry('DTH Recharge', () => import('./recharge/dth-recharge.ts').then((m) => m.buildDthRecharge)),
  postpaid_recharge: entry('Postpaid\u00a0Bill', () => import('./recharge/postpaid-bill.ts').then((m) => m.buildPostpaidBill)),
  elacity: entry('Electricity Bill', () => import('./recharge/electricity-bill.ts').then((m) => m.buildElectricityBill)),
  'QR _code': entry('Scan & Pay via UPI', () => import('./wallet/qr-code.ts').then((m) => m.buildQrCode)),
  wallet_transfer: entry('Wallet Transfer', () => import('./wallet/wallet-transfer.ts').then((m) => m.buildWalletTransfer)),
  scratch_card: entry('Mobile Recharge', () => import('./wallet/scratch-card.ts').then((m) => m.buildScratchCard)),
  cashback: entry('🎉 You’ve Won a Cashback', () => import('./wallet/cashback.ts').then((m) => m.buildCashback)),
  recharge_hitory2: entry('Recharge History', () => import('./reports/recharge-history.ts').then((m) => m.buildPrepaidHistory)),
  recharge_hitorydth: entry('DTH Recharge History', () => import('./reports/recharge-history.ts').then((m) => m.buildDthHistory)),
  recharge_hitoryelacticiity: entry('ElectricityHistory', () => import('./reports/recharge-history.ts').then((m) => m.buildElectricityHistory)),
  Postpaidrecharge_hitory: entry('Recharge History', () => import('./reports/recharge-history.ts').then((m) => m.buildPostpaidHistory)),
  transactions: entry('Transactions Ledger', () => import('./reports/wallet-ledger.ts').then((m) => m.buildWalletLedger)),
  upi_report: entry('QR Transactions', () => import('./reports/qr-requests.ts').then((m) => m.buildQrRequests)),
  fund_transfer_report: entry('Fund Transfer Report', () => import('./reports/fund-transfer-report.ts').then((m) => m.buildSentTransfers)),
  fund_recive_report: entry('Fund Receive Report', () => import('./reports/fund-transfer-report.ts').then((m) => m.buildReceivedTransfers)),
  dashboard: entry('Dashboard', () => import('./reports/day-book.ts').then((m) => m.buildDayBook)),
  suport: entry('Contact Support', () => import('./support/support-desk.ts').then((m) => m.buildSupportDesk)),
  policy: entry('Privacy Policy', () => import('./upkeep/policy.ts').then((m) => m.buildPolicy)),
  'coming-soon': entry('Coming Soon', comingSoon),
};

/** The title-bar text of a screen. */
export function titleOf(name: ScreenName): string {
  return SCREENS[name].title;
}
