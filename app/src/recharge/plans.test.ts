import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failure, hold, openApp, type RecordedRequest, type Stub, type TestApp } from '../testing/harness.ts';
import { standIns } from '../testing/stand-ins.ts';
import { h } from '../core/dom.ts';
import { createPlanBrowser, planReceiptItem, type PlanBrowser } from './plans.ts';
import { loadDthPlans } from './plans-dth.ts';

/**
 * The ids are numbers here but become text in the drop-down, so a case picks Jio with '2' and
 * expects '1' for Airtel.
 */
const CATALOGUE = [{ id: 1, name: 'Airtel' }, { id: 2, name: 'Jio' }];
/**
 * Detection that leaves the screen with operator 1 and circle 10, the values the first plan
 * requests are then expected to carry.
 */
const DETECT = { status: true, operator_name: 'Airtel', circle_code: '10' };
/**
 * Each offer takes a different step of the fallback chain: `ofrtext` when set, else `logdesc`,
 * else "No description". The second has an empty `ofrtext` and no validity, the third has null, 0
 * and '' in those places, so all of these must count as unset. Prices come both as numbers and as
 * text.
 */
const OFFERS = {
  status: true,
  data: [
    { price: 299, ofrtext: 'Double data', logdesc: 'long text', validity: '28 days' },
    { price: '155', ofrtext: '', logdesc: 'Only the long text' },
    { price: 19, ofrtext: null, logdesc: 0, validity: '' },
  ],
};
/**
 * The text 'true' is enough here because the plans reply only needs a status that is set, while
 * the offers reply needs the boolean. "Empty" has no `Response`, which gives a tab with a heading
 * and no cards, and 19.5 is there for the case of a fractional amount.
 */
const PLANS = {
  status: 'true',
  data: [
    { key: 'Unlimited', value: { Response: [{ price: '199', description: '1.5GB/day', Validity: '28 Days' }, { price: '239', description: '2GB/day', Validity: '28 Days' }] } },
    { key: 'Data', value: { Response: [{ price: '19.5', description: 'Add-on', Validity: '1 Day' }] } },
    { key: 'Empty', value: {} },
  ],
};

/**
 * Held outside the cases so that the app is stopped even when an assertion throws halfway through
 * one.
 */
let app: TestApp | undefined;
afterEach(() => {
  app?.stop();
  app = undefined;
});

/**
 * The `!` only quiets the type checker: a selector that matches nothing still yields null, which
 * is why `heading` reads its result with `?.`.
 */
const $ = (t: TestApp, sel: string): HTMLElement => t.$(sel)!;
const tabTitles = (t: TestApp): string[] => [...$(t, '#planTabs').querySelectorAll('.plan-tab')].map((b) => b.textContent ?? '');
/**
 * Returns a list rather than the first match, so two tabs marked active at once would fail the
 * comparison.
 */
const activeTabs = (t: TestApp): string[] => [...$(t, '#planTabs').querySelectorAll('.plan-tab.active')].map((b) => b.textContent ?? '');
const heading = (t: TestApp): string => $(t, '#selectedPlans .plan-heading')?.textContent ?? '';
/**
 * Each card becomes the texts of its direct children, so a missing, extra or misplaced line shows
 * up in the comparison.
 */
const cards = (t: TestApp): string[][] =>
  [...$(t, '#selectedPlans').querySelectorAll('.plan-card')].map((c) => [...c.children].map((line) => line.textContent ?? ''));
const card = (t: TestApp, i: number): HTMLElement => $(t, '#selectedPlans').querySelectorAll<HTMLElement>('.plan-card')[i]!;

/**
 * Opens the prepaid screen with a catalogue and a detection that work. `replies` is spread last,
 * so a case can replace either of them as well as add the plan replies.
 */
async function openPrepaid(replies: Record<string, Stub>): Promise<TestApp> {
  app = await openApp({
    start: 'rechareg3', session: { token: 't1' },
    replies: { 'get_operators.php': CATALOGUE, 'detect_operator.php': DETECT, ...replies },
  });
  return app;
}

