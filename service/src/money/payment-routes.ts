// The wallet PIN check and the payments of every service, translated between the wire and the
// domain. "recharg_api2.php" pays prepaid, DTH and postpaid operators (the operator id says which
// service), "elacity_api.php" electricity; each reply carries the status word its screen tests.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Recharge } from '../db/schema.ts';
import type { Credentials } from '../access/credentials.ts';
import { amountIntent, keyed, readIdempotencyKey } from './idempotency.ts';
import { formatPaise } from '../amounts.ts';
import { pay, paymentMessage, paymentWord, type PaymentInput, type PaymentsContext } from './payments.ts';
import { verifyPin } from '../access/pin.ts';
import { balancePaise } from './ledger.ts';
import type { ClientLimits } from '../access/lockout.ts';
import type { PaymentSettings } from '../settings.ts';
import { textField } from '../http/fields.ts';
import { clientAddress } from '../http/client-address.ts';
import { requestHashing } from '../access/hashing-admission.ts';
import { requireOwnUser, sessionCustomer, sessionTokenHash } from '../access/session-check.ts';
import { HASHES } from '../access/hashing-admission.ts';

export interface PaymentRoutesContext extends PaymentsContext {
  readonly credentials: Credentials;
  readonly rules: PaymentSettings;
  readonly clients: ClientLimits;
}

const PIN_STATUS = { missing: 400, unset: 409, wrong: 401, locked: 429, busy: 429 } as const;
const PAYMENT_REFUSAL_STATUS = { proof: 403, input: 400, balance: 409, bill: 409, key: 422 } as const;

/** The payment's Idempotency-Key, with what identifies the payment: its endpoint, operator, account, amount and circle. */
function paymentKey(request: FastifyRequest, endpoint: string, input: PaymentInput, hours: number) {
  const header = readIdempotencyKey(request.headers['idempotency-key']);
  if (!header.ok) return header;
  return {
    ok: true as const,
    idempotency: keyed(header.key, endpoint, {
      operator: (input.operator ?? '').trim(), account: (input.account ?? '').trim(),
      amount: amountIntent(input.amount), circle: (input.circle ?? '').trim(),
    }, hours),
  };
}

/** The payments of a request tell its log of a payment left pending by a failure after the money was taken. */
function withLog(ctx: PaymentsContext, request: FastifyRequest): PaymentsContext {
  return { ...ctx, log: (message, error) => request.log.warn({ err: error }, message) };
}

/**
 * The reply the payment screens read: `status`, `message`, `cashback` and `success`; with the
 * payment's `reference_id` and the wallet's `balance` as it stands now ("801.00"), for the receipt.
 */
export function paymentReply(recharge: Recharge, balance: number | null = null) {
  const cashback = Number(recharge.cashback_paise);
  return {
    status: paymentWord(recharge),
    success: true,
    message: paymentMessage(recharge),
    // A text when there is one ("4.00"), the number 0 when there is none: the app opens the
    // scratch card for any cashback that is set, and the number 0 is not.
    cashback: recharge.status === 'SUCCESS' && cashback > 0 ? formatPaise(cashback) : 0,
    reference_id: recharge.reference_id,
    ...(balance === null ? {} : { balance: formatPaise(balance) }),
  };
}

export function registerPaymentRoutes(app: FastifyInstance, ctx: PaymentRoutesContext): void {
  const guard = { preHandler: [app.requireSession, requireOwnUser()] };

  app.post('/api/verify_pin.php', { ...HASHES, ...guard }, async (request, reply) => {
    const customer = sessionCustomer(request);
    const result = await verifyPin(
      { db: ctx.db, credentials: requestHashing(request, ctx.credentials), clock: ctx.clock, rules: ctx.rules, clients: ctx.clients },
      customer.id, sessionTokenHash(request), textField(request.body, 'pin') ?? '',
      { client: clientAddress(request), mobile: customer.mobile },
    );
    if (result.ok) return { status: 'success', message: 'PIN verified' };
    return reply.code(PIN_STATUS[result.reason]).send({ status: 'error', message: result.message });
  });

  app.post('/api/recharg_api2.php', guard, async (request, reply) => {
    const customer = sessionCustomer(request);
    const input = {
      account: textField(request.body, 'mobile'),
      operator: textField(request.body, 'operator'),
      amount: textField(request.body, 'amount'),
    };
    const key = paymentKey(request, 'recharg_api2.php', input, ctx.rules.idempotencyHours);
    if (!key.ok) return reply.code(400).send({ status: 'FAILED', success: false, message: key.message, cashback: 0 });
    const result = await pay(withLog(ctx, request), customer.id, sessionTokenHash(request), input, (service) => !service.usesCircle, key.idempotency);
    if (!result.ok) {
      return reply.code(PAYMENT_REFUSAL_STATUS[result.reason]).send({ status: 'FAILED', success: false, message: result.message, cashback: 0 });
    }
    return paymentReply(result.recharge, await balancePaise(ctx.db, customer.id));
  });

  app.post('/api/elacity_api.php', guard, async (request, reply) => {
    const customer = sessionCustomer(request);
    const input = {
      account: textField(request.body, 'mobile'),
      operator: textField(request.body, 'operator'),
      amount: textField(request.body, 'amount'),
      circle: textField(request.body, 'circle'),
    };
    const key = paymentKey(request, 'elacity_api.php', input, ctx.rules.idempotencyHours);
    if (!key.ok) return reply.code(400).send({ status: 'FAILED', success: false, message: key.message, cashback: 0 });
    const result = await pay(withLog(ctx, request), customer.id, sessionTokenHash(request), input, (service) => service.usesCircle, key.idempotency);
    if (!result.ok) {
      return reply.code(PAYMENT_REFUSAL_STATUS[result.reason]).send({ status: 'FAILED', success: false, message: result.message, cashback: 0 });
    }
    return paymentReply(result.recharge, await balancePaise(ctx.db, customer.id));
  });
}
