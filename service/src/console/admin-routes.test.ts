// The admin's changes through the console's real listener: each is refused to support and finance,
// checked as the customer's screens rely on it, written with its audit entry (who, from where,
// before and after), and seen by the app's own requests on the customer port at once.
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSession } from '../access/sessions.ts';
import { listAudit } from '../audit/audit-log.ts';
import { addStaff } from '../staff/accounts.ts';
import type { Role } from '../staff/roles.ts';
import { startSession } from '../staff/sessions.ts';
import { startTestService, type TestService } from '../testing/test-support.ts';

/**
 * Matches the host that `inject` assumes when none is given, localhost:80 over plain http. `post`
 * sends it as the Origin header with each change, and `get` sends no Origin.
 */
const ORIGIN = 'http://localhost:80';

/**
 * These four are filled afresh by `beforeEach`, so no test may read them while the file is being
 * loaded, for instance in an `it.each` table. The tables below use them only inside functions.
 */
let service: TestService;
let consoleApp: FastifyInstance;
let admin: string;
let customer: Record<string, string>;

/**
 * Makes the account and its session straight in the database, so no test goes through the sign-in
 * screen. The name falls back to the role's own name. Adding the account leaves a `staff.add`
 * audit entry, which a test that reads the whole log must filter out.
 */
async function staffCookie(role: Role, name: string = role): Promise<string> {
  const { id } = await addStaff(service.db, { name, role }, { actor: 'cli:test' }, service.now);
  return `korvani_staff=${await startSession(service.db, id, service.now)}`;
}

// The order matters: the service holds the database that the console, the staff account and the
// customer's session all live in. The customer signs in with a bearer token and the admin with a
// cookie, so the two sides share no credential.
beforeEach(async () => {
  service = await startTestService();
  consoleApp = await service.console();
  admin = await staffCookie('admin', 'ada');
  const asha = await service.addCustomer('9876543210', 'Asha Verma', 'pass-1234');
  customer = { authorization: `Bearer ${await openSession(service.db, asha, 30, service.now)}` };
});
// Each test gets a service of its own, which is why the checks below can expect an empty version
// table, an empty slider and no earlier audit entries.
afterEach(async () => { await service.close(); });

const post = (url: string, payload: unknown, cookie = admin) =>
  consoleApp.inject({ method: 'POST', url: `/console/api/${url}`, headers: { cookie, origin: ORIGIN }, remoteAddress: '10.9.8.7', payload: payload as object });
const get = (url: string, cookie = admin) => consoleApp.inject({ url: `/console/api/${url}`, headers: { cookie } });
/**
 * Asks the customers' port, not the console, as the signed-in customer: a GET without a form, a
 * url-encoded POST with one. It returns only the parsed JSON, so a wrong status code would show
 * here only through a different body.
 */
