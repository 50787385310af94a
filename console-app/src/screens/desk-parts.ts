// What the finance desk's screens share: amounts and times as people read them, the pager of a
// list the service sends a page at a time, and an action that asks once more (and for a reason)
// before it is sent.
import { h } from '../dom.ts';

export { rupees } from '../format.ts';

/** A time from the service in the reader's own zone: "15 Jan 2026, 3:30 pm". */
export function when(iso: string | null | undefined): string {
  if (!iso) return '';
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleString('en-IN', { dateStyle: 'medium', timeStyle: 'short' });
}

/** A page of a list as the desk's routes send it. */
export interface ListPage<T> {
  readonly items: T[];
  readonly page: number;
  readonly pageSize: number;
  readonly next: number | null;
}

export function isListPage<T>(body: unknown): body is ListPage<T> {
  return typeof body === 'object' && body !== null && Array.isArray((body as { items?: unknown }).items);
}

/** Previous and next buttons around "Page N", for a list read by its page number. */
export function pager(label: string, go: (page: number) => void): { element: HTMLElement; show(page: number, next: number | null): void } {
  const previous = h('button', { type: 'button', class: 'secondary' }, 'Previous page');
  const next = h('button', { type: 'button', class: 'secondary' }, 'Next page');
  const where = h('span', { class: 'page-number' });
  let at = 1;
  let following: number | null = null;
  previous.addEventListener('click', () => { if (at > 1) go(at - 1); });
  next.addEventListener('click', () => { if (following !== null) go(following); });
  const element = h('nav', { class: 'pager', 'aria-label': label }, previous, where, next);
  return {
    element,
    show(page, nextPage) {
      at = page;
      following = nextPage;
      where.textContent = `Page ${page}`;
      previous.disabled = page <= 1;
      next.disabled = nextPage === null;
      element.hidden = page <= 1 && nextPage === null;
    },
  };
}

export interface Confirming {
  /** The button that opens the confirmation. */
  readonly label: string;
  /** Names the button for assistive technology where the label alone is the same on every row. */
  readonly name: string;
  readonly question: string;
  readonly confirm: string;
  /** Asks for a reason, which the action then gets. */
  readonly reason?: string;
  readonly danger?: boolean;
  run(reason: string): Promise<void>;
}

/**
 * A button that opens a short form under it: the question, a reason when one is needed, and the
 * button that sends it (disabled while it is being sent, so a double click sends once).
 */
export function confirming(action: Confirming): HTMLElement {
  const open = h('button', { type: 'button', class: action.danger ? 'secondary danger' : 'secondary', 'aria-expanded': 'false' }, action.label);
  open.setAttribute('aria-label', action.name);
  const reason = action.reason ? h('input', { name: 'reason', required: true, maxlength: 500, autocomplete: 'off' }) : null;
  if (reason) reason.setAttribute('aria-label', action.reason ?? 'Reason');
  const send = h('button', { type: 'submit' }, action.confirm);
  const cancel = h('button', { type: 'button', class: 'secondary' }, 'Cancel');
  const form = h('form', { class: 'confirm', hidden: true, 'aria-label': action.name },
    h('p', null, action.question), reason, h('div', { class: 'actions' }, send, cancel));
  const toggle = (shown: boolean) => {
    form.hidden = !shown;
    open.setAttribute('aria-expanded', String(shown));
    if (shown) (reason ?? send).focus();
  };
  open.addEventListener('click', () => toggle(form.hidden === true));
  cancel.addEventListener('click', () => toggle(false));
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    send.disabled = true;
    try {
      await action.run(reason?.value.trim() ?? '');
    } finally {
      send.disabled = false;
    }
  });
  return h('div', { class: 'confirming' }, open, form);
}
