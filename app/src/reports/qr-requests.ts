// The customer's add-money requests through the UPI QR code. The whole list is
// loaded once per opening and filtered on the phone by date.

import type { ScreenContext } from '../core/types.ts';
import { h } from '../core/dom.ts';
import { titledScreen } from '../core/frame.ts';
import { inOpenRange, readQrRequests, type QrRequest } from './wallet-ledger-rows.ts';
import { batchedList, cardRow, dateFilteredList, dateRange, listLine } from './report-view.ts';

/**
 * Both tones arrive with the request, so no colour is decided here.
 */
function requestCard(request: QrRequest): HTMLElement {
  return h('article', { class: 'report-card qr-card' },
    cardRow('Amount:', request.amount, { tone: request.amountTone }),
    cardRow('Date:', request.shownDate),
    cardRow('Ref ID:', request.reference),
    cardRow('Status:', request.status.text, { tone: request.status.tone, class: 'report-status' }),
  );
}

export function buildQrRequests(ctx: ScreenContext): HTMLElement {
  const range = dateRange({ from: 'From Date', to: 'To Date' }, 'report-dates report-filter-bar');
  const container = h('div', { id: 'transactions', class: 'report-list' });
  const root = titledScreen(ctx, 'QR Transactions', range.element, container);
  root.classList.add('report-screen', 'qr-screen');

  const list = batchedList<QrRequest>(ctx, container, requestCard, 145);
  // Wired up before the request starts, so the list and its date filter exist when the reply
  // arrives.
  const filtered = dateFilteredList(ctx, range, list, inOpenRange, () => listLine('No transactions found for selected date(s)'));
  // The built screen is returned even without a login, because the caller needs an element; no
  // request is sent then.
  if (!ctx.requireLogin('dialog', 'Please login first', true)) return root;
  const userId = ctx.session.get('user_id') ?? '';

  // Not awaited: the screen is returned at once and filled when the reply arrives.
  void (async () => {
    const reply = await ctx.scope.guard(ctx.client.postJson('get_upirequset.php', [['user_id', userId]], 'json'));
    const requests = readQrRequests(reply, ctx.platform.calendar);
    // Both outcomes write their line straight to `list` and skip `filtered.load`, so an empty
    // history reads "No transactions found" and not the text for dates without a match.
    if (requests.kind === 'failed') { list.replace(listLine('Error loading transactions')); return; }
    if (requests.kind === 'none') { list.replace(listLine('No transactions found')); return; }
    filtered.load(requests.requests);
  })();

  return root;
}
