// Wallet to wallet transfers. The PIN comes with the request and is checked with the payment
// PIN's own count and lock; the money moves in one transaction: a DEBIT row for the sender, a
// CREDIT row for the receiver and the transfer record, or none of them.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { MOBILE_PATTERN } from '../settings.ts';
import type { Clock } from './clock.ts';
import { earlierRequest, keepReply, KEY_REUSED, KeyTaken, takeKey, type Idempotency } from './idempotency.ts';
import { LOOKUP_LIMITED, takeLookup } from './lookup-limit.ts';
import { formatPaise, parsePaise } from './money.ts';
import type { Guesser } from './lockout.ts';
import { verifyPin, type PinContext, type PinResult } from './pin.ts';
import { InsufficientBalance, inTransaction, postToLedger } from './wallet.ts';

export const FILL_ALL_FIELDS = 'Please fill all fields';
export const BAD_RECEIVER = 'Please enter a valid 10-digit mobile number';
export const BAD_AMOUNT = 'Please enter a whole amount of at least ₹1';
export const TO_SELF = 'You cannot transfer money to your own wallet';
export const NO_BALANCE = 'Insufficient wallet balance';

export function limitMessage(limitRupees: number): string {
  return `The most you can transfer at once is ₹${formatPaise(limitRupees * 100)}`;
}

export function unknownReceiverMessage(mobile: string): string {
  return `No Korvani account has the mobile number ${mobile}`;
}

export interface TransferContext {
  readonly db: Kysely<Database>;
  readonly clock: Clock;
  readonly pin: PinContext;
  readonly limitRupees: number;
  /** The receiver look-up allowance, which a transfer draws on as well. */
  readonly lookupsPerMinute: number;
}

export interface TransferRequest {
  readonly mobile: string | undefined;
  readonly amount: string | undefined;
  readonly pin: string | undefined;
  /** The client address the request came from, under whose limit the PIN check counts. */
  readonly client?: string;
}

export interface TransferSender {
  readonly id: number;
  readonly mobile: string;
  readonly name: string;
}

export type TransferResult =
  | { readonly ok: true; readonly message: string; readonly reference: string; readonly paise: number; readonly balancePaise: number }
  | { readonly ok: false; readonly reason: 'invalid' | 'pin' | 'locked' | 'balance' | 'limited' | 'key'; readonly message: string };

/**
 * The answer to a transfer whose Idempotency-Key a transfer took already: that transfer's own
 * reply, word for word (a transfer is done at once, so its reply never goes stale), without a
 * second PIN check; or the refusal when the key went with another request. Null when none took it.
 */
async function answeredBefore(ctx: TransferContext, senderId: number, idempotency: Idempotency | null): Promise<TransferResult | null> {
  if (!idempotency) return null;
  const earlier = await earlierRequest(ctx.db, senderId, idempotency, ctx.clock);
  if (earlier.kind === 'none') return null;
  if (earlier.kind === 'other' || earlier.reply === null) return { ok: false, reason: 'key', message: KEY_REUSED };
  return JSON.parse(earlier.reply) as TransferResult;
}

/**
 * Checks the wallet PIN with its lockout and leaves no payment proof behind: the PIN of a transfer
 * is spent on the transfer, and must not also let a recharge through afterwards. The proof that
 * the check writes goes under a key of its own that no session has, and is removed at once.
 */
export async function checkWalletPin(ctx: PinContext, customerId: number, pin: string, guesser?: Guesser): Promise<PinResult> {
  const throwawayKey = randomBytes(32).toString('hex');
  const result = await verifyPin(ctx, customerId, throwawayKey, pin, guesser);
  if (result.ok) await ctx.db.deleteFrom('pin_proofs').where('token_hash', '=', throwawayKey).execute();
  return result;
}

export function newTransferReference(): string {
  return `TRF${randomBytes(10).toString('hex').toUpperCase()}`;
}

