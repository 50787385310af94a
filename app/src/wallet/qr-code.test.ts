/*
 * Opens the QR screen in a running app with stubbed service replies and checks what the customer
 * gets: alerts, dialogs, the drawn code, the link to tap, the payee, amount and expiry texts, and
 * the requests sent. Most tests go through openQr, which keeps the app in a shared variable so
 * that it can be stopped after the test. The code is drawn some time after the screen opens, so
 * tests first wait for the SVG and then read it back as a picture, comparing the decoded text with
 * the link. The group on automatic checks replaces timers and the date, and moves the clock on
 * itself once the code is there.
 */
import jsQR from 'jsqr';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failure, hold, openApp, reply, type Stub, type TestApp } from '../testing/harness.ts';

/**
 * Whoever opens an app must assign it here, as openQr and the offline tests do; afterEach stops
 * only what this variable holds, so an app kept in a local alone would go on running into the next
 * test.
 */
let app: TestApp | undefined;
afterEach(() => app?.stop());

/**
 * The mobile number has ten digits and starts with 9, so it passes SESSION_MOBILE and the screen
 * goes on to ask for a link. Tests of a bad session pass their own record instead.
 */
const SESSION = { token: 't1', mobile: '9876543210', user_id: '7' };
/**
 * The name is percent-encoded while the note holds a raw blank. The mix matters: a link taken
 * apart and written again through URLSearchParams would come back with "+" for the blanks, and the
 * comparison with the decoded code would fail.
 */
const LINK = 'upi://pay?pa=korvani@okaxis&pn=Korvani%20Wallet&tr=KV-000042&tn=Wallet top-up&cu=INR';
/**
 * Some tests end on home, which asks for get_session_info.php when it opens, so that request needs
 * an answer too.
 */
const INFO = { success: true, username: 'Asha', wallet_balance: 5 };

/**
 * The given replies are spread last, so a test's stub for an endpoint replaces the default one
 * whole. The session is passed as it is, not merged with SESSION, so a key left out is really
 * absent. The code may not be drawn yet when this returns; a test that needs it waits for
 * drawing(t).
 */
async function openQr(session: Record<string, string>, replies: Record<string, Stub> = {}): Promise<TestApp> {
  app = await openApp({
    start: 'QR _code', session,
    replies: { 'generate_upi_link.php': { upi_link: LINK }, 'get_session_info.php': INFO, ...replies },
  });
  return app;
}

/**
 * Looks the SVG up anew at each call, so it can be polled; null means no code is drawn. It needs
 * the QR area to be on the page, which is why the test that leaves the screen searches the
 * document instead.
 */
const drawing = (t: TestApp): SVGSVGElement | null => t.$('#qrcode')!.querySelector('svg');

/**
 * Reads the drawn code back the way a phone's camera would: the SVG's dark runs are painted onto
 * a pixel grid and handed to a QR reader. What it reads is what a payer's UPI app would open.
 */
function decode(svg: SVGSVGElement): string | undefined {
  // The first two viewBox numbers, the origin, are skipped. The last two count the cells of the
  // code, quiet border included, and do not depend on the 340 px it is shown at, so one grid entry
  // stands for one cell.
  const [, , cols, rows] = (svg.getAttribute('viewBox') ?? '').split(' ').map(Number) as [number, number, number, number];
  // Only the path with a stroke carries the dark runs. A path without one, such as a filled
  // background, must not be read, or its area would be painted dark.
  const dark = [...svg.querySelectorAll('path')].find((p) => p.hasAttribute('stroke'))!;
  const grid = Array.from({ length: rows }, () => new Array<boolean>(cols).fill(false));
  let x = 0;
  let y = 0;
  // Follows the pen through absolute moves, relative moves and horizontal runs. "M4 4.5h7m2 0h3"
  // starts at column 4, darkens columns 4 to 10, skips two cells to column 13 and darkens 13 to
  // 15. Other commands are not understood: in "h7v2" the arguments become "7v2", which is not a
  // number, and the run is lost.
  for (const [, op, args] of (dark.getAttribute('d') ?? '').matchAll(/([Mmh])([^Mmh]*)/g)) {
    const n = args!.trim().split(/[\s,]+/).map(Number);
    if (op === 'M') { x = n[0]!; y = n[1]!; } else if (op === 'm') { x += n[0]!; y += n[1]!; } else {
      // A stroke is centred on its line, so a run at y 4.5 covers row 4; rounding down gives that
      // row. The run starts at x and ends before x plus its length, where the next relative move
      // begins.
      for (let i = 0; i < n[0]!; i++) grid[Math.floor(y)]![x + i] = true;
      x += n[0]!;
    }
  }
  // Four pixels a cell give the reader clear edges: 33 cells become a picture 132 pixels wide. The
  // width serves as the height too, since a QR code is square.
  const scale = 4;
  const size = cols * scale;
  // Four bytes a pixel, all 255, is an opaque white picture. Only dark cells are painted below, so
  // the border stays white, which a reader needs to find the code.
  const pixels = new Uint8ClampedArray(size * size * 4).fill(255);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      if (!grid[Math.floor(py / scale)]![Math.floor(px / scale)]) continue;
      // Byte offset of the pixel's red value; green and blue follow it. The fourth byte, the
      // opacity, is left at 255.
      const at = (py * size + px) * 4;
      pixels[at] = pixels[at + 1] = pixels[at + 2] = 0;
    }
  }
  // jsQR gives null when it finds no code; the result is then undefined, so a comparison with the
  // link fails as an ordinary mismatch instead of throwing.
  return jsQR(pixels, size, size)?.data;
}

