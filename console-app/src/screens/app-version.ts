// The app version every app is offered: the one announced now, a new announcement (version,
// https package address, forced or not), and the announcements before, newest first.
import { field, formValues, h, messageArea } from '../dom.ts';
import type { ConsoleScreen, ScreenContext } from './types.ts';

/**
 * An empty updateUrl means that no update is offered; describe tests for it before it looks at
 * force.
 */
interface Current { readonly version: string; readonly updateUrl: string; readonly force: boolean }
interface Announcement extends Current { readonly id: number; readonly announcedAt: string }
/**
 * next is null on the last page, which is what disables the button for older announcements.
 */
interface Listing { readonly current: Current; readonly announcements: Announcement[]; readonly page: number; readonly next: number | null }

/**
 * A forced 1.2.0 reads "1.2.0, forced — " and then the package address.
 */
function describe(current: Current): string {
  if (current.updateUrl === '') return `${current.version} — the app's own version: no update is offered.`;
  return `${current.version}${current.force ? ', forced' : ', offered'} — ${current.updateUrl}`;
}

async function render(root: HTMLElement, ctx: ScreenContext): Promise<void> {
  const message = messageArea();
  const current = h('p', { id: 'currentVersion' });
  const tbody = h('tbody');
  const pageNote = h('span', { class: 'page-note' });
  const previous = h('button', { type: 'button', class: 'secondary' }, 'Newer');
  const next = h('button', { type: 'button', class: 'secondary' }, 'Older');
  let page = 1;

  // Fills the current version, the table and the pager from one reply. On a refusal it returns
  // before touching any of them, so the page last shown stays in place with its number.
  async function load(at: number): Promise<void> {
    const reply = await ctx.api.get<Listing>('app-version', { page: String(at) });
    if (!reply.ok) return message.show(reply.message);
    // A successful reply may still lack the list; stopping here keeps the map below from throwing
    // and the old rows on show.
    if (!Array.isArray(reply.body.announcements)) return message.show('The service sent no announcements');
    // Taken from the reply and not from the argument, so the note and the buttons follow the page
    // the service really sent.
    page = reply.body.page;
    current.textContent = describe(reply.body.current);
    // The time is cut to the minute: '2026-01-15T10:00:00.000Z' becomes '2026-01-15 10:00'.
    tbody.replaceChildren(...reply.body.announcements.map((a) => h('tr', null,
      h('td', null, a.announcedAt.slice(0, 16).replace('T', ' ')), h('td', null, a.version), h('td', { class: 'json' }, a.updateUrl), h('td', null, a.force ? 'yes' : 'no'))));
    if (reply.body.announcements.length === 0) tbody.append(h('tr', null, h('td', { colspan: 4 }, 'Nothing announced yet')));
    pageNote.textContent = `Page ${page}`;
    // Keeps the click handler from asking for page 0.
    previous.disabled = page <= 1;
    next.disabled = reply.body.next === null;
  }
  previous.addEventListener('click', () => { void load(page - 1); });
  next.addEventListener('click', () => { void load(page + 1); });

  const form = h('form', { class: 'inline-form', 'aria-label': 'Announce a version' },
    field('Version', h('input', { name: 'version', required: true, pattern: '\\d{1,9}(\\.\\d{1,9}){0,3}(-[0-9A-Za-z.]+)?', placeholder: '1.2.0', autocomplete: 'off' })),
    field('Package address (https)', h('input', { name: 'updateUrl', type: 'url', required: true, pattern: 'https://.+/[^\\/]+', placeholder: 'https://downloads.example/korvani-1.2.0.apk', class: 'wide', autocomplete: 'off' })),
    h('div', { class: 'field check' }, h('input', { type: 'checkbox', name: 'force', id: 'forceUpdate', value: 'yes' }), h('label', { for: 'forceUpdate' }, 'Force the update')),
    h('button', { type: 'submit' }, 'Announce'));
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    message.clear();
    const values = formValues(form);
    // An unticked checkbox is absent from the form's data, so values.force is then undefined and
    // this gives false. Ticked, it carries the input's value 'yes'.
    const force = values.force === 'yes';
    // The announcement reaches every app, so it is confirmed before the post, with the version and
    // the force in the question. Cancelling sends nothing and keeps what was typed.
    if (!confirm(`Announce ${values.version ?? ''} to every app${force ? ', forced' : ''}?`)) return;
    const reply = await ctx.api.post<{ current: Current }>('app-version', { version: values.version, updateUrl: values.updateUrl, force });
    if (!reply.ok) return message.show(reply.message);
    message.show(`Announced ${reply.body.current.version}: every app offers it when home opens next.`, 'ok');
    form.reset();
    // Back to the first page, as the newest announcement comes first; the same load also renews
    // the version announced now.
    await load(1);
  });

  // The empty download attribute asks the browser to save the file without imposing a name. The
  // link carries no page number, unlike the table's requests.
  const csv = h('a', { class: 'button secondary', href: ctx.api.url('app-version', { format: 'csv' }), download: '' }, 'Download announcements (CSV)');
  root.append(h('h2', null, 'App version'),
    h('h3', null, 'Announced now'), current,
    h('h3', null, 'Announce a version'), form, message.element,
    h('div', { class: 'scroll' }, h('table', { class: 'grid' },
      h('caption', null, 'Announcements, newest first'),
      h('thead', null, h('tr', null, ...['When (UTC)', 'Version', 'Package', 'Forced'].map((t) => h('th', { scope: 'col' }, t)))), tbody)),
    h('p', { class: 'pager' }, previous, pageNote, next, csv));
  // Runs after everything is attached, so a refusal of this first load is shown in the message
  // area.
  await load(1);
}

export const appVersionScreen: ConsoleScreen = { id: 'app-version', title: 'App version', roles: ['admin'], render };
