// The SMS provider's part of the sandbox. Like DLT scrubbing, it sends only a text that matches the
// template registered under the id it names, from the registered sender and entity, and refuses
// anything else with 400 (saying why in a word, never echoing the text). A message it accepts goes
// to the handset it was given (the service's outbox, when it runs inside the service) or is kept
// here, where GET /sms/outbox/:mobile shows it. A message handed over again under the same
// idempotency key is answered as the first time and not sent again.
import { randomUUID } from 'node:crypto';
import {
  DLT_ID_PATTERN, SANDBOX_ENTITY_ID, SANDBOX_SENDER_ID, SANDBOX_TEMPLATE_IDS, SENDER_ID_PATTERN, SMS_KINDS, SMS_TEMPLATES, templatePattern,
} from '../../sms-templates.ts';
import { MOBILE_PATTERN } from '../../formats.ts';
import type { SmsHandOver } from '../sms-adapter.ts';
import type { SandboxPart, SmsRegistration } from './context.ts';

/** Messages kept per number and numbers kept, when the sandbox keeps them itself; the oldest go first. */
const KEPT_PER_NUMBER = 20;
const KEPT_NUMBERS = 1000;
/** Idempotency keys remembered; the oldest are forgotten first. */
const KEPT_KEYS = 10_000;

const SANDBOX_REGISTRATION: SmsRegistration = { senderId: SANDBOX_SENDER_ID, entityId: SANDBOX_ENTITY_ID, templateIds: SANDBOX_TEMPLATE_IDS };

type HandOver = SmsHandOver;

interface Kept { readonly sent_at: string; readonly text: string; readonly template_id: string; readonly message_id: string }

const MOBILE = MOBILE_PATTERN.source;
const REFUSAL = {
  type: 'object', properties: { success: { const: false }, code: { type: 'string' }, message: { type: 'string' } }, required: ['success', 'message'],
} as const;

class Bounded<K, V> {
  private readonly map = new Map<K, V>();
  constructor(private readonly max: number) {}
  get(key: K): V | undefined { return this.map.get(key); }
  delete(key: K): void { this.map.delete(key); }
  set(key: K, value: V): void {
    this.map.delete(key);
    this.map.set(key, value);
    for (const oldest of this.map.keys()) {
      if (this.map.size <= this.max) break;
      this.map.delete(oldest);
    }
  }
}

type Answer = { readonly status: 202; readonly body: { success: true; message_id: string } }
  | { readonly status: 400; readonly body: { success: false; code: string; message: string } };

const refuse = (code: string, message: string): Answer => ({ status: 400, body: { success: false, code, message } });