describe('the session checks at opening', () => {
  // The cases sit just outside the pattern of ten digits with a first digit from 6 to 9. The one
  // with a blank at the end also pins down that the stored number is judged as it stands, without
  // trimming.
  it.each([
    ['eleven digits', { mobile: '98765432101', user_id: '7' }],
    ['a first digit of 5', { mobile: '5876543210', user_id: '7' }],
    ['a country prefix', { mobile: '+919876543210', user_id: '7' }],
    ['a blank after the number', { mobile: '9876543210 ', user_id: '7' }],
    ['no mobile number', { user_id: '7' }],
    ['an empty user id', { mobile: '9876543210', user_id: '' }],
    ['no user id', { mobile: '9876543210' }],
  ])('%s: the alert, no link request and an empty QR area', async (_, session) => {
    const t = await openQr({ token: 't1', ...session });
    expect(t.systemAlerts()).toEqual(['Session mobile number or user ID is invalid/missing']);
    expect(t.service.requestsTo('generate_upi_link.php')).toEqual([]);
    expect(t.$('#qrcode')!.childNodes).toHaveLength(0);
    await t.ackAlert();
    expect(t.screen()).toBe('QR _code');
    expect((t.$('#goHomeBtn') as HTMLButtonElement).disabled).toBe(false);
  });

  // The two stored values are needed for different things: the link request takes both, the
  // payment check only the user id. A bad mobile number therefore stops the code but not the
  // check.
  it('a bad mobile number with a user id: the button still checks the payment', async () => {
    const t = await openQr({ token: 't1', mobile: '12345', user_id: '7' }, { 'process_pending_upi.php': { status: false, amount: 0, message: 'x' } });
    await t.ackAlert();
    await t.click('#goHomeBtn');
    expect(t.service.requestsTo('process_pending_upi.php').map((r) => r.body)).toEqual(['user_id=7']);
  });

  it('an empty user id: a tap shows "User ID Missing" and sends nothing', async () => {
    const t = await openQr({ token: 't1', mobile: '9876543210', user_id: '' });
    await t.ackAlert();
    await t.click('#goHomeBtn');
    expect(t.dialog()).toMatchObject({ title: 'User ID Missing', text: 'Session में User ID नहीं मिला।', icon: 'error' });
    // Looks at the requests of every endpoint, not just the payment check: the empty user id has
    // already kept the link from being asked for at opening.
    expect(t.requests).toEqual([]);
  });

  it('a user id removed after opening is missed at the tap, not sent empty', async () => {
    const t = await openQr(SESSION);
    // The session was good when the screen opened, so this passes only if the user id is read
    // again at the tap and not remembered from the opening.
    t.session.remove('user_id');
    await t.click('#goHomeBtn');
    expect(t.dialog()?.title).toBe('User ID Missing');
    expect(t.service.requestsTo('process_pending_upi.php')).toEqual([]);
  });
});

