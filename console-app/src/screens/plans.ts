// The plans and offers the customers' plan browsers show: an operator's prepaid plans and best
// offers (in every circle or one), and its DTH plans and offers, a page at a time; adding a row,
// changing one and removing one, each checked by the service as the browsers rely on it.
import { field, formValues, h, messageArea } from '../dom.ts';
import type { ConsoleScreen, ScreenContext } from './types.ts';

/**
 * The columns differ by kind, so a row is read by field name. The names come from the kind's
 * `fields`.
 */
type Row = Record<string, string | number | null>;
/**
 * `minRupees` and `maxRupees` bound the price input in the editor. An operator without `circles`
 * offers no circle to choose.
 */
interface Operator { readonly id: number; readonly name: string; readonly minRupees: number; readonly maxRupees: number; readonly circles?: string[] }
/**
 * Describes what the screen needs to know of a kind: whose operators to list, whether rows belong
 * to circles, and which fields the table and the editor show, in that order.
 */
interface Kind { readonly title: string; readonly service: 'prepaid' | 'dth'; readonly circles: boolean; readonly fields: string[] }
interface Catalogue {
  readonly prepaid: Operator[];
  readonly dth: Operator[];
  readonly circles: { code: string; name: string }[];
  readonly kinds: Record<string, Kind>;
}
interface Page { readonly rows: Row[]; readonly page: number; readonly pages: number; readonly total: number; readonly next: number | null }

/**
 * The first of each pair is both the key into the catalogue's `kinds` and a part of the request
 * path, and the second is the text shown.
 */
const KIND_NAMES: readonly [string, string][] = [['prepaid', 'Prepaid plans'], ['offer', 'Prepaid best offers'], ['dth', 'DTH plans'], ['dth-offer', 'DTH offers']];
const TABS = ['Unlimited', 'Data', 'Talktime', 'Annual'];
const LABELS: Record<string, string> = {
  tab: 'Tab', price_rupees: 'Price (₹)', description: 'Description', validity: 'Validity', ofrtext: 'Offer line', logdesc: 'Long description',
  language: 'Language', plan_name: 'Plan name', channels: 'Channels', paid_channels: 'Paid channels', hd_channels: 'HD channels',
  last_update: 'Last update', period: 'Period', offer: 'Offer', offer_details: 'Offer details', circle_code: 'Circle',
};
/**
 * The longest text each field takes, in characters. A field not named here gets 100 in the editor.
 */
const MAX: Record<string, number> = {
  description: 300, validity: 40, ofrtext: 200, logdesc: 300, language: 40, plan_name: 100, channels: 60, paid_channels: 60,
  hd_channels: 60, last_update: 32, period: 40, offer: 100, offer_details: 300,
};
/**
 * Text fields are required in the editor unless they are named here.
 */
const MAY_BE_EMPTY = new Set(['ofrtext']);

/**
 * The value is set after the options are in place, since a select can only take a value it has an
 * option for.
 */
function select(name: string, label: string, options: readonly [string, string][], value = ''): HTMLElement {
  const input = h('select', { name }, ...options.map(([v, text]) => h('option', { value: v }, text)));
  input.value = value;
  return field(label, input);
}

/**
 * Loads the operators first, because the filter, the editor and the table all depend on them. The
 * three selects then hold the current choice, and the helpers below read it from them each time
 * they are called.
 */
