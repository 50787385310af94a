/*
 * Renders the two finance screens into DOM elements against an in-memory API, works them through
 * clicks and dispatched events, and checks the resulting DOM together with the requests that were
 * sent. Each test builds its own API from canned replies and waits for the screen's first load
 * before it touches a control. After an action it waits on a timer, because the screens' handlers
 * give a test nothing to await. Hostile markup sits in the fixtures, so the same tests show that
 * service text reaches the page as text. A last table of cases fixes how paise are written as
 * rupees.
 */
import { describe, expect, it } from 'vitest';
import type { Api, ApiReply } from '../api.ts';
import type { Member } from './types.ts';
import { movementsScreen } from './movements.ts';
import { pendingPaymentsScreen } from './pending-payments.ts';
import { rupees } from './desk-parts.ts';

const me: Member = { id: 4, name: 'fay', role: 'finance' };
/**
 * If this were parsed as HTML it would make an img element, so the tests look both for the absent
 * element and for the literal text.
 */
const HOSTILE = '<img src=x onerror="alert(1)">';

/** An API that answers each GET with `lists[path]` and each POST with `posts(path)`, keeping what was sent. */
function fakeApi(lists: Record<string, unknown>, posts: (path: string) => ApiReply<unknown> = () => ({ ok: true, body: {} })) {
  const sent: { path: string; body: unknown }[] = [];
  const api: Api = {
    // Only the path picks the reply: the query is ignored, and a path without an entry still
    // answers ok, with an undefined body.
    get: async (path) => ({ ok: true, body: lists[path] as never }),
    post: async (path, body) => {
      // Recorded before the wait, so a request counts as sent even when its reply is a refusal.
      sent.push({ path, body });
      // Held for a turn, as a request over the network is.
      await new Promise((resolve) => setTimeout(resolve, 5));
      return posts(path) as never;
    },
    url: (path) => `/console/api/${path}`,
  };
  return { api, sent };
}

/**
 * Twenty milliseconds outlast the five a post is held, so the handler has shown its reply by the
 * time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/**
 * `makerIdentity` decides which buttons a row gets: 'staff:4' is the member above, with id 4, and
 * 'staff:9' is somebody else.
 */
function movement(id: number, makerIdentity: string) {
  return {
    id, reference: `MOV${id}`, customer: { name: HOSTILE, mobile: '9876543210', balancePaise: 1000 }, direction: 'credit', amountPaise: 25_050,
    remarks: '<script>alert(1)</script>', status: 'PENDING', maker: `${makerIdentity} someone`, makerIdentity, decidedBy: null,
    createdAt: '2026-01-15T10:00:00.000Z', decidedAt: null, decisionReason: null,
  };
}

describe('the manual movements screen', () => {
  it('shows the maker Withdraw on their own request and others Approve and Reject, all text as text', async () => {
    const { api } = fakeApi({ movements: { items: [movement(1, 'staff:4'), movement(2, 'staff:9')], page: 1, pageSize: 50, next: null } });
    const root = document.createElement('div');
    await movementsScreen.render(root, { api, member: me, onLeave: () => undefined });
    // The child combinator takes direct children only, so buttons nested deeper in the
    // confirmation are left out.
    const buttons = (id: number) => [...root.querySelectorAll(`tr[data-movement="${id}"] .confirming > button`)].map((b) => b.textContent);
    expect(buttons(1)).toEqual(['Withdraw']);
    expect(buttons(2)).toEqual(['Approve', 'Reject']);
    expect(root.querySelector('tbody img, tbody script')).toBeNull();
    expect(root.querySelector('tbody')?.textContent).toContain(HOSTILE);
  });

  it('sends an approval once however often its button is pressed, and shows the service\'s refusal', async () => {
    const { api, sent } = fakeApi(
      { movements: { items: [movement(2, 'staff:9')], page: 1, pageSize: 50, next: null } },
      () => ({ ok: false, status: 409, message: 'The request is already approved' }),
    );
    // A form submits from its button only in a document.
    const root = document.body.appendChild(document.createElement('div'));
    await movementsScreen.render(root, { api, member: me, onLeave: () => undefined });
    (root.querySelector('button[aria-label="Approve request 2"]') as HTMLButtonElement).click();
    // Picked by its text, because the form that asks for a movement has a submit button too.
    const confirm = [...root.querySelectorAll('button[type="submit"]')].find((b) => b.textContent === 'Approve and move the money') as HTMLButtonElement;
    confirm.click();
    // This click comes while the first post is still held, which is the moment a double send could
    // happen.
    confirm.click();
    await settle();
    expect(sent.map((s) => s.path)).toEqual(['movements/2/approve']);
    expect([...root.querySelectorAll('[role="status"]')].map((s) => s.textContent)).toContain('The request is already approved');
  });
});

describe('the pending payments screen', () => {
  const payment = {
    id: 41, reference: 'KRV41', customer: { name: 'Asha', mobile: '9876543210' }, service: 'prepaid recharge', operator: 'Airtel',
    account: '9845012333', amountPaise: 19_900, createdAt: '2026-01-15T10:00:00.000Z',
    answers: [{ askedAt: '2026-01-15T10:00:00.000Z', askedBy: null, status: 'PENDING', operatorRef: null, message: HOSTILE }],
  };

  it('asks for the partner\'s reference of a success, and shows the refusal of a payment settled meanwhile', async () => {
    const { api, sent } = fakeApi(
      { 'payments/pending': { items: [payment], page: 1, pageSize: 50, next: null } },
      () => ({ ok: false, status: 409, message: 'The payment is already settled' }),
    );
    const root = document.createElement('div');
    await pendingPaymentsScreen.render(root, { api, member: me, onLeave: () => undefined });
    expect(root.querySelector('.answers img')).toBeNull();
    expect(root.querySelector('.answers')?.textContent).toContain(HOSTILE);
    const form = root.querySelector('form.outcome') as HTMLFormElement;
    const outcome = form.querySelector('select[name="outcome"]') as HTMLSelectElement;
    const ref = form.querySelector('input[name="partnerRef"]') as HTMLInputElement;
    expect(ref.required).toBe(false);
    outcome.value = 'SUCCESS';
    // Setting `value` from a script fires no change event, so the test sends the one the screen
    // listens for.
    outcome.dispatchEvent(new Event('change'));
    expect(ref.required).toBe(true);
    ref.value = 'OP77';
    (form.querySelector('input[name="reason"]') as HTMLInputElement).value = 'Portal shows it delivered';
    // A dispatched submit event skips the browser's own field validation and goes straight to the
    // handler.
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(sent).toEqual([{ path: 'payments/41/outcome', body: { outcome: 'SUCCESS', partnerRef: 'OP77', reason: 'Portal shows it delivered' } }]);
    expect(root.querySelector('article [role="status"]')?.textContent).toBe('The payment is already settled');
  });
});

describe('amounts', () => {
  // Indian grouping keeps the last three digits together and splits the rest in pairs: 12,345,678
  // paise are 123,456.78 rupees, read as ₹1,23,456.78. A minus sign stands before the rupee sign.
  it.each([[0, '₹0.00'], [5, '₹0.05'], [25_050, '₹250.50'], [12_345_678, '₹1,23,456.78'], [-4_900, '-₹49.00']])('%i paise read %s', (paise, text) => {
    expect(rupees(paise)).toBe(text);
  });
});
