// The customer's account data as the service has it, and logout with notice.

import type { ScreenContext } from '../core/types.ts';
import { h } from '../core/dom.ts';
import { titledScreen } from '../core/frame.ts';
import { guardFor } from '../core/guard.ts';
import { asText, isSet, prop } from '../core/reply.ts';
import { logoutWithNotice } from './logout.ts';
import { replyRecord, setText } from './replies.ts';
import './account.css';

/** The profile's elements, by the reply member each shows, with the label beside it. */
const ROWS = [
  ['username', 'Name'],
  ['referral_code', 'Referral Code'],
  ['mobile', 'Mobile'],
  ['balance', 'Wallet Balance (₹)'],
] as const;

export function buildProfile(ctx: ScreenContext): HTMLElement {
  const guard = guardFor(ctx.name);
  if (guard) ctx.requireLogin(guard.style, guard.text, guard.needsUserId);

  const values = new Map(ROWS.map(([id]) => [id, h('dd', { id, class: 'profile-value' })]));
  const list = h('dl', { class: 'profile-list' }, ...ROWS.flatMap(([id, label]) => [
    h('dt', { class: 'profile-label' }, label), values.get(id)!,
  ]));
  const logoutButton = h('button', { type: 'button', class: 'btn btn-secondary account-submit profile-logout' }, 'Logout');
  ctx.scope.on(logoutButton, 'click', () => logoutWithNotice(ctx));

  void load();

  async function load(): Promise<void> {
    const reply = await ctx.client.getQuery('profile.php', [], 'json');
    const body = replyRecord(reply);
    if (body === undefined) {
      ctx.dialog.show({ title: 'Error', text: 'Failed to load profile', icon: 'error' });
      return;
    }
    if (!isSet(prop(body, 'status'))) {
      ctx.dialog.show({ title: 'Error', text: setText(body, 'message'), icon: 'error' });
      return;
    }
    // Each value exactly as it came: the balance without sign or rounding.
    for (const [id] of ROWS) values.get(id)!.textContent = asText(prop(body, id));
  }

  return titledScreen(ctx, 'My Profile',
    h('div', { class: 'account-body profile-body' }, h('div', { class: 'profile-card' }, list), logoutButton),
  );
}
