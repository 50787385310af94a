// The recharge and bill aggregator's part of the sandbox: payments under an Idempotency-Key (the
// same key is the same payment, paid once), their status, the operator look-up and the DTH
// directory. The outcomes are the simulators' own (gateways/): a number ending in 111 fails, 222
// and 333 stay pending and settle on the next status check or by themselves after a while, when
// the sandbox tells the service in a signed notice. Bills' dues are the service's own; the
// aggregator only sees the bill's payment, like any other.
import type { FastifyInstance } from 'fastify';
import { formatPaise, parsePaise } from '../../amounts.ts';
import { createSimulatedDthDirectory } from '../../gateways/dth-directory.ts';
import { createSimulatedLookup } from '../../gateways/operator-lookup.ts';
import { createRechargeSimulator, type GatewayAnswer, type RechargeOrder } from '../../gateways/recharge.ts';
import { NOTICE_PATH, SIGNATURE_HEADER } from '../protocol.ts';
import { postSignedNotice } from '../signature.ts';
import type { SandboxContext, SandboxPart } from './context.ts';

/** How long a pending payment stays pending when nobody asks about it. */
export const SANDBOX_PENDING_MS = 60_000;

/**
 * How long a settled payment is remembered. The sandbox inside a service lives as long as the
 * service, so it must not keep every payment ever made; the service asks only about payments it
 * still holds pending, and those are kept until they settle.
 */
export const SANDBOX_KEEP_SETTLED_MS = 24 * 3600_000;

/** The notice as the protocol's document describes it (a webhook: the partner calls the service). */
export const RECHARGE_NOTICE_WEBHOOK = {
  post: {
    summary: "A payment's outcome, told by the aggregator",
    description: `Sent to the service at ${NOTICE_PATH.recharge} when a pending payment resolves. The header `
      + `${SIGNATURE_HEADER} is t=<unix seconds>,v1=<hex HMAC-SHA256 of "<t>.<raw body>" under the shared secret>; `
      + 'a notice older or newer than five minutes is refused. Sending one twice is harmless: the first one applies.',
    requestBody: {
      required: true,
      content: { 'application/json': { schema: {
        type: 'object',
        properties: { reference: { type: 'string' }, status: { enum: ['SUCCESS', 'FAILED', 'PENDING'] }, operator_ref: { type: 'string' }, message: { type: 'string' } },
        required: ['reference', 'status'],
      } } },
    },
    responses: {
      200: { description: 'Taken; `applied` says whether it moved the payment (false: it was settled before).' },
      401: { description: 'The signature is missing, malformed, stale or wrong.' },
      404: { description: 'No payment has this reference.' },
      503: { description: 'The service takes no notices (no secret is set).' },
    },
  },
} as const;

export interface SandboxPayment {
  readonly order: RechargeOrder;
  /** The body as it came, to tell a resend from another payment under the same key. */
  readonly fingerprint: string;
  answer: GatewayAnswer;
  /** Requests that named this payment's key. */
  received: number;
  /** Times it was carried out with the operator: 1, or the protocol was broken. */
  paid: number;
  /** Notices sent to the service about it. */
  notices: number;
  /** When it was received, by the sandbox's clock. */
  readonly at: number;
  timer?: NodeJS.Timeout;
}

/** What the tests read of the aggregator: each payment by our reference. */
export interface RechargeBook {
  payment(reference: string): SandboxPayment | undefined;
  payments(): readonly SandboxPayment[];
}

interface PaymentBody {
  readonly reference: string;
  readonly service: number;
  readonly operator: string;
  readonly account: string;
  readonly amount: string;
}

const ERROR = { type: 'object', properties: { success: { const: false }, message: { type: 'string' } }, required: ['success', 'message'] } as const;
const REFERENCE = { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } as const;
const OUTCOME = {
  type: 'object',
  properties: {
    reference: { type: 'string' },
    status: { enum: ['SUCCESS', 'FAILED', 'PENDING'] },
    operator_ref: { type: 'string', description: "The operator's own reference, once it has one." },
    message: { type: 'string' },
  },
  required: ['reference', 'status'],
} as const;

function outcomeOf(reference: string, answer: GatewayAnswer) {
  return {
    reference, status: answer.status,
    ...(answer.operatorRef !== undefined ? { operator_ref: answer.operatorRef } : {}),
    ...(answer.message !== undefined ? { message: answer.message } : {}),
  };
}

export interface RechargeSandboxOptions {
  /** How long a payment the operator holds stays pending unless asked about; SANDBOX_PENDING_MS when absent. */
  readonly pendingMs?: number;
}

