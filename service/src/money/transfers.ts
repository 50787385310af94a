// Wallet to wallet transfers. The PIN comes with the request and is checked with the payment
// PIN's own count and lock; the money moves in one transaction: a DEBIT row for the sender, a
// CREDIT row for the receiver and the transfer record, or none of them.
import { randomBytes } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { MOBILE_PATTERN } from '../formats.ts';
import type { Clock } from '../clock.ts';
import { answeredBefore, KEY_REUSED, moveOnce, type Idempotency, type KeyedMoney, type Movement } from './idempotency.ts';
import { LOOKUP_LIMITED, takeLookup } from './receiver-lookup.ts';
import { formatPaise, parsePaise } from '../amounts.ts';
import { checkPin, type PinContext } from '../access/pin.ts';
import { debitWallet, postToLedger, type Debit } from './ledger.ts';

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

type Done = Extract<TransferResult, { ok: true }>;
type Refused = Extract<TransferResult, { ok: false }>;

function refuse(reason: Refused['reason'], message: string): Refused {
  return { ok: false, reason, message };
}

/**
 * A transfer's reply as it was kept under its key. Read back from the database, so checked:
 * a reply of any other shape is a fault to be heard of, never an answer sent on.
 */
function storedTransferReply(text: string): Done {
  const value: unknown = JSON.parse(text);
  if (typeof value === 'object' && value !== null) {
    const { ok, reference, paise, balancePaise, message } = value as Record<string, unknown>;
    if (ok === true && typeof reference === 'string' && typeof message === 'string'
      && typeof paise === 'number' && Number.isSafeInteger(paise) && typeof balancePaise === 'number' && Number.isSafeInteger(balancePaise)) {
      return { ok: true, reference, paise, balancePaise, message };
    }
  }
  throw new Error('the kept reply of a transfer is not a transfer\'s reply');
}

/**
 * A transfer under its Idempotency-Key: a resend is answered with that transfer's own reply, word
 * for word (a transfer is done at once, so its reply never goes stale), without a second PIN check.
 */
function keyedTransfer(ctx: TransferContext, senderId: number, idempotency: Idempotency | null): KeyedMoney<TransferResult> {
  const reused = refuse('key', KEY_REUSED);
  return {
    db: ctx.db, clock: ctx.clock, customerId: senderId, idempotency, reused,
    replay: ({ reply }) => Promise.resolve(reply === null ? reused : storedTransferReply(reply)),
  };
}

export function newTransferReference(): string {
  return `TRF${randomBytes(10).toString('hex').toUpperCase()}`;
}

/** The receiver's number and the amount as the request gives them, or why they are refused. */
function readTransfer(ctx: TransferContext, sender: TransferSender, request: TransferRequest):
  { readonly ok: true; readonly mobile: string; readonly paise: number; readonly pin: string } | Refused {
  const mobile = request.mobile?.trim() ?? '';
  const amountText = request.amount?.trim() ?? '';
  const pin = request.pin?.trim() ?? '';
  if (mobile === '' || amountText === '' || pin === '') return refuse('invalid', FILL_ALL_FIELDS);
  if (!MOBILE_PATTERN.test(mobile)) return refuse('invalid', BAD_RECEIVER);
  // "100" and "100.00" are whole rupees; "100.50", "0", "1e3" and "-5" are not.
  const paise = parsePaise(amountText);
  if (paise === null || paise < 100 || paise % 100 !== 0) return refuse('invalid', BAD_AMOUNT);
  if (paise > ctx.limitRupees * 100) return refuse('invalid', limitMessage(ctx.limitRupees));
  if (mobile === sender.mobile) return refuse('invalid', TO_SELF);
  return { ok: true, mobile, paise, pin };
}

/**
 * Checks the wallet PIN with the payment PIN's own count and lock, and leaves no payment proof
 * behind: the PIN of a transfer is spent on the transfer, and must not also let a recharge through.
 */