export async function transferMoney(
  ctx: TransferContext, sender: TransferSender, request: TransferRequest, idempotency: Idempotency | null = null,
): Promise<TransferResult> {
  const before = await answeredBefore(ctx, sender.id, idempotency);
  if (before) return before;
  const mobile = request.mobile?.trim() ?? '';
  const amountText = request.amount?.trim() ?? '';
  const pin = request.pin?.trim() ?? '';
  if (mobile === '' || amountText === '' || pin === '') return { ok: false, reason: 'invalid', message: FILL_ALL_FIELDS };

  if (!MOBILE_PATTERN.test(mobile)) return { ok: false, reason: 'invalid', message: BAD_RECEIVER };
  // "100" and "100.00" are whole rupees; "100.50", "0", "1e3" and "-5" are not.
  const paise = parsePaise(amountText);
  if (paise === null || paise < 100 || paise % 100 !== 0) return { ok: false, reason: 'invalid', message: BAD_AMOUNT };
  if (paise > ctx.limitRupees * 100) return { ok: false, reason: 'invalid', message: limitMessage(ctx.limitRupees) };
  if (mobile === sender.mobile) return { ok: false, reason: 'invalid', message: TO_SELF };

  // The PIN comes before the receiver, and the receiver check draws on the look-up allowance:
  // otherwise "no such account" against any other refusal would tell, without limit, which
  // numbers are customers.
  const guesser = request.client === undefined ? undefined : { client: request.client, mobile: sender.mobile };
  const pinResult = await checkWalletPin(ctx.pin, sender.id, pin, guesser);
  if (!pinResult.ok) {
    // A lock and a moment's wait both answer 429; every other refusal of the PIN is the customer's to fix.
    return { ok: false, reason: pinResult.reason === 'locked' || pinResult.reason === 'busy' ? 'locked' : 'pin', message: pinResult.message };
  }
  if (!(await takeLookup(ctx.db, sender.id, ctx.lookupsPerMinute, ctx.clock))) {
    return { ok: false, reason: 'limited', message: LOOKUP_LIMITED };
  }
  const receiver = await ctx.db.selectFrom('customers').select(['id', 'name', 'mobile']).where('mobile', '=', mobile).executeTakeFirst();
  if (!receiver) return { ok: false, reason: 'invalid', message: unknownReceiverMessage(mobile) };
  if (receiver.id === sender.id) return { ok: false, reason: 'invalid', message: TO_SELF };

  const reference = newTransferReference();
  const amount = `₹${formatPaise(paise)}`;
  const message = `${amount} transferred to ${receiver.name} (${receiver.mobile}) successfully`;
  const debit = { customerId: sender.id, type: 'DEBIT', paise, reference, status: 'SUCCESS',
    remarks: `Transfer of ${amount} to ${receiver.name} (${receiver.mobile})`.slice(0, 200) } as const;
  const credit = { customerId: receiver.id, type: 'CREDIT', paise, reference, status: 'SUCCESS',
    remarks: `Transfer of ${amount} from ${sender.name} (${sender.mobile})`.slice(0, 200) } as const;
  try {
    const result = await inTransaction(ctx.db, async (trx): Promise<TransferResult> => {
      // The key first: a twin with the same key moves nothing and is answered with this reply.
      if (idempotency && !(await takeKey(trx, sender.id, idempotency, reference, null, ctx.clock))) throw new KeyTaken();
      // Both rows are always written in the order of their ids, so two transfers in opposite
      // directions between the same pair cannot wait on each other's row lock on PostgreSQL.
      let senderBalance: number;
      if (sender.id < receiver.id) {
        senderBalance = await postToLedger(trx, debit, ctx.clock);
        await postToLedger(trx, credit, ctx.clock);
      } else {
        await postToLedger(trx, credit, ctx.clock);
        senderBalance = await postToLedger(trx, debit, ctx.clock);
      }
      await trx.insertInto('wallet_transfers').values({
        reference_id: reference, sender_id: sender.id, receiver_id: receiver.id, amount_paise: paise, status: 'SUCCESS',
        remarks: `Wallet transfer from ${sender.mobile} to ${receiver.mobile}`, created_at: ctx.clock().toISOString(),
      }).execute();
      const done: TransferResult = { ok: true, reference, paise, balancePaise: senderBalance, message };
      if (idempotency) await keepReply(trx, sender.id, idempotency, JSON.stringify(done));
      return done;
    });
    return result;
  } catch (error) {
    if (error instanceof InsufficientBalance) return { ok: false, reason: 'balance', message: NO_BALANCE };
    if (error instanceof KeyTaken) return (await answeredBefore(ctx, sender.id, idempotency)) ?? { ok: false, reason: 'key', message: KEY_REUSED };
    throw error;
  }
}
