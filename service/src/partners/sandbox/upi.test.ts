/*
 * Drives the collector's sandbox with injected requests, no network port, to check how it records,
 * refuses and documents payments. A new sandbox is built before each test, so its book starts
 * empty and UTR1 is free again; the fixed clock makes paid_at predictable. Payments go in through
 * the /sandbox/upi controls and are read back through /upi/orders, which shows that both plugins
 * share one book.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PARTNER_KEY_HEADER } from '../protocol.ts';
import { buildSandbox, protocolDocument, type Sandbox } from './server.ts';

const KEY = 'key-of-the-sandbox-test';
let sandbox: Sandbox;
beforeEach(async () => { sandbox = await buildSandbox({ apiKey: KEY, clock: () => new Date('2026-01-15T10:00:00Z') }); });
afterEach(() => sandbox.app.close());

const call = (method: 'GET' | 'POST', url: string, payload?: object) =>
  sandbox.app.inject({ method, url, headers: { [PARTNER_KEY_HEADER]: KEY }, ...(payload ? { payload } : {}) });

describe('the UPI collector\'s sandbox', () => {
  it('keeps what it is told was paid, by order, and without a service to notify sends no notice', async () => {
    // The amount is parsed to paise and formatted again, so 99.5 comes back as 99.50.
    expect((await call('POST', '/sandbox/upi/orders/KVA/pay', { amount: '99.5', bank_ref: 'UTR1' })).json())
      .toEqual({ order_id: 'KVA', bank_ref: 'UTR1', amount: '99.50', paid_at: '2026-01-15T10:00:00.000Z', notice: null });
    // Without bank_ref the sandbox makes up a reference of twelve digits, which the status must
    // then show second, in order of payment.
    const fresh = (await call('POST', '/sandbox/upi/orders/KVA/pay', { amount: '1' })).json();
    expect(fresh.bank_ref).toMatch(/^\d{12}$/);
    expect((await call('GET', '/upi/orders/KVA')).json()).toEqual({
      order_id: 'KVA',
      payments: [
        { bank_ref: 'UTR1', amount: '99.50', paid_at: '2026-01-15T10:00:00.000Z' },
        { bank_ref: fresh.bank_ref, amount: '1.00', paid_at: '2026-01-15T10:00:00.000Z' },
      ],
    });
    expect((await call('GET', '/upi/orders/KVB')).json()).toEqual({ order_id: 'KVB', payments: [] });
  });

  it.each([
    ['a zero amount', 'POST', '/sandbox/upi/orders/KVA/pay', { amount: '0' }, 400],
    ['an amount of three decimals', 'POST', '/sandbox/upi/orders/KVA/pay', { amount: '1.005' }, 400],
    ['a bank reference another payment has', 'POST', '/sandbox/upi/orders/KVB/pay', { amount: '5', bank_ref: 'UTR1' }, 409],
    ['the replay of a notice it never sent', 'POST', '/sandbox/upi/notices/UTR404/replay', undefined, 404],
    ['an order reference of other characters', 'GET', '/upi/orders/KV-1', undefined, 400],
  ] as const)('refuses %s', async (_, method, url, body, status) => {
    // Takes UTR1 for KVA first, so that the 409 row, which offers UTR1 for KVB, meets a reference
    // already in the book.
    await call('POST', '/sandbox/upi/orders/KVA/pay', { amount: '5', bank_ref: 'UTR1' });
    expect((await call(method, url, body)).statusCode).toBe(status);
    // A refusal must come before the book is written: KVB still has no payment after the 409.
    expect((await call('GET', '/upi/orders/KVB')).json().payments).toEqual([]);
  });

  it('describes the status of an order and the notice in the protocol\'s document, and not the payer\'s controls', async () => {
    const document = await protocolDocument() as { paths: Record<string, Record<string, { summary?: string }>> };
    expect(document.paths['/upi/orders/{id}']?.get?.summary).toBe("The collector's status of an order");
    expect(Object.keys(document.paths).filter((path) => path.startsWith('/sandbox'))).toEqual([]);
    expect((document as { webhooks?: Record<string, unknown> }).webhooks).toHaveProperty('upiPaymentNotice.post.requestBody');
  });
});
