// The money feature's wire: bills, adding money by UPI, transfers, payments and cashback.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Credentials } from '../access/credentials.ts';
import type { Clock } from '../clock.ts';
import type { Database, Recharge } from '../db/schema.ts';
import type { RechargeGateway } from '../gateways/recharge.ts';
import type { Settings, PaymentSettings } from '../settings.ts';
import { amountIntent, keyed, readIdempotencyKey } from './idempotency.ts';
import { formatPaise, rupeesFromPaise } from '../amounts.ts';
import { pay, paymentMessage, paymentWord, type PaymentInput, type PaymentsContext } from './payments.ts';
import { verifyPin } from '../access/pin.ts';
import { balancePaise } from './ledger.ts';
import type { ClientLimits } from '../access/lockout.ts';
import { textField } from '../http/fields.ts';
import { clientAddress } from '../http/client-address.ts';
import { requestHashing, HASHES, withRequestHashing, requireOwnUser, sessionCustomer, sessionTokenHash } from '../access/routes.ts';
import { LOOKUP_LIMITED, lookUpReceiver } from './receiver-lookup.ts';
import { transferMoney, type TransferContext } from './transfers.ts';
import { processPendingPayments, createTopUpOrder, type UpiContext } from './upi.ts';
import { askCollector, readNotice, takeNotice, type StatusRoad } from './upi-notices.ts';
import { checkSignature, type SignatureCheck } from '../partners/signature.ts';
import { NOTICE_PATH, SIGNATURE_HEADER } from '../partners/protocol.ts';
import { fetchElectricityBill, fetchPostpaidBill, type BillAnswer } from './bills.ts';
import { cashbackHistory, cashbackHistoryPage, type CashbackRecord } from './cashback.ts';
import { localDateTime } from '../zoned-time.ts';
import { applyRechargeNotice, readRechargeNotice } from './recharge-notices.ts';
import { linkNextPage, BAD_CURSOR } from '../reports/routes.ts';
import { readPageFields, sentPageFields } from '../reports/page-fields.ts';
import {
  CASHBACK_SCHEMA, ELECTRICITY_BILL_SCHEMA, ELECTRICITY_SCHEMA, PENDING_UPI_SCHEMA, POSTPAID_BILL_SCHEMA, RECEIVER_SCHEMA, RECHARGE_SCHEMA,
  RECHARGE_NOTICE_SCHEMA, TRANSFER_SCHEMA, UPI_LINK_SCHEMA, UPI_NOTICE_SCHEMA, VERIFY_PIN_SCHEMA,
} from './money-schemas.ts';

export interface MoneyDeps {
  readonly db: Kysely<Database>;
  readonly clock: Clock;
  readonly credentials: Credentials;
  readonly gateway: RechargeGateway;
  readonly settings: Pick<Settings, 'payments' | 'lockout' | 'upi' | 'transferLimitRupees' | 'lookupsPerMinute' | 'timeZone'>;
  /** The secret the UPI collector signs its notices with; absent, every notice is refused. */
  readonly upiWebhookSecret?: string;
  /** The collector's status of orders, asked by the customer's check; absent, the notices alone credit. */
  readonly upiStatus?: StatusRoad;
  /** The secret the aggregator signs its outcome notices with; null or absent: notices are refused as not configured. */
  readonly rechargeWebhookSecret?: string | null;
}

export async function moneyRoutes(app: FastifyInstance, deps: MoneyDeps): Promise<void> {
  const { db, clock, credentials, settings } = deps;
  registerBillRoutes(app, { db, clock });
  registerUpiRoutes(app, { db, clock, upi: settings.upi }, deps.upiStatus);
  await app.register(signedNoticeRoute, upiNotice(db, clock, deps.upiWebhookSecret));
  registerTransferRoutes(app, {
    db, clock, limitRupees: settings.transferLimitRupees, lookupsPerMinute: settings.lookupsPerMinute,
    idempotencyHours: settings.payments.idempotencyHours,
    pin: { db, credentials, clock, rules: settings.payments, clients: settings.lockout },
  });
  registerPaymentRoutes(app, { db, credentials, clock, gateway: deps.gateway, rules: settings.payments, clients: settings.lockout });
  registerCashbackRoutes(app, { db, timeZone: settings.timeZone });
  await app.register(signedNoticeRoute, rechargeNotice(db, clock, deps.rechargeWebhookSecret ?? null));
}

