/*
 * Renders the support screens into a real DOM against a stub service and checks what they show and
 * send. The stub gives one fixed body to every read and records each post in an array that the
 * test holds. A helper mounts a screen for a role, and a second one builds on it to submit a
 * customer look-up. The tests then check that customers' words stay text, that the lift buttons
 * depend on the role, and that a lift needs a long enough reason.
 */
import { describe, expect, it } from 'vitest';
import type { Api } from '../api.ts';
import { complaintsScreen } from './complaints.ts';
import { customerLookupScreen } from './customer-lookup.ts';
import { supportInboxScreen } from './support-inbox.ts';
import type { ConsoleScreen, Role } from './types.ts';

/**
 * Parsed as HTML, this would create an img and a b element and its tags would vanish from the
 * text, so both the selector and the textContent checks can notice it.
 */
const MARKUP = '<img src=x onerror="alert(1)"><b>bold</b>';

/**
 * The path of a read is ignored, so `body` must fit whatever the screen under test asks for. Pass
 * `posts` to see what was sent, as pairs of path and body.
 */
function apiAnswering(body: Record<string, unknown>, posts: [string, unknown][] = []): Api {
  return {
    get: async () => ({ ok: true, body: body as never }),
    post: async (path, sent) => { posts.push([path, sent]); return { ok: true, body: { message: 'done' } as never }; },
    url: (path) => `/console/api/${path}`,
  };
}

async function rendered(screen: ConsoleScreen, api: Api, role: Role = 'support'): Promise<HTMLElement> {
  const root = document.createElement('div');
  // Replaces the root of an earlier render, so a single screen is in the document at a time.
  document.body.replaceChildren(root);
  await screen.render(root, { api, member: { id: 1, name: 'sam', role }, onLeave: () => undefined });
  return root;
}

/**
 * One look-up answer with both locks set and the markup in each free-text field. The balance of
 * 123450 paise is what the test below expects as ₹1,234.50.
 */
const lookup = {
  customer: { name: MARKUP, mobile: '9876543210', balancePaise: 123_450, registeredAt: '2026-01-15T10:00:00.000Z' },
  locks: {
    loginLockedUntil: '2026-01-15T10:15:00.000Z', loginLocks: [{ address: '10.0.0.5', until: '2026-01-15T10:15:00.000Z' }],
    pinLockedUntil: '2026-01-15T10:30:00.000Z', pinFailures: 5, otpSendsToday: 2, otpWindowStartedAt: '2026-01-15T09:00:00.000Z', otpSendsPerDay: 10,
  },
  payments: { items: [{ id: 3, reference: 'KRV1', operatorName: MARKUP, account: '9812345678', amountPaise: 19_900, status: 'SUCCESS', operatorRef: null, createdAt: '2026-01-15T10:00:00.000Z' }], next: null },
  transfers: { items: [{ id: 4, reference: 'TR1', direction: 'sent', counterpart: '9123456780', amountPaise: 500, status: 'SUCCESS', remarks: MARKUP, createdAt: '2026-01-15T10:00:00.000Z' }], next: 4 },
};

async function lookedUp(role: Role, posts: [string, unknown][] = []): Promise<HTMLElement> {
  const root = await rendered(customerLookupScreen, apiAnswering(lookup, posts), role);
  root.querySelector<HTMLInputElement>('input[name="mobile"]')!.value = '9876543210';
  root.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
  // dispatchEvent does not wait for an async handler. The stub's promises settle as microtasks,
  // which run before a zero timer, so the answer is drawn by the time this resolves.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return root;
}

describe('the support screens', () => {
  it.each([
    ['the inbox', supportInboxScreen, { messages: [{ id: 1, customerName: MARKUP, customerMobile: '9876543210', name: MARKUP, subject: MARKUP, message: MARKUP, createdAt: '2026-01-15T10:00:00.000Z', reply: MARKUP, replyAt: '2026-01-15T11:00:00.000Z' }], next: null }],
    ['the complaints', complaintsScreen, { complaints: [{ id: 2, reference: 'KRV1', reasonText: 'Other', details: MARKUP, createdAt: '2026-01-15T10:00:00.000Z', operatorName: MARKUP, account: '98', amountPaise: 100, paymentStatus: 'SUCCESS', customerName: MARKUP, customerMobile: '9876543210' }], next: null }],
  ] as const)('show what customers wrote in %s as text, never as markup', async (_, screen, body) => {
    const root = await rendered(screen, apiAnswering(body));
    // Both checks are needed: a blank screen would pass this one alone, and the next proves that
    // the text was drawn.
    expect(root.querySelector('img, b')).toBeNull();
    expect(root.textContent).toContain(MARKUP);
  });

  it('shows the look-up as text, and the lift of each lock to support and admin only', async () => {
    for (const role of ['support', 'admin'] as const) {
      const root = await lookedUp(role);
      expect(root.querySelector('img, b')).toBeNull();
      expect(root.textContent).toContain('₹1,234.50');
      // arrayContaining lets the screen have other buttons besides these two.
      expect([...root.querySelectorAll('button')].map((b) => b.textContent)).toEqual(expect.arrayContaining(['Lift the login lock', 'Lift the PIN lock']));
    }
    // Finance still reads that the login is locked, and from where, but gets no button starting
    // with 'Lift'.
    const finance = await lookedUp('finance');
    expect(finance.textContent).toContain('Locked until 2026-01-15 10:15 UTC (from 10.0.0.5)');
    expect([...finance.querySelectorAll('button')].map((b) => b.textContent).filter((t) => t?.startsWith('Lift'))).toEqual([]);
  });

  it('sends no lift without a reason of at least three characters', async () => {
    const posts: [string, unknown][] = [];
    const root = await lookedUp('support', posts);
    const lift = [...root.querySelectorAll('button')].find((b) => b.textContent === 'Lift the PIN lock')!;
    const reason = root.querySelector<HTMLInputElement>('input[name="reason"]')!;
    // Two characters, one short of the least, so the click must leave `posts` empty.
    reason.value = 'ok';
    lift.click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(posts).toEqual([]);
    reason.value = 'Verified on a call';
    lift.click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Exactly one entry: the refused click left nothing behind to be sent later, and the reason
    // goes out as typed.
    expect(posts).toEqual([['customers/9876543210/unlock-pin', { reason: 'Verified on a call' }]]);
  });
});