describe('the payment link', () => {
  it('asks with the stored mobile and user id, in that order, with the session token', async () => {
    const t = await openQr({ token: 't1', mobile: '9876543210', user_id: 'u 7&x' });
    const [request] = t.service.requestsTo('generate_upi_link.php');
    expect(request).toMatchObject({ kind: 'getQuery', readMode: 'json', authorization: 'Bearer t1' });
    // The blank must become %20 and the "&" %26. Left raw, the "&" would end the value, and the
    // service would see the user id "u 7" and a stray parameter "x".
    expect(request!.url).toBe('https://service.test/api/generate_upi_link.php?mobile=9876543210&user_id=u%207%26x');
  });

  // The last case holds because readLinkReply looks for a link before it looks at the status: a
  // usable link is drawn even from a reply with status 500. The second case keeps its outer
  // blanks, since the code must carry the link exactly as sent.
  it.each([
    ['a plain link', LINK, 200],
    ['a link with blanks and non-ASCII text, not trimmed', ` ${LINK}&tn=वॉलेट रिचार्ज `, 200],
    ['a link in a reply with status 500', LINK, 500],
  ])('%s: drawn 340 px wide and reads back exactly as sent', async (_, link, status) => {
    const t = await openQr(SESSION, { 'generate_upi_link.php': reply({ upi_link: link, order: 'KV-1' }, status) });
    await vi.waitFor(() => expect(drawing(t)).not.toBeNull());
    const svg = drawing(t)!;
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['340', '340']);
    expect(decode(svg)).toBe(link);
    expect(t.systemAlerts()).toEqual([]);
    // No inline style: the CSP would drop it.
    expect(svg.querySelector('[style]')).toBeNull();
    expect(svg.hasAttribute('style')).toBe(false);
  });

  it('beside the code, "Pay with a UPI app" links to the very address the code holds, set as an attribute', async () => {
    // Tags and quotes would break out of the href if the anchor were put together as HTML text.
    // Set as an attribute they stay part of the address, and no b element appears inside the
    // anchor.
    const link = `${LINK}&tn=<b>"top-up"</b>`;
    const t = await openQr(SESSION, { 'generate_upi_link.php': { upi_link: link } });
    await vi.waitFor(() => expect(drawing(t)).not.toBeNull());
    const anchor = t.$('.qr-pay-link') as HTMLAnchorElement;
    expect([anchor.hidden, anchor.textContent, anchor.getAttribute('href')]).toEqual([false, 'Pay with a UPI app', link]);
    expect(decode(drawing(t)!)).toBe(anchor.getAttribute('href'));
    expect(anchor.querySelector('b')).toBeNull();
  });

  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['a web address', 'https://pay.example/upi'],
    ['another UPI path', 'upi://mandate?pa=x@y'],
  ])('a link that is %s is drawn as a code but never offered to tap', async (_, link) => {
    const t = await openQr(SESSION, { 'generate_upi_link.php': { upi_link: link } });
    await vi.waitFor(() => expect(drawing(t)).not.toBeNull());
    const anchor = t.$('.qr-pay-link') as HTMLAnchorElement;
    // Both are checked: an anchor that is merely hidden could still carry the address in its href.
    expect([anchor.hidden, anchor.hasAttribute('href')]).toEqual([true, false]);
  });

  it('no link while there is no code', async () => {
    const t = await openQr(SESSION, { 'generate_upi_link.php': failure() });
    await vi.waitFor(() => expect(t.systemAlerts()).toEqual(['API call failed']));
    expect((t.$('.qr-pay-link') as HTMLAnchorElement).hidden).toBe(true);
  });

  // Text after "Error: " is the parsed body written out again, so the blanks and line breaks of
  // the fourth case are gone from it. Status 429 matters only for a record without a usable link:
  // with a message that is not blank it shows that message, otherwise the fixed text. A number as
  // link counts as a broken reply and gets the same alert as no reply, because no conversion of it
  // is drawn.
  it.each([
    ['an empty link', { status: false, upi_link: '', message: 'Order not created' }, 'Error: {"status":false,"upi_link":"","message":"Order not created"}'],
    ['no link at all', { message: 'Try later' }, 'Error: {"message":"Try later"}'],
    ['a null link', { upi_link: null }, 'Error: {"upi_link":null}'],
    ['a reply with blanks and line breaks', '{\n  "error" : "no VPA set",\n  "code": 12\n}', 'Error: {"error":"no VPA set","code":12}'],
    ['no reply', failure(), 'API call failed'],
    ['a body that is not JSON', '<html>502 Bad Gateway</html>', 'API call failed'],
    ['a list instead of a record', ['upi://pay?pa=x@y'], 'API call failed'],
    ['a number where the link should be', { upi_link: 12345 }, 'API call failed'],
    ['a refusal for asking too often, in the service\'s words',
      reply({ status: false, success: false, message: 'Too many new QR codes. Please wait a minute and try again.' }, 429),
      'Too many new QR codes. Please wait a minute and try again.'],
    ['a refusal for asking too often without words', reply({ status: false }, 429), 'Too many new QR codes. Please wait a minute and try again.'],
    ['a refusal for asking too often with a blank message', reply({ message: '  ' }, 429), 'Too many new QR codes. Please wait a minute and try again.'],
    ['any other refusal without a link, written back whole', reply({ status: false, message: 'Busy' }, 503), 'Error: {"status":false,"message":"Busy"}'],
    ['a refusal for asking too often that is not JSON', reply('Too Many Requests', 429), 'API call failed'],
  ])('%s: the alert "%s" and no code', async (_, stub, alert) => {
    const t = await openQr(SESSION, { 'generate_upi_link.php': stub });
    await vi.waitFor(() => expect(t.systemAlerts()).toEqual([alert]));
    expect(drawing(t)).toBeNull();
  });

  it('a link too long for a QR code: "QR generation failed" and the area left empty', async () => {
    // Lower-case letters take a byte each, and the largest QR code holds just under 3000 bytes, so
    // 5000 of them cannot fit at any error correction level.
    const t = await openQr(SESSION, { 'generate_upi_link.php': { upi_link: `upi://pay?pa=x@y&tn=${'z'.repeat(5000)}` } });
    await vi.waitFor(() => expect(t.systemAlerts()).toEqual(['QR generation failed']));
    expect(t.$('#qrcode')!.childNodes).toHaveLength(0);
  });

  it('is asked for once per opening; a reply that comes after the screen was left draws nothing', async () => {
    const held = hold();
    const t = await openQr(SESSION, { 'generate_upi_link.php': held });
    await t.open('policy');
    held.release({ upi_link: LINK });
    // The late reply must have been worked through before the checks below; without this wait they
    // would pass simply because nothing had happened yet.
    await t.settle();
    expect(t.screen()).toBe('policy');
    expect(t.systemAlerts()).toEqual([]);
    expect(document.querySelector('svg.qr-code')).toBeNull();
    expect(t.service.requestsTo('generate_upi_link.php')).toHaveLength(1);
  });
});

