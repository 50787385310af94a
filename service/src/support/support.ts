// The support desk: customers write messages, the desk answers them from the operator's command
// line, and each customer reads back their own messages with the answers.
//
// A customer may send only so many messages an hour. The allowance is read from the messages
// themselves (the oldest of the last N must be over an hour old), inside a transaction that first
// locks the customer's row in support_senders: two sends of one customer, on one instance or on
// several, are counted one after the other, never both against the same count.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { addMinutes, type Clock } from '../clock.ts';
import { inTransaction } from '../db/transaction.ts';
import { recordAudit } from '../audit/audit-log.ts';

/** The most characters each field may hold. */
export const SUPPORT_LIMITS = { name: 100, subject: 150, message: 2000 } as const;
export const REPLY_LIMIT = 2000;

export const FILL_ALL_FIELDS = 'Please fill all the fields';
export const MESSAGE_SENT = 'Your message has been sent. Our support team will reply soon.';
export const NOT_STORABLE = 'Your message contains a character that cannot be sent. Please remove it and try again.';

const LABELS = { name: 'Your name', subject: 'The subject', message: 'The message' } as const;

export function tooLongMessage(field: keyof typeof SUPPORT_LIMITS): string {
  return `${LABELS[field]} may have at most ${SUPPORT_LIMITS[field]} characters`;
}

export function supportLimitedMessage(perHour: number): string {
  return `You have sent ${perHour} ${perHour === 1 ? 'message' : 'messages'} in the last hour. `
    + 'Please wait a while before you write again; our team will answer the ones you sent.';
}

/** Characters, as the customer counts them (an emoji or a Devanagari letter is one). */
export function characterCount(text: string): number {
  return Array.from(text).length;
}

export interface SupportContext {
  readonly db: Kysely<Database>;
  readonly clock: Clock;
  readonly messagesPerHour: number;
}

export interface SupportInput {
  readonly name: string | undefined;
  readonly subject: string | undefined;
  readonly message: string | undefined;
}

export type SendResult =
  | { readonly ok: true; readonly id: number; readonly message: string }
  | { readonly ok: false; readonly reason: 'invalid' | 'limited'; readonly message: string };

class OverAllowance extends Error {}

