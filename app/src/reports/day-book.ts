// The day book: seven money totals of the customer's account, exactly as the service
// computes them. The app sends no dates: the service decides the period.

import { ArrowDown, ArrowUp, CircleCheck, CirclePlus, CircleX, Gift, Hourglass, type IconNode } from 'lucide';
import type { ScreenContext } from '../core/types.ts';
import { h } from '../core/dom.ts';
import { titledScreen } from '../core/frame.ts';
import { icon } from '../core/icons.ts';
import { isRecord, prop } from '../core/reply.ts';
import { rupeesAsSent } from './report-view.ts';

/**
 * The field name serves as the reply's property, the key of the value map and the element's id, so
 * it must be unique among the cards.
 */
interface DayBookCard {
  readonly title: string;
  readonly icon: IconNode;
  readonly field: string;
}

/**
 * The order here is the order on screen. A field name that does not match the reply shows a dash
 * and raises no error.
 */
export const DAY_BOOK_CARDS: readonly DayBookCard[] = [
  { title: 'Total Add Money', icon: CirclePlus, field: 'total_add_money' },
  { title: 'Recharge Success', icon: CircleCheck, field: 'total_success' },
  { title: 'Recharge Pending', icon: Hourglass, field: 'total_pending' },
  { title: 'Recharge Failed', icon: CircleX, field: 'total_failed' },
  { title: 'Total Cashback', icon: Gift, field: 'total_cashback' },
  { title: 'Fund Received', icon: ArrowDown, field: 'fund_received' },
  { title: 'Fund Transferred', icon: ArrowUp, field: 'fund_transferred' },
];

/** A total the reply does not give shows as not known, never as a made-up figure. */
const NOT_GIVEN = '—';

/**
 * Returns the screen at once with "₹0" on the cards; the totals are written in later, when the
 * reply arrives.
 */
export function buildDayBook(ctx: ScreenContext): HTMLElement {
  const values = new Map<string, HTMLElement>();
  const grid = h('div', { class: 'day-book' }, ...DAY_BOOK_CARDS.map((card) => {
    const value = h('p', { class: 'day-book-value', id: card.field }, '₹0');
    values.set(card.field, value);
    return h('section', { class: 'day-book-card', 'data-card': card.field, 'aria-label': card.title },
      icon(card.icon), h('h2', { class: 'day-book-title' }, card.title), value);
  }));
  const root = titledScreen(ctx, 'Dashboard', grid);
  root.classList.add('report-screen', 'day-book-screen');

  // The caller needs an element even when login is refused, so the unfilled screen is returned and
  // no request is made.
  if (!ctx.requireLogin('dialog', 'Please login first', true)) return root;
  const userId = ctx.session.get('user_id') ?? '';

  void (async () => {
    const reply = await ctx.scope.guard(ctx.client.getQuery('dashboard_stats.php', [['user_id', userId]], 'json'));
    // Stopping here leaves the cards at "₹0"; a record without the fields would pass and show
    // dashes instead.
    if (reply.kind === 'failure' || !isRecord(reply.body)) {
      ctx.systemAlert('Failed to load dashboard data.');
      return;
    }
    for (const card of DAY_BOOK_CARDS) {
      // An empty text from the formatter becomes the dash, while a total of 0 gives "₹0", which is
      // not empty and stays. The lookup cannot miss, because the map was filled from the same card
      // list. Writing textContent keeps markup in a reply as plain characters.
      values.get(card.field)!.textContent = rupeesAsSent(prop(reply.body, card.field)) || NOT_GIVEN;
    }
  })();

  return root;
}
