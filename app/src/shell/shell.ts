// The frame of home, acount1 and ladger: the account bar, the drawer, a grid of service tiles and
// the bottom navigation. Each of the three screens fills it with its own entries and contents.

import {
  Book, Coins, FileText, House, Key, KeyRound, LogOut, Mail, Menu, Send, ShieldUser, User, UserPen, Wallet,
  type IconNode,
} from 'lucide';
import type { ScreenContext, ScreenName } from '../core/types.ts';
import { h, type Child } from '../core/dom.ts';
import { icon } from '../core/icons.ts';
import { asText, isSet, prop, isRecord } from '../core/reply.ts';
import { logout } from '../account/logout.ts';
import { UNKNOWN_BALANCE, balanceText } from '../core/rupees.ts';
import './shell.css';

export const DRAWER_WIDTH = '182px';

export interface Tile {
  readonly label: string;
  readonly icon: IconNode;
  readonly opens: ScreenName;
}

type DrawerTarget = ScreenName | 'logout';

interface DrawerEntry {
  readonly label: string;
  readonly icon: IconNode;
  readonly onHome: DrawerTarget;
  readonly onAccount: DrawerTarget;
}

/** The drawer, top to bottom; home leads the report entries to coming-soon. */
const DRAWER: readonly DrawerEntry[] = [
  { label: 'Day Book', icon: Book, onHome: 'coming-soon', onAccount: 'dashboard' },
  { label: 'Fund Receive', icon: Wallet, onHome: 'coming-soon', onAccount: 'fund_recive_report' },
  { label: 'Commission', icon: Coins, onHome: 'coming-soon', onAccount: 'coming-soon' },
  { label: 'Fund Transfer', icon: Send, onHome: 'wallet_transfer', onAccount: 'wallet_transfer' },
  { label: 'My Profile', icon: UserPen, onHome: 'profile', onAccount: 'profile' },
  { label: 'Change Password', icon: Key, onHome: 'change-password', onAccount: 'change-password' },
  { label: 'Change PIN', icon: KeyRound, onHome: 'change_pin', onAccount: 'change_pin' },
  { label: 'Contact Support', icon: Mail, onHome: 'suport', onAccount: 'suport' },
  { label: 'Privacy Policy', icon: ShieldUser, onHome: 'policy', onAccount: 'policy' },
  { label: 'Logout', icon: LogOut, onHome: 'logout', onAccount: 'logout' },
];

const TABS: readonly Tile[] = [
  { label: 'Home', icon: House, opens: 'home' },
  { label: 'Account', icon: User, opens: 'acount1' },
  { label: 'Ledger', icon: FileText, opens: 'ladger' },
];

export interface ShellOptions {
  /** Which column of the drawer table this screen uses. */
  readonly drawer: 'home' | 'account';
  readonly grid: readonly Tile[];
  /** The "App Version:" line at the foot of the drawer (home only). */
  readonly versionLine?: boolean;
  /** Shown between the account bar and the grid (home's ticker and slider). */
  readonly above?: readonly Child[];
}

export interface Shell {
  readonly root: HTMLElement;
  readonly userName: HTMLElement;
  readonly wallet: HTMLElement;
  openSidebar(): void;
  closeSidebar(): void;
}

function tileList(ctx: ScreenContext, className: string, tiles: readonly Tile[]): HTMLElement {
  return h('ul', { class: className }, ...tiles.map((tile) => {
    const button = h('button', { type: 'button', class: 'tile' },
      icon(tile.icon), h('span', { class: 'tile-label' }, tile.label));
    // The label goes along so that coming-soon can say which feature is coming.
    ctx.scope.on(button, 'click', () => ctx.router.openScreen(tile.opens, tile.label));
    return h('li', null, button);
  }));
}