export async function sendSupportMessage(ctx: SupportContext, customerId: number, input: SupportInput): Promise<SendResult> {
  const fields = { name: input.name?.trim() ?? '', subject: input.subject?.trim() ?? '', message: input.message?.trim() ?? '' };
  if (fields.name === '' || fields.subject === '' || fields.message === '') {
    return { ok: false, reason: 'invalid', message: FILL_ALL_FIELDS };
  }
  for (const field of ['name', 'subject', 'message'] as const) {
    if (characterCount(fields[field]) > SUPPORT_LIMITS[field]) return { ok: false, reason: 'invalid', message: tooLongMessage(field) };
  }
  // PostgreSQL cannot keep a NUL in a text; refused here instead of failing in the database.
  if (Object.values(fields).some((text) => text.includes('\u0000'))) return { ok: false, reason: 'invalid', message: NOT_STORABLE };

  const now = ctx.clock();
  const nowText = now.toISOString();
  const hourAgo = addMinutes(now, -60).toISOString();
  try {
    const id = await inTransaction(ctx.db, async (trx) => {
      await trx.insertInto('support_senders')
        .values({ customer_id: customerId, last_message_at: nowText })
        .onConflict((oc) => oc.column('customer_id').doUpdateSet({ last_message_at: nowText }))
        .execute();
      const oldestCounted = await trx.selectFrom('support_messages').select('created_at')
        .where('customer_id', '=', customerId)
        .orderBy('id', 'desc').limit(1).offset(ctx.messagesPerHour - 1)
        .executeTakeFirst();
      if (oldestCounted && oldestCounted.created_at > hourAgo) throw new OverAllowance();
      // Complaints raised in the hour share the allowance; their own path counts messages alike.
      const complaints = await trx.selectFrom('complaints').select((eb) => eb.fn.countAll<string | number>().as('n'))
        .where('customer_id', '=', customerId).where('created_at', '>', hourAgo).executeTakeFirstOrThrow();
      if (Number(complaints.n) > 0) {
        const messages = await trx.selectFrom('support_messages').select((eb) => eb.fn.countAll<string | number>().as('n'))
          .where('customer_id', '=', customerId).where('created_at', '>', hourAgo).executeTakeFirstOrThrow();
        if (Number(messages.n) + Number(complaints.n) >= ctx.messagesPerHour) throw new OverAllowance();
      }
      const row = await trx.insertInto('support_messages')
        .values({ customer_id: customerId, ...fields, created_at: nowText, admin_reply: null, reply_at: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
    return { ok: true, id, message: MESSAGE_SENT };
  } catch (error) {
    if (error instanceof OverAllowance) return { ok: false, reason: 'limited', message: supportLimitedMessage(ctx.messagesPerHour) };
    throw error;
  }
}

export interface SupportRecord {
  readonly id: number;
  readonly subject: string;
  readonly message: string;
  readonly createdAt: string;
  readonly adminReply: string | null;
  readonly replyAt: string | null;
}

/** The read behind the history, on its own so its query plan can be held to the customer's index. */
/**
 * The most messages the history answers: far more than a customer writes in earnest, so that the
 * hourly allowance, kept up for months, cannot make the reply (and its cost) grow without end.
 */
export const SUPPORT_HISTORY_MOST = 100;

/** The customer's newest messages, newest first. */
export function supportHistoryQuery(db: Kysely<Database>, customerId: number) {
  return db.selectFrom('support_messages')
    .select(['id', 'subject', 'message', 'created_at', 'admin_reply', 'reply_at'])
    .where('customer_id', '=', customerId)
    .orderBy('id', 'desc').limit(SUPPORT_HISTORY_MOST);
}

/** One customer's latest messages, oldest first, with the desk's answers where there are any. */
export async function supportHistory(db: Kysely<Database>, customerId: number): Promise<SupportRecord[]> {
  const rows = (await supportHistoryQuery(db, customerId).execute()).reverse();
  return rows.map((r) => ({
    id: r.id, subject: r.subject, message: r.message, createdAt: r.created_at, adminReply: r.admin_reply, replyAt: r.reply_at,
  }));
}

export interface OpenSupportMessage {
  readonly id: number;
  readonly customerName: string;
  readonly customerMobile: string;
  readonly name: string;
  readonly subject: string;
  readonly message: string;
  readonly createdAt: string;
}

/** The messages the desk has not answered yet, oldest first. */
export async function openSupportMessages(db: Kysely<Database>): Promise<OpenSupportMessage[]> {
  const rows = await db.selectFrom('support_messages')
    .innerJoin('customers', 'customers.id', 'support_messages.customer_id')
    .select([
      'support_messages.id', 'customers.name as customer_name', 'customers.mobile', 'support_messages.name',
      'support_messages.subject', 'support_messages.message', 'support_messages.created_at',
    ])
    .where('support_messages.reply_at', 'is', null)
    .orderBy('support_messages.id', 'asc')
    .execute();
  return rows.map((r) => ({
    id: r.id, customerName: r.customer_name, customerMobile: r.mobile, name: r.name, subject: r.subject,
    message: r.message, createdAt: r.created_at,
  }));
}

export class SupportError extends Error {
  override readonly name = 'SupportError';
  /** What the refusal is, as an HTTP status: bad input, no such message, or one answered already. */
  constructor(message: string, readonly status: 400 | 404 | 409 = 400) { super(message); }
}

/** Who answers, for the audit entry written with the answer: `staff:<id> <name>` or `cli:<user>`, and their address. */
export interface AnsweredBy {
  readonly actor: string;
  readonly address?: string | null;
}

/**
 * Writes the desk's answer to one message. A message is answered once: the update only touches
 * a message still open, so two operators answering at once cannot overwrite each other. With
 * `by`, the answer's audit entry is written in the answer's own transaction.
 */
export async function replyToSupportMessage(db: Kysely<Database>, id: number, replyText: string, clock: Clock, by?: AnsweredBy): Promise<void> {
  const text = replyText.trim();
  if (text === '') throw new SupportError('the reply is empty');
  if (characterCount(text) > REPLY_LIMIT) throw new SupportError(`the reply may have at most ${REPLY_LIMIT} characters`);
  if (text.includes('\u0000')) throw new SupportError('the reply contains a NUL character');
  await inTransaction(db, async (trx) => {
    const result = await trx.updateTable('support_messages')
      .set({ admin_reply: text, reply_at: clock().toISOString() })
      .where('id', '=', id)
      .where('reply_at', 'is', null)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) {
      const exists = await trx.selectFrom('support_messages').select('id').where('id', '=', id).executeTakeFirst();
      throw exists ? new SupportError(`support message ${id} is already answered`, 409) : new SupportError(`there is no support message ${id}`, 404);
    }
    if (by) {
      await recordAudit(trx, {
        actor: by.actor, address: by.address ?? null, action: 'support.reply', subject: `support-message:${id}`, after: { reply: text },
      }, clock);
    }
  });
}

export interface InboxMessage extends OpenSupportMessage {
  readonly reply: string | null;
  readonly replyAt: string | null;
}

/** Where a page of the inbox ends: in the open messages or the answered ones, at a message. */
export interface InboxCursor {
  readonly open: boolean;
  readonly id: number;
}

function inboxQuery(db: Kysely<Database>) {
  return db.selectFrom('support_messages')
    .innerJoin('customers', 'customers.id', 'support_messages.customer_id')
    .select([
      'support_messages.id', 'customers.name as customer_name', 'customers.mobile', 'support_messages.name',
      'support_messages.subject', 'support_messages.message', 'support_messages.created_at',
      'support_messages.admin_reply', 'support_messages.reply_at',
    ]);
}

/**
 * The desk's inbox: the open messages first, then the answered ones, each oldest first; a page of
 * at most `limit` after `after`, and the cursor of the next page (null at the end). Each part is
 * read on the index of open messages, from where the page before ended.
 */
export async function supportInbox(
  db: Kysely<Database>, page: { readonly after?: InboxCursor; readonly limit: number },
): Promise<{ messages: InboxMessage[]; next: InboxCursor | null }> {
  const want = page.limit + 1;
  const rows = page.after && !page.after.open ? [] : await inboxQuery(db)
    .where('support_messages.reply_at', 'is', null).where('support_messages.id', '>', page.after?.id ?? 0)
    .orderBy('support_messages.id', 'asc').limit(want).execute();
  if (rows.length < want) {
    rows.push(...await inboxQuery(db)
      .where('support_messages.reply_at', 'is not', null).where('support_messages.id', '>', page.after && !page.after.open ? page.after.id : 0)
      .orderBy('support_messages.id', 'asc').limit(want - rows.length).execute());
  }
  const messages = rows.slice(0, page.limit).map((r) => ({
    id: r.id, customerName: r.customer_name, customerMobile: r.mobile, name: r.name, subject: r.subject,
    message: r.message, createdAt: r.created_at, reply: r.admin_reply, replyAt: r.reply_at,
  }));
  const last = messages[messages.length - 1];
  return { messages, next: rows.length > page.limit && last ? { open: last.replyAt === null, id: last.id } : null };
}