const app = async (url: string, form?: Record<string, string>) => (await service.app.inject({
  method: form ? 'POST' : 'GET', url: `/api/${url}`, headers: { ...customer, ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
  ...(form ? { payload: new URLSearchParams(form).toString() } : {}),
})).json();
/**
 * Gives undefined when the action was never audited. The refusal tests rely on that to show that
 * no entry was written.
 */
const newest = async (action: string) => (await listAudit(service.db, { action, limit: 1 }))[0];

describe('who may', () => {
  // Method, path and, for a POST, the body. The empty bodies would fail the catalogue's own
  // checks, so a 403 for them also shows that the role is judged before the body.
  const routes: [string, string, unknown?][] = [
    ['GET', 'app-version'], ['POST', 'app-version', { version: '9.0.0', updateUrl: 'https://x.example/k.apk' }],
    ['GET', 'home'], ['POST', 'home/slider', { slides: [] }], ['POST', 'home/ticker', { text: 'x' }],
    ['GET', 'catalogue/operators'], ['GET', 'catalogue/prepaid?operator=1'],
    ['POST', 'catalogue/prepaid', {}], ['POST', 'catalogue/prepaid/1', {}], ['POST', 'catalogue/prepaid/1/remove', {}],
  ];

  it('gives the admin\'s routes to admin alone, and changes nothing for the others', async () => {
    // The codes are gathered per role and compared once at the end, so a failure there shows the
    // whole row of codes and not just the first wrong one.
    const seen: Record<string, number[]> = {};
    for (const role of ['support', 'finance'] as const) {
      const cookie = await staffCookie(role);
      seen[role] = [];
      for (const [method, url, payload] of routes) {
        // A GET has no payload, so the third item of its tuple is never read.
        const reply = method === 'GET' ? await get(url, cookie) : await post(url, payload, cookie);
        seen[role].push(reply.statusCode);
        expect(reply.json()).toEqual({ status: false, success: false, message: 'Your role may not do this' });
      }
    }
    // Ten routes in the table, so ten times 403 for each of the two roles.
    expect(seen).toEqual({ support: routes.map(() => 403), finance: routes.map(() => 403) });
    // The accounts made by `staffCookie` leave entries of their own. With those taken out, nothing
    // may remain.
    expect((await listAudit(service.db, {})).filter((e) => e.action !== 'staff.add')).toEqual([]);
    // Had the ticker route let either role in, the app would now show "x".
    expect(await app('marquee_text.php')).toEqual({ success: false, message: 'No announcement' });
    // Plan 1 is the one the table tries to change and to remove, so its row must still be there.
    expect(await service.db.selectFrom('prepaid_plans').select('id').where('id', '=', 1).execute()).toHaveLength(1);
  });
});

describe('the app version', () => {
  it('announces a version the app is offered, with the one it replaces in the audit entry', async () => {
    // No `force` is sent here, and the answer reports it as false: leaving it out means an
    // optional update.
    const first = await post('app-version', { version: '2.0.0', updateUrl: 'https://dl.example/korvani-2.0.0.apk' });
    expect(first.statusCode).toBe(201);
    expect(first.json().current).toEqual({ version: '2.0.0', updateUrl: 'https://dl.example/korvani-2.0.0.apk', force: false });
    // The second announcement gives the audit entry something to replace; after the first alone
    // there would be no earlier version to find under `before`.
    expect((await post('app-version', { version: '2.1.0', updateUrl: 'https://dl.example/korvani-2.1.0.apk', force: true })).statusCode).toBe(201);
    // The app's older answer shape has `force_update` as the number 1, where the console uses
    // true.
    expect(await app('app_version.php')).toEqual({ success: true, latest_version: '2.1.0', force_update: 1, update_url: 'https://dl.example/korvani-2.1.0.apk' });
    // The actor is the staff account's id and name, "ada" being the name given in `beforeEach`.
    // `toMatchObject` looks only at the fields listed, so the earlier package address may be in
    // `before` without being checked.
    expect(await newest('app.announce-version')).toMatchObject({
      actor: expect.stringMatching(/^staff:\d+ ada$/), address: '10.9.8.7',
      before: { version: '2.0.0', force: false }, after: { version: '2.1.0', updateUrl: 'https://dl.example/korvani-2.1.0.apk', force: true },
    });
    const listed = (await get('app-version')).json();
    expect(listed.current.version).toBe('2.1.0');
    // Newest first: the version that replaced the other leads the list, and the replaced one stays
    // in it as history.
    expect(listed.announcements.map((a: { version: string }) => a.version)).toEqual(['2.1.0', '2.0.0']);
    const csv = await get('app-version?format=csv');
    expect(csv.headers['content-disposition']).toBe('attachment; filename="app-versions.csv"');
    // Rows end in CRLF, so the header is what stands before the first one.
    expect(csv.body.split('\r\n')[0]).toBe('id,announced at (UTC),version,package address,forced');
  });

  // The first three cases are refused by the catalogue and the last two by the route's own type
  // checks. That explains the capitals: the route raises the first letter of a catalogue message,
  // while its own texts go out as they are written.
  it.each([
    ['a version of words', { version: 'latest', updateUrl: 'https://dl.example/k.apk' }, /^The version must be dotted numbers/],
    ['a plain http address', { version: '2.0.0', updateUrl: 'http://dl.example/k.apk' }, /^The package address must start with https:\/\//],
    ['an address without a file', { version: '2.0.0', updateUrl: 'https://dl.example/' }, /^The address must end with the package file name/],
    ['no address', { version: '2.0.0' }, /^version and updateUrl are texts$/],
    ['force as text', { version: '2.0.0', updateUrl: 'https://dl.example/k.apk', force: 'yes' }, /^force is true or false$/],
  ])('refuses %s and announces nothing', async (_, payload, message) => {
    const reply = await post('app-version', payload);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ status: false, success: false, message: expect.stringMatching(message) });
    // The table starts empty in a new service, so an empty result means that the refused
    // announcement left no row behind.
    expect(await service.db.selectFrom('app_versions').select('id').execute()).toEqual([]);
    expect(await newest('app.announce-version')).toBeUndefined();
  });
});