/**
 * A partner's signed notice. Its signature covers the body's bytes as sent, so the route is in a
 * scope of its own that reads JSON as raw bytes (within the service's body limit); the handler
 * gets them as text only once the signature holds, and a refused notice records nothing.
 */
interface SignedNotice {
  readonly path: string;
  readonly schema: object;
  /** How the log and the replies name the sender's notices. */
  readonly sender: string;
  /** Null: the service takes no such notices (503); undefined: it trusts none (401). */
  readonly secret: string | null | undefined;
  readonly clock: Clock;
  handle(raw: string, request: FastifyRequest, reply: FastifyReply): Promise<unknown>;
}

const SIGNATURE_REFUSED: Record<Exclude<SignatureCheck, { ok: true }>['reason'], string> = {
  missing: `The notice is not signed: send its signature in ${SIGNATURE_HEADER}`,
  malformed: `The notice's signature is not of the form t=<unix seconds>,v1=<hex>`,
  stale: "The notice's signature time is too far from the service's clock",
  mismatch: "The notice's signature does not match its body",
};

async function signedNoticeRoute(scope: FastifyInstance, notice: SignedNotice): Promise<void> {
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
  scope.post(notice.path, { schema: notice.schema }, async (request, reply) => {
    if (notice.secret === null) {
      return reply.code(503).send({ status: false, success: false, message: `${notice.sender} notices are not configured` });
    }
    const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const header = request.headers[SIGNATURE_HEADER];
    const check: SignatureCheck = notice.secret === undefined
      ? { ok: false, reason: 'mismatch' }
      : checkSignature(notice.secret, typeof header === 'string' ? header : undefined, raw, notice.clock());
    if (!check.ok) {
      request.log.warn({ reason: check.reason }, `a ${notice.sender} notice was refused: its signature does not hold`);
      return reply.code(401).send({ status: false, success: false, message: SIGNATURE_REFUSED[check.reason] });
    }
    return notice.handle(raw.toString('utf8'), request, reply);
  });
}

const NOTICE_REFUSAL_STATUS = { 'unknown-order': 404, conflict: 409, input: 400 } as const;

/** The UPI collector's notice of a payment: each bank reference credited once. */
function upiNotice(db: Kysely<Database>, clock: Clock, secret: string | undefined): SignedNotice {
  return {
    path: NOTICE_PATH.upi, schema: UPI_NOTICE_SCHEMA, sender: 'UPI', secret, clock,
    async handle(raw, _request, reply) {
      let body: unknown;
      try {
        body = JSON.parse(raw);
      } catch {
        return reply.code(400).send({ status: false, success: false, message: 'The notice is not valid JSON' });
      }
      const reading = readNotice(body);
      if (!reading.ok) return reply.code(400).send({ status: false, success: false, message: reading.message });
      const outcome = await takeNotice(db, reading.notice, clock);
      if (outcome.kind === 'credited' || outcome.kind === 'replayed') return { success: true, credited: outcome.kind === 'credited' };
      return reply.code(NOTICE_REFUSAL_STATUS[outcome.kind]).send({ status: false, success: false, message: outcome.message });
    },
  };
}

/** The aggregator's notice of a payment's outcome, applied as the settlement applies its answers. */
function rechargeNotice(db: Kysely<Database>, clock: Clock, secret: string | null): SignedNotice {
  return {
    path: NOTICE_PATH.recharge, schema: RECHARGE_NOTICE_SCHEMA, sender: 'Recharge', secret, clock,
    async handle(raw, request, reply) {
      const notice = readRechargeNotice(raw);
      if (!notice) return reply.code(400).send({ status: false, success: false, message: 'The notice needs a reference and a status of SUCCESS, FAILED or PENDING' });
      const result = await applyRechargeNotice(db, notice, clock);
      if (!result.found) return reply.code(404).send({ status: false, success: false, message: 'No payment has this reference' });
      if (result.refundedBefore) {
        request.log.warn({ reference: notice.reference, notice: notice.status }, 'a recharge notice came for a payment already refunded: nothing moved, look into it with the aggregator');
      }
      return { success: true, applied: result.applied };
    },
  };
}


