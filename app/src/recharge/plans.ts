// The plan browser under a recharge form: the tab row `planTabs`, the plan area `selectedPlans`,
// and the cards whose tap fills the form's amount. The two variants (prepaid, DTH) differ in their
// requests and in how a tab's cards are drawn; the drawing of tabs and the tap are shared here.

import type { ScreenContext } from '../core/types.ts';
import { h, replaceChildren } from '../core/dom.ts';

/** One card of a prepaid tab or of a best-offers tab. */
export interface PlanEntry {
  readonly price: string;
  readonly description: string;
  readonly validity: string;
}

export interface PlanTab {
  readonly title: string;
  readonly entries: readonly PlanEntry[];
}

/** A tab as the row draws it: its button text and what it puts into the plan area. */
export interface DrawnTab {
  readonly title: string;
  draw(): void;
}

export interface PlanBrowser {
  /** `planTabs` */
  readonly tabs: HTMLElement;
  /** `selectedPlans` */
  readonly area: HTMLElement;
  /** A card was tapped: `price` goes into the amount field and the screen scrolls back to the form. */
  pick(price: string): void;
  /**
   * Replaces the plan area with `heading` and `count` cards made by `card(i)`, in order. The first
   * screenful is drawn at once; the rest follows in batches, each its own short task, so a tab of
   * hundreds of plans never holds a slow phone's UI thread for long. A later drawing replaces an
   * unfinished one.
   */
  showCards(heading: HTMLElement, count: number, card: (index: number) => HTMLElement): void;
}

const FIRST_CARDS = 12;
const CARDS_PER_BATCH = 100;

// What a number field holds after the browser's own clean-up of a written value: a valid number
// as it stands, anything else (a blank after the rupee sign, say) as nothing.
const FLOATING_POINT = /^-?(?:\d+(?:\.\d+)?|\.\d+)(?:[eE][+-]?\d+)?$/;

export function writeNumberField(field: HTMLInputElement, text: string): void {
  field.value = FLOATING_POINT.test(text) ? text : '';
}

const prices = new WeakMap<Element, string>();
const tabDraws = new WeakMap<Element, () => void>();

/** Both areas, empty, wired to the screen's `amount` field. */
export function createPlanBrowser(ctx: ScreenContext, amount: HTMLInputElement): PlanBrowser {
  const tabs = h('div', { id: 'planTabs', class: 'plan-tabs', role: 'tablist', 'aria-label': 'Plans' });
  const area = h('div', { id: 'selectedPlans', class: 'plan-area', role: 'tabpanel', 'aria-live': 'polite' });

  let drawing = 0;
  const browser: PlanBrowser = {
    tabs,
    area,
    pick(price) {
      writeNumberField(amount, price);
      scrollToTop(area);
    },
    showCards(heading, count, card) {
      const mine = ++drawing;
      let next = 0;
      const batch = (size: number): HTMLElement[] => {
        const cards: HTMLElement[] = [];
        for (const end = Math.min(count, next + size); next < end; next++) cards.push(card(next));
        return cards;
      };
      replaceChildren(area, heading, ...batch(FIRST_CARDS));
      const more = (): void => {
        if (mine !== drawing) return;
        area.append(...batch(CARDS_PER_BATCH));
        if (next < count) ctx.scope.timeout(more, 0);
      };
      if (next < count) ctx.scope.timeout(more, 0);
    },
  };

  // One listener per area rather than one per card: a tab can hold hundreds of cards.
  ctx.scope.on(area, 'click', (event) => {
    const card = (event.target as Element | null)?.closest?.('.plan-card');
    if (!card || !area.contains(card)) return;
    const price = prices.get(card);
    if (price !== undefined) browser.pick(price);
  });
  ctx.scope.on(tabs, 'click', (event) => {
    const button = (event.target as Element | null)?.closest?.('.plan-tab');
    if (!button || !tabs.contains(button)) return;
    const draw = tabDraws.get(button);
    if (!draw) return;
    markActive(tabs, button);
    draw();
  });

  return browser;
}

function scrollToTop(from: HTMLElement): void {
  const scroller = from.closest('.screen-body');
  try {
    scroller?.scrollTo({ top: 0, behavior: 'smooth' });
    window.scrollTo({ top: 0, behavior: 'smooth' });
  } catch { /* a platform without smooth scrolling simply stays where it is */ }
}

function markActive(row: HTMLElement, active: Element): void {
  for (const button of row.querySelectorAll('.plan-tab')) {
    const on = button === active;
    button.classList.toggle('active', on);
    button.setAttribute('aria-selected', on ? 'true' : 'false');
  }
}

/**
 * Replaces the tab row with one button per tab and draws the first tab at once, marked active.
 * With no tabs the row is emptied and the plan area keeps what it showed.
 */
export function drawTabs(browser: PlanBrowser, tabs: readonly DrawnTab[]): void {
  const buttons = tabs.map((tab) => {
    const button = h('button', { type: 'button', class: 'plan-tab', role: 'tab', 'aria-selected': 'false' }, tab.title);
    tabDraws.set(button, () => tab.draw());
    return button;
  });
  replaceChildren(browser.tabs, ...buttons);
  const first = buttons[0];
  if (!first) return;
  markActive(browser.tabs, first);
  tabs[0]!.draw();
}

/** The plan area's heading: the tab's title followed by " Plans". */
export function planHeading(title: string): HTMLElement {
  return h('h2', { class: 'plan-heading' }, `${title} Plans`);
}

/** A tappable card whose tap writes `price` into the amount field. */
export function planCard(price: string, ...lines: HTMLElement[]): HTMLButtonElement {
  const card = h('button', { type: 'button', class: 'plan-card' }, ...lines);
  prices.set(card, price);
  return card;
}

/** The cards of a prepaid or best-offers tab: price in bold, the description, the validity. */
export function drawEntryCards(browser: PlanBrowser, tab: PlanTab): void {
  browser.showCards(planHeading(tab.title), tab.entries.length, (i) => {
    const entry = tab.entries[i]!;
    return planCard(entry.price,
      h('span', { class: 'plan-price' }, `₹${entry.price}`),
      h('span', { class: 'plan-small' }, entry.description),
      h('span', { class: 'plan-small' }, `Validity: ${entry.validity}`),
    );
  });
}
