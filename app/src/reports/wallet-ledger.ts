// The wallet ledger, every credit and debit with the balance before and after it. The service
// answers the days the fields show, a page at a time, asked anew when a field changes; further
// pages follow as the customer scrolls near the end, and the phone still filters by its calendar.

import type { ScreenContext } from '../core/types.ts';
import { h } from '../core/dom.ts';
import { titledScreen } from '../core/frame.ts';
import { inLedgerRange, ledgerReceipt, readLedger, type LedgerEntry } from './wallet-ledger-rows.ts';
import { batchedList, cardRow, dateFilteredList, dateRange, listLine, receiptButtons, serviceRange, type DateRange } from './report-view.ts';

/** Rows asked per page: a few screenfuls. */
export const LEDGER_PAGE = 100;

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

  // Only the latest question's replies are drawn, whatever order they come back in.
  let asked = 0;
  let next: string | undefined;
  let fetching = false;
  let entries: LedgerEntry[] = [];
  const nearEnd = (): boolean => {
    const last = container.querySelector('.report-page:not(.report-page-retired) .report-card:last-of-type');
    return last === null || last.getBoundingClientRect().top < (globalThis.innerHeight || 740) * 2;
  };
  const arrived = (more: readonly LedgerEntry[], following: string | undefined, first: boolean): void => {
    entries = first ? [...more] : [...entries, ...more];
    next = following;
    filtered.load(entries);
    // A page the phone's filter leaves short of the screen asks for the one after it.
    if (next !== undefined && nearEnd()) void moreRows();
  };
  async function moreRows(): Promise<void> {
    if (next === undefined || fetching) return;
    const mine = asked;
    fetching = true;
    // A GET's next address is the whole request: the range, the customer and the cursor.
    const reply = await ctx.scope.guard(ctx.client.getQuery(next, [], 'json'));
    fetching = false;
    if (mine !== asked) return;
    const ledger = readLedger(reply, ctx.platform.calendar);
    if (ledger.kind === 'failed') return;
    arrived(ledger.entries, reply.kind === 'reply' ? reply.next : undefined, false);
  }
  const ask = async (): Promise<void> => {
    const from = range.from.value;
    const to = range.to.value;
    // A To before From holds nothing; the filter says so without asking the service.
    if (from !== '' && to !== '' && to < from) return;
    const mine = ++asked;
    fetching = false;
    const reply = await ctx.scope.guard(ctx.client.getQuery('get_transactions.php',
      [['user_id', userId], ...serviceRange(from, to), ['limit', LEDGER_PAGE]], 'json'));
    if (mine !== asked) return;
    const ledger = readLedger(reply, ctx.platform.calendar);
    if (ledger.kind === 'failed') {
      list.replace(listLine('Error loading transactions.'));
      return;
    }
    arrived(ledger.entries, reply.kind === 'reply' ? reply.next : undefined, true);
  };
  ctx.scope.on(range.from, 'change', () => void ask());
  ctx.scope.on(range.to, 'change', () => void ask());
  ctx.scope.on(document, 'scroll', () => { if (nearEnd()) void moreRows(); }, { capture: true, passive: true });
  void ask();

  return root;
}
