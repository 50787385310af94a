import { afterEach, describe, expect, it } from 'vitest';
import { failure, openApp, type Stub, type TestApp } from '../testing/harness.ts';
import type { ShareOutcome } from '../platform/platform.ts';

const CATALOGUE = [{ id: 2, name: 'Jio', code: 'JIO' }];
const PAID = {
  status: 'SUCCESS', success: true, message: 'Recharge of ₹199 for 9876543210 successful', cashback: 0,
  reference_id: 'KRV00AB<b>12', balance: '801.00',
};

let app: TestApp | undefined;
afterEach(() => { app?.stop(); app = undefined; });

async function pay(paymentReply: Stub, shareOutcome: ShareOutcome = 'shared'): Promise<TestApp> {
  app = await openApp({
    start: 'rechareg3', session: { token: 't1' }, platform: { shareOutcome },
    replies: { 'get_operators.php': CATALOGUE, 'verify_pin.php': { status: 'success' }, 'recharg_api2.php': paymentReply },
  });
  await app.fill('mobile', '9876543210');
  await app.fill('operator', '2');
  await app.fill('Circle', '10');
  await app.fill('amount', '199');
  await app.submit('rechargeForm');
  await app.confirmDialog('1234');
  return app;
}

const rows = (t: TestApp): [string, string][] => [...t.dialog()!.element.querySelectorAll('.dialog-detail')]
  .map((row) => [row.querySelector('dt')!.textContent ?? '', row.querySelector('dd')!.textContent ?? '']);
const shareButton = (t: TestApp): HTMLButtonElement | null => t.dialog()!.element.querySelector('.dialog-details-action');

describe('the receipt under a payment result', () => {
  it('a success keeps its own words and adds reference, amount, number and balance as plain text, with Share', async () => {
    const t = await pay(PAID);
    expect(t.dialog()).toMatchObject({ title: 'Success', text: PAID.message, icon: 'success', buttons: ['OK'] });
    expect(rows(t)).toEqual([
      ['Reference', 'KRV00AB<b>12'], ['Amount', '₹199'], ['Mobile Number', '9876543210'], ['Wallet balance', '₹801.00'],
    ]);
    expect(t.dialog()!.element.querySelector('.dialog-details b')).toBeNull();
    await t.click(shareButton(t)!);
    expect(t.platform.shared).toEqual([
      'Korvani · Success\nReference: KRV00AB<b>12\nAmount: ₹199\nMobile Number: 9876543210\nWallet balance: ₹801.00',
    ]);
    // Sharing answers nothing: the dialog stays until OK, which starts the screen over as before.
    expect(t.dialog()?.title).toBe('Success');
    await t.confirmDialog();
    expect(t.field('mobile')).toBe('');
  });

  it('a pending payment has its receipt too; a reply without reference or balance leaves those rows out', async () => {
    const t = await pay({ status: 'PENDING', success: true, message: 'With the operator' });
    expect(t.dialog()).toMatchObject({ title: 'Recharge PENDING', text: 'Reason: With the operator', icon: 'warning' });
    expect(rows(t)).toEqual([['Amount', '₹199'], ['Mobile Number', '9876543210']]);
    expect(shareButton(t)).not.toBeNull();
  });

  it.each([
    ['a failed payment', { ...PAID, status: 'FAILED', message: 'Declined' }],
    ['a lost reply', failure()],
    ['a reply that is not JSON', '<html>502</html>'],
  ])('%s shows no receipt', async (_, reply) => {
    const t = await pay(reply);
    expect(t.dialog()).toBeDefined();
    expect(t.dialog()!.element.querySelector('.dialog-details')).toBeNull();
  });

  it.each<[ShareOutcome, string]>([
    ['copied', 'Receipt copied. Paste it wherever you want to keep it.'],
    ['failed', 'Could not share the receipt on this phone.'],
    ['dismissed', ''],
  ])('a share that ends %s says so in the dialog', async (outcome, said) => {
    const t = await pay(PAID, outcome);
    await t.click(shareButton(t)!);
    expect(t.dialog()!.element.querySelector('.dialog-details-status')!.textContent).toBe(said);
  });
});
