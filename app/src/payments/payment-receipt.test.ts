/*
 * Pays on one recharge screen with a chosen reply and checks the receipt in the result dialog.
 * `pay` leaves that dialog open, so each test reads its rows from the page and taps Share or Copy
 * there. The stubbed platform decides how sharing and copying end and records what it was given.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { failure, openApp, type Stub, type TestApp } from '../testing/harness.ts';
import type { ShareOutcome } from '../platform/platform.ts';

const CATALOGUE = [{ id: 2, name: 'Jio', code: 'JIO' }];
/**
 * The reference contains a tag to show that it is displayed as text and not as markup. The balance
 * is a string, which `rupees` keeps as written: '801.00' becomes ₹801.00.
 */
const PAID = {
  status: 'SUCCESS', success: true, message: 'Recharge of ₹199 for 9876543210 successful', cashback: 0,
  reference_id: 'KRV00AB<b>12', balance: '801.00',
};

let app: TestApp | undefined;
afterEach(() => { app?.stop(); app = undefined; });

/**
 * Confirms the PIN prompt but not the result, unlike a full send, because closing the result would
 * take the receipt away.
 */
async function pay(paymentReply: Stub, shareOutcome: ShareOutcome = 'shared', copyRefuses = false): Promise<TestApp> {
  app = await openApp({
    start: 'rechareg3', session: { token: 't1' }, platform: { shareOutcome, copyRefuses, locale: 'en-IN', timeZone: 'Asia/Kolkata' },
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
/** The receipt's rows with the Date row's time replaced by "<when>" once it is checked to be the phone's now. */
const rowsAt = (t: TestApp, before: Date, after: Date): [string, string][] => rows(t).map(([label, value]) => {
  if (label !== 'Date') return [label, value];
  // The payment was made between the two moments, so its time may be written like either one if
  // the displayed time moves on during the run.
  const shown = [before, after].map((moment) => t.platform.calendar.formatDateTime(moment));
  expect(shown).toContain(value);
  return [label, '<when>'];
});

describe('the receipt under a payment result', () => {
  it('a success keeps its own words and adds reference, time, operator, amount, number and balance as plain text, with Share', async () => {
    const before = new Date();
    const t = await pay(PAID);
    const after = new Date();
    expect(t.dialog()).toMatchObject({ title: 'Success', text: PAID.message, icon: 'success', buttons: ['OK'] });
    expect(rowsAt(t, before, after)).toEqual([
      ['Reference', 'KRV00AB<b>12'], ['Date', '<when>'], ['Operator', 'Jio'], ['Amount', '₹199'], ['Mobile Number', '9876543210'],
      ['Wallet balance', '₹801.00'], ['Something wrong?', 'Tell us about this payment'],
    ]);
    expect(t.dialog()!.element.querySelector('.dialog-details b')).toBeNull();
    // Row 1 is the date only because the reference is present as row 0.
    const when = rows(t)[1]![1];
    await t.click(shareButton(t)!);
    // The shared text is built from the receipt's own rows, so the "Something wrong?" row, added
    // only to the dialog, is not in it.
    expect(t.platform.shared).toEqual([
      `Korvani · Success\nReference: KRV00AB<b>12\nDate: ${when}\nOperator: Jio\nAmount: ₹199\nMobile Number: 9876543210\nWallet balance: ₹801.00`,
    ]);
    // Sharing answers nothing: the dialog stays until OK, which starts the screen over as before.
    expect(t.dialog()?.title).toBe('Success');
    await t.confirmDialog();
    expect(t.field('mobile')).toBe('');
  });

  it('a pending payment has its receipt too; a reply without reference or balance leaves those rows out', async () => {
    const t = await pay({ status: 'PENDING', success: true, message: 'With the operator' });
    expect(t.dialog()).toMatchObject({ title: 'Recharge PENDING', text: 'Reason: With the operator', icon: 'warning' });
    expect(rows(t).filter(([label]) => label !== 'Date')).toEqual([['Operator', 'Jio'], ['Amount', '₹199'], ['Mobile Number', '9876543210']]);
    // Copy and the problem report both depend on a reference, so without one no row has a button,
    // while Share remains.
    expect(t.dialog()!.element.querySelector('.dialog-detail-action')).toBeNull();
    expect(shareButton(t)).not.toBeNull();
  });

  // The failed reply keeps the reference and balance of `PAID`, so it is the status, not a lack of
  // facts, that withholds the receipt.
  it.each([
    ['a failed payment', { ...PAID, status: 'FAILED', message: 'Declined' }],
    ['a lost reply', failure()],
    ['a reply that is not JSON', '<html>502</html>'],
  ])('%s shows no receipt', async (_, reply) => {
    const t = await pay(reply);
    // A result dialog must be open, so the missing receipt is not simply a missing dialog.
    expect(t.dialog()).toBeDefined();
    expect(t.dialog()!.element.querySelector('.dialog-details')).toBeNull();
  });

  // A dismissed sheet has no message in `SHARE_SAID`, so the status line stays empty.
  it.each<[ShareOutcome, string]>([
    ['copied', 'Receipt copied. Paste it wherever you want to keep it.'],
    ['failed', 'Could not share the receipt on this phone.'],
    ['dismissed', ''],
  ])('a share that ends %s says so in the dialog', async (outcome, said) => {
    const t = await pay(PAID, outcome);
    await t.click(shareButton(t)!);
    expect(t.dialog()!.element.querySelector('.dialog-details-status')!.textContent).toBe(said);
  });

  it.each([
    ['takes the reference', false, 'Reference KRV00AB<b>12 copied', ['KRV00AB<b>12']],
    ['refuses', true, 'Could not copy the reference on this phone. Hold it to select and copy it.', []],
  ])('Copy beside the reference: a clipboard that %s says so in a banner, and the dialog stays', async (_, refuses, said, copied) => {
    const t = await pay(PAID, 'shared', refuses);
    // Takes the first button in the rows, which is Copy because the reference row comes first; the
    // problem report is in the last row.
    const copy = t.dialog()!.element.querySelector<HTMLButtonElement>('.dialog-detail-action')!;
    expect([copy.textContent, copy.getAttribute('aria-label'), copy.closest('.dialog-detail')?.querySelector('dt')?.textContent])
      .toEqual(['Copy', 'Copy Reference', 'Reference']);
    await t.click(copy);
    // Only text the clipboard accepted is recorded, so a refusal leaves the list empty.
    expect(t.platform.copied).toEqual(copied);
    expect(t.toasts()).toEqual([said]);
    expect(t.dialog()?.title).toBe('Success');
  });
});