describe('prepaid plan load', () => {
  // As for the DTH plans below: the page's clock stands still, so a busy test machine cannot push
  // these few cards out of the first batch (the batching itself is tested on its own).
  let clock: { mockRestore(): void } | undefined;
  beforeEach(() => { clock = vi.spyOn(performance, 'now').mockReturnValue(0); });
  afterEach(() => {
    clock?.mockRestore();
    clock = undefined;
  });

  it('asks for best offers, then for plans once the offers have ended, each with the circle of that moment', async () => {
    // The held reply stays pending until `release`, which gives the case time to act between the
    // two requests.
    const offers = hold();
    const t = await openPrepaid({ 'get_best_offer.php': offers, 'get_all_plans.php': PLANS });
    await t.fill('mobile', '9876543210');
    // Proves the requests run one after the other: with the offers still pending, the plans have
    // not been asked for.
    expect(t.service.requestsTo('get_all_plans.php')).toHaveLength(0);
    // Changes the circle from 10 to 92 while the offers are pending. The loader calls `circle()`
    // again for its second request, so the offers carry 10 and the plans carry 92.
    await t.fill('Circle', '92');
    offers.release(OFFERS);
    await t.settle();
    // The exact list also shows that changing the circle did not start a second load, since each
    // plan address appears once.
    expect(t.requests.map((r) => r.path)).toEqual(['get_operators.php', 'recent_numbers.php', 'detect_operator.php', 'get_best_offer.php', 'get_all_plans.php']);
    expect(t.service.requestsTo('get_best_offer.php')[0]!.fields)
      .toEqual([['optname', 'Airtel'], ['mobile_no', '9876543210'], ['circle', '10']]);
    expect(t.service.requestsTo('get_all_plans.php')[0]!.fields).toEqual([['optname', 'Airtel'], ['circle', '92']]);
    // The first two requests belong to opening the screen; detection and both plan requests
    // follow, and these must be JSON form posts carrying the session's token.
    for (const r of t.requests.slice(2)) expect(r).toMatchObject({ kind: 'postForm', readMode: 'json', authorization: 'Bearer t1' });
  });

  it('sends an empty circle when none is chosen', async () => {
    // This detection reply names the operator but has no `circle_code`, so the circle stays
    // unchosen.
    const t = await openPrepaid({ 'detect_operator.php': { status: true, operator_name: 'Airtel' }, 'get_best_offer.php': { status: false }, 'get_all_plans.php': {} });
    await t.fill('mobile', '9876543210');
    expect(t.service.requestsTo('get_best_offer.php')[0]!.values.circle).toBe('');
    expect(t.service.requestsTo('get_all_plans.php')[0]!.values.circle).toBe('');
  });

  it('draws "Best Offers" first and active, with the description and validity fallbacks', async () => {
    const t = await openPrepaid({ 'get_best_offer.php': OFFERS, 'get_all_plans.php': PLANS });
    await t.fill('mobile', '9876543210');
    expect(tabTitles(t)).toEqual(['Best Offers', 'Unlimited', 'Data', 'Empty']);
    expect(activeTabs(t)).toEqual(['Best Offers']);
    expect(heading(t)).toBe('Best Offers Plans');
    // The rupee sign and the "Validity: " label are added while drawing; the replies hold only 299
    // and '28 days'.
    expect(cards(t)).toEqual([
      ['₹299', 'Double data', 'Validity: 28 days'],
      ['₹155', 'Only the long text', 'Validity: N/A'],
      ['₹19', 'No description', 'Validity: N/A'],
    ]);
    expect(card(t, 0).querySelector('.plan-price')).not.toBeNull();
  });

  it('a tapped tab becomes the only active one and draws its own cards', async () => {
    const t = await openPrepaid({ 'get_best_offer.php': OFFERS, 'get_all_plans.php': PLANS });
    await t.fill('mobile', '9876543210');
    await t.click('Unlimited');
    expect(activeTabs(t)).toEqual(['Unlimited']);
    expect(heading(t)).toBe('Unlimited Plans');
    expect(cards(t)).toEqual([['₹199', '1.5GB/day', 'Validity: 28 Days'], ['₹239', '2GB/day', 'Validity: 28 Days']]);
    // Moving to a tab without entries must also remove the previous tab's cards, not just change
    // the heading.
    await t.click('Empty');
    expect([heading(t), cards(t)]).toEqual(['Empty Plans', []]);
  });

  // The offers' status is compared strictly with `true`, so values that merely look true drop the
  // offers tab while the plan tabs still come.
  it.each<[string, unknown, string[]]>([
    ['the boolean true', true, ['Best Offers', 'Unlimited', 'Data', 'Empty']],
    ['the text "true"', 'true', ['Unlimited', 'Data', 'Empty']],
    ['the number 1', 1, ['Unlimited', 'Data', 'Empty']],
  ])('best offers with status %s give %j', async (_, status, titles) => {
    const t = await openPrepaid({ 'get_best_offer.php': { ...OFFERS, status }, 'get_all_plans.php': PLANS });
    await t.fill('mobile', '9876543210');
    expect(tabTitles(t)).toEqual(titles);
  });

  // Either request may fail or hold no list without harming the other's tabs. The two zero
  // statuses mark the edge of what counts as set: the number 0 does not, the text "0" does.
  it.each<[string, Stub, Stub, string[]]>([
    ['offers without a list', { status: true, data: { price: 1 } }, PLANS, ['Unlimited', 'Data', 'Empty']],
    ['offers failing', failure(), PLANS, ['Unlimited', 'Data', 'Empty']],
    ['offers not JSON', 'Warning: mysql', PLANS, ['Unlimited', 'Data', 'Empty']],
    ['plans with status 0', OFFERS, { ...PLANS, status: 0 }, ['Best Offers']],
    ['plans with status "0", which is set', OFFERS, { ...PLANS, status: '0' }, ['Best Offers', 'Unlimited', 'Data', 'Empty']],
    ['plans without a list', OFFERS, { status: true, data: 'none' }, ['Best Offers']],
    ['plans failing', OFFERS, failure(), ['Best Offers']],
  ])('%s: %j', async (_, offers, plans, titles) => {
    const t = await openPrepaid({ 'get_best_offer.php': offers, 'get_all_plans.php': plans });
    await t.fill('mobile', '9876543210');
    expect(tabTitles(t)).toEqual(titles);
    // Whichever tab comes first is the active one, whether or not the offers made it.
    expect(activeTabs(t)).toEqual([titles[0]]);
    expect(heading(t)).toBe(`${titles[0]} Plans`);
  });

  it('with no tab at all empties the tab row and leaves the cards shown before', async () => {
    const t = await openPrepaid({ 'get_best_offer.php': OFFERS, 'get_all_plans.php': PLANS });
    await t.fill('mobile', '9876543210');
    // The replies are swapped after the first load, so the load started by choosing operator 2
    // yields neither offers nor plans.
    t.service.reply('get_best_offer.php', failure());
    t.service.reply('get_all_plans.php', { status: false });
    await t.fill('operator', '2');
    // Drawing an empty list of tabs clears the row but has no first tab to draw, so the three
    // offer cards from the earlier load stay in place.
    expect(tabTitles(t)).toEqual([]);
    expect(heading(t)).toBe('Best Offers Plans');
    expect(cards(t)).toHaveLength(3);
  });

  it('a tapped card fills only the amount and scrolls back to the form; a fraction is then refused by the form', async () => {
    const t = await openPrepaid({ 'get_best_offer.php': OFFERS, 'get_all_plans.php': PLANS });
    await t.fill('mobile', '9876543210');
    const body = t.screenElement()!.querySelector<HTMLElement>('.screen-body')!;
    // The spy is set on the scrolling element before the tap, since the scroll happens as part of
    // handling it.
    const scroll = vi.spyOn(body, 'scrollTo');
    await t.click(card(t, 1));
    expect(t.field('amount')).toBe('155');
    expect(scroll).toHaveBeenCalledWith({ top: 0, behavior: 'smooth' });
    // Number, operator and circle must survive the tap, because they are what the chosen plan was
    // loaded for.
    expect([t.field('mobile'), t.field('operator'), t.field('Circle')]).toEqual(['9876543210', '1', '10']);
    expect(await t.submit('rechargeForm')).toBe(true);
    // The accepted submit opens a dialog, which is closed before the form is used again.
    t.app.dialog.close();
    await t.settle();

    await t.click('Data');
    await t.click(card(t, 0));
    expect(t.field('amount')).toBe('19.5');
    // The card passes 19.5 on unchanged; it is the form that refuses it.
    expect(await t.submit('rechargeForm')).toBe(false);
  });

  it('of overlapping loads, the one that finishes last stays, even when it was started first', async () => {
    // One held offers reply per operator name, created when its request arrives, so the case can
    // end the two loads in whichever order it wants.
    const offers: Record<string, ReturnType<typeof hold>> = {};
    const t = await openPrepaid({
      'get_best_offer.php': (r: RecordedRequest) => { offers[String(r.values.optname)] = hold(); return offers[String(r.values.optname)]; },
      'get_all_plans.php': (r: RecordedRequest) => ({ status: true, data: [{ key: `${String(r.values.optname)} tab`, value: { Response: [] } }] }),
    });
    await t.fill('mobile', '9876543210');
    // Starts the Jio load while the Airtel one still waits for its offers. The number in the field
    // is unchanged, so neither load loses its claim to draw.
    await t.fill('operator', '2');
    offers.Jio!.release({ status: false });
    await t.settle();
    expect(tabTitles(t)).toEqual(['Jio tab']);
    // The Airtel load only now goes on to its plans request, so it draws second and replaces the
    // Jio tab.
    offers.Airtel!.release({ status: false });
    await t.settle();
    expect(tabTitles(t)).toEqual(['Airtel tab']);
    expect(heading(t)).toBe('Airtel tab Plans');
  });

  it('shows the service\'s texts as plain text', async () => {
    const t = await openPrepaid({
      'get_best_offer.php': { status: false },
      'get_all_plans.php': { status: true, data: [{ key: '<i>Top</i>', value: { Response: [{ price: '<b>1</b>', description: '<img src=x onerror=alert(1)>', Validity: '&amp;' }] } }] },
    });
    await t.fill('mobile', '9876543210');
    expect(tabTitles(t)).toEqual(['<i>Top</i>']);
    // Tags and entities must appear letter for letter as the service sent them, which means the
    // texts are set as text and not parsed as HTML.
    expect(cards(t)).toEqual([['₹<b>1</b>', '<img src=x onerror=alert(1)>', 'Validity: &amp;']]);
    expect($(t, '#planTabs').querySelector('i')).toBeNull();
    expect($(t, '#selectedPlans').querySelector('img, b')).toBeNull();
    await t.click(card(t, 0));
    // The price '<b>1</b>' is not a number, so the amount ends up empty.
    expect(t.field('amount')).toBe('');
  });
});

