/*
 * Runs createUpiCollector against a Fastify server on loopback through a real partner wire, so
 * path building, the key header and JSON parsing are all exercised. Each case sets `answer` before
 * it calls, and the catch-all route records the request in `seen` and replies with it.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUpiCollector } from './upi-adapter.ts';
import { createPartnerWire, PartnerUnavailable, type PartnerWire } from './wire.ts';

// A collector's bridge that answers whatever the case says, over a real loopback wire.
let answer: { status: number; body: unknown };
let seen: { url: string; key: unknown }[];
let bridge: FastifyInstance;
let wire: PartnerWire;
beforeEach(async () => {
  seen = [];
  bridge = Fastify();
  bridge.get('/*', async (request, reply) => {
    // The header name is written out instead of imported, so a renamed header in protocol.ts fails
    // the key assertion below.
    seen.push({ url: request.url, key: request.headers['x-korvani-partner-key'] });
    return reply.code(answer.status).send(answer.body);
  });
  const url = await bridge.listen({ host: '127.0.0.1', port: 0 });
  wire = createPartnerWire({ name: 'upi', url: `${url}/bridge`, apiKey: 'the-key', timeoutMs: 500, retries: 0, resetMs: 1000 });
});
afterEach(async () => {
  await wire.close();
  await bridge.close();
});

describe('the UPI collector adapter', () => {
  it('asks the status of the order below the base address with the key, and takes the payments it can read', async () => {
    answer = {
      status: 200,
      body: {
        order_id: 'KVA', payments: [
          { bank_ref: 'UTR1', amount: '249.50', paid_at: '2026-01-15T10:00:00Z' },
          { bank_ref: 'UTR 2', amount: '1.00' }, { bank_ref: 'UTR3', amount: 5 }, { bank_ref: 'UTR4', amount: '0.00' }, null,
        ],
      },
    };
    // 249.50 rupees become 24950 paise. The others drop out: a space in the reference, an amount
    // that is a number, a zero amount, and an entry that is no object.
    expect(await createUpiCollector(wire).paymentsOf('KVA')).toEqual([{ orderReference: 'KVA', amountPaise: 24950, bankReference: 'UTR1' }]);
    expect(seen).toEqual([{ url: '/bridge/upi/orders/KVA', key: 'the-key' }]);
  });

  it('takes 404 for an order the collector has seen no payment of', async () => {
    answer = { status: 404, body: { success: false, message: 'Unknown order' } };
    expect(await createUpiCollector(wire).paymentsOf('KVA')).toEqual([]);
  });

  it.each([
    ['a refusal', { status: 401, body: { success: false, message: 'The partner key is missing or wrong' } }],
    ['an answer without its payments', { status: 200, body: { order_id: 'KVA' } }],
    ['an answer that is not JSON', { status: 200, body: 'OK' }],
    ['a failure of its own', { status: 502, body: {} }],
  ])('fails on %s, as a partner that cannot be asked', async (_, reply) => {
    answer = reply;
    // The wire itself throws for the 502; the other three reach the adapter as replies, 'OK' with
    // an undefined body.
    await expect(createUpiCollector(wire).paymentsOf('KVA')).rejects.toThrow(PartnerUnavailable);
  });
});
