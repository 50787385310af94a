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
   * screenful is drawn at once; the rest follows in tasks of a few milliseconds each, so a tab of
   * hundreds of plans never holds a slow phone's UI thread past a frame. A later drawing replaces
   * an unfinished one.
   */
  showCards(heading: HTMLElement, count: number, card: (index: number) => HTMLElement): void;
  /** Empties the tabs and the plan area, and stops an unfinished drawing. */
  clear(): void;
  /** The plan last tapped, as its card words it after the price, while the amount is still its price. */
  chosenPlan(): string | undefined;
}

const FIRST_CARDS = 12;
// What one task of a drawing and the frame that shows its cards may take together: a 60 Hz
// frame, well inside the 50 ms a tap may wait.
const FRAME_BUDGET_MS = 16;
// A page out of sight gets no frames; its drawing goes on at this pace instead.
const HIDDEN_PAGE_MS = 100;

/**
 * Runs `fn` in a task after the page's next frame, so what the last task added is styled, laid
 * out and shown (the first screenful at once) before more cards land. `fn` learns how long that
 * frame took from its start to the task (0 when no frame came): the browser's share of the cards.
 * Nothing runs once the screen is left.
 */
function afterNextFrame(ctx: ScreenContext, fn: (frameMs: number) => void): void {
  let done = false;
  const run = (frameMs: number): void => {
    if (done) return;
    done = true;
    cancel();
    fn(frameMs);
  };
  const cancel = ctx.scope.timeout(() => run(0), HIDDEN_PAGE_MS);
  requestAnimationFrame(() => {
    const frameStart = performance.now();
    ctx.scope.timeout(() => run(performance.now() - frameStart), 0);
  });
}

// What a number field holds after the browser's own clean-up of a written value: a valid number
// as it stands, anything else (a blank after the rupee sign, say) as nothing.
const FLOATING_POINT = /^-?(?:\d+(?:\.\d+)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The receipt's "Plan" row of a payment screen with plans: the plan tapped, if the amount is still its price. */
export function planReceiptItem(browser: Pick<PlanBrowser, 'chosenPlan'>): () => readonly [string, string] | undefined {
  return () => {
    const plan = browser.chosenPlan();
    return plan === undefined ? undefined : ['Plan', plan];
  };
}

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
  let chosen: { readonly price: string; readonly text: string } | undefined;
  const browser: PlanBrowser = {
    chosenPlan: () => (chosen !== undefined && amount.value.trim() === chosen.price ? chosen.text : undefined),
    tabs,
    area,
    pick(price) {
      writeNumberField(amount, price);
      scrollToTop(area);
    },
    clear() {
      drawing += 1;
      // A plan of the number that left the field is no plan of the next one's receipt.
      chosen = undefined;
      tabs.replaceChildren();
      area.replaceChildren();
    },
    showCards(heading, count, card) {
      const mine = ++drawing;
      let next = 0;
      // Builds up to `size` cards, fewer when the building alone spends the budget; answers how
      // many it built and how long they took.
      const build = (parent: ParentNode, size: number): { built: number; ms: number } => {
        const start = performance.now();
        const until = start + FRAME_BUDGET_MS;
        const cards = document.createDocumentFragment();
        let built = 0;
        while (next < count && built < size) {
          cards.append(card(next++));
          built++;
          if (performance.now() >= until) break;
        }
        parent.append(cards);
        return { built, ms: performance.now() - start };
      };
      // A card costs its building and the browser's style, layout and paint of it in the next
      // frame, the larger part; each batch is sized from what the last one and its frame cost, so
      // a task and its frame stay within the budget on a slow phone and grow on a fast one.
      const more = (last: { built: number; ms: number }) => (frameMs: number): void => {
        if (mine !== drawing) return;
        const perCard = (last.ms + frameMs) / Math.max(1, last.built);
        const size = Math.max(1, Math.floor(FRAME_BUDGET_MS / Math.max(perCard, 0.001)));
        const batch = build(area, size);
        if (next < count) afterNextFrame(ctx, more(batch));
      };
      area.replaceChildren(heading);
      const first = build(area, FIRST_CARDS);
      if (next < count) afterNextFrame(ctx, more(first));
    },
  };

  // One listener per area rather than one per card: a tab can hold hundreds of cards.
  ctx.scope.on(area, 'click', (event) => {
    const card = (event.target as Element | null)?.closest?.('.plan-card');
    if (!card || !area.contains(card)) return;
    const price = prices.get(card);
    if (price === undefined) return;
    browser.pick(price);
    const words = [...card.children].slice(1).map((line) => (line.textContent ?? '').trim()).filter((text) => text !== '');
    chosen = amount.value !== '' && words.length > 0 ? { price: amount.value, text: words.join(' · ') } : undefined;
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

/**
 * The make of a card: a button of class `plan-card` holding one line per class given, in order.
 * Its cards are clones of one template, so a card costs a copy of a small tree and a text per line
 * rather than an element, its attributes and a text node built one by one.
 */
export interface CardShape {
  readonly lines: readonly string[];
}

export function cardShape(...lines: string[]): CardShape {
  return { lines };
}

// One template a shape, made in the document of the moment (a test may have replaced it).
const templates = new WeakMap<CardShape, HTMLTemplateElement>();

function templateOf(shape: CardShape): HTMLTemplateElement {
  let template = templates.get(shape);
  if (!template || template.ownerDocument !== document) {
    template = h('template');
    template.content.append(h('button', { type: 'button', class: 'plan-card' },
      ...shape.lines.map((line) => h('span', { class: line }))));
    templates.set(shape, template);
  }
  return template;
}

/**
 * A tappable card of `shape` whose tap writes `price` into the amount field; `texts` fill its
 * lines in order, always as plain text.
 */
export function planCard(shape: CardShape, price: string, ...texts: string[]): HTMLButtonElement {
  const card = templateOf(shape).content.firstElementChild!.cloneNode(true) as HTMLButtonElement;
  let line = card.firstElementChild;
  for (const text of texts) {
    if (!line) break;
    line.textContent = text;
    line = line.nextElementSibling;
  }
  prices.set(card, price);
  return card;
}

/** A prepaid or best-offers card: price in bold, the description, the validity. */
const ENTRY_CARD = cardShape('plan-price', 'plan-small', 'plan-small');

/** The cards of a prepaid or best-offers tab. */
export function drawEntryCards(browser: PlanBrowser, tab: PlanTab): void {
  browser.showCards(planHeading(tab.title), tab.entries.length, (i) => {
    const entry = tab.entries[i]!;
    return planCard(ENTRY_CARD, entry.price, `₹${entry.price}`, entry.description, `Validity: ${entry.validity}`);
  });
}
