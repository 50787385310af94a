// The UPI collector's part of the sandbox. It keeps the payments it was told of, by order; it
// answers the status of an order (the protocol's one call), and, as a real collector would, sends
// the service a signed notice of each payment the moment it arrives. The controls below stand in
// for the payer's UPI app: pay an order (the notice may be "lost" on purpose), or send a notice
// again, so the tests and the demo walk every road a payment can take.
import { formatPaise, parsePaise } from '../../amounts.ts';
import { simulatedBankReference } from '../../gateways/upi-collector.ts';
import { NOTICE_PATH } from '../protocol.ts';
import { postSignedNotice } from '../signature.ts';
import type { OpenAPIV3_1 } from 'openapi-types';
import type { SandboxContext, SandboxPart } from './context.ts';
import type { SandboxFaults } from './faults.ts';

interface SandboxPayment {
  readonly order_id: string;
  readonly bank_ref: string;
  readonly amount: string;
  readonly paid_at: string;
}

interface UpiBook {
  readonly byOrder: Map<string, SandboxPayment[]>;
  readonly byBankRef: Map<string, SandboxPayment>;
}

// The collector's routes and its controls are two plugins (under /upi and /sandbox/upi) of one
// sandbox; they share its book through the sandbox's own fault switches, one set per sandbox.
const books = new WeakMap<SandboxFaults, UpiBook>();
function bookOf(context: SandboxContext): UpiBook {
  let book = books.get(context.faults);
  if (!book) {
    book = { byOrder: new Map(), byBankRef: new Map() };
    books.set(context.faults, book);
  }
  return book;
}

const ORDER_ID = { type: 'string', pattern: '^[A-Za-z0-9]{1,40}$' } as const;
const BANK_REF = { type: 'string', pattern: '^[A-Za-z0-9]{1,35}$' } as const;
const AMOUNT = { type: 'string', pattern: '^\\d{1,7}(\\.\\d{1,2})?$', description: 'rupees as text, two decimals' } as const;
const PAYMENT = {
  type: 'object', additionalProperties: false, required: ['bank_ref', 'amount', 'paid_at'],
  properties: {
    bank_ref: { ...BANK_REF, description: "the bank's reference of the payment (the UTR); one payment, one reference" },
    amount: AMOUNT,
    paid_at: { type: 'string', format: 'date-time' },
  },
} as const;

/** The notice the collector sends the service, for the protocol's document (an OpenAPI webhook). */
export const UPI_NOTICE_WEBHOOK: Record<string, OpenAPIV3_1.PathItemObject> = {
  upiPaymentNotice: {
    post: {
      summary: 'The collector tells the service of a payment',
      description: 'Sent to `POST <service>/api/partners/upi/notify` the moment a payment to an order arrives, and again until '
        + 'the service answers 200 (a repeat moves nothing). Signed in `X-Korvani-Signature: t=<unix seconds>,v1=<hex>`, v1 the '
        + 'HMAC-SHA256 under the shared webhook secret of `<t>.<the raw body>`; a signing time more than 300 s from the '
        + "service's clock is refused. 200 `{success: true, credited: true}` credited now, `credited: false` the same payment "
        + 'again; 409 the bank reference belongs to another order or amount; 404 no such order; 400 a malformed body; 401 the '
        + 'signature does not hold.',
      security: [],
      parameters: [{ name: 'X-Korvani-Signature', in: 'header', required: true, schema: { type: 'string', pattern: '^t=\\d+,v1=[0-9a-f]{64}$' } }],
      requestBody: {
        required: true,
        content: {
          'application/json': {
            schema: {
              type: 'object', required: ['order_id', 'amount', 'bank_ref', 'paid_at'],
              properties: {
                order_id: { ...ORDER_ID, description: 'the `tr` of the UPI link' },
                amount: { ...AMOUNT }, bank_ref: { ...PAYMENT.properties.bank_ref }, paid_at: { ...PAYMENT.properties.paid_at },
              },
            },
          },
        },
      },
      responses: {
        200: { description: 'taken: credited now, or the same payment again' },
        400: { description: 'a malformed notice' }, 401: { description: 'the signature does not hold' },
        404: { description: 'no such order' }, 409: { description: 'the bank reference belongs to another payment' },
      },
    },
  },
};

