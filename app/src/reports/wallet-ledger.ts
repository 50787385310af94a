// The wallet ledger, every credit and debit with the balance before and after it.
// The whole ledger is loaded once per opening and filtered on the phone by date.

import type { ScreenContext } from '../core/types.ts';
import { h } from '../core/dom.ts';
import { titledScreen } from '../core/frame.ts';
import { inLedgerRange, ledgerReceipt, readLedger, type LedgerEntry } from './wallet-ledger-rows.ts';
import { batchedList, cardRow, dateFilteredList, dateRange, listLine, receiptButtons, type DateRange } from './report-view.ts';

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

const STATEMENT_TYPES = { csv: 'text/csv', pdf: 'application/pdf' } as const;

/** The service's own words from a refusal sent as JSON, if it sent any. */
function refusalText(body: unknown): string | undefined {
  if (!(body instanceof ArrayBuffer)) return undefined;
  try {
    const parsed = JSON.parse(new TextDecoder().decode(body)) as { message?: unknown };
    return typeof parsed.message === 'string' && parsed.message !== '' ? parsed.message : undefined;
  } catch {
    return undefined;
  }
}

/**
 * "Download statement" for the days the fields show: the file is fetched with the session's token
 * (a plain link would go without it) and handed to the phone to keep.
 */
function statementDownload(ctx: ScreenContext, range: DateRange): HTMLElement {
  const status = h('p', { class: 'report-line statement-status', role: 'status' });
  const buttons = (['csv', 'pdf'] as const).map((format) => {
    const button = h('button', { type: 'button', class: 'btn btn-secondary statement-download', 'data-format': format },
      `Download ${format.toUpperCase()}`);
    ctx.scope.on(button, 'click', () => void download(format));
    return button;
  });
  let busy = false;
  async function download(format: keyof typeof STATEMENT_TYPES): Promise<void> {
    if (busy) return;
    const from = range.from.value;
    const to = range.to.value;
    if (from === '' || to === '') {
      status.textContent = 'Choose the From and To dates first.';
      return;
    }
    busy = true;
    for (const b of buttons) b.disabled = true;
    status.textContent = 'Preparing your statement...';
    try {
      const reply = await ctx.scope.guard(ctx.client.getQuery('statement.php',
        [['from_date', from], ['to_date', to], ['format', format]], 'binary'));
      if (reply.kind === 'failure') {
        status.textContent = `Could not download the statement. ${reply.description}`;
      } else if (reply.status !== 200 || !(reply.body instanceof ArrayBuffer)) {
        status.textContent = `Could not download the statement. ${refusalText(reply.body) ?? 'Please try again in a moment.'}`;
      } else {
        const name = `korvani-statement-${from}-${to}.${format}`;
        try {
          await ctx.platform.saveFile(name, reply.body, STATEMENT_TYPES[format]);
          status.textContent = `Statement saved as ${name}.`;
        } catch {
          status.textContent = 'Could not save the statement on this phone. Please try again.';
        }
      }
    } finally {
      busy = false;
      for (const b of buttons) b.disabled = false;
    }
  }
  return h('div', { class: 'report-statement', role: 'group', 'aria-label': 'Download statement' },
    h('span', { class: 'report-date-label' }, 'Download statement'),
    h('div', { class: 'report-statement-buttons' }, ...buttons), status);
}

export function buildWalletLedger(ctx: ScreenContext): HTMLElement {
  const range = dateRange(ctx, { from: 'From Date', to: 'To Date' }, 'report-dates report-filter-bar');
  const container = h('div', { id: 'txnContainer', class: 'report-list' }, listLine('Loading transactions...'));
  const root = titledScreen(ctx, 'Transactions Ledger', range.element, statementDownload(ctx, range), container);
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