async function checkTransferPin(ctx: TransferContext, sender: TransferSender, request: TransferRequest, pin: string): Promise<Refused | null> {
  const guesser = request.client === undefined ? undefined : { client: request.client, mobile: sender.mobile };
  const checked = await checkPin(ctx.pin, sender.id, pin, guesser);
  if (checked.ok) return null;
  // A lock and a moment's wait both answer 429; every other refusal of the PIN is the customer's to fix.
  return refuse(checked.reason === 'locked' || checked.reason === 'busy' ? 'locked' : 'pin', checked.message);
}

/** The receiver, drawn on the look-up allowance, or why there is none to send to. */
async function findReceiver(ctx: TransferContext, sender: TransferSender, mobile: string): Promise<TransferSender | Refused> {
  if (!(await takeLookup(ctx.db, sender.id, ctx.lookupsPerMinute, ctx.clock))) return refuse('limited', LOOKUP_LIMITED);
  const receiver = await ctx.db.selectFrom('customers').select(['id', 'name', 'mobile']).where('mobile', '=', mobile).executeTakeFirst();
  if (!receiver) return refuse('invalid', unknownReceiverMessage(mobile));
  if (receiver.id === sender.id) return refuse('invalid', TO_SELF);
  return receiver;
}

/** The money transaction of a transfer: a DEBIT row for the sender, a CREDIT row for the receiver and the transfer record. */
async function moveMoney(
  trx: Transaction<Database>, ctx: TransferContext, sender: TransferSender, receiver: TransferSender, paise: number, reference: string,
): Promise<Movement<TransferResult>> {
  const amount = `₹${formatPaise(paise)}`;
  const debit = { customerId: sender.id, type: 'DEBIT', paise, reference, status: 'SUCCESS',
    remarks: `Transfer of ${amount} to ${receiver.name} (${receiver.mobile})`.slice(0, 200) } as const;
  const credit = { customerId: receiver.id, type: 'CREDIT', paise, reference, status: 'SUCCESS',
    remarks: `Transfer of ${amount} from ${sender.name} (${sender.mobile})`.slice(0, 200) } as const;
  // Both rows are always written in the order of their ids, so two transfers in opposite
  // directions between the same pair cannot wait on each other's row lock on PostgreSQL.
  let taken: Debit;
  if (sender.id < receiver.id) {
    taken = await debitWallet(trx, debit, ctx.clock);
    if (taken.ok) await postToLedger(trx, credit, ctx.clock);
  } else {
    await postToLedger(trx, credit, ctx.clock);
    taken = await debitWallet(trx, debit, ctx.clock);
  }
  if (!taken.ok) return { moved: false, result: refuse('balance', NO_BALANCE) };
  await trx.insertInto('wallet_transfers').values({
    reference_id: reference, sender_id: sender.id, receiver_id: receiver.id, amount_paise: paise, status: 'SUCCESS',
    remarks: `Wallet transfer from ${sender.mobile} to ${receiver.mobile}`, created_at: ctx.clock().toISOString(),
  }).execute();
  const message = `${amount} transferred to ${receiver.name} (${receiver.mobile}) successfully`;
  const done: Done = { ok: true, reference, paise, balancePaise: taken.balancePaise, message };
  return { moved: true, result: done, reply: JSON.stringify(done) };
}

export async function transferMoney(
  ctx: TransferContext, sender: TransferSender, request: TransferRequest, idempotency: Idempotency | null = null,
): Promise<TransferResult> {
  const keyed = keyedTransfer(ctx, sender.id, idempotency);
  const before = await answeredBefore(keyed);
  if (before) return before;
  const asked = readTransfer(ctx, sender, request);
  if (!asked.ok) return asked;
  // The PIN comes before the receiver, and the receiver check draws on the look-up allowance:
  // otherwise "no such account" against any other refusal would tell, without limit, which
  // numbers are customers.
  const wrongPin = await checkTransferPin(ctx, sender, request, asked.pin);
  if (wrongPin) return wrongPin;
  const receiver = await findReceiver(ctx, sender, asked.mobile);
  if ('ok' in receiver) return receiver;
  const reference = newTransferReference();
  return moveOnce(keyed, reference, (trx) => moveMoney(trx, ctx, sender, receiver, asked.paise, reference));
}
