/*
 * Runs the wallet transfer screen inside a test app whose service answers from stubs, and checks
 * what the customer sees and what is sent. Each test opens its own app through openTransfer, fills
 * fields, and then reads the payee card, the dialog, the send button or the recorded requests.
 * Where timing matters, a held reply is released by hand, so a test decides which answer arrives
 * first or what the screen shows while one is pending. The shared app variable exists for the
 * clean-up after each test and holds only the latest app, so a test should open just one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { failure, hold, openApp, type Held, type RecordedRequest, type Stub, type TestApp } from '../testing/harness.ts';

let app: TestApp | undefined;
afterEach(() => app?.stop());

/**
 * The token shows up again in the expectations as "Bearer t1", so the two change together.
 */
const SESSION = { token: 't1', mobile: '9876543210', user_id: '7' };
/**
 * Ten digits starting with 9, which satisfies both the look-up and the stricter pattern of the
 * form; a number such as 0123456789 is looked up, but one starting with 5 cannot be submitted.
 */
const PAYEE = '9123456780';

/**
 * The given replies are spread after the default look-up reply, so a test that passes its own
 * get_username.php stub replaces Ravi Kumar, while one that stubs only the transfer still gets a
 * named payee. An empty session opens the screen logged out.
 */
async function openTransfer(replies: Record<string, Stub> = {}, session: Record<string, string> = SESSION): Promise<TestApp> {
  app = await openApp({
    start: 'wallet_transfer', session,
    replies: { 'get_username.php': { status: true, name: 'Ravi Kumar' }, ...replies },
  });
  return app;
}

const card = (t: TestApp): HTMLElement => t.$('#usernameCard')!;
/**
 * A hidden card gives undefined and a visible one gives its text, so a card shown with an empty
 * name cannot pass for a hidden one.
 */
const cardText = (t: TestApp): string | undefined => (card(t).hidden ? undefined : t.$('#usernameDisplay')!.textContent ?? '');
const sendButton = (t: TestApp): HTMLButtonElement => t.$('#transferForm [type="submit"]') as HTMLButtonElement;
/**
 * Requests are filtered by endpoint because typing a ten-digit number already sends a look-up; a
 * plain count of requests would mix the two calls.
 */
const lookups = (t: TestApp): RecordedRequest[] => t.service.requestsTo('get_username.php');
const transfers = (t: TestApp): RecordedRequest[] => t.service.requestsTo('wellat_transfar.php');

/**
 * Filling the mobile field raises the same input handling as typing, so a ten-digit number here
 * also triggers a look-up before the form is submitted.
 */
async function fillForm(t: TestApp, mobile: string, amount: string, pin: string): Promise<void> {
  await t.fill('mobile', mobile);
  await t.fill('amount', amount);
  await t.fill('pin', pin);
}

describe('opening', () => {
  it('without a session: the "Unauthorized" dialog, which opens login however it ends', async () => {
    const t = await openTransfer({}, {});
    expect(t.dialog()).toMatchObject({ title: 'Unauthorized', text: 'Please login first', icon: 'warning' });
    await t.dismissDialog('outside');
    expect(t.screen()).toBe('login');
  });

  it('with a session: the form with its labels and hints, the card hidden, nothing sent', async () => {
    const t = await openTransfer();
    expect(t.dialog()).toBeUndefined();
    expect(t.$('.titlebar-title')!.textContent).toBe('Wallet Transfer');
    const labels = [...t.$('#transferForm')!.querySelectorAll('.field-label')].map((l) => l.textContent);
    expect(labels).toEqual(['Receiver Mobile Number', 'Amount (₹)', 'PIN']);
    const attrs = (name: string, ...keys: string[]): (string | null)[] =>
      keys.map((k) => t.$(`#transferForm [name="${name}"]`)!.getAttribute(k));
    expect(attrs('mobile', 'type', 'placeholder')).toEqual(['tel', 'Enter 10-digit mobile']);
    expect(attrs('amount', 'type', 'placeholder')).toEqual(['number', 'Enter amount to transfer']);
    expect(attrs('pin', 'type', 'placeholder', 'maxlength')).toEqual(['password', 'Enter your 4-digit PIN', '6']);
    expect([sendButton(t).textContent, sendButton(t).disabled]).toEqual(['Send Money', false]);
    expect(card(t).hidden).toBe(true);
    expect(t.requests).toEqual([]);
  });
});