export const upiSandbox: SandboxPart = async (app, context) => {
  const book = bookOf(context);

  app.get<{ Params: { id: string } }>('/orders/:id', {
    schema: {
      summary: "The collector's status of an order",
      description: 'Every payment the collector has received for the order (the `tr` of its UPI link), each with the bank\'s '
        + 'reference, the amount and when it was paid. Safe to repeat; the service asks it for a customer\'s open orders when '
        + 'the customer checks for a payment, in case a notice was lost. An order the collector has seen no payment of answers '
        + 'an empty list (or 404).',
      params: { type: 'object', properties: { id: ORDER_ID }, required: ['id'] },
      response: {
        200: {
          type: 'object', additionalProperties: false, required: ['order_id', 'payments'],
          properties: { order_id: ORDER_ID, payments: { type: 'array', items: PAYMENT } },
        },
      },
    },
  }, async (request) => ({
    order_id: request.params.id,
    payments: (book.byOrder.get(request.params.id) ?? []).map(({ bank_ref, amount, paid_at }) => ({ bank_ref, amount, paid_at })),
  }));
};

/** What the service answered a notice, or why it could not be sent. */
type Delivery = { readonly status: number; readonly body: unknown } | { readonly error: string } | null;

async function sendNotice(context: SandboxContext, payment: SandboxPayment): Promise<Delivery> {
  const service = context.service;
  if (!service) return null;
  try {
    return await postSignedNotice(`${service.url}${NOTICE_PATH.upi}`, service.upiWebhookSecret, context.clock(), payment, 10_000);
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

/** The payer's side: pay an order, send a notice again. Under /sandbox/upi, beyond the collector's fault switches. */
export const upiSandboxControls: SandboxPart = async (app, context) => {
  const book = bookOf(context);

  app.post<{ Params: { id: string }; Body: { amount: string; bank_ref?: string; notify?: boolean } }>('/orders/:id/pay', {
    schema: {
      hide: true,
      params: { type: 'object', properties: { id: ORDER_ID }, required: ['id'] },
      body: {
        type: 'object', additionalProperties: false, required: ['amount'],
        properties: { amount: AMOUNT, bank_ref: BANK_REF, notify: { type: 'boolean', default: true } },
      },
    },
  }, async (request, reply) => {
    const paise = parsePaise(request.body.amount);
    if (paise === null || paise === 0) return reply.code(400).send({ success: false, message: 'The amount must be more than ₹0' });
    const bankRef = request.body.bank_ref ?? simulatedBankReference();
    const known = book.byBankRef.get(bankRef);
    if (known) return reply.code(409).send({ success: false, message: `The bank reference ${bankRef} is taken by a payment to ${known.order_id}` });
    const payment: SandboxPayment = { order_id: request.params.id, bank_ref: bankRef, amount: formatPaise(paise), paid_at: context.clock().toISOString() };
    book.byBankRef.set(bankRef, payment);
    book.byOrder.set(payment.order_id, [...(book.byOrder.get(payment.order_id) ?? []), payment]);
    // notify false: the notice is lost on its way, and only the status of the order tells of the payment.
    const notice = request.body.notify === false ? null : await sendNotice(context, payment);
    return { ...payment, notice };
  });

  app.post<{ Params: { bankRef: string } }>('/notices/:bankRef/replay', {
    schema: { hide: true, params: { type: 'object', properties: { bankRef: BANK_REF }, required: ['bankRef'] } },
  }, async (request, reply) => {
    const payment = book.byBankRef.get(request.params.bankRef);
    if (!payment) return reply.code(404).send({ success: false, message: 'No payment has that bank reference' });
    return { ...payment, notice: await sendNotice(context, payment) };
  });
};