describe('home', () => {
  it('sets the slider among the service\'s own pictures, and the app shows it', async () => {
    const home = (await get('home')).json();
    // The files on offer are the service's own, and a slide must name one of them. The refusal
    // cases below use slider/4.svg as the first name past this list.
    expect(home.files).toEqual(['slider/1.svg', 'slider/2.svg', 'slider/3.svg']);
    // The pictures are sent in an order unlike that of their names, so the checks below also show
    // that the admin's order is kept.
    const reply = await post('home/slider', { slides: [{ image: 'slider/3.svg', target: 'rechareg3' }, { image: 'slider/1.svg', target: '' }] });
    expect(reply.statusCode).toBe(200);
    // An empty target reaches the app as no `target` key at all, while the console and the audit
    // entry hold it as null.
    expect(await app('get_slider.php')).toEqual([{ image: 'slider/3.svg', target: 'rechareg3' }, { image: 'slider/1.svg' }]);
    expect(await newest('home.slider')).toMatchObject({
      before: [], after: [{ image: 'slider/3.svg', target: 'rechareg3' }, { image: 'slider/1.svg', target: null }], address: '10.9.8.7',
    });
    expect((await get('home')).json().slides).toEqual([{ image: 'slider/3.svg', target: 'rechareg3' }, { image: 'slider/1.svg', target: null }]);
  });

  // A bare string fails the route's test for a list; the other cases get past it and are refused
  // by `setSlider`. Thirteen pictures are one more than the limit of 12, and each of them is valid
  // by itself, so only their number can be the cause.
  it.each([
    ['a file the service does not have', [{ image: 'slider/4.svg' }], /not one of the slider's files/],
    ['a path out of the folder', [{ image: '../../package.json' }], /not one of the slider's files/],
    ['an address elsewhere', [{ image: 'https://evil.example/x.png' }], /not one of the slider's files/],
    ['a target that is no screen id', [{ image: 'slider/1.svg', target: 'javascript:alert(1)' }], /is a screen id/],
    ['too many pictures', Array.from({ length: 13 }, () => ({ image: 'slider/1.svg' })), /at most 12 pictures/],
    ['no list', 'slider/1.svg', /^slides is a list of pictures$/],
  ])('refuses %s and keeps the slider', async (_, slides, message) => {
    // A slider is set first, so that keeping the old one can be told apart from ending up with
    // none.
    await post('home/slider', { slides: [{ image: 'slider/2.svg' }] });
    const reply = await post('home/slider', { slides });
    // Status and message are compared as a pair, so a failure prints the message along with the
    // code.
    expect([reply.statusCode, reply.json().message]).toEqual([400, expect.stringMatching(message)]);
    expect(await app('get_slider.php')).toEqual([{ image: 'slider/2.svg' }]);
  });

  it('sets the ticker line, the newest winning, and an empty one shows none', async () => {
    // The spaces at both ends are trimmed off; the tags in the middle are kept letter for letter.
    expect((await post('home/ticker', { text: '  Diwali offer: 5% cashback <b>today</b>  ' })).json().ticker).toBe('Diwali offer: 5% cashback <b>today</b>');
    // The app sets the line as text: what looks like markup is shown as it is written.
    expect(await app('marquee_text.php')).toEqual({ success: true, text: 'Diwali offer: 5% cashback <b>today</b>' });
    // Text outside ASCII must come back unchanged through the console, the database and the app's
    // answer.
    await post('home/ticker', { text: 'नया ऑफ़र' });
    expect(await app('marquee_text.php')).toEqual({ success: true, text: 'नया ऑफ़र' });
    expect(await newest('home.ticker')).toMatchObject({ before: 'Diwali offer: 5% cashback <b>today</b>', after: 'नया ऑफ़र' });
    // Empty text is a valid change and not a refusal: it is how the admin takes the line down.
    await post('home/ticker', { text: '' });
    expect(await app('marquee_text.php')).toEqual({ success: false, message: 'No announcement' });
  });

  // 501 characters are one past the limit of 500. The number 42 gets as far as `setTicker`, since
  // the route does not check the type itself.
  it.each([
    ['two lines', 'one\ntwo', /one line of plain text/],
    ['a line too long', 'x'.repeat(501), /at most 500 characters/],
    ['no text', 42, /is text/],
  ])('refuses a ticker of %s', async (_, text, message) => {
    const reply = await post('home/ticker', { text });
    expect([reply.statusCode, reply.json().message]).toEqual([400, expect.stringMatching(message)]);
    // A refused line leaves no audit entry, just as it leaves the line unchanged.
    expect(await newest('home.ticker')).toBeUndefined();
  });
});

describe('plans and offers', () => {
  // A valid body without its operator, so each test adds the operator it needs. The empty
  // `circle_code` stands for every circle and is stored as null.
  const plan = { tab: 'Data', price_rupees: 77, description: 'Pure data 5GB', validity: '7 Days', circle_code: '' };
  // The plan browser's answer is a list of tabs, each with its name in `key` and its plans under
  // `value.Response`.
  const plansOf = async (circle: string) => (await app('get_all_plans.php', { optname: 'Airtel', circle })).data as { key: string; value: { Response: { price: number; description: string }[] } }[];
  // A missing tab counts as an empty one, so removing the last plan of a tab would not break the
  // lookups below.
  const dataTab = async (circle: string) => (await plansOf(circle)).find((t) => t.key === 'Data')?.value.Response ?? [];

  it('adds, changes and removes a prepaid plan, each seen by the plan browser and audited', async () => {
    const added = await post('catalogue/prepaid', { ...plan, operator_id: 1 });
    expect(added.statusCode).toBe(201);
    const row = added.json().row;
    // `tab_position` is not in the body; the service sets it from the tab. Data is second in
    // Unlimited, Data, Talktime, Annual, which counted from 0 gives 1.
    expect(row).toMatchObject({ operator_id: 1, circle_code: null, tab: 'Data', tab_position: 1, price_rupees: 77 });
    // The plan has no circle of its own, so the browser for circle 10 must include it.
    expect((await dataTab('10')).map((p) => p.description)).toContain('Pure data 5GB');
    expect(await newest('catalogue.plan-add')).toMatchObject({ subject: `prepaid_plans:${row.id}`, after: row, address: '10.9.8.7' });

    // The price goes in as the text '78' and must come out as the number 78, both in the plan
    // browser and in the audit entry.
    const changed = await post(`catalogue/prepaid/${row.id}`, { ...plan, price_rupees: '78', description: 'Pure data 6GB', circle_code: '10' });
    expect(changed.statusCode).toBe(200);
    expect((await dataTab('10')).find((p) => p.description === 'Pure data 6GB')?.price).toBe(78);
    // Sold in one circle now: another circle's browser no longer offers it.
    const other = (await service.db.selectFrom('operator_circles').select('circle_code').where('operator_id', '=', 1).where('circle_code', '!=', '10').executeTakeFirstOrThrow()).circle_code;
    // The other circle is looked up among those operator 1 serves, and the lookup throws when
    // there is none, so this check cannot pass merely because the circle is unknown.
    expect((await dataTab(other)).map((p) => p.description)).not.toContain('Pure data 6GB');
    // `before` has circle null and 77 rupees, the row as it was added; `after` has the three
    // values sent with the change.
    expect(await newest('catalogue.plan-change')).toMatchObject({
      before: { price_rupees: 77, description: 'Pure data 5GB', circle_code: null }, after: { price_rupees: 78, description: 'Pure data 6GB', circle_code: '10' },
    });

    expect((await post(`catalogue/prepaid/${row.id}/remove`, {})).statusCode).toBe(200);
    expect((await dataTab('10')).map((p) => p.description)).not.toContain('Pure data 6GB');
    // After a removal the entry's `before` is where the plan's old values can still be read.
    expect(await newest('catalogue.plan-remove')).toMatchObject({ subject: `prepaid_plans:${row.id}`, before: { description: 'Pure data 6GB' } });
    // Removing the same plan twice is answered with 404, so the second call does not pass for a
    // success.
    const again = await post(`catalogue/prepaid/${row.id}/remove`, {});
    expect([again.statusCode, again.json().message]).toEqual([404, `No prepaid plan has the id ${row.id}`]);
  });

  // Each case spoils a valid plan in one respect, or in operator and circle together, so the
  // message can be tied to its cause. An undefined `operator_id` is dropped when the body is
  // turned into JSON, which makes it a missing field.
  it.each([
    ['a price in paise', { price_rupees: 77.5 }, /whole number of rupees/],
    ['a price of 0', { price_rupees: 0 }, /whole number of rupees/],
    ['a price as words', { price_rupees: 'ten' }, /whole number of rupees/],
    ['a price past what a payment may be', { price_rupees: 99_999 }, /must be from ₹10 to ₹/],
    ['a tab the browser does not know', { tab: 'Roaming' }, /tab is one of Unlimited, Data, Talktime, Annual/],
    ['markup in a text', { description: '<img src=x onerror=alert(1)>' }, /plain text/],
    ['two lines in a text', { validity: '7\nDays' }, /one line of plain text/],
    ['an empty text', { description: '   ' }, /description must not be empty/],
    ['a text too long', { description: 'x'.repeat(301) }, /at most 300 characters/],
    ['a circle the operator does not serve', { operator_id: 4, circle_code: '10' }, /BSNL serves no circle 10/],
    ['no circle at all', { circle_code: '7777' }, /serves no circle 7777/],
    ['a DTH operator', { operator_id: 23 }, /must name a prepaid operator/],
    ['no operator', { operator_id: undefined }, /must name a prepaid operator/],
  ])('refuses %s and adds nothing', async (_, change, message) => {
    // The table already holds plans, so the count is compared before and after instead of with 0.
    // PostgreSQL's driver gives a count as text, hence the `Number()` around both.
    const before = await service.db.selectFrom('prepaid_plans').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // `change` is spread last, so it wins over both the valid plan and operator 1.
    const reply = await post('catalogue/prepaid', { ...plan, operator_id: 1, ...change });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ status: false, success: false, message: expect.stringMatching(message) });
    const after = await service.db.selectFrom('prepaid_plans').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
    expect(await newest('catalogue.plan-add')).toBeUndefined();
  });

  it('adds a DTH price option to its package, where the DTH screen shows the package', async () => {
    // An existing row is the starting point: a package that is already on the DTH screen, whose
    // name and language the new option will share.
    const first = await service.db.selectFrom('dth_plans').selectAll().where('operator_id', '=', 23).orderBy('id').executeTakeFirstOrThrow();
    // Returns the languages shown and the entries with this package's name in its language. All
    // entries are kept, not just the first, so that a package listed twice would be noticed.
    const packageOf = async () => {
      const reply = await app('get_dth_plans.php', { operatorcode: 'TTV' });
      const groups = reply.RDATA.Combo as { Language: string; Details: { PlanName: string; PricingList: { Amount: string; Month: string }[] }[] }[];
      return { groups: groups.map((g) => g.Language), pack: groups.find((g) => g.Language === first.language)?.Details.filter((d) => d.PlanName === first.plan_name) };
    };
    const before = await packageOf();
    // The id is left out because the new row must get its own. The rest stays equal, so only price
    // and period tell the two options apart.
    const { id: _id, ...option } = first;
    expect((await post('catalogue/dth', { ...option, price_rupees: 4999, period: '24 Months' })).statusCode).toBe(201);
    const after = await packageOf();
    // The new option must open neither a second language group nor a second package. It joins the
    // existing price list as its last item, with 4999 shown as "₹4999".
    expect(after.groups).toEqual(before.groups);
    expect(after.pack).toHaveLength(1);
    expect(after.pack?.[0]?.PricingList).toEqual([...(before.pack?.[0]?.PricingList ?? []), { Amount: '₹4999', Month: '24 Months' }]);
  });

  it('keeps a changed plan with its operator, and refuses an unknown kind or id', async () => {
    const first = (await service.db.selectFrom('prepaid_plans').selectAll().where('operator_id', '=', 1).orderBy('id').executeTakeFirstOrThrow());
    // The body asks for operator 2 and the answer still says 1. The field is passed over without
    // an error, so a plan cannot be moved to another operator this way.
    const moved = await post(`catalogue/prepaid/${first.id}`, { ...plan, operator_id: 2 });
    expect(moved.json().row.operator_id).toBe(1);
    // An unknown kind, an id that no row has and an id that is no number are all answered with
    // 404. The body is valid in each case, so it cannot be the cause.
    expect((await post('catalogue/sms-packs', { ...plan })).statusCode).toBe(404);
    expect((await post('catalogue/prepaid/999999', plan)).statusCode).toBe(404);
    expect((await post('catalogue/prepaid/abc', plan)).statusCode).toBe(404);
  });

  it('lists an operator\'s rows a page at a time, as a circle sees them, and as CSV', async () => {
    const all = (await get('catalogue/prepaid?operator=1')).json();
    expect(all).toMatchObject({ page: 1 });
    expect(all.rows.length).toBeLessThanOrEqual(50);
    expect(all.rows.every((r: { operator_id: number }) => r.operator_id === 1)).toBe(true);
    const positions = all.rows.map((r: { tab_position: number }) => r.tab_position);
    // `sort` changes the array it is called on, so a copy is sorted; otherwise the list would be
    // compared with itself.
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    // Both totals are taken before the plan is added, since the number of existing plans is not
    // fixed here.
    const circleBefore = (await get('catalogue/prepaid?operator=1&circle=10')).json();
    const elsewhereBefore = (await get('catalogue/prepaid?operator=1&circle=16')).json();
    await post('catalogue/prepaid', { ...plan, operator_id: 1, circle_code: '10', description: 'Only in one circle' });
    const inCircle = (await get('catalogue/prepaid?operator=1&circle=10')).json();
    // A plan for circle 10 adds one to that circle's total and one to the operator's total without
    // a circle, and leaves circle 16 as it was.
    expect(inCircle.total).toBe(circleBefore.total + 1);
    expect((await get('catalogue/prepaid?operator=1&circle=16')).json().total).toBe(elsewhereBefore.total);
    expect((await get('catalogue/prepaid?operator=1')).json().total).toBe(all.total + 1);
    const csv = await get('catalogue/prepaid?operator=1&circle=10&format=csv');
    expect(csv.headers['content-disposition']).toBe('attachment; filename="prepaid_plans-1-10.csv"');
    const lines = csv.body.trim().split('\r\n');
    // `tab_position` orders the rows but is not a column of the file.
    expect(lines[0]).toBe('id,operator_id,circle_code,tab,price_rupees,description,validity');
    // One line for each row plus the header. `trim` takes off the last line end, which would
    // otherwise count as an extra, empty line.
    expect(lines).toHaveLength(inCircle.total + 1);
    // Each query breaks one parameter and leaves the others valid or absent, so each message
    // belongs to a single check.
    for (const [query, message] of [['operator=x', 'operator is the id of an operator'], ['operator=1&page=-1', 'page is a page number: 1, 2, 3 ...'], ['operator=1&circle=a', 'circle is the code of a circle']]) {
      expect((await get(`catalogue/prepaid?${query}`)).json()).toEqual({ status: false, success: false, message });
    }
  });

  // Each row gives the kind in the path, its table, a valid body and a function that asks the
  // customer's screen for it. The function runs only inside the test, once `service` is set.
  it.each([
    ['offer', 'best_offers', { operator_id: 2, price_rupees: 155, ofrtext: '', logdesc: 'Double data for a month', validity: '28 Days', circle_code: '10' },
      async () => (await app('get_best_offer.php', { optname: 'Jio', mobile_no: '9812345678', circle: '10' })).data.map((o: { logdesc: string }) => o.logdesc)],
    ['dth', 'dth_plans', { operator_id: 23, language: 'Hindi', plan_name: 'Hindi Super', channels: '200', paid_channels: '150', hd_channels: '20', last_update: '2026-01-15', price_rupees: 399, period: '1 Month' },
      async () => await app('get_dth_plans.php', { operatorcode: 'TTV' })],
    ['dth-offer', 'dth_offers', { operator_id: 23, price_rupees: 250, offer: 'Cricket pack', offer_details: 'Every match this season', validity: '30 Days' },
      async () => await app('get_best_offer.php', { optname: 'Tata Play', mobileno: '1012345678' })],
  ])('adds a %s the customer\'s screen then offers', async (kind, table, row, shown) => {
    const reply = await post(`catalogue/${kind}`, row);
    // The second argument makes a failure print the answer's body, and with it the reason for the
    // refusal.
    expect(reply.statusCode, reply.body).toBe(201);
    // Picks the first text longer than 8 characters as the one to look for: "Double data for a
    // month", "Hindi Super" and "Cricket pack". Shorter values such as "Hindi" or "28 Days" could
    // be on the screen already.
    const text = Object.values(row).find((v) => typeof v === 'string' && v.length > 8) as string;
    // The screens answer in different shapes, so the text is searched for in the whole answer as
    // JSON.
    expect(JSON.stringify(await shown())).toContain(text);
    expect(await newest('catalogue.plan-add')).toMatchObject({ subject: `${table}:${reply.json().row.id}`, after: reply.json().row });
  });
});