describe('the payee look-up', () => {
  it('typed digit by digit: one look-up at the tenth digit, the card hidden before and after it', async () => {
    const t = await openTransfer();
    // Prefixes of one to nine digits all fail the ten-digit test, so each input only clears the
    // card.
    for (let n = 1; n <= 9; n++) {
      await t.fill('mobile', PAYEE.slice(0, n));
      expect(card(t).hidden).toBe(true);
    }
    expect(lookups(t)).toEqual([]);
    await t.fill('mobile', PAYEE);
    expect(lookups(t)).toMatchObject([{ kind: 'postForm', body: `mobile=${PAYEE}`, authorization: 'Bearer t1' }]);
    expect(cardText(t)).toBe('Ravi Kumar');
    expect(card(t).textContent).toBe('Username: Ravi Kumar');
    // An eleventh digit hides the card because the input handler clears it before testing the
    // number, and eleven digits no longer match, so the count of look-ups stays at one.
    await t.fill('mobile', `${PAYEE}1`);
    expect(card(t).hidden).toBe(true);
    expect(lookups(t)).toHaveLength(1);
  });

  it('looks up the trimmed number, and one starting with 0-5 too', async () => {
    const t = await openTransfer();
    // The look-up trims the field first, so the blanks neither block the request nor reach its
    // body.
    await t.fill('mobile', ` ${PAYEE}  `);
    await t.fill('mobile', '0123456789');
    expect(lookups(t).map((r) => r.body)).toEqual([`mobile=${PAYEE}`, 'mobile=0123456789']);
  });

  // Two rules meet in this table. A record always yields a card text: the name when status counts
  // as set, "User not found" otherwise, even if a name came along. A failed request or a body that
  // is not a record has no such text and falls back to "Error fetching user".
  it.each([
    ['a known customer', { status: true, name: 'Ravi Kumar' }, 'Ravi Kumar'],
    ['status as the text "0", which counts as set', { status: '0', name: 'Meena' }, 'Meena'],
    ['status false', { status: false, name: 'Ignored' }, 'User not found'],
    ['status 0', { status: 0 }, 'User not found'],
    ['no status', { name: 'Ravi' }, 'User not found'],
    ['a name that looks like markup', { status: true, name: '<img src=x onerror=alert(1)>' }, '<img src=x onerror=alert(1)>'],
    ['no reply', failure(), 'Error fetching user'],
    ['a body that is not JSON', '<b>Warning</b>: mysqli_connect()', 'Error fetching user'],
    ['a list instead of a record', [{ status: true, name: 'Ravi' }], 'Error fetching user'],
  ])('%s: the card reads %j', async (_, stub, text) => {
    const t = await openTransfer({ 'get_username.php': stub });
    await t.fill('mobile', PAYEE);
    expect(cardText(t)).toBe(text);
    // The name is written as text content, so markup in it appears literally and creates no
    // element.
    expect(card(t).querySelector('img')).toBeNull();
  });

  describe('replies for a number no longer in the field are dropped', () => {
    // Gives each number its own held reply, created when its look-up is first requested. An entry
    // therefore exists only after that number was filled in, and a repeated look-up of the same
    // number shares the same held reply.
    function perNumber(): { holds: Record<string, Held>; stub: (r: RecordedRequest) => Held } {
      const holds: Record<string, Held> = {};
      return { holds, stub: (r) => (holds[String(r.values.mobile)] ??= hold()) };
    }

    it('the first number\'s reply, arriving after the second\'s, does not replace it', async () => {
      const { holds, stub } = perNumber();
      const t = await openTransfer({ 'get_username.php': stub });
      await t.fill('mobile', '9000000001');
      await t.fill('mobile', '9000000002');
      holds['9000000002']!.release({ status: true, name: 'Second' });
      await t.settle();
      holds['9000000001']!.release({ status: true, name: 'First' });
      await t.settle();
      expect(cardText(t)).toBe('Second');
    });

    // The early reply finds another number in the field and returns without touching the card.
    // Ending the second look-up in a failure shows that the later number still gets its own
    // answer, not the dropped name.
    it('a reply for an earlier number, arriving first, is not shown beside the later one', async () => {
      const { holds, stub } = perNumber();
      const t = await openTransfer({ 'get_username.php': stub });
      await t.fill('mobile', '9000000001');
      await t.fill('mobile', '9000000002');
      holds['9000000001']!.release({ status: true, name: 'First' });
      await t.settle();
      expect(card(t).hidden).toBe(true);
      holds['9000000002']!.release(failure());
      await t.settle();
      expect(cardText(t)).toBe('Error fetching user');
    });

    it('a named payee is cleared the moment another number is typed, before its reply', async () => {
      const { holds, stub } = perNumber();
      const t = await openTransfer({ 'get_username.php': stub });
      await t.fill('mobile', '9000000001');
      holds['9000000001']!.release({ status: true, name: 'First' });
      await t.settle();
      expect(cardText(t)).toBe('First');
      await t.fill('mobile', '9000000002');
      expect(card(t).hidden).toBe(true);
      // Hiding alone would not be enough here: the old name must also be gone from the element.
      expect(t.$('#usernameDisplay')!.textContent).toBe('');
      holds['9000000002']!.release({ status: true, name: 'Second' });
      await t.settle();
      expect(cardText(t)).toBe('Second');
    });

    it('a reply that comes after the number was shortened leaves the card hidden', async () => {
      const { holds, stub } = perNumber();
      const t = await openTransfer({ 'get_username.php': stub });
      await t.fill('mobile', PAYEE);
      // Nine digits start no new look-up, so no newer reply competes; the comparison with the
      // field after the wait is what keeps the card hidden.
      await t.fill('mobile', PAYEE.slice(0, 9));
      holds[PAYEE]!.release({ status: true, name: 'Ravi' });
      await t.settle();
      expect(card(t).hidden).toBe(true);
    });

    it('a reply for the number typed again is shown', async () => {
      const { holds, stub } = perNumber();
      const t = await openTransfer({ 'get_username.php': stub });
      await t.fill('mobile', PAYEE);
      await t.fill('mobile', `${PAYEE}9`);
      // The trailing blank is trimmed away, so the field again matches the number of the first
      // look-up. The second look-up shares its held reply, and one release answers both.
      await t.fill('mobile', `${PAYEE} `);
      holds[PAYEE]!.release({ status: true, name: 'Ravi' });
      await t.settle();
      expect(cardText(t)).toBe('Ravi');
    });
  });
});

