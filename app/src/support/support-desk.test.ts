/*
 * Drives the support desk screen against stubbed service replies: opening it, its outside links,
 * the message history and sending a message. Each test opens the screen through openDesk, which
 * answers the history request with an empty list unless the test passes its own reply. The tests
 * then read the drawn list through shown and count requests through histories and sends, so what
 * the customer sees and what the service is asked are checked separately. The history is requested
 * once on opening and again after an accepted message, which is why the expected count is one or
 * two.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { failure, hold, openApp, type Stub, type TestApp } from '../testing/harness.ts';

/**
 * Holds the app of the current test, so the clean-up can stop it even when an expectation fails
 * halfway.
 */
let app: TestApp | undefined;
afterEach(() => app?.stop());

const SESSION = { token: 't1', mobile: '9876543210', user_id: '7' };
const EMPTY = { status: true, messages: [] };

async function openDesk(replies: Record<string, Stub> = {}, session: Record<string, string> = SESSION): Promise<TestApp> {
  // The test's replies are spread last, so a history stub among them replaces the empty default.
  app = await openApp({ start: 'suport', session, replies: { 'get_support_history.php': EMPTY, ...replies } });
  return app;
}

const list = (t: TestApp): HTMLElement => t.$('#historyList')!;
const histories = (t: TestApp) => t.service.requestsTo('get_support_history.php');
const sends = (t: TestApp) => t.service.requestsTo('contact_support.php');
/** The list as the customer reads it: each card's kind and its lines, or the note it shows. */
const shown = (t: TestApp): (string | string[])[] => [...list(t).children].map((el) => (el.classList.contains('support-card')
  ? [el.classList.contains('support-card-admin') ? 'admin' : 'customer', ...[...el.children].map((line) => line.textContent ?? '')]
  : el.textContent ?? ''));

/**
 * Fills without submitting, so a test can look at the form or change a reply before the send.
 */
async function fillForm(t: TestApp, name: string, subject: string, message: string): Promise<void> {
  await t.fill('name', name);
  await t.fill('subject', subject);
  await t.fill('message', message);
}

