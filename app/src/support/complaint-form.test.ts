/*
 * Checks complaints from both ends: raising one from a payment's receipt, and reading raised ones
 * back on the support desk. The raising tests start in fromHistory, which opens the recharge
 * history with one pending payment and follows the receipt's action until the sheet is up. The
 * helpers sheet, choose and send then act on that sheet, which the form appends to the document
 * body, so it is looked up in the document and not under the app's root. The running app is kept
 * in a shared variable so that the clean-up can stop it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, reply, type Stub, type TestApp } from '../testing/harness.ts';

let app: TestApp | undefined;
afterEach(() => {
  app?.stop();
  // The refusal test ends with its form still open; a leftover sheet would be the first match for
  // the next test's lookup.
  for (const sheet of document.querySelectorAll('.complaint-sheet')) sheet.remove();
});

const SESSION = { token: 't1', user_id: '7' };
const PAYMENT = { mobile: '9876543210', operator_name: 'Airtel', amount: '199', date: '2025-03-04 10:15:00', status: 'PENDING', reference_id: 'KRV0123456789ABCDEF' };

async function fromHistory(complaint: Stub): Promise<TestApp> {
  app = await openApp({
    start: 'recharge_hitory2', session: SESSION, platform: { timeZone: 'Asia/Kolkata', now: '2025-03-04T06:30:00Z' },
    replies: { 'get_recharge_history.php': [PAYMENT], 'raise_complaint.php': complaint },
  });
  await app.click(app.root.querySelector<HTMLElement>('.report-receipt')!);
  // Found by its words, since the receipt may carry other actions with the same class.
  await app.click([...app.dialog()!.element.querySelectorAll<HTMLElement>('.dialog-detail-action')].find((b) => b.textContent === 'Report a problem')!);
  return app;
}
/**
 * Looked up afresh on each call, as the element is gone once the complaint is done.
 */
const sheet = () => document.querySelector<HTMLDialogElement>('.complaint-sheet');
/**
 * Setting the property fires no event, which is enough: the form reads the checked radio only on
 * submit.
 */
const choose = (code: string) => { sheet()!.querySelector<HTMLInputElement>(`input[value="${code}"]`)!.checked = true; };
async function send(t: TestApp): Promise<void> {
  // A dispatched event skips the browser's own validation, so the required radio does not block it
  // and the handler's check for an empty reason is reached.
  sheet()!.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
  await t.settle();
}

describe('Report a problem', () => {
  it('opens from the receipt with the four reasons, sends the payment\'s reference, and says the complaint\'s number', async () => {
    const t = await fromHistory({ status: true, success: true, complaint_id: 12, message: 'Your complaint number is 12. Our support team will look into it.' });
    expect(t.dialog()).toMatchObject({ title: 'Receipt' });
    expect([...sheet()!.querySelectorAll('.complaint-reason')].map((l) => l.textContent)).toEqual([
      'Money debited but not recharged', 'Recharged the wrong number', 'Plan benefits not received', 'Other',
    ]);
    expect(sheet()!.textContent).toContain('Payment KRV0123456789ABCDEF');
    choose('not_recharged');
    sheet()!.querySelector('textarea')!.value = '  Paid at 10:15\nnothing came ';
    await send(t);
    // Only the ends are trimmed; the line break inside the details is sent as typed.
    expect(t.service.requestsTo('raise_complaint.php').map((r) => r.values)).toEqual([
      { reference: 'KRV0123456789ABCDEF', reason: 'not_recharged', details: 'Paid at 10:15\nnothing came' },
    ]);
    expect(sheet()!.querySelector('.complaint-said')!.textContent).toBe('Your complaint number is 12. Our support team will look into it.');
    await t.click(sheet()!.querySelector<HTMLElement>('.complaint-done')!);
    expect(sheet()).toBeNull();
    // The receipt under it is as it was.
    expect(t.dialog()).toMatchObject({ title: 'Receipt' });
  });

  // The first row stops before any request, so its words are the form's own. The second reaches
  // the service once, and the 409 reply still has its message shown.
  it.each([
    ['no reason chosen', null, undefined, 'Please choose what went wrong', 0],
    ['a refusal', 'other', reply({ status: false, success: false, message: 'This payment already has an open complaint, number 3.' }, 409),
      'This payment already has an open complaint, number 3.', 1],
  ])('keeps the form open on %s, with the words as plain text', async (_, code, stub, words, asked) => {
    const t = await fromHistory(stub ?? {});
    if (code !== null) choose(code);
    await send(t);
    expect(t.service.requestsTo('raise_complaint.php')).toHaveLength(asked);
    expect(sheet()!.querySelector('.complaint-error')!.textContent).toBe(words);
  });
});

describe('the support desk\'s complaints', () => {
  it('lists each complaint with its number, status, payment and outcome as plain text', async () => {
    app = await openApp({
      start: 'suport', session: { ...SESSION, mobile: '9876543210' },
      replies: {
        'get_support_history.php': { status: true, messages: [] },
        'get_complaints.php': { status: true, complaints: [
          { complaint_id: 5, status: 'resolved', reason_text: 'Other', details: '<b>x</b>', outcome: 'Refunded to your wallet', operator_name: 'Airtel', number: '9876543210', amount: '₹199.00', created_at: '2025-03-04 10:20:00' },
          { complaint_id: 4, status: 'open', reason_text: 'Recharged the wrong number', details: '', outcome: null, created_at: '2025-03-04 10:00:00' },
        ] },
      },
    });
    // Empty parts give no line: the second record has no payment fields, blank details and a null
    // outcome, so three lines remain of six.
    const cards = [...app.root.querySelectorAll('#complaintList .complaint-card')].map((c) => [...c.children].map((line) => line.textContent));
    expect(cards).toEqual([
      ['Complaint 5 · resolved', 'Other', 'Airtel · 9876543210 · ₹199.00', '<b>x</b>', 'Outcome: Refunded to your wallet', '2025-03-04 10:20:00'],
      ['Complaint 4 · open', 'Recharged the wrong number', '2025-03-04 10:00:00'],
    ]);
  });
});
