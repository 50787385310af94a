// cashback: the customer's cashback rewards as the service records them, the latest in a card
// pinned at the top.

import type { ScreenContext } from '../core/types.ts';
import { h, s } from '../core/dom.ts';
import { titledScreen } from '../core/frame.ts';
import { readCashbackHistory } from './cashback-rows.ts';
import './cashback.css';

/** Our own trophy: a gold cup with two handles on a dark stand. */
function trophy(): SVGElement {
  // The shapes paint in order, so the white shine drawn last lies on top of the cup. The svg is
  // hidden from screen readers and kept out of the focus order because it is only decoration.
  return s('svg', { class: 'cashback-trophy', viewBox: '0 0 64 64', 'aria-hidden': 'true', focusable: 'false' },
    s('path', { d: 'M18 10 h28 v14 a14 14 0 0 1 -28 0 z', fill: '#ffc107' }),
    s('path', { d: 'M18 14 h-8 a9 9 0 0 0 9 13 M46 14 h8 a9 9 0 0 1 -9 13', fill: 'none', stroke: '#ffa000', 'stroke-width': '4', 'stroke-linecap': 'round' }),
    s('path', { d: 'M28 38 h8 v8 h-8 z', fill: '#ffa000' }),
    s('path', { d: 'M20 46 h24 v8 h-24 z', fill: '#5d4037' }),
    s('path', { d: 'M26 16 v8', stroke: '#fff8e1', 'stroke-width': '3', 'stroke-linecap': 'round' }),
  );
}

/**
 * Returns the page at once with placeholders in it; the reply fills the same elements later. Code
 * that replaces one of these nodes instead of changing its content would cut the reply off from
 * the screen.
 */
export function buildCashback(ctx: ScreenContext): HTMLElement {
  const latestAmount = h('p', { id: 'latestAmount', class: 'cashback-amount' }, '₹0.00');
  const latestDate = h('p', { id: 'latestDate', class: 'cashback-date' }, 'Loading...');
  const list = h('ul', { id: 'cashbackList', class: 'cashback-list' });
  // Starts hidden, so the line does not claim an empty history while the reply is still on its
  // way. Its text is overwritten from the reading before it is shown.
  const noData = h('p', { id: 'noData', class: 'cashback-none', hidden: true }, 'No cashback history found.');
  // "Send to Bank" is offered without an action yet: a tap does nothing.
  const send = h('button', { type: 'button', class: 'btn btn-primary cashback-send' }, 'Send to Bank');

  const root = titledScreen(ctx, '🎉 You’ve Won a Cashback',
    h('div', { class: 'cashback-page' },
      h('section', { id: 'cashbackTop', class: 'cashback-top', 'aria-label': 'Latest cashback' },
        h('div', { class: 'cashback-top-header' },
          h('h2', null, '🎉 You’ve Won a Cashback!'),
          h('p', null, 'Scratch and win up to ₹1999')),
        h('div', { class: 'cashback-top-body' },
          trophy(),
          h('p', { class: 'cashback-won' }, 'Congratulations! You have won'),
          latestAmount,
          latestDate,
          send)),
      list,
      noData,
    ),
  );

  // Without a login the built page is still returned, because the caller needs an element, but
  // nothing is requested and the placeholders stay.
  if (!ctx.requireLogin('dialog', 'Please login first', true)) return root;
  const userId = ctx.session.get('user_id') ?? '';

  // Runs detached, since the builder has to return its element synchronously.
  void (async () => {
    const reply = await ctx.scope.guard(ctx.client.getQuery('get_cashback_history.php', [['user_id', userId]], 'json'));
    const history = readCashbackHistory(reply);
    // Both other kinds carry their own text, so "none" and "failed" share this branch. The top
    // card and the list stay as built.
    if (history.kind !== 'list') {
      noData.textContent = history.text;
      noData.hidden = false;
      return;
    }
    // The service's order is kept: the first record is taken as the latest, without comparing
    // dates. It also appears in the list below.
    const [first] = history.rows;
    if (first) {
      latestAmount.textContent = first.amount;
      latestDate.textContent = first.received;
    }
    list.replaceChildren(...history.rows.map((row, i) => {
      const card = h('li', { class: 'cashback-card' },
        h('h3', null, row.remarks),
        h('p', { class: 'cashback-card-amount' }, row.amount),
        h('p', { class: 'cashback-card-date' }, row.received));
      // Each card starts its animation a tenth of a second after the one above: 0s, 0.1s, 0.2s for
      // three rows.
      card.style.animationDelay = `${i * 0.1}s`;
      return card;
    }));
  })();

  return root;
}
