// What the report screens draw alike: a card's label-and-value rows, the date fields, money as the
// service sent it, and long lists drawn a screenful first and the rest in short batches. Money that
// a report shows with two decimals goes through the one formatter of rupees (core/rupees.ts),
// which rounds on the decimal digits, never on binary floating point.

import type { ScreenContext } from '../core/types.ts';
import { h, type Child } from '../core/dom.ts';
import { asText } from '../core/reply.ts';
import { receiptDialog, type ReceiptFacts } from '../payments/receipt.ts';
import { reportProblemAction } from '../support/complaint-form.ts';
import './reports.css';

/** The colours a status or an amount can take; the stylesheet gives each its shade in both schemes. */
export type Tone = 'green' | 'lightgreen' | 'red' | 'orange' | 'purple';

/**
 * "₹" and the amount exactly as the service sent it (a JSON number as its shortest decimal text).
 * A missing amount, or one that is neither a text nor a number, shows nothing rather than a "₹"
 * without a figure.
 */
export function rupeesAsSent(amount: unknown): string {
  if (typeof amount !== 'string' && !(typeof amount === 'number' && Number.isFinite(amount))) return '';
  return `₹${asText(amount)}`;
}

/** A text field of a record as the service sent it; a JSON number as its text; anything else "". */
export function textField(value: unknown): string {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? asText(value) : '';
}

/** A row of a report card: the label at the left, the value at the right. */
export function cardRow(label: string, value: Child | readonly Child[], options: { tone?: Tone | undefined; class?: string } = {}): HTMLElement {
  const values = Array.isArray(value) ? value as readonly Child[] : [value as Child];
  return h('div', { class: 'report-row' },
    h('span', { class: 'report-label' }, label),
    h('span', { class: options.class ? `report-value ${options.class}` : 'report-value', 'data-tone': options.tone }, ...values));
}

/** A record's receipt: the dialog's title and text, the heading its shared text starts with, and its rows. */
export interface RecordReceipt {
  readonly heading: string;
  /** The record's status as its card shows it. */
  readonly text: string;
  readonly facts: ReceiptFacts;
}

/** The amount of a receipt from "₹" and the amount as a card shows it. */
export function receiptAmount(shown: string): string {
  return shown.replace(/^₹/, '');
}

/**
 * "View receipt" on the cards of a list, with one listener for the whole list (a long list adds
 * none per card). The receipt is made from the card's own record alone: it asks the service for
 * nothing, so it opens offline and shows what the list showed.
 */
export function receiptButtons<T>(
  ctx: ScreenContext, container: HTMLElement, receiptOf: (record: T) => RecordReceipt,
  /** Whether the receipt offers "Report a problem": only a payment's can, the complaint is tied to it. */
  reportable = false,
): (record: T, name: string) => HTMLButtonElement {
  const records = new WeakMap<Element, T>();
  ctx.scope.on(container, 'click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('.report-receipt') : null;
    const record = button ? records.get(button) : undefined;
    if (record === undefined) return;
    const receipt = receiptOf(record);
    ctx.dialog.show({ title: 'Receipt', text: receipt.text, ...receiptDialog(
      ctx, receipt.heading, receipt.facts, reportable ? (reference) => reportProblemAction(ctx, reference) : undefined,
    ) });
  });
  return (record, name) => {
    const button = h('button', { type: 'button', class: 'btn btn-secondary report-receipt', 'aria-label': `View receipt ${name}` }, 'View receipt');
    records.set(button, record);
    return button;
  };
}

/** A centred line in a list area ("Loading...", "No ... found."), optionally in the failure colour. */
export function listLine(text: string, tone?: Tone): HTMLElement {
  return h('p', { class: 'report-line', 'data-tone': tone }, text);
}

export interface DateRange {
  readonly element: HTMLElement;
  readonly from: HTMLInputElement;
  readonly to: HTMLInputElement;
  /**
   * The list's own empty line, and when the fields hold today alone, a word that only today is
   * shown with the action that widens the range to the last 30 days: a customer who paid
   * yesterday must not take an empty today for a lost payment.
   */
  empty(line: () => HTMLElement): () => HTMLElement;
}

