// The recharge history of one kind of service: the prepaid, postpaid, DTH and electricity
// histories are this one screen with their own service id and title. The service answers the
// days the fields show, a page at a time, asked anew when a field or the search changes; further
// pages follow as the customer scrolls near the end. The phone still filters what has arrived by
// its own calendar and by status.

import type { ScreenBuilder, ScreenContext, ScreenName } from '../core/types.ts';
import { amountForField, offerRepeat } from '../payments/repeat-payment.ts';
import { h } from '../core/dom.ts';
import { titledScreen } from '../core/frame.ts';
import {
  operatorIcon, passesFilter, rechargeReceipt, readRechargeHistory, statusDisplay, STATUS_OPTIONS, type RechargeRecord,
} from './recharge-history-rows.ts';
import { batchedList, cardRow, dateRange, listLine, receiptButtons, serviceRange } from './report-view.ts';

/** Records asked per page: a few screenfuls, so a long range costs a page at a time. */
export const HISTORY_PAGE = 100;

export interface RechargeHistoryKind {
  /** The `service_id` the history is asked for. */
  readonly serviceId: 1 | 2 | 3 | 6;
  readonly title: string;
  /** The payment screen a row's "Repeat" opens filled in; no Repeat without one. */
  readonly repeatScreen?: ScreenName;
  /** How the receipt names the number, as the payment screen's own receipt does. */
  readonly numberLabel: string;
}

export const PREPAID_HISTORY: RechargeHistoryKind = { serviceId: 1, title: 'Recharge History', repeatScreen: 'rechareg3', numberLabel: 'Mobile Number' };
export const POSTPAID_HISTORY: RechargeHistoryKind = { serviceId: 2, title: 'Recharge History', repeatScreen: 'postpaid_recharge', numberLabel: 'Mobile Number' };
export const DTH_HISTORY: RechargeHistoryKind = { serviceId: 3, title: 'DTH Recharge History', repeatScreen: 'DTH_Recharge', numberLabel: 'DTH Number' };
export const ELECTRICITY_HISTORY: RechargeHistoryKind = { serviceId: 6, title: 'ElectricityHistory', repeatScreen: 'elacity', numberLabel: 'Consumer No' };

function historyCard(record: RechargeRecord, repeat: HTMLButtonElement | null, receipt: HTMLButtonElement): HTMLElement {
  const icon = operatorIcon(record.operatorName);
  const status = statusDisplay(record.status);
  return h('article', { class: 'report-card history-card' },
    cardRow('Mobile:', record.mobile),
    cardRow('Operator:', [
      icon === undefined
        ? h('span', { class: 'operator-icon operator-icon-none', 'aria-hidden': 'true' })
        : h('img', { class: 'operator-icon', src: icon, alt: record.operatorName, width: 20, height: 20 }),
      // With its picture the icon names the operator already; the text is then for the eye only.
      h('span', { 'aria-hidden': icon === undefined ? undefined : 'true' }, record.operatorName),
    ]),
    cardRow('Amount:', record.amount),
    cardRow('Date:', record.date),
    cardRow('Status:', status.text, { tone: status.tone, class: 'report-status' }),
    h('div', { class: 'report-card-actions' }, receipt, repeat),
  );
}