async function render(root: HTMLElement, ctx: ScreenContext): Promise<void> {
  const message = messageArea();
  root.append(h('h2', null, 'Plans and offers'));
  const reply = await ctx.api.get<Catalogue>('catalogue/operators');
  // Without the operator lists there is nothing to choose from, so the screen ends here with its
  // heading and a message.
  if (!reply.ok || !Array.isArray(reply.body.prepaid) || !Array.isArray(reply.body.dth)) {
    root.append(message.element);
    return message.show(reply.ok ? 'The service sent no operators' : reply.message);
  }
  const catalogue = reply.body;
  // Maps a circle's code to its name, for the selects as well as for the table.
  const circleName = new Map(catalogue.circles.map((c) => [c.code, c.name]));

  const kindSelect = h('select', { name: 'kind' }, ...KIND_NAMES.map(([v, t]) => h('option', { value: v }, t)));
  const operatorSelect = h('select', { name: 'operator' });
  const circleSelect = h('select', { name: 'circle' });
  const filter = h('form', { class: 'inline-form', 'aria-label': 'Which plans' },
    field('Kind', kindSelect), field('Operator', operatorSelect), field('Circle', circleSelect), h('button', { type: 'submit' }, 'Show'));
  const kind = () => kindSelect.value;
  const kindInfo = (): Kind => catalogue.kinds[kind()] ?? { title: 'plan', service: 'prepaid', circles: false, fields: [] };
  // The DTH kinds draw on another list of operators, so the same select value is looked up in the
  // list of the chosen kind.
  const operators = () => (kindInfo().service === 'prepaid' ? catalogue.prepaid : catalogue.dth);
  const operator = () => operators().find((op) => String(op.id) === operatorSelect.value);
  // Pairs of code and name for the chosen operator. A code that has no name is shown as the code
  // itself.
  const servedCircles = (): [string, string][] => (operator()?.circles ?? []).map((code) => [code, circleName.get(code) ?? code]);

  // The circles are filled second, because they depend on the operator that is now selected.
  function fillOperators(): void {
    operatorSelect.replaceChildren(...operators().map((op) => h('option', { value: String(op.id) }, op.name)));
    fillCircles();
  }
  function fillCircles(): void {
    const circles = kindInfo().circles;
    // Disabled for a kind without circles, and the single option then says why.
    circleSelect.disabled = !circles;
    circleSelect.replaceChildren(h('option', { value: '' }, circles ? 'Every row' : 'Not by circle'), ...servedCircles().map(([code, name]) => h('option', { value: code }, name)));
  }
  kindSelect.addEventListener('change', fillOperators);
  operatorSelect.addEventListener('change', fillCircles);

  const table = h('table', { class: 'grid', id: 'plans' });
  const pageNote = h('span', { class: 'page-note', 'aria-live': 'polite' });
  const previous = h('button', { type: 'button', class: 'secondary' }, 'Previous page');
  const next = h('button', { type: 'button', class: 'secondary' }, 'Next page');
  const csv = h('a', { class: 'button secondary', download: '' }, 'Download (CSV)');
  const editorArea = h('div', { class: 'editor' });
  let page = 1;

  // The circle is sent empty for a kind that has none, whatever the select holds. The page becomes
  // text like the other values.
  function query(at: number): Record<string, string> {
    return { operator: operatorSelect.value, circle: kindInfo().circles ? circleSelect.value : '', page: String(at) };
  }

  // One form for both uses: with a row it changes that row, and with null it adds a new one. It
  // replaces whatever form was there, so only one is open at a time.
  function editor(row: Row | null): void {
    const info = kindInfo();
    const inputs: HTMLElement[] = [];
    if (info.circles) {
      // A row sold in every circle has a null `circle_code`, which becomes the empty value and so
      // picks the first option.
      inputs.push(select('circle_code', 'Sold in', [['', 'Every circle the operator serves'], ...servedCircles()], String(row?.circle_code ?? '')));
    }
    // The fields come from the service's description of the kind, and most become plain text
    // inputs. The tab and the price need controls of their own.
    for (const name of info.fields) {
      const value = row ? String(row[name] ?? '') : '';
      if (name === 'tab') inputs.push(select('tab', LABELS.tab ?? name, TABS.map((t) => [t, t]), value || 'Unlimited'));
      else if (name === 'price_rupees') {
        // The limits are those of the chosen operator, or 1 to 100,000 rupees when none is found.
        // A step of 1 keeps the price to whole rupees.
        const op = operator();
        inputs.push(field(LABELS[name] ?? name, h('input', {
          name, type: 'number', required: true, min: op?.minRupees ?? 1, max: op?.maxRupees ?? 100_000, step: 1, value, inputmode: 'numeric',
        })));
      } else {
        inputs.push(field(LABELS[name] ?? name, h('input', { name, required: !MAY_BE_EMPTY.has(name), maxlength: MAX[name] ?? 100, value, autocomplete: 'off' })));
      }
    }
    const title = row ? `Change ${info.title} ${String(row.id)}` : `Add a ${info.title} for ${operator()?.name ?? ''}`;
    const cancel = h('button', { type: 'button', class: 'secondary' }, 'Cancel');
    // Cancelling a change goes back to the empty form for adding, so the editor area is never left
    // blank.
    cancel.addEventListener('click', () => editor(null));
    const form = h('form', { class: 'inline-form', 'aria-label': title }, ...inputs,
      h('button', { type: 'submit' }, row ? 'Save changes' : 'Add'), row ? cancel : null);
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      message.clear();
      // The operator is not a field of this form, so it is added from the filter, as a number.
      const values: Record<string, unknown> = { ...formValues(form), operator_id: Number(operatorSelect.value) };
      // The form gives the price as text, so '199' becomes 199 before it is sent.
      if (typeof values.price_rupees === 'string') values.price_rupees = Number(values.price_rupees);
      // Adding posts to the kind, as in catalogue/prepaid, and changing posts to the row within
      // it, as in catalogue/prepaid/12.
      const path = row ? `catalogue/${kind()}/${String(row.id)}` : `catalogue/${kind()}`;
      const saved = await ctx.api.post<{ row: Row }>(path, values);
      // A refusal returns before the form is replaced, so the typed values stay for another try.
      if (!saved.ok) return message.show(saved.message);
      message.show(row ? `${info.title} ${String(row.id)} is changed.` : `The ${info.title} is added as ${String(saved.body.row.id)}.`, 'ok');
      editor(null);
      // Reads the page in view again, so the table shows the service's own version of the row.
      await load(page);
    });
    editorArea.replaceChildren(h('h3', null, title), form);
  }

  // Fetches one page of the chosen kind and rebuilds the table, the caption and the pager from the
  // reply. It clears no message, so the result of a save or a removal stays in view.
  async function load(at: number): Promise<void> {
    const info = kindInfo();
    const listed = await ctx.api.get<Page>(`catalogue/${kind()}`, query(at));
    // `page: undefined` overrides the page that `query` put in, so the link carries the operator
    // and the circle but no page number.
    csv.href = ctx.api.url(`catalogue/${kind()}`, { ...query(1), page: undefined, format: 'csv' } as Record<string, string | undefined>);
    if (!listed.ok) return message.show(listed.message);
    if (!Array.isArray(listed.body.rows)) return message.show('The service sent no rows');
    // Taken from the reply and not from `at`, so Previous and Next count from the page the service
    // really sent.
    page = listed.body.page;
    // One list drives the headings and the cells, which keeps them in step. The circle appears
    // only for kinds that have circles.
    const columns = ['id', ...(info.circles ? ['circle_code'] : []), ...info.fields];
    const caption = `${KIND_NAMES.find(([v]) => v === kind())?.[1] ?? ''} of ${operator()?.name ?? ''}: ${listed.body.total}`;
    table.replaceChildren(
      h('caption', null, caption),
      h('thead', null, h('tr', null, ...columns.map((c) => h('th', { scope: 'col' }, c === 'id' ? 'Id' : LABELS[c] ?? c)), h('th', { scope: 'col' }, 'Action'))),
      h('tbody', null, ...listed.body.rows.map((row) => {
        const change = h('button', { type: 'button', class: 'secondary', 'aria-label': `Change ${String(row.id)}` }, 'Change');
        change.addEventListener('click', () => editor(row));
        const remove = h('button', { type: 'button', class: 'secondary', 'aria-label': `Remove ${String(row.id)}` }, 'Remove');
        remove.addEventListener('click', async () => {
          // Asked before anything is sent, with the id and the price to recognise the row by.
          // Declining leaves all as it was.
          if (!confirm(`Remove ${info.title} ${String(row.id)} (₹${String(row.price_rupees)})? Customers no longer see it.`)) return;
          const done = await ctx.api.post(`catalogue/${kind()}/${String(row.id)}/remove`);
          if (!done.ok) return message.show(done.message);
          message.show(`${info.title} ${String(row.id)} is removed.`, 'ok');
          await load(page);
        });
        // In the circle column null reads as every circle, and a code without a name stays a code.
        // In the other columns null becomes an empty cell.
        return h('tr', null, ...columns.map((c) => h('td', null, c === 'circle_code' ? (row[c] === null ? 'Every circle' : circleName.get(String(row[c])) ?? String(row[c])) : String(row[c] ?? ''))),
          h('td', { class: 'actions' }, change, remove));
      })));
    pageNote.textContent = `Page ${listed.body.page} of ${listed.body.pages}`;
    previous.disabled = listed.body.page <= 1;
    // The reply says whether another page follows: null turns the button off.
    next.disabled = listed.body.next === null;
  }

  // A change in the filter fills the dependent selects but fetches no rows. Show does that,
  // starting from the first page, with the editor rebuilt for the new choice.
  filter.addEventListener('submit', async (event) => {
    event.preventDefault();
    message.clear();
    editor(null);
    await load(1);
  });
  previous.addEventListener('click', () => { void load(page - 1); });
  next.addEventListener('click', () => { void load(page + 1); });

  // Must come before the editor and the first load, since both read the operator and circle
  // selects, which are empty until now.
  fillOperators();
  root.append(filter, message.element, editorArea, h('div', { class: 'scroll' }, table), h('p', { class: 'pager' }, previous, pageNote, next, csv));
  editor(null);
  await load(1);
}

export const plansScreen: ConsoleScreen = { id: 'plans', title: 'Plans and offers', roles: ['admin'], render };