describe('"Chech Payment "', () => {
  it('carries its trailing blank and posts the stored user id with the token', async () => {
    const t = await openQr(SESSION, { 'process_pending_upi.php': { status: false, amount: 0, message: 'x' } });
    expect(t.$('#goHomeBtn')!.textContent).toBe('Chech Payment ');
    await t.click('#goHomeBtn');
    expect(t.service.requestsTo('process_pending_upi.php')).toMatchObject([
      { kind: 'postForm', body: 'user_id=7', authorization: 'Bearer t1', readMode: 'json' },
    ]);
  });

  // The amount is judged as a number but shown as the service wrote it, so "12.50" stays "12.50"
  // and does not become 12.5. The screen changes only when the dialog closes, hence the screen
  // check both before and after confirming.
  it.each([
    ['a number credited', { status: true, amount: 150 }, 'success', 'Payment Successful', '₹150 Successfully added to your wallet', 'OK', 'home'],
    ['an amount sent as text', { status: true, amount: '150' }, 'success', 'Payment Successful', '₹150 Successfully added to your wallet', 'OK', 'home'],
    ['an amount with paise, exactly as sent', { status: true, amount: '12.50', message: 'ok' }, 'success', 'Payment Successful', '₹12.50 Successfully added to your wallet', 'OK', 'home'],
    ['nothing paid yet', { status: false, amount: 0, message: 'Please make the payment' }, 'warning', 'Payment Required', 'Please make the payment', 'Pay Now', 'QR _code'],
    ['everything already credited', { status: false, amount: 0, message: 'Your payment has already been added' }, 'success', ' Payments Add', 'Your payment has already been added', 'OK', 'home'],
  ])('%s: its dialog, then %s', async (_, body, icon, title, text, button, after) => {
    const t = await openQr(SESSION, { 'process_pending_upi.php': body });
    await t.click('#goHomeBtn');
    expect(t.dialog()).toMatchObject({ icon, title, text, buttons: [button] });
    expect(t.screen()).toBe('QR _code');
    await t.confirmDialog();
    expect(t.dialog()).toBeUndefined();
    expect(t.screen()).toBe(after);
  });

  // Near misses of the rules in readCheckReply. Status must be a real true or false. With true,
  // the amount may be text, as long as it reads as a number above 0; with false, it must be the
  // number 0, so "0" does not match. The messages are compared letter for letter. An empty record
  // is still a record, so it brings no dialog, unlike the list in the next group.
  it.each([
    ['status true with amount 0', { status: true, amount: 0 }],
    ['status true with amount "0"', { status: true, amount: '0' }],
    ['status true with a negative amount', { status: true, amount: -50 }],
    ['status true with an amount that is no number', { status: true, amount: 'abc' }],
    ['status true without an amount', { status: true }],
    ['status as the text "true"', { status: 'true', amount: 150 }],
    ['status as the number 1', { status: 1, amount: 150 }],
    ['amount as the text "0"', { status: false, amount: '0', message: 'Please make the payment' }],
    ['a message in other letter case', { status: false, amount: 0, message: 'please make the payment' }],
    ['a message with a full stop', { status: false, amount: 0, message: 'Please make the payment.' }],
    ['a message with a trailing blank', { status: false, amount: 0, message: 'Your payment has already been added ' }],
    ['status 0 instead of false', { status: 0, amount: 0, message: 'Your payment has already been added' }],
    ['any other message', { status: false, amount: 0, message: 'Order expired' }],
    ['an empty record', {}],
  ])('%s: no dialog, the screen stays', async (_, body) => {
    const t = await openQr(SESSION, { 'process_pending_upi.php': body });
    await t.click('#goHomeBtn');
    expect(t.dialog()).toBeUndefined();
    expect(t.screen()).toBe('QR _code');
    expect(t.systemAlerts()).toEqual([]);
  });

  it.each([
    ['no reply', failure()],
    ['a body that is not JSON', 'Fatal error: Uncaught PDOException'],
    ['a list instead of a record', [{ status: true, amount: 150 }]],
  ])('%s: "Server Error" and the screen stays', async (_, stub) => {
    const t = await openQr(SESSION, { 'process_pending_upi.php': stub });
    await t.click('#goHomeBtn');
    expect(t.dialog()).toMatchObject({
      icon: 'error', title: 'Server Error', text: 'Something went wrong — please try again later.।',
    });
    await t.confirmDialog();
    expect(t.screen()).toBe('QR _code');
  });

  it.each([
    ['a tap outside', 'outside'], ['the back key', 'backKey'],
  ] as const)('the success dialog closed by %s still opens home', async (_, how) => {
    const t = await openQr(SESSION, { 'process_pending_upi.php': { status: true, amount: 100 } });
    await t.click('#goHomeBtn');
    await t.dismissDialog(how);
    expect(t.screen()).toBe('home');
    // One request for home's data shows that closing the dialog opened home once, not twice.
    expect(t.service.requestsTo('get_session_info.php')).toHaveLength(1);
  });

  it('the "Pay Now" dialog dismissed by the back key leaves the screen and its code in place', async () => {
    const t = await openQr(SESSION, { 'process_pending_upi.php': { status: false, amount: 0, message: 'Please make the payment' } });
    await vi.waitFor(() => expect(drawing(t)).not.toBeNull());
    await t.click('#goHomeBtn');
    await t.dismissDialog('backKey');
    expect(t.screen()).toBe('QR _code');
    expect(drawing(t)).not.toBeNull();
  });

  it('is never disabled: a second tap while the first check waits sends its own, and each reply is judged', async () => {
    const first = hold();
    const second = hold();
    const queue = [first, second];
    // A function as stub is called for each request, so the first tap gets the first held reply
    // and the second tap the other. They are released in reverse order below, to show that the
    // later answer to the earlier tap still counts and replaces the dialog.
    const t = await openQr(SESSION, { 'process_pending_upi.php': () => queue.shift() });
    await t.click('#goHomeBtn');
    expect((t.$('#goHomeBtn') as HTMLButtonElement).disabled).toBe(false);
    await t.click('#goHomeBtn');
    expect(t.service.requestsTo('process_pending_upi.php')).toHaveLength(2);

    second.release({ status: false, amount: 0, message: 'Please make the payment' });
    await t.settle();
    expect(t.dialog()?.title).toBe('Payment Required');
    first.release({ status: true, amount: 300 });
    await t.settle();
    expect(t.dialog()).toMatchObject({ title: 'Payment Successful', text: '₹300 Successfully added to your wallet' });
  });

  it('a check reply that arrives after the screen was left shows nothing and opens nothing', async () => {
    const held = hold();
    const t = await openQr(SESSION, { 'process_pending_upi.php': held });
    await t.click('#goHomeBtn');
    await t.open('policy');
    held.release({ status: true, amount: 150 });
    await t.settle();
    expect(t.screen()).toBe('policy');
    expect(t.dialog()).toBeUndefined();
  });
});