export function rechargeHistory(kind: RechargeHistoryKind): ScreenBuilder {
  return (ctx: ScreenContext): HTMLElement => {
    const statusFilter = h('select', { id: 'statusFilter', name: 'statusFilter', class: 'report-select', 'aria-label': 'Status' },
      ...STATUS_OPTIONS.map(([shown, value]) => h('option', { value }, shown)));
    const range = dateRange(ctx, { from: 'From', to: 'To' }, 'report-dates history-dates');
    const container = h('div', { id: 'historyContainer', class: 'report-list' }, listLine('Loading...'));
    const moon = h('button', { type: 'button', class: 'icon-button report-moon', 'aria-label': 'Dark mode', 'aria-pressed': 'false' }, '🌙');
    const refresh = h('button', { type: 'button', class: 'report-refresh', 'aria-label': 'Refresh' }, '🔄');

    // Found by the service within the range: a whole number or reference, so a match is exact.
    const search = h('input', {
      type: 'search', id: 'historySearch', name: 'historySearch', class: 'report-search', placeholder: 'Number or reference',
      'aria-label': 'Search a number or reference', autocomplete: 'off', maxlength: 64,
    });
    const root = titledScreen(ctx, kind.title,
      h('div', { class: 'report-filters' }, statusFilter, range.element, search),
      container,
    );
    // Below the scrolling list, not over it: a button floating over the cards hides the words of
    // whichever card scrolls beneath it.
    root.append(h('div', { class: 'report-refresh-bar' }, refresh));
    root.classList.add('report-screen', 'history-screen');
    root.querySelector('.titlebar')?.append(moon);

    // One listener for every row's Repeat: a long history adds no listener per card.
    const repeats = new WeakMap<Element, RechargeRecord>();
    const repeatScreen = kind.repeatScreen;
    const receiptButton = receiptButtons<RechargeRecord>(ctx, container, (record) => rechargeReceipt(record, kind.numberLabel), true);
    const card = (record: RechargeRecord): HTMLElement => {
      const receipt = receiptButton(record, record.referenceId || `${record.mobile} ${record.date}`);
      if (repeatScreen === undefined || record.mobile === '') return historyCard(record, null, receipt);
      const button = h('button', { type: 'button', class: 'btn btn-secondary history-repeat', 'aria-label': `Repeat ${record.mobile}` }, 'Repeat');
      repeats.set(button, record);
      return historyCard(record, button, receipt);
    };
    if (repeatScreen !== undefined) {
      ctx.scope.on(container, 'click', (event) => {
        const button = event.target instanceof Element ? event.target.closest('.history-repeat') : null;
        const record = button ? repeats.get(button) : undefined;
        if (!record) return;
        // The operator and circle matter only where the screen has the customer choose them (electricity).
        offerRepeat(ctx.session, {
          service: kind.serviceId, number: record.mobile, amount: amountForField(record.amount),
          operator: record.operatorId, circle: record.circle,
        });
        ctx.router.openScreen(repeatScreen);
      });
    }
    const list = batchedList<RechargeRecord>(ctx, container, card, 214);
    let allData: readonly RechargeRecord[] = [];
    let loaded = false;

    const noHistory = range.empty(() => listLine('No recharge history found.'));
    function renderHistory(records: readonly RechargeRecord[]): void {
      list.show(records, noHistory);
    }

    function applyFilters(): void {
      // Until a history has arrived there is nothing to filter: "Loading..." or the failure stays.
      if (!loaded) return;
      const filter = { from: range.from.value, to: range.to.value, status: statusFilter.value };
      renderHistory(allData.filter((record) => passesFilter(record, filter)));
    }

    function toggleDarkMode(): void {
      const dark = root.classList.toggle('report-dark');
      moon.setAttribute('aria-pressed', String(dark));
    }
    // Each opening starts in the phone's own scheme; the moon then switches to the other one.
    if (globalThis.matchMedia?.('(prefers-color-scheme: dark)').matches === true) toggleDarkMode();

    // Only the latest question's replies are drawn, whatever order they come back in.
    let asked = 0;
    let next: string | undefined;
    let fetching = false;
    const lastCard = (): Element | null => container.querySelector('.report-page:not(.report-page-retired) .report-card:last-of-type');
    const nearEnd = (): boolean => {
      const last = lastCard();
      return last === null || last.getBoundingClientRect().top < (globalThis.innerHeight || 740) * 2;
    };
    const arrived = (mine: number, records: readonly RechargeRecord[], following: string | undefined, first: boolean): void => {
      if (mine !== asked) return;
      allData = first ? records : [...allData, ...records];
      next = following;
      loaded = true;
      applyFilters();
      // A page the phone's filters leave short of the screen asks for the one after it.
      if (next !== undefined && nearEnd()) void more();
    };
    async function more(): Promise<void> {
      if (next === undefined || fetching) return;
      const mine = asked;
      fetching = true;
      // The page's address repeats the range and search; the body names the service as before.
      const reply = await ctx.scope.guard(ctx.client.postJson(next, [['service_id', kind.serviceId]], 'json'));
      fetching = false;
      if (mine !== asked) return;
      const history = readRechargeHistory(reply);
      if (history.kind === 'failed') return;
      arrived(mine, history.records, reply.kind === 'reply' ? reply.next : undefined, false);
    }
    async function ask(): Promise<void> {
      const from = range.from.value;
      const to = range.to.value;
      // A To before From holds nothing; the phone's filter says so without asking the service.
      if (from !== '' && to !== '' && to < from) { allData = []; next = undefined; applyFilters(); return; }
      const mine = ++asked;
      fetching = false;
      const fields: [string, string | number][] = [['service_id', kind.serviceId], ...serviceRange(from, to), ['limit', HISTORY_PAGE]];
      const q = search.value.trim();
      if (q !== '') fields.push(['q', q]);
      const reply = await ctx.scope.guard(ctx.client.postJson('get_recharge_history.php', fields, 'json'));
      if (mine !== asked) return;
      const history = readRechargeHistory(reply);
      if (history.kind === 'failed') {
        loaded = false;
        list.replace(listLine('Failed to load history.', 'red'));
        return;
      }
      arrived(mine, history.records, reply.kind === 'reply' ? reply.next : undefined, true);
    }

    ctx.scope.on(range.from, 'change', () => void ask());
    ctx.scope.on(range.to, 'change', () => void ask());
    ctx.scope.on(search, 'change', () => void ask());
    ctx.scope.on(statusFilter, 'change', applyFilters);
    ctx.scope.on(moon, 'click', toggleDarkMode);
    ctx.scope.on(refresh, 'click', () => ctx.router.reloadScreen());
    // Scrolling anywhere (the list or the page) reaches here on its way down.
    ctx.scope.on(document, 'scroll', () => { if (nearEnd()) void more(); }, { capture: true, passive: true });

    ctx.requireLogin('alert', 'Please login first.');
    void ask();

    return root;
  };
}

export const buildPrepaidHistory = rechargeHistory(PREPAID_HISTORY);
export const buildPostpaidHistory = rechargeHistory(POSTPAID_HISTORY);
export const buildDthHistory = rechargeHistory(DTH_HISTORY);
export const buildElectricityHistory = rechargeHistory(ELECTRICITY_HISTORY);