/** The quick ranges beside the date fields: each ends today and reaches back `days` days in all. */
export const QUICK_RANGES: readonly { readonly label: string; readonly days: number }[] = [
  { label: 'Today', days: 1 },
  { label: '7 days', days: 7 },
  { label: '30 days', days: 30 },
];

/** A "YYYY-MM-DD" date moved by whole days, on the calendar alone (no time of day, no zone). */
export function shiftDate(date: string, days: number): string {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(year, month - 1, day + days)).toISOString().slice(0, 10);
}

/**
 * The range the service is asked for the From and To fields: a day more on each side, as the
 * service counts days in its own zone and the phone in its own (the phone's filter then keeps
 * exactly the days the fields name); a bound it cannot read (empty, before 1970) is left open.
 */
export function serviceRange(from: string, to: string): [string, string][] {
  const fields: [string, string][] = [];
  const bound = (name: string, date: string, days: number): void => {
    const moved = date === '' ? '' : shiftDate(date, days);
    if (/^\d{4}-\d{2}-\d{2}$/.test(moved) && moved >= '1970-01-01') fields.push([name, moved]);
  };
  bound('from_date', from, -1);
  bound('to_date', to, 1);
  return fields;
}

/**
 * The From and To date fields (`fromDate`, `toDate`), each with its label above it, both today at
 * first, and the quick ranges one tap away. A quick range sets both fields and then announces a
 * change on To, so each screen filters (or asks) exactly as when the customer changes a field;
 * the range the fields hold, however set, is the one marked pressed.
 */
export function dateRange(ctx: ScreenContext, labels: { from: string; to: string }, className: string): DateRange {
  const from = h('input', { type: 'date', id: 'fromDate', name: 'fromDate' });
  const to = h('input', { type: 'date', id: 'toDate', name: 'toDate' });
  const field = (label: string, input: HTMLInputElement): HTMLElement =>
    h('label', { class: 'report-date' }, h('span', { class: 'report-date-label' }, label), input);
  const quick = QUICK_RANGES.map((range) => ({
    ...range,
    button: h('button', { type: 'button', class: 'report-quick', 'aria-pressed': 'false', 'data-days': range.days }, range.label),
  }));
  const bar = h('div', { class: 'report-quick-ranges', role: 'group', 'aria-label': 'Quick ranges' }, ...quick.map((q) => q.button));

  // "Today" is read at each tap, so a screen left open over midnight moves to the new day.
  const today = (): string => ctx.platform.calendar.today();
  const daysShown = (): number | undefined => {
    const end = today();
    return to.value === end ? quick.find((q) => from.value === shiftDate(end, 1 - q.days))?.days : undefined;
  };
  const mark = (): void => {
    const days = daysShown();
    for (const q of quick) q.button.setAttribute('aria-pressed', String(q.days === days));
  };
  const choose = (days: number): void => {
    const end = today();
    from.value = shiftDate(end, 1 - days);
    to.value = end;
    mark();
    to.dispatchEvent(new Event('change', { bubbles: true }));
  };
  for (const q of quick) ctx.scope.on(q.button, 'click', () => choose(q.days));
  for (const input of [from, to]) {
    ctx.scope.on(input, 'change', mark);
    ctx.scope.on(input, 'input', mark);
  }
  from.value = today();
  to.value = from.value;
  mark();

  let stopWidening = (): void => undefined;
  const empty = (line: () => HTMLElement) => (): HTMLElement => {
    stopWidening();
    if (daysShown() !== 1) return line();
    const widen = h('button', { type: 'button', class: 'btn btn-secondary report-widen' }, 'Show last 30 days');
    stopWidening = ctx.scope.on(widen, 'click', () => choose(30));
    return h('div', { class: 'report-empty-today' }, line(), h('p', { class: 'report-line report-today-only' }, 'Only today is shown.'), widen);
  };

  return { element: h('div', { class: className }, field(labels.from, from), field(labels.to, to), bar), from, to, empty };
}

/**
 * A list filtered by the From and To fields: a change of either redraws it from the records
 * loaded; before they have arrived a change does nothing, so the loading or failure text stays.
 */
