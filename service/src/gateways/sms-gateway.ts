// The SMS gateway, behind one interface: the service hands its texts over the wire to the SMS
// provider's bridge (partners/sms-adapter.ts). The outbox here stands in for the phones: the
// partner sandbox inside the service puts every message it accepts into this table, where the
// operator reads it with `npm run admin -- sms-outbox <mobile>` (and the browser journeys read
// their OTPs), and the unit tests use it as the gateway itself. The outbox is in the database, not
// in process memory, so every instance writes to the same one. Nothing here logs a message's
// text: it carries an OTP.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { SmsKind } from '../sms-templates.ts';

export interface SmsMessage {
  /** Ten-digit Indian mobile number. */
  readonly to: string;
  /** Made from the template of its kind (sms-templates.ts), which the gateway checks it against. */
  readonly text: string;
  readonly kind: SmsKind;
  /** Names this one message: handed over twice under it, it is sent once. */
  readonly reference: string;
}

export interface SmsGateway {
  /** Hands one message over for delivery; throws when the gateway cannot be reached or refuses it. */
  send(message: SmsMessage): Promise<void>;
}

/** The gateway answered and would not send the message (its text matches no template, the number is refused). */
export class SmsRefused extends Error {
  override readonly name = 'SmsRefused';
  /** `reason` is the gateway's own word, never the message's text. */
  constructor(readonly status: number, readonly reason: string) {
    super(`the SMS gateway refused the message (${status}: ${reason})`);
  }
}

/** How long the simulator keeps a message; older ones go when the number gets a new one. */
const OUTBOX_DAYS = 7;

/** The outbox takes any message, whatever its kind: it is a gateway, and the sandbox's handset too. */
export interface SmsOutbox extends SmsGateway {
  send(message: Pick<SmsMessage, 'to' | 'text'>): Promise<void>;
}

export function createSmsSimulator(db: Kysely<Database>, clock: () => Date): SmsOutbox {
  return {
    async send({ to, text }) {
      const now = clock();
      const oldest = new Date(now.getTime() - OUTBOX_DAYS * 86_400_000).toISOString();
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('sms_outbox').where('mobile', '=', to).where('created_at', '<', oldest).execute();
        await trx.insertInto('sms_outbox').values({ mobile: to, text, created_at: now.toISOString() }).execute();
      });
    },
  };
}

export interface OutboxMessage {
  readonly sentAt: string;
  readonly text: string;
}

export function outboxQuery(db: Kysely<Database>, mobile: string) {
  return db.selectFrom('sms_outbox').select(['created_at', 'text']).where('mobile', '=', mobile).orderBy('id', 'asc');
}

/** The simulator's messages to one number, oldest first. */
export async function readOutbox(db: Kysely<Database>, mobile: string): Promise<OutboxMessage[]> {
  const rows = await outboxQuery(db, mobile).execute();
  return rows.map((row) => ({ sentAt: row.created_at, text: row.text }));
}
