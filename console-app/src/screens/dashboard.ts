// The dashboard, for every member: today's and the last 30 days' payments by service and status,
// the success rate of each operator, cashback paid, the money the wallets hold and UPI money in,
// each as a figure and a chart, every list paged and downloadable; and the books' checks, the
// last result for everyone, a new run for finance and admin.
import { barChart, COLOURS, dayChart, type Chart } from '../chart.ts';
import { h, messageArea } from '../dom.ts';
import type { ConsoleScreen, ScreenContext } from './types.ts';
import {
  rupees, rate, type BooksResult, type Dashboard, type OperatorRow, booksSummary,
} from './dashboard-data.ts';

/**
 * Takes texts that are already formatted, so counts, amounts and rates can share one layout.
 */
function card(title: string, today: string, days: string, id: string): HTMLElement {
  return h('div', { class: 'figure-card', id },
    h('h4', null, title),
    h('p', { class: 'figure-today' }, h('span', { class: 'figure-label' }, 'Today '), h('strong', null, today)),
    h('p', { class: 'figure-days' }, h('span', { class: 'figure-label' }, '30 days '), days));
}

/**
 * Builds a whole table in one go. The cells of a row must come in the order of the headers, since
 * nothing here matches them by name.
 */
function table(caption: string, headers: readonly string[], rows: readonly (readonly (string | number)[])[]): HTMLTableElement {
  return h('table', { class: 'grid' },
    h('caption', null, caption),
    h('thead', null, h('tr', null, ...headers.map((title) => h('th', { scope: 'col' }, title)))),
    h('tbody', null, ...rows.map((row) => h('tr', null, ...row.map((cell) => h('td', null, cell))))));
}

/**
 * A link to the dashboard route in CSV form, where list picks which of its lists is downloaded:
 * services, operators or days.
 */
function csvLink(ctx: ScreenContext, list: string, label: string): HTMLAnchorElement {
  return h('a', { class: 'button secondary', href: ctx.api.url('dashboard', { format: 'csv', list }), download: '' }, label);
}

/**
 * Replaces the area's content, so it serves both the result that came with the dashboard and the
 * one from a new run. Whether the books hold is taken from the service's own answer. The table of
 * rules starts open when they don't, and each broken rule gets a list of its lines.
 */
function renderBooks(area: HTMLElement, books: BooksResult | null): void {
  if (!books) {
    area.replaceChildren(h('p', { id: 'booksResult' }, 'The books have not been checked from the console yet.'));
    return;
  }
  const broken = books.rules.filter((r) => r.broken > 0);
  area.replaceChildren(
    h('p', { id: 'booksResult', class: books.holds ? 'books-ok' : 'books-broken' }, booksSummary(books)),
    h('details', { open: !books.holds }, h('summary', null, 'Each rule at the last check'),
      h('div', { class: 'scroll' }, table('The rules of the books at the last check', ['Rule', 'What it holds', 'Rows looked at', 'Rows breaking it'],
        books.rules.map((r) => [r.name, r.description, r.looked, r.broken])))),
    ...broken.map((r) => h('details', null, h('summary', null, `${r.name}: ${r.broken} ${r.broken === 1 ? 'row' : 'rows'}`),
      h('ul', null, ...r.lines.map((line) => h('li', null, line))))));
}

/**
 * The order of these cells must follow the eight headings of the operator table in render. The
 * counts of succeeded and failed are given for the 30 days only.
 */
function operatorRows(rows: readonly OperatorRow[]): (string | number)[][] {
  return rows.map((r) => [r.operator, r.service, r.today.payments, rate(r.today.successRate), r.days.payments, r.days.succeeded, r.days.failed, rate(r.days.successRate)]);
}

/**
 * Makes one request for the whole screen, builds the sections apart from the page, attaches them
 * together at the end and then draws the charts. Later requests are made for another page of
 * operators or a new check of the books.
 */