/** The aggregator's routes and what it keeps, shared with its control routes (`controls`). */
export function createRechargeSandbox(options: RechargeSandboxOptions = {}): { part: SandboxPart; controls: SandboxPart; book: RechargeBook } {
  const simulator = createRechargeSimulator();
  const lookup = createSimulatedLookup();
  const directory = createSimulatedDthDirectory();
  const kept = new Map<string, SandboxPayment>();
  const pendingMs = options.pendingMs ?? SANDBOX_PENDING_MS;

  /** The map keeps the order payments came in: the oldest are at its front. */
  function forgetSettledBefore(cutoff: number): void {
    for (const [key, payment] of kept) {
      if (payment.at >= cutoff) break;
      if (payment.answer.status !== 'PENDING') kept.delete(key);
    }
  }

  /** Sends the service the payment's outcome; a service that does not take it asks the status itself later. */
  async function notify(ctx: SandboxContext, payment: SandboxPayment): Promise<{ status: number; body: unknown } | undefined> {
    const service = ctx.service;
    const secret = service?.rechargeWebhookSecret;
    if (!service || !secret || service.url === '') return undefined;
    payment.notices += 1;
    try {
      return await postSignedNotice(`${service.url}${NOTICE_PATH.recharge}`, secret, ctx.clock(), outcomeOf(payment.order.reference, payment.answer), 5_000);
    } catch {
      return undefined;
    }
  }

  async function settle(ctx: SandboxContext, payment: SandboxPayment): Promise<void> {
    if (payment.answer.status !== 'PENDING') return;
    if (payment.timer) clearTimeout(payment.timer);
    payment.timer = undefined;
    payment.answer = await simulator.status(payment.order);
    void notify(ctx, payment);
  }

  const part: SandboxPart = async (app: FastifyInstance, ctx) => {
    app.addHook('onClose', async () => {
      for (const payment of kept.values()) if (payment.timer) clearTimeout(payment.timer);
    });

    app.post<{ Body: PaymentBody; Headers: { 'idempotency-key'?: string } }>('/payments', {
      schema: {
        summary: 'Pay a recharge or a bill',
        description: 'Carries out one payment with the operator. The Idempotency-Key header is our payment reference: '
          + 'the same key with the same body answers the same payment again and never pays twice; the same key with '
          + 'another body is refused with 409. A PENDING answer is settled later: ask its status, or wait for the notice.',
        headers: { type: 'object', properties: { 'idempotency-key': REFERENCE }, required: ['idempotency-key'] },
        body: {
          type: 'object', additionalProperties: false,
          properties: {
            reference: REFERENCE,
            service: { type: 'integer', minimum: 1, description: 'The service: 1 prepaid, 2 postpaid, 3 DTH, 4 electricity.' },
            operator: { type: 'string', minLength: 1, maxLength: 32, description: "The operator's code." },
            account: { type: 'string', minLength: 1, maxLength: 32, description: 'The number or account paid for.' },
            amount: { type: 'string', pattern: '^\\d{1,9}\\.\\d{2}$', description: 'Rupees, with two decimals.' },
          },
          required: ['reference', 'service', 'operator', 'account', 'amount'],
        },
        response: { 200: OUTCOME, 400: ERROR, 409: ERROR },
      },
    }, async (request, reply) => {
      const key = request.headers['idempotency-key'] ?? '';
      const body = request.body;
      if (key !== body.reference) return reply.code(400).send({ success: false, message: 'The Idempotency-Key must be the payment reference' });
      const fingerprint = JSON.stringify([body.reference, body.service, body.operator, body.account, body.amount]);
      const before = kept.get(key);
      if (before) {
        before.received += 1;
        if (before.fingerprint !== fingerprint) return reply.code(409).send({ success: false, message: 'This key was used for another payment' });
        return outcomeOf(key, before.answer);
      }
      const order: RechargeOrder = {
        reference: body.reference, serviceId: body.service, operatorCode: body.operator, account: body.account,
        amountPaise: parsePaise(body.amount) ?? 0,
      };
      const now = ctx.clock().getTime();
      forgetSettledBefore(now - SANDBOX_KEEP_SETTLED_MS);
      const payment: SandboxPayment = { order, fingerprint, answer: { status: 'PENDING' }, received: 1, paid: 1, notices: 0, at: now };
      kept.set(key, payment);
      payment.answer = await simulator.submit(order);
      if (payment.answer.status === 'PENDING') {
        payment.timer = setTimeout(() => { void settle(ctx, payment); }, pendingMs);
        payment.timer.unref();
      }
      return outcomeOf(key, payment.answer);
    });

    app.get<{ Params: { reference: string } }>('/payments/:reference', {
      schema: {
        summary: "A payment's status",
        description: 'What became of a payment. UNKNOWN: no payment with this reference was ever received (it may be sent now, under its key).',
        params: { type: 'object', properties: { reference: REFERENCE }, required: ['reference'] },
        response: {
          200: { ...OUTCOME, properties: { ...OUTCOME.properties, status: { enum: ['SUCCESS', 'FAILED', 'PENDING', 'UNKNOWN'] } } },
          400: ERROR,
        },
      },
    }, async (request) => {
      const payment = kept.get(request.params.reference);
      if (!payment) return { reference: request.params.reference, status: 'UNKNOWN' };
      await settle(ctx, payment);
      return outcomeOf(request.params.reference, payment.answer);
    });

    app.get<{ Params: { mobile: string } }>('/operators/:mobile', {
      schema: {
        summary: 'The operator of a mobile number',
        description: 'The operator and telecom circle a ten-digit number belongs to, ported numbers included; 404 for a number in no known series.',
        params: { type: 'object', properties: { mobile: { type: 'string', pattern: '^\\d{10}$' } }, required: ['mobile'] },
        response: {
          200: {
            type: 'object',
            properties: { operator_name: { type: 'string' }, circle_code: { type: 'string' }, ported: { type: 'boolean' } },
            required: ['operator_name', 'circle_code', 'ported'],
          },
          400: ERROR, 404: ERROR,
        },
      },
    }, async (request, reply) => {
      const found = await lookup.lookup(request.params.mobile);
      if (!found) return reply.code(404).send({ success: false, message: 'The number is in no known series' });
      return { operator_name: found.operatorName, circle_code: found.circleCode, ported: found.ported };
    });

    const SUBSCRIBER = { type: 'string', pattern: '^\\d{1,20}$' } as const;
    app.get<{ Params: { number: string } }>('/dth/:number', {
      schema: {
        summary: 'The DTH operator of a subscriber number',
        description: "The operator (its catalogue id) whose subscriber numbers have this number's form; 404 for none.",
        params: { type: 'object', properties: { number: SUBSCRIBER }, required: ['number'] },
        response: { 200: { type: 'object', properties: { operator: { type: 'integer' } }, required: ['operator'] }, 400: ERROR, 404: ERROR },
      },
    }, async (request, reply) => {
      const operator = await directory.operatorOf(request.params.number);
      if (operator === undefined) return reply.code(404).send({ success: false, message: 'No DTH operator has numbers of this form' });
      return { operator };
    });

    app.get<{ Params: { operator: number; number: string } }>('/dth/:operator/:number', {
      schema: {
        summary: 'A DTH subscriber',
        description: "What the operator knows of its subscriber: name, balance in rupees (two decimals) and whether the connection is active; 404 when it has no such subscriber.",
        params: {
          type: 'object', properties: { operator: { type: 'integer', minimum: 1 }, number: SUBSCRIBER }, required: ['operator', 'number'],
        },
        response: {
          200: {
            type: 'object',
            properties: { name: { type: 'string' }, balance: { type: 'string', pattern: '^\\d+\\.\\d{2}$' }, active: { type: 'boolean' } },
            required: ['name', 'balance', 'active'],
          },
          400: ERROR, 404: ERROR,
        },
      },
    }, async (request, reply) => {
      const subscriber = await directory.subscriber(request.params.operator, request.params.number);
      if (!subscriber) return reply.code(404).send({ success: false, message: 'The operator has no subscriber with this number' });
      return { name: subscriber.name, balance: formatPaise(subscriber.balancePaise), active: subscriber.active };
    });
  };

  // For the tests: what a payment looks like at the aggregator, and its notice sent again.
  const controls: SandboxPart = async (app, ctx) => {
    const params = { type: 'object', properties: { reference: REFERENCE }, required: ['reference'] } as const;
    app.get<{ Params: { reference: string } }>('/payments/:reference', { schema: { hide: true, params } }, async (request, reply) => {
      const payment = kept.get(request.params.reference);
      if (!payment) return reply.code(404).send({ success: false, message: 'No such payment' });
      return { ...outcomeOf(request.params.reference, payment.answer), received: payment.received, paid: payment.paid, notices: payment.notices };
    });
    app.post<{ Params: { reference: string } }>('/callbacks/:reference/replay', { schema: { hide: true, params } }, async (request, reply) => {
      const payment = kept.get(request.params.reference);
      if (!payment) return reply.code(404).send({ success: false, message: 'No such payment' });
      if (payment.answer.status === 'PENDING') return reply.code(409).send({ success: false, message: 'The payment is still pending' });
      const sent = await notify(ctx, payment);
      if (!sent) return reply.code(502).send({ success: false, message: 'The service could not be told' });
      return { success: true, service: sent };
    });
  };

  return {
    part, controls,
    book: { payment: (reference) => kept.get(reference), payments: () => [...kept.values()] },
  };
}
