/*
 * Opens the prepaid and DTH screens on stubbed replies and follows a number that reaches the field
 * without typing, either from a tapped chip or from a payment waiting in the session. Field values
 * alone would not prove that detection followed, so the tests also count the requests the stub
 * service received. A single app variable is shared: open sets it and the hook after each test
 * stops it, so a test calls open once and reopens screens through the app it got.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { failure, openApp, type Stub, type TestApp } from '../testing/harness.ts';
import type { ScreenName } from '../core/types.ts';
import { amountForField, offerRepeat, takeRepeat } from '../payments/repeat-payment.ts';
import { readRecentNumbers } from './recent-numbers.ts';

/**
 * The id 2 is the value the form test below chooses in the operator field.
 */
const PREPAID = [{ id: 2, name: 'Jio', code: 'JIO' }];
const DTH = [{ id: 21, name: 'Airtel Digital TV', code: 'ATV' }];
/**
 * The second entry has tags in both texts, so a chip built from HTML instead of text would leave b
 * and i elements to find.
 */
const RECENT = { status: true, numbers: [
  { mobile: '9812345678', operator_name: 'Jio', amount: '199.00' },
  { mobile: '9000<b>1', operator_name: '<i>x</i>', amount: '10.00' },
] };

let app: TestApp | undefined;
// The optional call covers a test that opened no app, such as the one that only calls
// readRecentNumbers.
afterEach(() => { app?.stop(); app = undefined; });

/**
 * The token is there because the prepaid screen asks for a login as it is built. A test's own
 * session values and replies are spread last, so they replace these defaults.
 */
async function open(start: ScreenName, replies: Record<string, Stub>, session: Record<string, string> = {}): Promise<TestApp> {
  app = await openApp({
    start, session: { token: 't1', ...session },
    replies: { 'get_operators.php': start === 'DTH_Recharge' ? DTH : PREPAID, 'detect_operator.php': { status: false },
      'get_dth_operator.php': { status: false }, ...replies },
  });
  return app;
}
/**
 * Looked up afresh on each call, because the chips are replaced when a reply arrives and a
 * reopened screen has its own.
 */
const chips = (t: TestApp): HTMLButtonElement[] => [...t.screenElement()!.querySelectorAll<HTMLButtonElement>('.recent-chip')];
const offer = (t: TestApp): HTMLElement => t.screenElement()!.querySelector<HTMLElement>('.recent-numbers')!;

describe('recent numbers on the payment screens', () => {
  it.each<[ScreenName, string, string, string]>([
    ['rechareg3', '1', '7012345678', 'detect_operator.php'],
    ['DTH_Recharge', '3', '3012345678', 'get_dth_operator.php'],
  ])('%s offers the service\'s numbers as plain text; a tap fills the field as typing would, so detection runs', async (screen, serviceId, number, detection) => {
    const t = await open(screen, { 'recent_numbers.php': { status: true, numbers: [{ mobile: number, operator_name: 'Tata Play' }, ...RECENT.numbers] } });
    expect(t.service.requestsTo('recent_numbers.php')[0]!.url).toBe(`https://service.test/api/recent_numbers.php?service_id=${serviceId}`);
    expect(offer(t).hidden).toBe(false);
    // Number and operator sit in two spans with nothing between them, so their texts run together:
    // 9812345678 and Jio read as 9812345678Jio.
    expect(chips(t).map((c) => c.textContent)).toEqual([`${number}Tata Play`, '9812345678Jio', '9000<b>1<i>x</i>']);
    expect(offer(t).querySelector('b, i')).toBeNull();
    await t.click(chips(t)[0]!);
    expect(t.field('mobile')).toBe(number);
    expect(t.service.requestsTo(detection).length).toBe(1);
  });

  it('a filled number still meets the form\'s own checks: one that is no mobile number is refused before the PIN', async () => {
    // readRecentNumbers drops only empty or non-text numbers, so 1234 still becomes a chip and the
    // field's pattern has to stop it.
    const t = await open('rechareg3', { 'recent_numbers.php': { status: true, numbers: [{ mobile: '1234', operator_name: 'Jio' }] } });
    await t.click(chips(t)[0]!);
    // The other required fields are filled so that the number alone can make the form refuse.
    await t.fill('operator', '2');
    await t.fill('Circle', '10');
    await t.fill('amount', '199');
    expect(await t.submit('rechargeForm')).toBe(false);
    expect(t.dialog()).toBeUndefined();
  });

  // A failed request returns early and leaves the group hidden as it was created; the other three
  // replies read as an empty list, which hides it too.
  it.each<[string, Stub]>([
    ['no numbers', { status: true, numbers: [] }],
    ['a failed request', failure()],
    ['a refusal', { status: false, message: 'service_id must be one of the numbers 1, 2, 3, 6' }],
    ['a list that is not one', { status: true, numbers: 'x' }],
  ])('%s offers nothing and says nothing', async (_, reply) => {
    const t = await open('rechareg3', { 'recent_numbers.php': reply });
    expect(offer(t).hidden).toBe(true);
    expect(chips(t)).toHaveLength(0);
    expect([t.dialog(), t.toasts()]).toEqual([undefined, []]);
  });

  it('reads only numbers that are texts, trimmed, in the reply\'s order', () => {
    // The number 9812345678, null and the empty text are dropped. A missing operator name becomes
    // an empty text, and the 5 becomes '5'.
    expect(readRecentNumbers({ status: true, numbers: [{ mobile: ' 9812345678 ' }, { mobile: 9812345678 }, null, { mobile: '' }, { mobile: '7000000000', operator_name: 5 }] }))
      .toEqual([{ mobile: '9812345678', operatorName: '' }, { mobile: '7000000000', operatorName: '5' }]);
  });
});

