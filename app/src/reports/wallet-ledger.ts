// transactions: the wallet ledger, every credit and debit with the balance before and after it.
// The whole ledger is loaded once per opening and filtered on the phone by date.

import type { ScreenContext } from '../core/types.ts';
import { h } from '../core/dom.ts';
import { titledScreen } from '../core/frame.ts';
import { inLedgerRange, readLedger, type LedgerEntry } from './wallet-ledger-rows.ts';
import { batchedList, cardRow, dateRange, listLine } from './report-view.ts';

function ledgerCard(entry: LedgerEntry): HTMLElement {
  return h('article', { class: 'report-card ledger-card' },
    cardRow('Type:', entry.type),
    cardRow('Amount:', entry.amount, { class: 'ledger-amount' }),
    cardRow('Pre Balance:', entry.preBalance),
    cardRow('Post Balance:', entry.postBalance),
    cardRow('Date:', entry.shownDate),
    cardRow('Ref ID:', entry.referenceId),
    cardRow('Remark:', entry.remarks),
    cardRow('Status:', entry.status.text, { tone: entry.status.tone, class: 'report-status' }),
  );
}

export function buildWalletLedger(ctx: ScreenContext): HTMLElement {
  const range = dateRange({ from: 'From Date', to: 'To Date' }, 'report-dates report-filter-bar');
  const container = h('div', { id: 'txnContainer', class: 'report-list' }, listLine('Loading transactions...'));
  const root = titledScreen(ctx, 'Transactions Ledger', range.element, container);
  root.classList.add('report-screen', 'ledger-screen');

  const list = batchedList<LedgerEntry>(ctx, container, ledgerCard, 260);
  let allTransactions: readonly LedgerEntry[] = [];
  let loaded = false;

  function displayTransactions(entries: readonly LedgerEntry[]): void {
    list.show(entries, () => listLine('No transactions found.'));
  }

  function filterTransactions(): void {
    if (!loaded) return;
    const from = range.from.value;
    const to = range.to.value;
    displayTransactions(allTransactions.filter((entry) => inLedgerRange(entry, from, to)));
  }

  ctx.scope.on(range.from, 'change', filterTransactions);
  ctx.scope.on(range.to, 'change', filterTransactions);

  const today = ctx.platform.calendar.today();
  range.from.value = today;
  range.to.value = today;
  if (!ctx.requireLogin('dialog', 'Please login first', true)) return root;
  const userId = ctx.session.get('user_id') ?? '';

  void (async () => {
    const reply = await ctx.scope.guard(ctx.client.getQuery('get_transactions.php', [['user_id', userId]], 'json'));
    const ledger = readLedger(reply, ctx.platform.calendar);
    if (ledger.kind === 'failed') {
      list.replace(listLine('Error loading transactions.'));
      return;
    }
    allTransactions = ledger.entries;
    loaded = true;
    filterTransactions();
  })();

  return root;
}