describe('the form checks', () => {
  // Each row breaks one constraint of one field and leaves the others valid. The number with a
  // blank at its end is refused although the look-up accepts it, because the pattern sees the raw
  // value while the look-up trims.
  it.each([
    ['a number starting with 5', '5123456789', '100', '4321'],
    ['nine digits', '912345678', '100', '4321'],
    ['eleven digits', '91234567801', '100', '4321'],
    ['a number with a blank at its end', `${PAYEE} `, '100', '4321'],
    ['no number', '', '100', '4321'],
    ['an amount of 0', PAYEE, '0', '4321'],
    ['a negative amount', PAYEE, '-5', '4321'],
    ['an amount with a fraction', PAYEE, '10.5', '4321'],
    ['no amount', PAYEE, '', '4321'],
    ['a PIN of three characters', PAYEE, '100', '432'],
    ['a PIN of seven characters', PAYEE, '100', '4321567'],
    ['no PIN', PAYEE, '100', ''],
  ])('%s: the form refuses and nothing is sent', async (_, mobile, amount, pin) => {
    const t = await openTransfer();
    await fillForm(t, mobile, amount, pin);
    expect(await t.submit('transferForm')).toBe(false);
    expect(transfers(t)).toEqual([]);
    expect(t.dialog()).toBeUndefined();
  });

  // Four blanks meet the required and minimum length rules, but trimming leaves an empty PIN. The
  // screen stops before it marks the button as busy, hence the unchanged label.
  it('a PIN of blanks only passes the form but not the screen: "Please fill all fields"', async () => {
    const t = await openTransfer();
    await fillForm(t, PAYEE, '100', '    ');
    expect(await t.submit('transferForm')).toBe(true);
    expect(t.dialog()).toMatchObject({ title: 'Error', text: 'Please fill all fields', icon: 'error' });
    expect(transfers(t)).toEqual([]);
    expect([sendButton(t).textContent, sendButton(t).disabled]).toEqual(['Send Money', false]);
  });
});

