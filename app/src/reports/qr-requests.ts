// The customer's add-money requests through the UPI QR code. The service answers at most its
// newest page, so the dates go with the request and are asked anew when they change; the phone
// still filters the reply by its own calendar.

import type { ScreenContext } from '../core/types.ts';
import { h } from '../core/dom.ts';
import { titledScreen } from '../core/frame.ts';
import { inOpenRange, readQrRequests, type QrRequest } from './wallet-ledger-rows.ts';
import { batchedList, cardRow, dateFilteredList, dateRange, listLine, shiftDate } from './report-view.ts';

/** A date as the service reads a range's bound. */
const SERVICE_DATE = /^\d{4}-\d{2}-\d{2}$/;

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
  const range = dateRange(ctx, { from: 'From Date', to: 'To Date' }, 'report-dates report-filter-bar');
  const container = h('div', { id: 'transactions', class: 'report-list' });
  const root = titledScreen(ctx, 'QR Transactions', range.element, container);
  root.classList.add('report-screen', 'qr-screen');

  const list = batchedList<QrRequest>(ctx, container, requestCard, 145);
  const filtered = dateFilteredList(ctx, range, list, inOpenRange, () => listLine('No transactions found for selected date(s)'));
  if (!ctx.requireLogin('dialog', 'Please login first', true)) return root;
  const userId = ctx.session.get('user_id') ?? '';

  // Only the latest request's reply is drawn, whatever order the replies come back in.
  let asked = 0;
  const ask = async (): Promise<void> => {
    const from = range.from.value;
    const to = range.to.value;
    // A To before From holds nothing; the filter says so without asking the service.
    if (from !== '' && to !== '' && to < from) return;
    const mine = ++asked;
    // The service counts days in its own zone and the phone in its own: a day more on each side,
    // and the phone's filter keeps exactly the days the fields name.
    const fields: [string, string][] = [['user_id', userId]];
    const bound = (name: string, date: string, days: number): void => {
      const moved = date === '' ? '' : shiftDate(date, days);
      // A bound the service cannot read (before 1970, past year 9999) is left open; the filter
      // still keeps only the days the fields name.
      if (SERVICE_DATE.test(moved) && moved >= '1970-01-01') fields.push([name, moved]);
    };
    bound('from_date', from, -1);
    bound('to_date', to, 1);
    const reply = await ctx.scope.guard(ctx.client.postJson('get_upirequset.php', fields, 'json'));
    if (mine !== asked) return;
    const requests = readQrRequests(reply, ctx.platform.calendar);
    if (requests.kind === 'failed') { list.replace(listLine('Error loading transactions')); return; }
    if (requests.kind === 'none') { list.replace(listLine('No transactions found')); return; }
    filtered.load(requests.requests);
  };
  ctx.scope.on(range.from, 'change', () => void ask());
  ctx.scope.on(range.to, 'change', () => void ask());
  void ask();

  return root;
}