async function render(root: HTMLElement, ctx: ScreenContext): Promise<void> {
  const message = messageArea();
  // The charts now on the screen, shared by the resize and leave handlers. A chart that is
  // replaced must be swapped here too, or those handlers would go on using the old one.
  const charts: Chart[] = [];
  const redraw = () => { for (const c of charts) c.draw(); };
  window.addEventListener('resize', redraw);
  // Set up before the first await, so the resize listener is removed also when the member leaves
  // during the request or the request fails.
  ctx.onLeave(() => {
    window.removeEventListener('resize', redraw);
    for (const c of charts) c.destroy();
  });

  const reply = await ctx.api.get<Dashboard>('dashboard');
  root.append(h('h2', null, 'Dashboard'));
  if (!reply.ok) {
    // The message area normally goes in with the sections at the end, so each early return has to
    // attach it itself for the error to be seen.
    root.append(message.element);
    return message.show(reply.message);
  }
  const d = reply.body;
  // The lists mapped over below are checked first, so a reply without them ends in a message and
  // not in an exception halfway through building the page.
  if (!Array.isArray(d.byDay) || !Array.isArray(d.services) || !d.operators || !Array.isArray(d.operators.rows)) {
    root.append(message.element);
    return message.show('The service sent no figures');
  }
  // The labels of both daily charts. Their values are mapped from the same list in the same order,
  // so each value falls on its own day.
  const days = d.byDay.map((f) => f.day);
  // The short names t and m stand for today's totals and those of the longer range throughout the
  // cards and chart texts.
  const t = d.totals.today;
  const m = d.totals.days;

  const figures = h('section', { class: 'figures', 'aria-labelledby': 'figuresTitle' },
    h('h3', { id: 'figuresTitle' }, `Today (${d.today}) and the last ${d.days} days, in ${d.timeZone}`),
    h('div', { class: 'figure-grid' },
      card('Payments', `${t.payments} · ${rupees(t.paymentsPaise)}`, `${m.payments} · ${rupees(m.paymentsPaise)}`, 'figPayments'),
      card('Succeeded / failed / pending', `${t.succeeded} / ${t.failed} / ${t.pending}`, `${m.succeeded} / ${m.failed} / ${m.pending}`, 'figStatus'),
      card('Success rate', rate(t.successRate), rate(m.successRate), 'figRate'),
      card('Cashback paid', rupees(t.cashbackPaise), rupees(m.cashbackPaise), 'figCashback'),
      card('UPI money in', `${rupees(t.upiPaise)} (${t.upiCount})`, `${rupees(m.upiPaise)} (${m.upiCount})`, 'figUpi'),
      h('div', { class: 'figure-card', id: 'figHeld' }, h('h4', null, 'Money held in all wallets'),
        h('p', { class: 'figure-today' }, h('strong', null, rupees(d.heldPaise))), h('p', { class: 'figure-days' }, `${d.wallets} wallets, now`))));

  // The sentence passed with the chart gives the totals of the range in words, so the result can
  // be read without the drawing.
  const byStatus = dayChart('Payments a day, by status', `over ${d.days} days ${m.succeeded} succeeded, ${m.failed} failed, ${m.pending} pending`, days, [
    { label: 'Succeeded', values: d.byDay.map((f) => f.succeeded), colour: COLOURS[0] },
    { label: 'Failed', values: d.byDay.map((f) => f.failed), colour: COLOURS[1] },
    { label: 'Pending', values: d.byDay.map((f) => f.pending), colour: COLOURS[2] },
  ], (v) => String(v), true);
  // Values are divided by 100 so that the scale is in rupees: 12345650 paise is plotted as
  // 123456.5 and labelled ₹1,23,456.5.
  const money = dayChart('Money a day', `over ${d.days} days ${rupees(m.paymentsPaise)} paid, ${rupees(m.cashbackPaise)} cashback, ${rupees(m.upiPaise)} UPI money in`, days, [
    { label: 'Payments', values: d.byDay.map((f) => f.paymentsPaise / 100), colour: COLOURS[3] },
    { label: 'Cashback paid', values: d.byDay.map((f) => f.cashbackPaise / 100), colour: COLOURS[2] },
    { label: 'UPI money in', values: d.byDay.map((f) => f.upiPaise / 100), colour: COLOURS[0] },
  ], (v) => `₹${v.toLocaleString('en-IN')}`);
  // The list has a row for each service and status, so a service's name can come up several times.
  // The Set keeps each name once, in order of first appearance.
  const serviceNames = [...new Set(d.services.map((r) => r.service))];
  // Adds up a service's rows over its statuses: 8 succeeded and 2 failed give one bar of 10. The
  // text and the bars use the same sum and must be changed together.
  const byService = barChart('Payments by service, 30 days', serviceNames.map((name) =>
    `${name} ${d.services.filter((r) => r.service === name).reduce((s, r) => s + r.days.count, 0)}`).join(', '), serviceNames,
  { label: 'Payments', values: serviceNames.map((name) => d.services.filter((r) => r.service === name).reduce((s, r) => s + r.days.count, 0)), colour: COLOURS[3] },
  (v) => String(v));
  charts.push(byStatus, money, byService);

  const services = h('section', { 'aria-labelledby': 'servicesTitle' },
    h('h3', { id: 'servicesTitle' }, 'Payments by service and status'),
    h('div', { class: 'chart-row' }, byService.element),
    h('div', { class: 'scroll' }, table('Payments by service and status', ['Service', 'Status', 'Today', 'Amount today', '30 days', 'Amount 30 days'],
      d.services.map((r) => [r.service, r.status, r.today.count, rupees(r.today.paise), r.days.count, rupees(r.days.paise)]))),
    h('p', null, csvLink(ctx, 'services', 'Download payments by service (CSV)')));

  // Kept in a variable, unlike the bodies made by table(), because each page of operators refills
  // it while the table around it stays.
  const operatorsBody = h('tbody');
  const operatorTable = h('table', { class: 'grid', id: 'operators' },
    h('caption', null, 'Success rate per operator (of payments settled), the most paid first'),
    h('thead', null, h('tr', null, ...['Operator', 'Service', 'Today', 'Rate today', '30 days', 'Succeeded', 'Failed', 'Rate 30 days'].map((title) => h('th', { scope: 'col' }, title)))),
    operatorsBody);
  // The polite live region lets a screen reader announce the new page number after a button is
  // pressed.
  const pageNote = h('span', { class: 'page-note', 'aria-live': 'polite' });
  const previous = h('button', { type: 'button', class: 'secondary' }, 'Previous operators');
  const next = h('button', { type: 'button', class: 'secondary' }, 'More operators');
  const rateArea = h('div', { class: 'chart-row' });
  let rateChart: Chart | null = null;
  // The page now shown. It is set in showOperators alone, so a failed request leaves the buttons
  // counting from the page still on the screen.
  let page = 1;
  // Puts one page of operators into the rows, the pager and the rate chart together, so the three
  // can't disagree. It runs once with the page that came with the dashboard and again after each
  // successful page request.
  function showOperators(rows: readonly OperatorRow[], at: number, pages: number, more: number | null): void {
    page = at;
    operatorsBody.replaceChildren(...operatorRows(rows).map((row) => h('tr', null, ...row.map((cell) => h('td', null, cell)))));
    // An empty page still gets a row, spanning all eight columns.
    if (rows.length === 0) operatorsBody.append(h('tr', null, h('td', { colspan: 8 }, 'No payments in these 30 days')));
    pageNote.textContent = `Page ${at} of ${pages}`;
    previous.disabled = at <= 1;
    next.disabled = more === null;
    rateChart?.destroy();
    // The old chart's place is looked up before the variable is given the new one. On the first
    // call there is none, so the new chart is pushed behind the three above at index 3; later
    // calls swap it at that same index, and the list doesn't grow with paging.
    const chartIndex = rateChart ? charts.indexOf(rateChart) : -1;
    rateChart = barChart('Success rate per operator, 30 days (%)',
      rows.map((r) => `${r.operator} ${rate(r.days.successRate)}`).join(', ') || 'no payments', rows.map((r) => r.operator),
      { label: 'Success rate', values: rows.map((r) => r.days.successRate), colour: COLOURS[0] }, (v) => `${v}%`);
    if (chartIndex >= 0) charts.splice(chartIndex, 1, rateChart);
    else charts.push(rateChart);
    rateArea.replaceChildren(rateChart.element);
    // On the first call the area isn't attached yet, and redraw() at the end of render does the
    // drawing. On later pages nothing else would draw the new chart.
    if (rateArea.isConnected) rateChart.draw();
  }
  // Asks the dashboard route again with a page number and uses just the operators of the reply;
  // the other figures stay as first read. On failure the current page remains and the message says
  // why.
  async function loadOperators(at: number): Promise<void> {
    const more = await ctx.api.get<Dashboard>('dashboard', { page: String(at) });
    if (!more.ok) return message.show(more.message);
    showOperators(more.body.operators.rows, more.body.operators.page, more.body.operators.pages, more.body.operators.next);
  }
  // Can't ask for page 0, because the button is disabled on page 1.
  previous.addEventListener('click', () => { void loadOperators(page - 1); });
  next.addEventListener('click', () => { void loadOperators(page + 1); });
  showOperators(d.operators.rows, d.operators.page, d.operators.pages, d.operators.next);

  const operators = h('section', { 'aria-labelledby': 'operatorsTitle' },
    h('h3', { id: 'operatorsTitle' }, 'Success rate per operator'),
    rateArea,
    h('div', { class: 'scroll' }, operatorTable),
    h('p', { class: 'pager' }, previous, pageNote, next, csvLink(ctx, 'operators', 'Download operators (CSV)')));

  const byDay = h('section', { 'aria-labelledby': 'daysTitle' },
    h('h3', { id: 'daysTitle' }, 'Day by day'),
    h('div', { class: 'chart-row' }, byStatus.element, money.element),
    h('details', null, h('summary', null, 'The figures of each day'),
      h('div', { class: 'scroll' }, table('Each day of the last 30, oldest first', ['Day', 'Payments', 'Succeeded', 'Failed', 'Pending', 'Amount', 'Cashback paid', 'UPI money in'],
        d.byDay.map((f) => [f.day, f.payments, f.succeeded, f.failed, f.pending, rupees(f.paymentsPaise), rupees(f.cashbackPaise), rupees(f.upiPaise)])))),
    h('p', null, csvLink(ctx, 'days', 'Download the days (CSV)')));

  const booksArea = h('div');
  renderBooks(booksArea, d.books);
  // A message area of its own, so the progress or failure of a check appears beside the books and
  // not at the top of the screen.
  const booksMessage = messageArea();
  const books = h('section', { 'aria-labelledby': 'booksTitle' }, h('h3', { id: 'booksTitle' }, 'The books'), booksArea, booksMessage.element);
  // Others see the last result without the button.
  if (ctx.member.role === 'finance' || ctx.member.role === 'admin') {
    const check = h('button', { type: 'button', id: 'checkBooks' }, 'Check the books now');
    // The earlier result stays visible while the check runs and also if it fails; only a
    // successful reply replaces it. The button is disabled meanwhile, so one click starts one run.
    check.addEventListener('click', async () => {
      check.disabled = true;
      booksMessage.show('Checking every rule of the books…', 'ok');
      const ran = await ctx.api.post<{ books: BooksResult | null }>('books/check');
      check.disabled = false;
      if (!ran.ok) return booksMessage.show(ran.message);
      // Takes away the progress text, which would otherwise stay above a finished result.
      booksMessage.clear();
      renderBooks(booksArea, ran.body.books);
    });
    books.append(h('p', null, check));
  }

  // Written in the service's time zone, the one named in the heading of the figures, not in that
  // of the reader's browser.
  root.append(h('p', { class: 'note' }, `As of ${new Date(d.asOf).toLocaleString('en-IN', { timeZone: d.timeZone })}`),
    message.element, figures, byDay, services, operators, books);
  // Comes after the append so that the charts are drawn when their elements are already in place
  // under root.
  redraw();
}

export const dashboardScreen: ConsoleScreen = { id: 'dashboard', title: 'Dashboard', roles: ['support', 'finance', 'admin'], render };