describe('a payment repeated from the history', () => {
  const repeat = (service: number) => JSON.stringify({ service, number: '9812345678', amount: '199' });

  it('opens the prepaid screen filled in, detection asked for the number, and the key gone: the next opening starts empty', async () => {
    // The payment must be in the session before the screen opens, since it is taken while the
    // screen is built, though the fields are filled only once the operators have loaded.
    const t = await open('rechareg3', { 'recent_numbers.php': RECENT }, { repeatPayment: repeat(1) });
    expect([t.field('mobile'), t.field('amount')]).toEqual(['9812345678', '199']);
    expect(t.service.requestsTo('detect_operator.php').map((r) => r.values.mobileno)).toEqual(['9812345678']);
    expect(t.session.get('repeatPayment')).toBeUndefined();
    expect(t.platform.plain.has('repeatPayment')).toBe(false);
    await t.open('rechareg3');
    expect([t.field('mobile'), t.field('amount')]).toEqual(['', '']);
  });

  it('fills the DTH screen with its own service\'s payment', async () => {
    const t = await open('DTH_Recharge', {}, { repeatPayment: JSON.stringify({ service: 3, number: '3012345678', amount: '300' }) });
    expect([t.field('mobile'), t.field('amount')]).toEqual(['3012345678', '300']);
    expect(t.service.requestsTo('get_dth_operator.php')).toHaveLength(1);
  });

  // The first row is well formed but belongs to service 3, while the prepaid screen takes service
  // 1.
  it.each([
    ['another service\'s payment', repeat(3)],
    ['a text that is not JSON', '{"service":1,'],
    ['a number that is not a text', JSON.stringify({ service: 1, number: 9812345678, amount: '199' })],
  ])('%s fills nothing and is cleared all the same', async (_, stored) => {
    const t = await open('rechareg3', {}, { repeatPayment: stored });
    expect([t.field('mobile'), t.field('amount')]).toEqual(['', '']);
    expect(t.session.get('repeatPayment')).toBeUndefined();
  });

  it('is read once, leaves with the session, and takes the history\'s amount as the field does', async () => {
    const t = await open('rechareg3', {});
    offerRepeat(t.session, { service: 1, number: '9812345678', amount: '199' });
    expect(takeRepeat(t.session, 1)).toEqual({ service: 1, number: '9812345678', amount: '199' });
    expect(takeRepeat(t.session, 1)).toBeUndefined();
    // Offered again because the first take removed it; otherwise endSession would have nothing to
    // clear.
    offerRepeat(t.session, { service: 1, number: '9812345678', amount: '199' });
    t.session.endSession();
    expect(t.session.get('repeatPayment')).toBeUndefined();
    // The rupee sign and a fraction of .00 go, while 649.50 keeps both decimals.
    expect(['₹199.00', '₹649.50', '199.5', '₹10'].map(amountForField)).toEqual(['199', '649.50', '199.5', '10']);
  });
});