describe('opening', () => {
  it('without a session: the "Unauthorized" dialog, the history asked for all the same, then login', async () => {
    const t = await openDesk({}, {});
    expect(t.dialog()).toMatchObject({ title: 'Unauthorized', text: 'Please login first', icon: 'warning' });
    // Matching an array also compares its length: exactly one request went out, and it carried no
    // authorization.
    expect(histories(t)).toMatchObject([{ authorization: undefined }]);
    await t.confirmDialog();
    expect(t.screen()).toBe('login');
  });

  it('shows the form, the two contact buttons and "Loading..." until the history arrives; the numbers stand nowhere', async () => {
    // The held reply stays pending until release, which gives the test time to look at the screen
    // while it is still loading.
    const held = hold();
    const t = await openDesk({ 'get_support_history.php': held });
    expect(t.$('.titlebar-title')!.textContent).toBe('Contact Support');
    const form = t.$('#supportForm')!;
    expect([...form.querySelectorAll('.field-label')].map((l) => l.textContent)).toEqual(['Your Name', 'Subject', 'Message']);
    expect(['name', 'subject', 'message'].map((n) => [form.querySelector(`[name="${n}"]`)!.tagName, form.querySelector(`[name="${n}"]`)!.getAttribute('placeholder')]))
      .toEqual([['INPUT', 'Enter your name'], ['INPUT', 'Write subject'], ['TEXTAREA', 'Write your issue or feedback...']]);
    expect(t.field('name')).toBe('');
    expect(form.querySelector('[type="submit"]')!.textContent).toBe('Submit');
    expect([...t.$('.support-contact')!.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Call Us', 'WhatsApp']);
    expect(t.$('.support-history-heading')!.textContent).toBe('Previous Messages');
    expect(shown(t)).toEqual(['Loading...']);
    expect(histories(t)).toMatchObject([{ kind: 'getQuery', fields: [], url: 'https://service.test/api/get_support_history.php', authorization: 'Bearer t1' }]);
    // The digits are those of the support number without its country code, so the pattern would
    // catch it written with or without the prefix.
    expect(t.screenElement()!.textContent).not.toMatch(/9111111111/);
    held.release(EMPTY);
    await t.settle();
    expect(shown(t)).toEqual(['No previous messages found.']);
  });
});

describe('the outside links', () => {
  it('"Call Us" hands the dialler "tel:+" and the number; "WhatsApp" opens the chat with its greeting; nothing is sent', async () => {
    const t = await openDesk();
    await t.click('Call Us');
    expect(t.platform.openedAddresses).toEqual(['tel:+919111111111']);
    await t.click('WhatsApp');
    expect(t.platform.openedAddresses[1]).toBe('https://wa.me/919111111111?text=Hi%20Support%2C%20I%20need%20help');
    // Both requests belong to opening the screen; the two taps add none.
    expect(t.requests.map((r) => r.path)).toEqual(['get_support_history.php', 'get_complaints.php']);
    expect(t.screen()).toBe('suport');
  });
});

describe('the history', () => {
  // An unset status gives the empty note even when a message came along. A set status without a
  // usable list draws nothing at all: the loading note goes and no other takes its place.
  it.each([
    ['an empty list', EMPTY, ['No previous messages found.']],
    ['status not set, whatever the list holds', { status: false, messages: [{ subject: 'S', message: 'M', created_at: 'T' }] }, ['No previous messages found.']],
    ['status 0 and no list', { status: 0 }, ['No previous messages found.']],
    ['status set but no list', { status: true }, []],
    ['status set and a list that is not one', { status: true, messages: 'none' }, []],
  ])('%s: %j', async (_, body, expected) => {
    const t = await openDesk({ 'get_support_history.php': body });
    expect(shown(t)).toEqual(expected);
  });

  // None of these is a record, so the list is left untouched, unlike a record with an unset
  // status, which brings the empty note.
  it.each([
    ['no reply', failure()],
    ['a body that is not JSON', '<b>Fatal error</b>'],
    ['a list instead of a record', [{ status: true, messages: [] }]],
  ])('%s keeps "Loading..."', async (_, stub) => {
    const t = await openDesk({ 'get_support_history.php': stub });
    expect(shown(t)).toEqual(['Loading...']);
  });

  // Four records become six cards: a null or an empty admin_reply adds no answer card, and the
  // number 12 is shown as text.
  it('draws the records in the order given, each answer directly under its own message', async () => {
    const t = await openDesk({
      'get_support_history.php': {
        status: true,
        messages: [
          { subject: 'Recharge pending', message: 'Paid ₹199\nstill pending', created_at: '2026-01-15 15:30:00', admin_reply: 'Done at 11:02', reply_at: '2026-01-15 16:00:00' },
          { subject: 'Cashback', message: 'Where is it?', created_at: '2026-01-16 09:00:00', admin_reply: null, reply_at: null },
          { subject: 'Refund', message: 12, created_at: '2026-01-17 10:00:00', admin_reply: '', reply_at: '' },
          { subject: 'PIN', message: 'Locked', created_at: '2026-01-18 10:00:00', admin_reply: 'Unlocked', reply_at: '2026-01-18 11:00:00' },
        ],
      },
    });
    expect(shown(t)).toEqual([
      ['customer', 'Recharge pending', 'Paid ₹199\nstill pending', '2026-01-15 15:30:00'],
      ['admin', 'Admin Reply', 'Done at 11:02', '2026-01-15 16:00:00'],
      ['customer', 'Cashback', 'Where is it?', '2026-01-16 09:00:00'],
      ['customer', 'Refund', '12', '2026-01-17 10:00:00'],
      ['customer', 'PIN', 'Locked', '2026-01-18 10:00:00'],
      ['admin', 'Admin Reply', 'Unlocked', '2026-01-18 11:00:00'],
    ]);
  });

  it('shows markup in a message or a reply as the characters it is made of', async () => {
    const markup = '<img src=x onerror="alert(1)"><b>bold</b> &amp;';
    const t = await openDesk({
      'get_support_history.php': { status: true, messages: [{ subject: markup, message: markup, created_at: markup, admin_reply: markup, reply_at: markup }] },
    });
    expect(shown(t)).toEqual([['customer', markup, markup, markup], ['admin', 'Admin Reply', markup, markup]]);
    expect(list(t).querySelector('img')).toBeNull();
    // Exactly two bold elements, the headings of the two cards, show that the bold tag inside the
    // markup was not parsed.
    expect([...list(t).querySelectorAll('b')].map((b) => b.className)).toEqual(['support-card-heading', 'support-card-heading']);
  });

  // The record before the junk entry stays drawn, while the valid one after it is not reached.
  it('stops drawing at a record that is not one', async () => {
    const t = await openDesk({
      'get_support_history.php': { status: true, messages: [{ subject: 'First', message: 'M', created_at: 'T' }, 'junk', { subject: 'Third', message: 'M', created_at: 'T' }] },
    });
    expect(shown(t)).toEqual([['customer', 'First', 'M', 'T']]);
  });
});

describe('sending a message', () => {
  it.each([
    ['no name', '', 'Subject', 'Message'],
    ['no subject', 'Asha', '', 'Message'],
    ['no message', 'Asha', 'Subject', ''],
  ])('%s: the form\'s own check stops it and nothing is sent', async (_, name, subject, message) => {
    const t = await openDesk();
    await fillForm(t, name, subject, message);
    // False means that the form's check held the submit back, so the screen's own handling did not
    // run.
    expect(await t.submit('supportForm')).toBe(false);
    expect(sends(t)).toEqual([]);
  });

  // Three blanks count as a value for the form's check, so the submit goes through; the field
  // keeps them after the warning.
  it('a subject of blanks only passes the form\'s check and is stopped by "Missing Fields"', async () => {
    const t = await openDesk();
    await fillForm(t, 'Asha', '   ', 'Message');
    expect(await t.submit('supportForm')).toBe(true);
    expect(t.dialog()).toMatchObject({ title: 'Missing Fields', text: 'Please fill all the fields', icon: 'warning' });
    expect(sends(t)).toEqual([]);
    expect(t.field('subject')).toBe('   ');
  });

  it('accepted: sends the three fields trimmed as JSON, shows "Sent", empties the form and reloads the history while "Sent" is open', async () => {
    const answered = { status: true, messages: [{ subject: 'Recharge', message: 'Pending since noon', created_at: '2026-01-15 15:30:00', admin_reply: null, reply_at: null }] };
    const t = await openDesk({ 'contact_support.php': { status: true, message: 'Your message has been sent.' } });
    // Set only after the desk has opened, so the first load gets the empty list and the reload
    // gets this message.
    t.service.reply('get_support_history.php', answered);
    await fillForm(t, '  Asha Verma ', '\tRecharge ', '\n Pending since noon  \n');
    await t.submit('supportForm');
    expect(sends(t)).toMatchObject([{ kind: 'postJson', contentType: 'application/json', authorization: 'Bearer t1' }]);
    // Compared as text, which fixes the order of the keys too. Blanks, tabs and line breaks go
    // from the ends, while the spaces between words stay.
    expect(sends(t)[0]!.body).toBe('{"name":"Asha Verma","subject":"Recharge","message":"Pending since noon"}');
    expect(t.dialog()).toMatchObject({ title: 'Sent', text: 'Your message has been sent.', icon: 'success' });
    expect(['name', 'subject', 'message'].map((n) => t.field(n))).toEqual(['', '', '']);
    // The dialog has not been confirmed at this point, so the second request did not wait for it.
    expect(histories(t)).toHaveLength(2);
    expect(shown(t)).toEqual([['customer', 'Recharge', 'Pending since noon', '2026-01-15 15:30:00']]);
  });

  it('a history reload that fails after a send keeps the list as it was', async () => {
    const t = await openDesk({ 'contact_support.php': { status: true, message: 'Sent' } });
    // The first load has already succeeded, so the note expected below is the one it drew; a
    // failed reload neither clears it nor brings back the loading note.
    t.service.reply('get_support_history.php', failure());
    await fillForm(t, 'Asha', 'S', 'M');
    await t.submit('supportForm');
    expect(histories(t)).toHaveLength(2);
    expect(shown(t)).toEqual(['No previous messages found.']);
  });

  // A record with an unset status has its own message shown; the other three get fixed words. The
  // list in the last row is refused although its entry has a set status.
  it.each([
    ['refused by the service', { status: false, message: 'You have sent 10 messages in the last hour.' }, 'You have sent 10 messages in the last hour.'],
    ['status 0', { status: 0, message: 'Too long' }, 'Too long'],
    ['no reply', failure(), 'Something went wrong'],
    ['a body that is not JSON', 'Service Unavailable', 'Something went wrong'],
    ['a list instead of a record', [{ status: true, message: 'x' }], 'Something went wrong'],
  ])('%s: "Error" with %j, the form keeps its values, the history is not reloaded', async (_, stub, text) => {
    const t = await openDesk({ 'contact_support.php': stub });
    await fillForm(t, 'Asha', 'Subject', 'Message');
    await t.submit('supportForm');
    expect(t.dialog()).toMatchObject({ title: 'Error', text, icon: 'error' });
    expect(['name', 'subject', 'message'].map((n) => t.field(n))).toEqual(['Asha', 'Subject', 'Message']);
    expect(histories(t)).toHaveLength(1);
  });

  it('each tap on Submit sends its own message, the button never disabled', async () => {
    // This reply is not released, so the first send is still waiting when the second submit comes.
    const held = hold();
    const t = await openDesk({ 'contact_support.php': held });
    await fillForm(t, 'Asha', 'Subject', 'Message');
    await t.submit('supportForm');
    const submit = t.$('#supportForm [type="submit"]') as HTMLButtonElement;
    expect(submit.disabled).toBe(false);
    expect(t.$('.form-overlay')).toBeNull();
    await t.submit('supportForm');
    expect(sends(t)).toHaveLength(2);
  });
});