describe('a tab of many plans', () => {
  // Builds a plans reply with one tab of `count` entries. Prices rise from 100, so a card's price
  // tells its position: entry 149 is ₹249.
  const many = (count: number, title: string) => ({
    status: true,
    data: [{ key: title, value: { Response: Array.from({ length: count }, (_, i) => ({ price: String(100 + i), description: `plan ${i}`, Validity: '28 Days' })) } }],
  });
  // The batches follow on the page's own timers: wait for the drawing to end, however busy the machine.
  const drawn = (t: TestApp, count: number): Promise<void> =>
    vi.waitFor(() => expect(cards(t)).toHaveLength(count), { timeout: 5000, interval: 10 });

  it('draws the first screenful at once and every card, in order, soon after', async () => {
    const t = await openPrepaid({ 'get_best_offer.php': { status: false }, 'get_all_plans.php': many(150, 'Unlimited') });
    await t.fill('mobile', '9876543210');
    await t.settle();
    // The clock is real here, so the size of the first batch depends on the machine; only its
    // bounds can be checked, at least one card and fewer than 150.
    const first = cards(t).length;
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(150);
    await drawn(t, 150);
    expect(cards(t).map((c) => c[0])).toEqual(Array.from({ length: 150 }, (_, i) => `₹${100 + i}`));
  });

  it('ends with every card in order on a phone so slow that one card spends a whole task\'s budget', async () => {
    let now = 0;
    // Every reading of the clock moves it on by 40 ms, so time seems to run out after each card.
    // Drawing must still make progress in every batch, or the 40 cards would never be complete.
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => (now += 40));
    try {
      const t = await openPrepaid({ 'get_best_offer.php': { status: false }, 'get_all_plans.php': many(40, 'Unlimited') });
      await t.fill('mobile', '9876543210');
      await drawn(t, 40);
      expect(cards(t).map((c) => c[0])).toEqual(Array.from({ length: 40 }, (_, i) => `₹${100 + i}`));
    } finally {
      // This group has no hook that restores the clock, so it is done here even when the wait
      // fails; otherwise the mocked clock would leak into later cases.
      clock.mockRestore();
    }
  });

  it('a drawing that replaces an unfinished one leaves none of the old cards', async () => {
    // Tab A is large enough to need several batches and tab B holds three cards, so tapping B can
    // interrupt A's drawing.
    const t = await openPrepaid({ 'get_best_offer.php': { status: false }, 'get_all_plans.php': { status: true, data: [...many(150, 'A').data, ...many(3, 'B').data] } });
    await t.fill('mobile', '9876543210');
    await t.settle();
    await t.click('B');
    await drawn(t, 3);
    // Any batch the first drawing still had queued would have landed by now, after the new one.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(heading(t)).toBe('B Plans');
    expect(cards(t)).toHaveLength(3);
  });
});