describe('the transfer', () => {
  // With its blanks the PIN is six characters, just within the maximum, and four are sent.
  // Comparing the whole body string also fixes the order of the keys and the amount as the text
  // "250", not a number.
  it('sends three texts in a JSON body, the PIN trimmed, with the token', async () => {
    const t = await openTransfer({ 'wellat_transfar.php': { status: 'success', message: 'x' } });
    await fillForm(t, PAYEE, '250', ' 4321 ');
    await t.submit('transferForm');
    const [request] = transfers(t);
    expect(request).toMatchObject({ kind: 'postJson', contentType: 'application/json', authorization: 'Bearer t1' });
    expect(request!.body).toBe(`{"mobile":"${PAYEE}","amount":"250","pin":"4321"}`);
  });

  it('success: its dialog with the service\'s words, the fields emptied, the card cleared with them', async () => {
    const message = '₹250.00 sent to Ravi Kumar';
    const t = await openTransfer({ 'wellat_transfar.php': { status: 'success', message } });
    await fillForm(t, PAYEE, '250', '4321');
    await t.submit('transferForm');
    expect(t.dialog()).toMatchObject({ title: 'Success', text: message, icon: 'success' });
    expect(['mobile', 'amount', 'pin'].map((n) => t.field(n))).toEqual(['', '', '']);
    // Emptying a field from code raises no input event, so the screen has to clear the card
    // itself; otherwise the last payee would stay beside an empty form.
    expect(cardText(t)).toBeUndefined();
    expect(t.$('#usernameDisplay')!.textContent).toBe('');
    expect([sendButton(t).textContent, sendButton(t).disabled]).toEqual(['Send Money', false]);
  });

  // The amount on the receipt is the one typed into the form, not the one in the reply, whereas
  // reference and balance come from the reply; 1550.5 is shown as 1550.50. The row texts run
  // label, value and button together, hence "ReferenceTRF9Copy".
  it('success: a receipt of the reference, amount, receiver and balance (two decimals) under the words, to share', async () => {
    const t = await openTransfer({
      'wellat_transfar.php': { status: 'success', message: 'Sent', reference_id: 'TRF9', amount: 250, balance: 1550.5 },
    });
    await fillForm(t, PAYEE, '250', '4321');
    await t.submit('transferForm');
    const details = t.dialog()!.element.querySelector('.dialog-details')!;
    expect([...details.querySelectorAll('.dialog-detail')].map((row) => row.textContent)).toEqual([
      'ReferenceTRF9Copy', 'Amount₹250', `Receiver${PAYEE}`, 'Wallet balance₹1550.50',
    ]);
    await t.click(details.querySelector<HTMLElement>('.dialog-details-action')!);
    expect(t.platform.shared).toEqual([`Korvani · Success\nReference: TRF9\nAmount: ₹250\nReceiver: ${PAYEE}\nWallet balance: ₹1550.50`]);
  });

  // Success needs the exact text "success", so both "Success" and true count as refusals and show
  // the service's message under "Error". This is stricter than the look-up, where a status of true
  // is enough. Replies that are missing or not a record share one fixed text.
  it.each([
    ['"Success" in another letter case', { status: 'Success', message: 'Transferred' }, 'Transferred'],
    ['a refusal', { status: 'failed', message: 'Wrong PIN. 2 tries left' }, 'Wrong PIN. 2 tries left'],
    ['a refusal in markup', { status: 'error', message: '<script>x()</script>' }, '<script>x()</script>'],
    ['status true', { status: true, message: 'Done' }, 'Done'],
    ['no reply', failure(), 'Network or server error'],
    ['a body that is not JSON', '<html>504 Gateway Time-out</html>', 'Network or server error'],
    ['a list instead of a record', [{ status: 'success' }], 'Network or server error'],
  ])('%s: the "Error" dialog %j, the form kept, the button ready', async (_, stub, text) => {
    const t = await openTransfer({ 'wellat_transfar.php': stub });
    await fillForm(t, PAYEE, '250', '4321');
    await t.submit('transferForm');
    expect(t.dialog()).toMatchObject({ title: 'Error', text, icon: 'error' });
    expect(t.dialog()!.element.querySelector('script')).toBeNull();
    expect(['mobile', 'amount', 'pin'].map((n) => t.field(n))).toEqual([PAYEE, '250', '4321']);
    expect([sendButton(t).textContent, sendButton(t).disabled]).toEqual(['Send Money', false]);
    // Exactly one request also means that a lost reply is not followed by an automatic second
    // attempt.
    expect(transfers(t)).toHaveLength(1);
  });

  // The reply is held so the busy state can be observed. The second submit is dispatched on the
  // form itself, since a disabled button alone would not stop that route.
  it('while it is under way the button says "Processing...", is disabled, and a second submit sends nothing', async () => {
    const held = hold();
    const t = await openTransfer({ 'wellat_transfar.php': held });
    await fillForm(t, PAYEE, '250', '4321');
    await t.submit('transferForm');
    expect([sendButton(t).textContent, sendButton(t).disabled]).toEqual(['Processing...', true]);
    // Enter in a field submits the form without the button.
    t.$('#transferForm')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await t.settle();
    expect(transfers(t)).toHaveLength(1);
    expect(t.dialog()).toBeUndefined();

    held.release({ status: 'success', message: 'Sent' });
    await t.settle();
    expect([sendButton(t).textContent, sendButton(t).disabled]).toEqual(['Send Money', false]);
    expect(t.dialog()?.title).toBe('Success');
  });

  // The money request is already out when the screen changes; its late success must not open a
  // dialog over the policy screen.
  it('a transfer reply after the screen was left shows nothing', async () => {
    const held = hold();
    const t = await openTransfer({ 'wellat_transfar.php': held });
    await fillForm(t, PAYEE, '250', '4321');
    await t.submit('transferForm');
    await t.open('policy');
    held.release({ status: 'success', message: 'Sent' });
    await t.settle();
    expect(t.screen()).toBe('policy');
    expect(t.dialog()).toBeUndefined();
  });
});
