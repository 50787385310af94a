// The wallet ledger, every credit and debit with the balance before and after it.
// The whole ledger is loaded once per opening and filtered on the phone by date.

import type { ScreenContext } from '../core/types.ts';
import { h } from '../core/dom.ts';
import { titledScreen } from '../core/frame.ts';
import { inLedgerRange, ledgerReceipt, readLedger, type LedgerEntry } from './wallet-ledger-rows.ts';
import { batchedList, cardRow, dateFilteredList, dateRange, listLine, receiptButtons } from './report-view.ts';

function ledgerCard(entry: LedgerEntry, receipt: HTMLButtonElement): HTMLElement {
  return h('article', { class: 'report-card ledger-card' },
    cardRow('Type:', entry.type),
    cardRow('Amount:', entry.amount, { class: 'ledger-amount' }),
    cardRow('Pre Balance:', entry.preBalance),
    cardRow('Post Balance:', entry.postBalance),
    cardRow('Date:', entry.shownDate),
    cardRow('Ref ID:', entry.referenceId),
    cardRow('Remark:', entry.remarks),
    cardRow('Status:', entry.status.text, { tone: entry.status.tone, class: 'report-status' }),
    h('div', { class: 'report-card-actions' }, receipt),
  );
}

export function buildWalletLedger(ctx: ScreenContext): HTMLElement {
  const range = dateRange(ctx, { from: 'From Date', to: 'To Date' }, 'report-dates report-filter-bar');
  const container = h('div', { id: 'txnContainer', class: 'report-list' }, listLine('Loading transactions...'));
  const root = titledScreen(ctx, 'Transactions Ledger', range.element, container);
  root.classList.add('report-screen', 'ledger-screen');

  const receiptButton = receiptButtons<LedgerEntry>(ctx, container, ledgerReceipt);
  const list = batchedList<LedgerEntry>(ctx, container, (entry) => ledgerCard(entry, receiptButton(entry, entry.referenceId || entry.shownDate)), 304);
  const filtered = dateFilteredList(ctx, range, list, inLedgerRange, () => listLine('No transactions found.'));
  if (!ctx.requireLogin('dialog', 'Please login first', true)) return root;
  const userId = ctx.session.get('user_id') ?? '';

  void (async () => {
    const reply = await ctx.scope.guard(ctx.client.getQuery('get_transactions.php', [['user_id', userId]], 'json'));
    const ledger = readLedger(reply, ctx.platform.calendar);
    if (ledger.kind === 'failed') {
      list.replace(listLine('Error loading transactions.'));
      return;
    }
    filtered.load(ledger.entries);
  })();

  return root;
}