describe('DTH plan load', () => {
  // The Hindi group gives four cards: three price options of the first package, one of the
  // nameless second, and none of the third, which has no price list. The amounts vary on purpose:
  // sign directly before the number, sign and a space, no sign, and a doubled sign in the Tamil
  // group.
  const GROUPS = {
    RDATA: {
      Combo: [
        {
          Language: 'Hindi',
          Details: [
            {
              PlanName: 'Hindi Smart', last_update: '2024-05-01', Channels: '210', HdChannels: '12', PaidChannels: '180',
              PricingList: [{ Amount: '₹250', Month: '1 Month' }, { Amount: '₹ 700', Month: '3 Months' }, { Amount: '1400', Month: '6 Months' }],
            },
            { PlanName: '', Channels: 90, PricingList: [{ Amount: '₹99', Month: '1 Month' }] },
            { PlanName: 'No prices' },
          ],
        },
        { Language: 'Tamil', Details: [{ PlanName: 'Tamil Value', PricingList: [{ Amount: '₹₹150', Month: '1 Month' }] }] },
      ],
    },
  };

  // These few cards are drawn in the first batch, however long a busy test machine takes to build
  // them: the page's clock stands still, so the batch's time budget never runs out (the batching
  // itself is tested above).
  let clock: { mockRestore(): void } | undefined;
  afterEach(() => {
    clock?.mockRestore();
    clock = undefined;
  });

  async function openDth(replies: Record<string, Stub>): Promise<{ t: TestApp; browser: PlanBrowser; amount: HTMLInputElement; load: () => Promise<void> }> {
    clock = vi.spyOn(performance, 'now').mockReturnValue(0);
    const stand = standIns();
    const t = await openApp({ catalogue: stand.catalogue, start: 'DTH_Recharge', session: { token: 't1' }, replies });
    app = t;
    const ctx = stand.contexts.DTH_Recharge!;
    // A number input sets any value that is not a valid number to the empty string, which the
    // amount cases below rely on.
    const amount = h('input', { name: 'amount', type: 'number', step: 1 });
    const browser = createPlanBrowser(ctx, amount);
    // The tab row and card area must be attached to the page, because the helpers find tabs and
    // cards by searching it.
    t.screenElement()!.querySelector('.screen-body')!.append(amount, browser.tabs, browser.area);
    return {
      t, browser, amount,
      // The load is deliberately not awaited: with a held offers reply it would not end before the
      // release, and the case would hang. Settling instead returns once the app has nothing more
      // to do for now.
      load: async () => { void loadDthPlans(ctx, browser, 'Tata Play', '1234567890', 'TP'); await t.settle(); },
    };
  }

  it('the plan tapped is the receipt\'s while the amount is its price; a changed amount names none', async () => {
    const { t, browser, amount, load } = await openDth({
      'get_best_offer.php': { status: 'SUCCESS', Response: [{ price: 349, offer: 'Festive', offerDetails: '30 days extra', validity: '' }] },
      'get_dth_plans.php': GROUPS,
    });
    await load();
    // `planReceiptItem` returns a function that is asked again at each step, so it reflects the
    // latest tap and the amount at that moment.
    const item = planReceiptItem(browser);
    expect(item()).toBeUndefined();
    await t.click(card(t, 0));
    expect([amount.value, item()]).toEqual(['349', ['Plan', 'Festive - 30 days extra · Validity: N/A']]);
    // 350 no longer equals the tapped plan's price of 349, so the receipt must not name that plan.
    amount.value = '350';
    expect(item()).toBeUndefined();
  });

  it('asks for best offers by number (no circle), then for the operator code\'s plans, and draws offers first', async () => {
    const offers = hold();
    const { t, load } = await openDth({
      'get_best_offer.php': offers, 'get_dth_plans.php': GROUPS,
    });
    await load();
    expect(t.service.requestsTo('get_dth_plans.php')).toHaveLength(0);
    offers.release({ status: 'SUCCESS', Response: [{ price: 349, offer: 'Festive', offerDetails: '30 days extra', validity: '' }] });
    await t.settle();
    // The number goes out as `mobileno`, unlike the prepaid request's `mobile_no`, although both
    // use the same address. The plans request then takes the operator's code, not its name.
    expect(t.service.requestsTo('get_best_offer.php')[0]!.fields).toEqual([['optname', 'Tata Play'], ['mobileno', '1234567890']]);
    expect(t.service.requestsTo('get_dth_plans.php')[0]!.fields).toEqual([['operatorcode', 'TP']]);
    expect(tabTitles(t)).toEqual(['Best Offers', 'Hindi', 'Tamil']);
    expect(activeTabs(t)).toEqual(['Best Offers']);
    expect(heading(t)).toBe('Best Offers Plans');
    expect(cards(t)).toEqual([['₹349', 'Festive - 30 days extra', 'Validity: N/A']]);
  });

  // DTH offers need exactly the text "SUCCESS" together with a `Response` list; the boolean that
  // prepaid accepts is not enough here. The language groups come through in each case.
  it.each<[string, Stub, string[]]>([
    ['"SUCCESS"', { status: 'SUCCESS', Response: [{ price: 1, offer: 'a', offerDetails: 'b' }] }, ['Best Offers', 'Hindi', 'Tamil']],
    ['"success"', { status: 'success', Response: [{ price: 1 }] }, ['Hindi', 'Tamil']],
    ['the boolean true', { status: true, Response: [{ price: 1 }] }, ['Hindi', 'Tamil']],
    ['"SUCCESS" without a list', { status: 'SUCCESS', Response: {} }, ['Hindi', 'Tamil']],
    ['the prepaid shape', { status: true, data: [{ price: 1 }] }, ['Hindi', 'Tamil']],
    ['a failure', failure(), ['Hindi', 'Tamil']],
  ])('best offers with %s give %j', async (_, offers, titles) => {
    const { t, load } = await openDth({ 'get_best_offer.php': offers, 'get_dth_plans.php': GROUPS });
    await load();
    expect(tabTitles(t)).toEqual(titles);
  });

  // `Combo` is looked up only inside `RDATA` and must be a list; anything else counts as no groups
  // and does not throw.
  it.each<[string, Stub]>([
    ['no RDATA', { Combo: GROUPS.RDATA.Combo }],
    ['no Combo', { RDATA: {} }],
    ['Combo not a list', { RDATA: { Combo: { Language: 'Hindi' } } }],
    ['a failure', failure()],
  ])('plans with %s give no group', async (_, plans) => {
    // An empty `Response` is still a list, so the offers tab exists and shows that the load went
    // through even though no group came.
    const { t, load } = await openDth({ 'get_best_offer.php': { status: 'SUCCESS', Response: [] }, 'get_dth_plans.php': plans });
    await load();
    expect(tabTitles(t)).toEqual(['Best Offers']);
  });

  it('draws one card per price option of each package, in order, with the plan name and channel line of its package', async () => {
    // Without offers the first language group leads the row and is drawn at once, so no tap is
    // needed to see its cards.
    const { t, load } = await openDth({ 'get_best_offer.php': { status: 'FAILURE' }, 'get_dth_plans.php': GROUPS });
    await load();
    expect(heading(t)).toBe('Hindi Plans');
    // The channel line runs total, paid, HD. Fields a package lacks become empty texts but keep
    // their separators, hence '90, , ' for the package that has only `Channels`.
    expect(cards(t)).toEqual([
      ['₹250', 'Hindi Smart', '1 Month', '210, 180, 12', 'Updated: 2024-05-01'],
      ['₹ 700', 'Hindi Smart', '3 Months', '210, 180, 12', 'Updated: 2024-05-01'],
      ['1400', 'Hindi Smart', '6 Months', '210, 180, 12', 'Updated: 2024-05-01'],
      ['₹99', 'No Plan Name', '1 Month', '90, , ', 'Updated: '],
    ]);
    expect(card(t, 0).querySelector('.plan-price')).not.toBeNull();
    expect(card(t, 0).querySelector('.plan-name')).not.toBeNull();
    await t.click('Tamil');
    expect(activeTabs(t)).toEqual(['Tamil']);
    // The card shows the amount as sent, doubled sign included; a sign is removed only from the
    // value meant for the field.
    expect([heading(t), cards(t).map((c) => c[0])]).toEqual(['Tamil Plans', ['₹₹150']]);
  });

  // Card 1 carries '₹ 700': removing the sign leaves ' 700', and the leading space makes it an
  // invalid number for the input, so the field ends up empty. '1400' has no sign to remove and
  // goes in unchanged.
  it.each([
    [0, '250'],
    [1, ''],
    [2, '1400'],
    [3, '99'],
  ])('a tap on card %i fills the amount with %j (the first rupee sign removed; what is no number leaves it empty)', async (index, value) => {
    const { t, amount, load } = await openDth({ 'get_best_offer.php': {}, 'get_dth_plans.php': GROUPS });
    await load();
    // Starts from a filled field, so an empty result can only come from the tap itself.
    amount.value = '5';
    await t.click(card(t, index));
    expect(amount.value).toBe(value);
  });

  it('removes only the first rupee sign', async () => {
    const { t, amount, load } = await openDth({ 'get_best_offer.php': {}, 'get_dth_plans.php': GROUPS });
    await load();
    await t.click('Tamil');
    await t.click(card(t, 0));
    // '₹₹150' loses one sign and becomes '₹150', which the number input rejects; had both been
    // removed, the field would hold 150.
    expect(amount.value).toBe('');
  });
});