export function dateFilteredList<T>(
  ctx: ScreenContext, range: DateRange, list: BatchedList<T>,
  inRange: (item: T, from: string, to: string) => boolean, empty: () => HTMLElement,
): { load(items: readonly T[]): void } {
  let all: readonly T[] | undefined;
  const emptyLine = range.empty(empty);
  const filter = (): void => {
    if (all === undefined) return;
    const from = range.from.value;
    const to = range.to.value;
    list.show(all.filter((item) => inRange(item, from, to)), emptyLine);
  };
  ctx.scope.on(range.from, 'change', filter);
  ctx.scope.on(range.to, 'change', filter);
  return {
    load(items) {
      all = items;
      filter();
    },
  };
}

/**
 * Cards drawn at once before the rest follows in batches: more than a phone's screenful (some
 * two screens), and no more, since the first drawing's styling and layout grow with every card
 * in it and the customer waits for all of it.
 */
export const FIRST_CARDS = 8;
/**
 * Cards per later batch: each batch is one short task, so taps and scrolling go on between them
 * (a hundred took some 50 ms at a time on a slow phone; forty about 20).
 */
export const CARDS_PER_BATCH = 40;
/** Cards of a replaced list taken out per task. */
const RETIRED_PER_BATCH = 250;

export interface BatchedList<T> {
  /** Replaces what the area shows with a card per item (or `empty` when there is none). */
  show(items: readonly T[], empty: () => HTMLElement): void;
  /** Replaces what the area shows with one element, ending a drawing still in progress. */
  replace(element: HTMLElement): void;
}

/**
 * A list area that draws its cards a screenful at once and the rest in batches. A new drawing
 * ends the one before it, so a filter changed halfway through a long list never mixes two lists.
 *
 * Each drawing fills a page of its own inside the area (its `data-cards` says how many cards it
 * holds so far). Every later batch is a chunk that the browser neither styles nor lays out until
 * it nears the screen, sized meanwhile by `cardHeight`. A long page that is replaced is put out of
 * sight at once and taken apart in batches, as taking thousands of cards out in one go (or even
 * hiding them) holds up the phone.
 */
export function batchedList<T>(ctx: ScreenContext, area: HTMLElement, card: (item: T) => HTMLElement, cardHeight = 170): BatchedList<T> {
  let drawing = 0;
  let page: HTMLElement | undefined;

  function retire(old: HTMLElement): void {
    if (Number(old.dataset.cards ?? 0) <= FIRST_CARDS + CARDS_PER_BATCH) { old.remove(); return; }
    // Out of sight and out of reach at once, without the cost of taking its layout apart now.
    old.classList.add('report-page-retired');
    old.setAttribute('aria-hidden', 'true');
    old.setAttribute('inert', '');
    const takeSome = (): void => {
      let taken = 0;
      while (taken < RETIRED_PER_BATCH && old.lastElementChild) {
        const last = old.lastElementChild;
        taken += last.classList.contains('report-chunk') ? last.childElementCount : 1;
        last.remove();
      }
      if (old.lastElementChild) ctx.scope.timeout(takeSome, 0);
      else old.remove();
    };
    ctx.scope.timeout(takeSome, 0);
  }

  function newPage(cards: number, ...children: HTMLElement[]): HTMLElement {
    const fresh = h('div', { class: 'report-page', 'data-cards': cards }, ...children);
    if (page) { area.prepend(fresh); retire(page); } else area.replaceChildren(fresh);
    page = fresh;
    return fresh;
  }

  return {
    show(items, empty) {
      const mine = ++drawing;
      if (items.length === 0) { newPage(0, empty()); return; }
      let next = Math.min(FIRST_CARDS, items.length);
      const target = newPage(next, ...items.slice(0, next).map(card));
      const more = (): void => {
        if (mine !== drawing) return;
        const end = Math.min(next + CARDS_PER_BATCH, items.length);
        const chunk = h('div', { class: 'report-chunk' }, ...items.slice(next, end).map(card));
        chunk.style.containIntrinsicSize = `auto ${(end - next) * cardHeight}px`;
        target.append(chunk);
        next = end;
        target.dataset.cards = String(next);
        if (next < items.length) ctx.scope.timeout(more, 0);
      };
      if (next < items.length) ctx.scope.timeout(more, 0);
    },
    replace(element) {
      drawing++;
      newPage(0, element);
    },
  };
}
