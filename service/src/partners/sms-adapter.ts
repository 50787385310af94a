// The SMS gateway over the wire: each message goes to the SMS provider's bridge with what India's
// DLT scrubbing needs (the sender id, the principal entity id and the id of the template the text
// was made from), and the bridge refuses what does not match. An SMS costs and reaches a phone, so
// the hand-over is made once, never repeated by the wire; it carries the message's reference as
// its idempotency key, so a bridge or proxy that repeats the call texts once. The customer who
// got nothing asks again, and that ask makes a new code. Nothing here logs or throws the text or
// the number: the text carries an OTP.
import { SmsRefused, type SmsGateway, type SmsMessage } from '../gateways/sms-gateway.ts';
import type { SmsSettings } from '../settings.ts';
import { PARTNER_PREFIX } from './protocol.ts';
import type { PartnerWire } from './wire.ts';

/** What the bridge is sent for one message (POST /sms/messages). */
export interface SmsHandOver {
  readonly to: string;
  readonly text: string;
  readonly sender_id: string;
  readonly entity_id: string;
  readonly template_id: string;
  readonly kind: SmsMessage['kind'];
}

export const SMS_MESSAGES_PATH = `${PARTNER_PREFIX.sms}/messages`;

// A refusal's code is the bridge's word, shown in our log: only a short word of its own, never
// free text that could echo what was sent.
const REFUSAL_CODE = /^[a-z][a-z0-9_]{0,39}$/;

function refusalCode(body: unknown): string {
  const code = (body as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' && REFUSAL_CODE.test(code) ? code : 'refused';
}

export function createSmsAdapter(wire: PartnerWire, settings: SmsSettings): SmsGateway {
  return {
    async send(message) {
      const body: SmsHandOver = {
        to: message.to, text: message.text, kind: message.kind,
        sender_id: settings.senderId, entity_id: settings.entityId, template_id: settings.templateIds[message.kind],
      };
      // PartnerUnavailable (unreachable, late, 5xx, open circuit) goes up as it is: the message may
      // not have gone, and the caller answers it as a failed send.
      const reply = await wire.call({ method: 'POST', path: SMS_MESSAGES_PATH, body, idempotencyKey: message.reference, safe: false });
      if (reply.status >= 200 && reply.status < 300) return;
      throw new SmsRefused(reply.status, refusalCode(reply.body));
    },
  };
}