// The wallet PIN check and the payments of every service, translated between the wire and the
// domain. "recharg_api2.php" pays prepaid, DTH and postpaid operators (the operator id says which
// service), "elacity_api.php" electricity; each reply carries the status word its screen tests.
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

  app.post('/api/verify_pin.php', { ...HASHES, ...guard, schema: VERIFY_PIN_SCHEMA }, async (request, reply) => {
    const customer = sessionCustomer(request);
    const result = await verifyPin(
      { db: ctx.db, credentials: requestHashing(request, ctx.credentials), clock: ctx.clock, rules: ctx.rules, clients: ctx.clients },
      customer.id, sessionTokenHash(request), textField(request.body, 'pin') ?? '',
      { client: clientAddress(request), mobile: customer.mobile },
    );
    if (result.ok) return { status: 'success', message: 'PIN verified' };
    return reply.code(PIN_STATUS[result.reason]).send({ status: 'error', message: result.message });
  });

  app.post('/api/recharg_api2.php', { ...guard, schema: RECHARGE_SCHEMA }, async (request, reply) => {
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

  app.post('/api/elacity_api.php', { ...guard, schema: ELECTRICITY_SCHEMA }, async (request, reply) => {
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

// Wallet transfer: the receiver look-up and the transfer itself.
export interface TransferRoutesContext extends TransferContext {
  readonly db: Kysely<Database>;
  readonly clock: Clock;
  /** How long the Idempotency-Key of a transfer is kept. */
  readonly idempotencyHours: number;
}

const TRANSFER_REFUSAL_STATUS = { invalid: 400, pin: 400, balance: 400, locked: 429, limited: 429, key: 422 } as const;
const TRANSFER_FIELDS = ['mobile', 'amount', 'pin'] as const;

/** The first field of the transfer's JSON body that is there but not a text (the app sends texts only). */
function fieldNotText(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const fields = body as Record<string, unknown>;
  return TRANSFER_FIELDS.find((name) => fields[name] !== undefined && typeof fields[name] !== 'string');
}

export function registerTransferRoutes(app: FastifyInstance, ctx: TransferRoutesContext): void {
  app.post('/api/get_username.php', { preHandler: app.requireSession, schema: RECEIVER_SCHEMA }, async (request, reply) => {
    const mobile = textField(request.body, 'mobile') ?? '';
    const result = await lookUpReceiver(ctx.db, sessionCustomer(request).id, mobile, ctx.lookupsPerMinute, ctx.clock);
    if (result.found) return { status: true, name: result.name };
    if (result.reason === 'limited') return reply.code(429).send({ status: false, message: LOOKUP_LIMITED });
    return { status: false, message: 'User not found' };
  });

  app.post('/api/wellat_transfar.php', { ...HASHES, preHandler: app.requireSession, schema: TRANSFER_SCHEMA }, async (request, reply) => {
    const notText = fieldNotText(request.body);
    if (notText !== undefined) return reply.code(400).send({ status: 'error', message: `${notText} must be sent as text` });
    const header = readIdempotencyKey(request.headers['idempotency-key']);
    if (!header.ok) return reply.code(400).send({ status: 'error', message: header.message });
    const transfer = {
      mobile: textField(request.body, 'mobile'),
      amount: textField(request.body, 'amount'),
      pin: textField(request.body, 'pin'),
      client: clientAddress(request),
    };
    // The receiver and the amount are the transfer; the PIN only confirms it.
    const idempotency = keyed(header.key, 'wellat_transfar.php',
      { mobile: (transfer.mobile ?? '').trim(), amount: amountIntent(transfer.amount) }, ctx.idempotencyHours);
    const result = await transferMoney({ ...ctx, pin: withRequestHashing(request, ctx.pin) },
      sessionCustomer(request), transfer, idempotency);
    if (!result.ok) return reply.code(TRANSFER_REFUSAL_STATUS[result.reason]).send({ status: 'error', message: result.message });
    return {
      status: 'success', message: result.message, reference_id: result.reference,
      amount: rupeesFromPaise(result.paise), balance: rupeesFromPaise(result.balancePaise),
    };
  });
}

// Add money by UPI QR: the link of an open order, and the check that tells of credited payments
// (asking the collector first about the customer's open orders, when it can be asked).
export function registerUpiRoutes(app: FastifyInstance, ctx: UpiContext, status?: StatusRoad): void {
  const guards = { preHandler: [app.requireSession, requireOwnUser({ required: true })] };

  app.get('/api/generate_upi_link.php', { ...guards, schema: UPI_LINK_SCHEMA }, async (request, reply) => {
    const mobile = textField(request.query, 'mobile');
    if (mobile === undefined || mobile.trim() === '') {
      return reply.code(400).send({ status: false, message: 'mobile is required' });
    }
    const result = await createTopUpOrder(ctx, sessionCustomer(request), mobile);
    if (!result.ok && result.reason === 'limited') {
      return reply.code(429).header('Retry-After', String(result.retryAfterSeconds))
        .send({ status: false, success: false, message: result.message });
    }
    if (!result.ok) return reply.code(403).send({ status: false, message: result.message });
    return { status: true, upi_link: result.link, order_id: result.reference, expires_at: result.expiresAt };
  });

  app.post('/api/process_pending_upi.php', { ...guards, schema: PENDING_UPI_SCHEMA }, async (request) => {
    const customerId = sessionCustomer(request).id;
    if (status) await askCollector(ctx, status, customerId);
    const result = await processPendingPayments(ctx, customerId);
    if (!result.credited) return { status: false, amount: 0, message: result.message };
    const rupees = rupeesFromPaise(result.paise);
    return { status: true, amount: rupees, message: `₹${rupees} Successfully added to your wallet` };
  });
}

// The bill look-ups of the postpaid and electricity screens. A bill found is `status` 2 with its
// fields; anything else carries the reason in `msg`, which both screens show (and in `message`).
export interface BillRoutesContext {
  readonly db: Kysely<Database>;
  readonly clock: Clock;
}

const BILL_REFUSAL_STATUS = { none: 200, invalid: 400, conflict: 409 } as const;

function billReply(answer: BillAnswer) {
  if (!answer.ok) return { status: 0, msg: answer.message, message: answer.message };
  const { bill } = answer;
  return {
    status: 2,
    customername: bill.customerName,
    dueamount: formatPaise(bill.duePaise),
    billnumber: bill.billNumber,
    billdate: bill.billDate,
    duedate: bill.dueDate,
  };
}

export function registerBillRoutes(app: FastifyInstance, ctx: BillRoutesContext): void {
  const guard = { preHandler: [app.requireSession, requireOwnUser()] };

  app.post('/api/postpaid_FetchBill.php', { ...guard, schema: POSTPAID_BILL_SCHEMA }, async (request, reply) => {
    const answer = await fetchPostpaidBill(ctx.db, ctx.clock, sessionCustomer(request).id, {
      spkey: textField(request.body, 'spkey'),
      account: textField(request.body, 'account'),
      requestId: textField(request.body, 'request_id'),
    });
    return reply.code(answer.ok ? 200 : BILL_REFUSAL_STATUS[answer.reason]).send(billReply(answer));
  });

  app.post('/api/elacity_FetchBill.php', { ...guard, schema: ELECTRICITY_BILL_SCHEMA }, async (request, reply) => {
    const answer = await fetchElectricityBill(ctx.db, {
      opcode: textField(request.body, 'opcode'),
      account: textField(request.body, 'mobile'),
      circle: textField(request.body, 'circle'),
    });
    return reply.code(answer.ok ? 200 : BILL_REFUSAL_STATUS[answer.reason]).send(billReply(answer));
  });
}

// The cashback history of the session's own customer.
export function registerCashbackRoutes(app: FastifyInstance, ctx: { readonly db: Kysely<Database>; readonly timeZone: string }): void {
  app.get('/api/get_cashback_history.php', {
    preHandler: [app.requireSession, requireOwnUser({ required: true })], schema: CASHBACK_SCHEMA,
  }, async (request, reply) => {
    const shown = (records: CashbackRecord[]) => ({
      status: true,
      data: records.map((r) => ({ amount: rupeesFromPaise(r.amountPaise), created_at: localDateTime(r.createdAt, ctx.timeZone), remarks: r.remarks })),
    });
    const customer = sessionCustomer(request).id;
    if (!sentPageFields(request.query)) return shown(await cashbackHistory(ctx.db, customer));
    const reading = readPageFields(request.query);
    if (!reading.ok) return reply.code(400).send({ status: false, success: false, message: reading.message });
    const page = await cashbackHistoryPage(ctx.db, customer, ctx.timeZone, reading.page);
    if (page.unknownCursor) return reply.code(400).send({ status: false, success: false, message: BAD_CURSOR });
    // The next page's address is the whole request of a GET, so it names the customer too.
    linkNextPage(request, reply, reading.page, page.nextBeforeId, { user_id: String(customer) });
    return shown(page.records);
  });
}
