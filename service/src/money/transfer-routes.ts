// Wallet transfer: the receiver look-up and the transfer itself.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Clock } from '../clock.ts';
import { amountIntent, keyed, readIdempotencyKey } from './idempotency.ts';
import { LOOKUP_LIMITED, lookUpReceiver } from './receiver-lookup.ts';
import { rupeesFromPaise } from '../amounts.ts';
import { transferMoney, type TransferContext } from './transfers.ts';
import { textField } from '../http/fields.ts';
import { clientAddress } from '../http/client-address.ts';
import { withRequestHashing } from '../access/hashing-admission.ts';
import { sessionCustomer } from '../access/session-check.ts';
import { HASHES } from '../access/hashing-admission.ts';

/**
 * The two extra fields serve the handlers below; everything else a transfer needs is inherited, so
 * one object can be passed on to transferMoney.
 */
export interface TransferRoutesContext extends TransferContext {
  readonly db: Kysely<Database>;
  readonly clock: Clock;
  /** How long the Idempotency-Key of a transfer is kept. */
  readonly idempotencyHours: number;
}

/**
 * Keyed by the reasons a transfer can be refused for, so a new reason needs its status here. A PIN
 * check that is merely busy arrives as 'locked' and thus answers 429.
 */
const TRANSFER_REFUSAL_STATUS = { invalid: 400, pin: 400, balance: 400, locked: 429, limited: 429, key: 422 } as const;
const TRANSFER_FIELDS = ['mobile', 'amount', 'pin'] as const;

/** The first field of the transfer's JSON body that is there but not a text (the app sends texts only). */
function fieldNotText(body: unknown): string | undefined {
  // A body that is no plain object has no named fields to check, so it passes here.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const fields = body as Record<string, unknown>;
  // An absent field passes, since transferMoney refuses it as empty, but null is named. With
  // amount 100 and pin 1234 sent as numbers the answer is 'amount', the earlier in the list.
  return TRANSFER_FIELDS.find((name) => fields[name] !== undefined && typeof fields[name] !== 'string');
}

export function registerTransferRoutes(app: FastifyInstance, ctx: TransferRoutesContext): void {
  app.post('/api/get_username.php', { preHandler: app.requireSession }, async (request, reply) => {
    const mobile = textField(request.body, 'mobile') ?? '';
    // Draws on the same per-minute allowance as a transfer's own receiver check.
    const result = await lookUpReceiver(ctx.db, sessionCustomer(request).id, mobile, ctx.lookupsPerMinute, ctx.clock);
    if (result.found) return { status: true, name: result.name };
    // Only the spent allowance changes the HTTP status; an unknown number still answers 200 with
    // status false.
    if (result.reason === 'limited') return reply.code(429).send({ status: false, message: LOOKUP_LIMITED });
    return { status: false, message: 'User not found' };
  });

  app.post('/api/wellat_transfar.php', { ...HASHES, preHandler: app.requireSession }, async (request, reply) => {
    const notText = fieldNotText(request.body);
    if (notText !== undefined) return reply.code(400).send({ status: 'error', message: `${notText} must be sent as text` });
    const header = readIdempotencyKey(request.headers['idempotency-key']);
    if (!header.ok) return reply.code(400).send({ status: 'error', message: header.message });
    // The texts go on untrimmed, because transferMoney trims them itself; client is what the PIN
    // check counts guesses under.
    const transfer = {
      mobile: textField(request.body, 'mobile'),
      amount: textField(request.body, 'amount'),
      pin: textField(request.body, 'pin'),
      client: clientAddress(request),
    };
    // The receiver and the amount are the transfer; the PIN only confirms it.
    const idempotency = keyed(header.key, 'wellat_transfar.php',
      { mobile: (transfer.mobile ?? '').trim(), amount: amountIntent(transfer.amount) }, ctx.idempotencyHours);
    // A copy of the context carries this request's PIN hashing, leaving the shared ctx unchanged
    // for requests running alongside.
    const result = await transferMoney({ ...ctx, pin: withRequestHashing(request, ctx.pin) },
      sessionCustomer(request), transfer, idempotency);
    if (!result.ok) return reply.code(TRANSFER_REFUSAL_STATUS[result.reason]).send({ status: 'error', message: result.message });
    return {
      status: 'success', message: result.message, reference_id: result.reference,
      amount: rupeesFromPaise(result.paise), balance: rupeesFromPaise(result.balancePaise),
    };
  });
}
