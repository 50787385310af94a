// The audit log: every change made by staff or the command line, newest first, a page at a
// time, filtered by actor, action and days, and downloadable as CSV with the same filters.
import { field, formValues, h, messageArea } from '../dom.ts';
import type { ConsoleScreen, ScreenContext } from './types.ts';

interface Entry {
  readonly id: number;
  readonly at: string;
  readonly actor: string;
  readonly action: string;
  readonly address: string | null;
  readonly subject: string | null;
  /**
   * The state around the change can be any JSON value, differing from action to action, so shown
   * turns it into text.
   */
  readonly before: unknown;
  readonly after: unknown;
  readonly reason: string | null;
}

/**
 * Strings appear without quotes and other values as JSON: { reply: 'ok' } becomes {"reply":"ok"}.
 * Only null and undefined give an empty cell; 0 and false are printed.
 */
function shown(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

async function render(root: HTMLElement, ctx: ScreenContext): Promise<void> {
  const message = messageArea();
  const form = h('form', { class: 'inline-form', 'aria-label': 'Filter the audit log' },
    field('Actor', h('input', { name: 'actor', autocomplete: 'off', placeholder: 'staff:1 asha' })),
    field('Action', h('input', { name: 'action', autocomplete: 'off', placeholder: 'staff.add' })),
    field('From', h('input', { name: 'since', type: 'date' })),
    field('To', h('input', { name: 'until', type: 'date' })),
    h('button', { type: 'submit' }, 'Show'));
  const csv = h('a', { class: 'button secondary', href: ctx.api.url('audit', { format: 'csv' }), download: 'audit-log.csv' }, 'Download CSV');
  const tbody = h('tbody');
  const table = h('table', { class: 'grid' },
    h('caption', null, 'Audit log, newest first'),
    h('thead', null, h('tr', null, ...['#', 'When (UTC)', 'Actor', 'Action', 'Subject', 'Before', 'After', 'Reason', 'Address']
      .map((title) => h('th', { scope: 'col' }, title)))),
    tbody);
  const more = h('button', { type: 'button', class: 'secondary', hidden: true }, 'Older entries');
  // The filters last submitted, not those being typed, so older entries continue the same list
  // even if the fields have changed since.
  let filter: Record<string, string | undefined> = {};
  // Where the next older page starts, as the service gave it; null when there is none.
  let next: number | null = null;

  // With append it adds the page after the rows on show, otherwise it starts the list afresh. A
  // refusal leaves the rows and next alone, so the same button can try again.
  async function load(append: boolean): Promise<void> {
    message.clear();
    // A fresh list sends no starting point even if next still holds one from the earlier filters.
    const reply = await ctx.api.get<{ entries: Entry[]; next: number | null }>('audit', { ...filter, before: append && next !== null ? String(next) : undefined });
    if (!reply.ok) return message.show(reply.message);
    if (!Array.isArray(reply.body.entries)) return message.show('The service sent no entries');
    // The time is cut to the second, so '2026-01-15T10:00:00.000Z' shows as '2026-01-15 10:00:00'.
    // Every cell goes through h, which makes text nodes of strings.
    const rows = reply.body.entries.map((e) => h('tr', null,
      h('td', null, e.id), h('td', null, e.at.replace('T', ' ').slice(0, 19)), h('td', null, e.actor), h('td', null, e.action),
      h('td', null, e.subject ?? ''), h('td', { class: 'json' }, shown(e.before)), h('td', { class: 'json' }, shown(e.after)),
      h('td', null, e.reason ?? ''), h('td', null, e.address ?? '')));
    if (append) tbody.append(...rows);
    else tbody.replaceChildren(...rows);
    // An empty result is not an error, hence the 'ok' style; an empty older page says nothing,
    // since rows are already on show.
    if (!append && rows.length === 0) message.show('No entries fit these filters', 'ok');
    next = typeof reply.body.next === 'number' ? reply.body.next : null;
    more.hidden = next === null;
  }

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const values = formValues(form);
    filter = { actor: values.actor?.trim(), action: values.action?.trim(), since: values.since, until: values.until };
    // Set again at each submit so that the file has the same filters as the table. It takes no
    // starting point, so it is not tied to the pages loaded so far.
    csv.href = ctx.api.url('audit', { ...filter, format: 'csv' });
    await load(false);
  });
  more.addEventListener('click', () => { void load(true); });

  root.append(h('h2', null, 'Audit log'), form, h('p', null, csv), message.element, h('div', { class: 'scroll' }, table), more);
  await load(false);
}

export const auditLogScreen: ConsoleScreen = { id: 'audit', title: 'Audit log', roles: ['admin'], render };