export const smsSandbox: SandboxPart = async (app, context) => {
  const registration = context.sms ?? SANDBOX_REGISTRATION;
  // Each registered template as the pattern its texts must match, made once.
  const templates = new Map<string, RegExp>(SMS_KINDS.map((kind) => [registration.templateIds[kind], templatePattern(SMS_TEMPLATES[kind])]));
  const outbox = new Bounded<string, Kept[]>(KEPT_NUMBERS);
  const answered = new Bounded<string, { readonly fingerprint: string; readonly answer: Promise<Answer> }>(KEPT_KEYS);

  // The frame's error handler is set after the parts are registered, so it does not reach them: a
  // body that breaks the schema is answered here, in the protocol's refusal shape.
  app.setErrorHandler((error: { statusCode?: number; validation?: unknown; message: string }, _request, reply) => {
    if (error.validation !== undefined) return reply.code(400).send({ success: false, code: 'invalid_request', message: error.message });
    const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 500;
    return reply.code(status).send({ success: false, message: status === 500 ? 'The sandbox failed' : error.message });
  });

  function judge(message: HandOver): Answer | undefined {
    if (message.entity_id !== registration.entityId) return refuse('entity_not_registered', 'The principal entity id is not registered');
    if (message.sender_id !== registration.senderId) return refuse('header_not_registered', 'The sender id is not registered under this entity');
    const template = templates.get(message.template_id);
    if (template === undefined) return refuse('template_not_registered', 'The template id is not registered under this entity');
    if (!template.test(message.text)) return refuse('template_mismatch', 'The text does not match the template registered under its id');
    return undefined;
  }

  async function send(message: HandOver): Promise<Answer> {
    const refused = judge(message);
    if (refused) return refused;
    const messageId = `SBX-${randomUUID()}`;
    if (context.handset) {
      await context.handset({ to: message.to, text: message.text });
    } else {
      const kept = [...(outbox.get(message.to) ?? []), {
        sent_at: context.clock().toISOString(), text: message.text, template_id: message.template_id, message_id: messageId,
      }];
      outbox.set(message.to, kept.slice(-KEPT_PER_NUMBER));
    }
    return { status: 202, body: { success: true, message_id: messageId } };
  }

  app.post<{ Body: HandOver; Headers: { 'idempotency-key'?: string } }>('/messages', {
    schema: {
      summary: 'Send one SMS',
      description: 'Sends one text to an Indian mobile number from the registered sender, under the DLT template it was made from. '
        + 'The text must match the template registered under `template_id` (each `{#var#}` standing for 1 to 30 characters), '
        + 'and the sender id and entity id must be the registered ones; otherwise the message is refused with 400 and not sent. '
        + 'A message handed over again with the same Idempotency-Key is answered as the first time and not sent again.',
      headers: { type: 'object', properties: { 'idempotency-key': { type: 'string', minLength: 1, maxLength: 200 } } },
      body: {
        type: 'object', additionalProperties: false,
        required: ['to', 'text', 'sender_id', 'entity_id', 'template_id', 'kind'],
        properties: {
          to: { type: 'string', pattern: MOBILE, description: 'Ten-digit Indian mobile number' },
          text: { type: 'string', minLength: 1, maxLength: 2000, description: 'The text, made from the template' },
          sender_id: { type: 'string', pattern: SENDER_ID_PATTERN.source, description: 'The DLT header the text is sent from' },
          entity_id: { type: 'string', pattern: DLT_ID_PATTERN.source, description: 'The principal entity id' },
          template_id: { type: 'string', pattern: DLT_ID_PATTERN.source, description: 'The id of the registered template the text was made from' },
          kind: { enum: [...SMS_KINDS], description: 'What the text is for; for the provider\'s reports only' },
        },
      },
      response: {
        202: { type: 'object', properties: { success: { const: true }, message_id: { type: 'string' } }, required: ['success', 'message_id'] },
        400: REFUSAL,
        422: REFUSAL,
        500: REFUSAL,
      },
    },
  }, async (request, reply) => {
    const message = request.body;
    const key = request.headers['idempotency-key'];
    const fingerprint = JSON.stringify([message.to, message.text, message.template_id, message.sender_id, message.entity_id]);
    const earlier = key === undefined ? undefined : answered.get(key);
    if (earlier && earlier.fingerprint !== fingerprint) {
      return reply.code(422).send({ success: false, code: 'idempotency_key_reused', message: 'The Idempotency-Key was used for another message' });
    }
    // The first hand-over's answer is kept as it is being made, so one sent again meanwhile waits for it.
    const answering = earlier?.answer ?? send(message);
    if (key !== undefined && !earlier) {
      answered.set(key, { fingerprint, answer: answering });
      answering.catch(() => answered.delete(key));
    }
    const answer = await answering;
    return reply.code(answer.status).send(answer.body);
  });

  app.get<{ Params: { mobile: string } }>('/outbox/:mobile', {
    schema: {
      summary: 'The messages sent to one number (sandbox only)',
      description: 'The sandbox\'s own phone: the messages it accepted for the number, oldest first, when it runs on its own. '
        + 'Inside the service the messages go to the service\'s outbox instead (npm run admin -- sms-outbox <mobile>), and this answers 404.',
      params: { type: 'object', properties: { mobile: { type: 'string', pattern: MOBILE } }, required: ['mobile'] },
      response: {
        200: {
          type: 'object', required: ['messages'],
          properties: {
            messages: {
              type: 'array',
              items: {
                type: 'object', required: ['sent_at', 'text', 'template_id', 'message_id'],
                properties: { sent_at: { type: 'string' }, text: { type: 'string' }, template_id: { type: 'string' }, message_id: { type: 'string' } },
              },
            },
          },
        },
        404: REFUSAL,
      },
    },
  }, async (request, reply) => {
    if (context.handset) {
      return reply.code(404).send({ success: false, message: 'The messages go to the service\'s outbox: npm run admin -- sms-outbox <mobile>' });
    }
    return { messages: outbox.get(request.params.mobile) ?? [] };
  });
};