describe('checking for the payment by itself', () => {
  const NOW = new Date('2027-01-04T10:00:00Z');
  const PLEASE_PAY = { status: false, amount: 0, message: 'Please make the payment' };
  const CREDITED = { status: true, amount: 500, message: '₹500 Successfully added to your wallet' };
  const checks = (t: TestApp): number => t.service.requestsTo('process_pending_upi.php').length;

  beforeEach(() => {
    // Only these are replaced; setImmediate stays real because drawn waits with it while the QR
    // library loads. Date has to be among them, so that the expiry time and the timers run on the
    // same clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => { vi.useRealTimers(); });

  /** Lets the QR library load (real I/O, not timers) and the code be drawn. */
  async function drawn(t: TestApp): Promise<void> {
    // Waits by turns of the real event loop, because vi.waitFor moves faked timers on while it
    // polls and would bring the first check forward. After 500 turns it gives up, and the next
    // line reports the missing code instead of the test hanging.
    for (let i = 0; i < 500 && drawing(t) === null; i++) await new Promise((r) => setImmediate(r));
    expect(drawing(t)).not.toBeNull();
    await t.settle();
  }
  async function advance(t: TestApp, ms: number): Promise<void> {
    // Goes in steps of at most a second and lets replies settle after each, so a wait that is set
    // only once a reply is in still starts at about the right time. One big jump would pass over
    // such waits. The last step is shortened: 2500 ms goes as 1000, 1000 and 500.
    for (let at = 0; at < ms; at += 1000) {
      vi.advanceTimersByTime(Math.min(1000, ms - at));
      await t.settle();
    }
  }
  // Without minutes the field is left out altogether, not sent as undefined. toISOString ends in
  // "Z", the zone that readTime insists on; 2 gives 2027-01-04T10:02:00.000Z.
  const linkReply = (minutes?: number) => ({
    upi_link: LINK, ...(minutes === undefined ? {} : { expires_at: new Date(NOW.getTime() + minutes * 60_000).toISOString() }),
  });

  it('asks every 5 s and shows the success dialog without a tap once the payment is credited; then stops', async () => {
    const queue: unknown[] = [PLEASE_PAY, PLEASE_PAY, CREDITED];
    const t = await openQr(SESSION, { 'generate_upi_link.php': linkReply(30), 'process_pending_upi.php': () => queue.shift() ?? PLEASE_PAY });
    await drawn(t);
    expect(checks(t)).toBe(0);
    await advance(t, 5000);
    expect(checks(t)).toBe(1);
    expect(t.service.requestsTo('process_pending_upi.php')[0]!.body).toBe('user_id=7');
    await advance(t, 5000);
    // "Please make the payment" is the normal answer while the customer pays: no dialog for it.
    expect([checks(t), t.dialog()]).toEqual([2, undefined]);
    await advance(t, 5000);
    expect(t.dialog()).toMatchObject({ icon: 'success', title: 'Payment Successful', text: '₹500 Successfully added to your wallet' });
    // The queue would go on answering with PLEASE_PAY, so a check that still ran in this minute
    // would raise the count above 3.
    await advance(t, 60_000);
    expect(checks(t)).toBe(3);
    await t.confirmDialog();
    expect(t.screen()).toBe('home');
  });

  it('stops when the screen is left, also with a check on its way whose reply then shows nothing', async () => {
    const held = hold();
    const queue: unknown[] = [PLEASE_PAY, held];
    const t = await openQr(SESSION, { 'generate_upi_link.php': linkReply(30), 'process_pending_upi.php': () => queue.shift() ?? PLEASE_PAY });
    await drawn(t);
    await advance(t, 10_000);
    expect(checks(t)).toBe(2);
    await t.open('policy');
    held.release(CREDITED);
    await advance(t, 120_000);
    expect([checks(t), t.dialog(), t.screen()]).toEqual([2, undefined, 'policy']);
  });

  it('stops when the screen is left between two checks', async () => {
    const t = await openQr(SESSION, { 'generate_upi_link.php': linkReply(30), 'process_pending_upi.php': PLEASE_PAY });
    await drawn(t);
    await advance(t, 7000);
    expect(checks(t)).toBe(1);
    await t.open('policy');
    await advance(t, 120_000);
    expect(checks(t)).toBe(1);
  });

  // The counts are the time divided by the 5 s between checks: 2 minutes give 120 / 5 = 24, the
  // check at the very end included, and the 10 minute limit gives 600 / 5 = 120. The 15 minutes
  // played through go past both limits, so a check too many would be seen.
  it.each([
    ['the order expires in 2 minutes', 2, 24],
    ['the order outlives the 10 minutes of checking', 30, 120],
    ['the reply names no expiry', undefined, 120],
  ])('bounded: %s, so %i checks and then none', async (_, minutes, most) => {
    const t = await openQr(SESSION, { 'generate_upi_link.php': linkReply(minutes), 'process_pending_upi.php': PLEASE_PAY });
    await drawn(t);
    await advance(t, 15 * 60_000);
    expect(checks(t)).toBe(most);
  });

  it('backs off on failures, doubling the wait up to a minute, and is back to 5 s after an answer', async () => {
    // Five failures, then an answer; a body that is not JSON counts as a failure like a missing
    // reply. The waits after them are 10, 20, 40, 60 and 60 s, the fourth cut down from 80.
    const queue: unknown[] = [failure(), 'not json', failure(), failure(), failure(), PLEASE_PAY];
    const t = await openQr(SESSION, { 'generate_upi_link.php': linkReply(30), 'process_pending_upi.php': () => queue.shift() ?? PLEASE_PAY });
    await drawn(t);
    const times: number[] = [];
    let seen = 0;
    // Second by second, so that each new check is noted with the second it went out in; a larger
    // step would blur the gaps being measured.
    for (let s = 1; s <= 200; s++) {
      await advance(t, 1000);
      if (checks(t) > seen) { seen = checks(t); times.push(s); }
    }
    // Failures at 5, 15, 35, 75, 135 s; the answer at 195 s, then 5 s again.
    expect(times.slice(0, 7)).toEqual([5, 15, 35, 75, 135, 195, 200]);
    // No failure of its own is shown: the automatic check is silent but for the credit.
    expect([t.dialog(), t.systemAlerts()]).toEqual([undefined, []]);
  });

  // The tap joins the check already on its way. That changes what is shown: "Please make the
  // payment" is passed over in silence when only the automatic check asked, but gets its dialog
  // once the customer has tapped.
  it.each([
    ['the credit', CREDITED, { title: 'Payment Successful', text: '₹500 Successfully added to your wallet' }],
    ['"Please make the payment"', PLEASE_PAY, { title: 'Payment Required', text: 'Please make the payment' }],
  ])('a tap while an automatic check waits sends no second one and shows that reply: %s', async (_, answer, shown) => {
    const held = hold();
    const queue: unknown[] = [held];
    const t = await openQr(SESSION, { 'generate_upi_link.php': linkReply(30), 'process_pending_upi.php': () => queue.shift() ?? PLEASE_PAY });
    await drawn(t);
    await advance(t, 5000);
    await t.click('#goHomeBtn');
    expect(checks(t)).toBe(1);
    held.release(answer);
    await t.settle();
    expect(t.dialog()).toMatchObject(shown);
    expect(document.querySelectorAll('dialog[open]')).toHaveLength(1);
  });

  it('no automatic check goes out while a tapped one waits', async () => {
    const held = hold();
    const queue: unknown[] = [held];
    const t = await openQr(SESSION, { 'generate_upi_link.php': linkReply(30), 'process_pending_upi.php': () => queue.shift() ?? PLEASE_PAY });
    await drawn(t);
    await advance(t, 3000);
    await t.click('#goHomeBtn');
    // From 3 s to 15 s the clock passes the moments at 5, 10 and 15 s when an automatic check
    // could be due; the count stays at 1 because the tapped one is still waiting.
    await advance(t, 12_000);
    expect(checks(t)).toBe(1);
    held.release(PLEASE_PAY);
    await advance(t, 5000);
    expect(checks(t)).toBe(2);
  });

  it('a credit found by a tap ends the automatic checks', async () => {
    const t = await openQr(SESSION, { 'generate_upi_link.php': linkReply(30), 'process_pending_upi.php': CREDITED });
    await drawn(t);
    await t.click('#goHomeBtn');
    expect(t.dialog()?.title).toBe('Payment Successful');
    await advance(t, 60_000);
    expect(checks(t)).toBe(1);
  });

  it('shows until when the code is good, and says so once it has expired', async () => {
    const t = await openQr(SESSION, { 'generate_upi_link.php': linkReply(30), 'process_pending_upi.php': PLEASE_PAY });
    await drawn(t);
    const expiry = t.$('.qr-expiry')!;
    // Worked out with the same locale and the time zone of the machine running the test, so the
    // expected text fits wherever it runs.
    const clock = new Date(NOW.getTime() + 30 * 60_000).toLocaleTimeString('en-IN', { hour: 'numeric', minute: '2-digit' });
    expect([expiry.hidden, expiry.textContent]).toEqual([false, `Valid until ${clock}`]);
    await advance(t, 30 * 60_000);
    expect(expiry.textContent).toBe('This code has expired. Go back and open Add Wallet Bal again for a new one.');
  });

  // A time without a zone would be taken by Date as the phone's local time and could be hours off,
  // so readTime refuses it and the line stays hidden, as it does with no expiry.
  it.each([
    ['no expiry', {}],
    ['an expiry that is not a time', { expires_at: 'soon' }],
    ['a time without its zone', { expires_at: '2027-01-04T10:30:00' }],
  ])('%s: no expiry line', async (_, extra) => {
    const t = await openQr(SESSION, { 'generate_upi_link.php': { upi_link: LINK, ...extra }, 'process_pending_upi.php': PLEASE_PAY });
    await drawn(t);
    expect(t.$('.qr-expiry')!.hidden).toBe(true);
  });
});

describe('offline', () => {
  it('the QR area says there is no internet, nothing is sent, and the code comes once the phone is online', async () => {
    // The test keeps this object and changes it later; the app has to see the change through the
    // same object. Setting the flag alone does not announce anything, so the online event is sent
    // after it.
    const network = { online: false };
    app = await openApp({ start: 'QR _code', session: SESSION, platform: network, replies: { 'generate_upi_link.php': { upi_link: LINK } } });
    const t = app;
    expect(t.$('#qrcode')!.textContent).toBe('No internet connection. The QR code appears once you are back online.');
    expect(t.requests).toEqual([]);
    expect(t.systemAlerts()).toEqual([]);
    network.online = true;
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(drawing(t)).not.toBeNull());
    expect(t.service.requestsTo('generate_upi_link.php')).toHaveLength(1);
    expect(decode(drawing(t)!)).toBe(LINK);
  });

  it('a link request that fails because the connection dropped says so in the QR area, not in an alert', async () => {
    const network = { online: true };
    app = await openApp({
      start: 'QR _code', session: SESSION, platform: network,
      replies: { 'generate_upi_link.php': () => { network.online = false; return failure(); } },
    });
    const t = app;
    await vi.waitFor(() => expect(t.$('#qrcode')!.textContent).toContain('No internet connection.'));
    expect(t.systemAlerts()).toEqual([]);
  });
});

describe('to whom the money goes, and the amount', () => {
  it.each([
    ['the name and address', LINK, 'Pays to Korvani Wallet (korvani@okaxis)'],
    ['a name with markup, shown as text', 'upi://pay?pa=shop@upi&pn=%3Cb%3EShop%3C%2Fb%3E&tr=1', 'Pays to <b>Shop</b> (shop@upi)'],
    ['no name', 'upi://pay?pa=shop@upi&tr=1', 'Pays to  shop@upi'],
  ])('%s', async (_, link, text) => {
    const t = await openQr(SESSION, { 'generate_upi_link.php': { upi_link: link } });
    await vi.waitFor(() => expect(drawing(t)).not.toBeNull());
    const payee = t.$('.qr-payee')!;
    expect([payee.hidden, payee.textContent]).toEqual([false, text]);
    expect(payee.querySelector('b')).toBeNull();
  });

  // Without an address readPayee gives undefined, even where a name is present or a web address
  // has a "pa" of its own. The amount field goes with the payee, so both are hidden while the code
  // is still drawn.
  it.each([
    ['a link with no address', 'upi://pay?pn=Shop&tr=1'],
    ['a link that is no UPI payment', 'https://pay.example/?pa=x@y'],
  ])('%s names no payee and offers no amount', async (_, link) => {
    const t = await openQr(SESSION, { 'generate_upi_link.php': { upi_link: link } });
    await vi.waitFor(() => expect(drawing(t)).not.toBeNull());
    expect([t.$('.qr-payee')!.hidden, t.$('.qr-amount')!.hidden]).toEqual([true, true]);
  });

  const SERVICE_LINK = 'upi://pay?pa=korvani%40upi&pn=Korvani&tr=KVABC&tn=Korvani%20wallet%20top-up&cu=INR';
  // The amount is counted in paise: " 0.5 " is trimmed, its "5" padded to "50", and 50 paise are
  // written as 0.50. 100000 gives exactly 10,000,000 paise, the most allowed, and 100000.01 is one
  // paisa over. "0.00" has the right form but is not above 0. The pattern admits only digits and
  // one point, so "250&am=1" cannot add a parameter to the link.
  it.each([
    ['250', `${SERVICE_LINK}&am=250.00`, ''],
    [' 0.5 ', `${SERVICE_LINK}&am=0.50`, ''],
    ['99.99', `${SERVICE_LINK}&am=99.99`, ''],
    ['100000', `${SERVICE_LINK}&am=100000.00`, ''],
    ['', SERVICE_LINK, ''],
    ['0', SERVICE_LINK, 'The amount must be more than ₹0'],
    ['0.00', SERVICE_LINK, 'The amount must be more than ₹0'],
    ['100000.01', SERVICE_LINK, 'One UPI payment can be at most ₹100000.00'],
    ['1.234', SERVICE_LINK, 'Enter an amount in rupees, such as 250 or 250.50'],
    ['-5', SERVICE_LINK, 'Enter an amount in rupees, such as 250 or 250.50'],
    ['1e3', SERVICE_LINK, 'Enter an amount in rupees, such as 250 or 250.50'],
    ['250&am=1', SERVICE_LINK, 'Enter an amount in rupees, such as 250 or 250.50'],
  ])('the amount "%s" gives the code %s', async (typed, expected, error) => {
    const t = await openQr(SESSION, { 'generate_upi_link.php': { upi_link: SERVICE_LINK } });
    await vi.waitFor(() => expect(drawing(t)).not.toBeNull());
    // First a good amount, so a bad one after it shows it does not linger in the code.
    await t.fill('amount', '7');
    // The code is drawn again some time after the typing, so the good amount has to be seen in it
    // before the next one is typed; otherwise the two could run together and a lingering amount
    // would go unnoticed.
    await vi.waitFor(() => expect(decode(drawing(t)!)).toBe(`${SERVICE_LINK}&am=7.00`));
    await t.fill('amount', typed);
    await vi.waitFor(() => expect(decode(drawing(t)!)).toBe(expected));
    expect(t.$('.qr-pay-link')!.getAttribute('href')).toBe(expected);
    expect(t.$('#qr-amount-error')!.textContent).toBe(error);
    expect(t.$('#qr-amount')!.getAttribute('aria-invalid')).toBe(error === '' ? null : 'true');
  });

  it('an amount the service put in the link already is replaced, not doubled', async () => {
    const t = await openQr(SESSION, { 'generate_upi_link.php': { upi_link: `${SERVICE_LINK}&am=1.00&mc=0000` } });
    await vi.waitFor(() => expect(drawing(t)).not.toBeNull());
    await t.fill('amount', '20');
    // linkWithAmount drops the old "am", keeps the other parameters in their order and spelling,
    // and puts the new one last, which is why "mc" now comes before it.
    await vi.waitFor(() => expect(decode(drawing(t)!)).toBe(`${SERVICE_LINK}&mc=0000&am=20.00`));
  });
});