export function buildShell(ctx: ScreenContext, options: ShellOptions): Shell {
  const menuButton = h('button', {
    type: 'button', class: 'icon-button menu-button', 'aria-label': 'Open menu', 'aria-expanded': 'false', 'aria-controls': 'sidebar',
  }, icon(Menu));
  const userName = h('span', { id: 'userName', class: 'user-name' }, 'Loading...');
  const wallet = h('span', { class: 'wallet wallet-unknown' }, UNKNOWN_BALANCE);

  const closeButton = h('button', { type: 'button', class: 'icon-button drawer-close', 'aria-label': 'Close menu' }, '×');
  const entries = h('ul', { class: 'drawer-entries' }, ...DRAWER.map((entry) => {
    const target = options.drawer === 'home' ? entry.onHome : entry.onAccount;
    const button = h('button', { type: 'button', class: 'drawer-entry' },
      icon(entry.icon), h('span', null, entry.label));
    ctx.scope.on(button, 'click', () => {
      if (target === 'logout') logout(ctx);
      else ctx.router.openScreen(target, entry.label);
    });
    return h('li', null, button);
  }));
  const drawer = h('nav', { id: 'sidebar', class: 'drawer', 'aria-label': 'My Menu' },
    h('div', { class: 'drawer-header' }, h('h2', { class: 'drawer-title' }, 'My Menu'), closeButton),
    entries,
    options.versionLine && h('p', { class: 'app-version' },
      h('b', null, 'App Version:'), ' ', h('span', { id: 'appVersion' }, 'Loading...')),
  );
  const overlay = h('div', { id: 'overlay', class: 'drawer-overlay' });

  function openSidebar(): void {
    drawer.style.width = DRAWER_WIDTH;
    drawer.classList.add('open');
    drawer.removeAttribute('inert');
    overlay.hidden = false;
    menuButton.setAttribute('aria-expanded', 'true');
    closeButton.focus();
  }

  function closeSidebar(): void {
    const hadFocus = drawer.contains(document.activeElement);
    drawer.style.width = '0px';
    drawer.classList.remove('open');
    // Closed, its entries leave the tab order and the accessibility tree.
    drawer.setAttribute('inert', '');
    overlay.hidden = true;
    menuButton.setAttribute('aria-expanded', 'false');
    if (hadFocus) menuButton.focus();
  }

  ctx.scope.on(menuButton, 'click', openSidebar);
  // The back key closes an open drawer rather than leave the screen behind it.
  ctx.onBackKey?.(() => {
    if (!drawer.classList.contains('open')) return false;
    closeSidebar();
    return true;
  });
  ctx.scope.on(closeButton, 'click', closeSidebar);
  ctx.scope.on(overlay, 'click', closeSidebar);
  // Escape closes the open drawer; the event is then used up, so it is not also taken as the back key.
  ctx.scope.on<KeyboardEvent>(drawer, 'keydown', (event) => {
    if (event.key !== 'Escape' || !drawer.classList.contains('open')) return;
    event.preventDefault();
    closeSidebar();
  });

  const tabs = h('nav', { class: 'bottom-nav', 'aria-label': 'Bottom navigation' },
    ...TABS.map((tab) => {
      const button = h('button', {
        type: 'button', class: 'bottom-tab', 'aria-current': tab.opens === ctx.name ? 'page' : undefined,
      }, icon(tab.icon), h('span', null, tab.label));
      ctx.scope.on(button, 'click', () => ctx.router.openScreen(tab.opens));
      return button;
    }));

  const root = h('section', { class: 'screen shell', 'data-screen': ctx.name },
    h('header', { class: 'account-bar' }, menuButton, userName, wallet),
    h('div', { class: 'shell-body' },
      ...(options.above ?? []),
      tileList(ctx, 'service-grid', options.grid),
    ),
    tabs,
    overlay,
    drawer,
  );
  closeSidebar();
  return { root, userName, wallet, openSidebar, closeSidebar };
}

/** Fills name and balance from a session-info reply; false when the reply does not accept the session. */
function showSessionInfo(shell: Shell, body: unknown): boolean {
  if (!isSet(prop(body, 'success'))) return false;
  shell.userName.textContent = asText(prop(body, 'username'));
  // A balance that is missing or not a number leaves the badge as it was rather than show a guess.
  const balance = balanceText(prop(body, 'wallet_balance'));
  if (balance !== undefined) {
    shell.wallet.textContent = balance;
    shell.wallet.classList.remove('wallet-unknown');
  }
  return true;
}

/** Home: no guard, the reply decides; a refusal keeps the token, a failure shows nothing. */
export async function loadHomeSessionInfo(ctx: ScreenContext, shell: Shell): Promise<void> {
  const reply = await ctx.scope.guard(ctx.client.getQuery('get_session_info.php', [], 'json'));
  // A body that is not a record (a proxy's page, a maintenance text) is a failed request, not the
  // service refusing the session.
  if (reply.kind === 'failure' || !isRecord(reply.body)) return;
  if (showSessionInfo(shell, reply.body)) return;
  ctx.systemAlert('Session expired. Please login again.', () => ctx.router.openScreen('login'));
}

const SESSION_EXPIRED = '⚠️ Session expired. Please login again.';

/** acount1 and ladger: guard, connectivity, then the request; a refusal drops the token. */
export async function loadAccountSessionInfo(ctx: ScreenContext, shell: Shell): Promise<void> {
  if (!ctx.requireLogin('toast', SESSION_EXPIRED)) return;
  if (!ctx.hasInternet()) {
    ctx.toast('⚠️ Internet connection nahi hai!');
    return;
  }
  const reply = await ctx.scope.guard(ctx.client.getQuery('get_session_info.php', [], 'json'));
  if (reply.kind === 'failure' || !isRecord(reply.body)) {
    ctx.toast('⚠️ Server se connect nahi ho paaya!');
    return;
  }
  if (showSessionInfo(shell, reply.body)) return;
  // With the token gone the login guard fires: its banner says the session expired and, unlike
  // a banner of this screen, stays up while it replaces the screen with login.
  ctx.session.remove('token');
  ctx.requireLogin('toast', SESSION_EXPIRED);
}

/** Starts the account tabs' session load once the screen has been built and handed to the router. */
export function afterBuild(ctx: ScreenContext, run: () => Promise<void>): void {
  ctx.scope.guard(Promise.resolve()).then(run, () => undefined).catch(() => undefined);
}
