// The money feature's wire, described: the PIN check and the payments, wallet transfers, adding
// money by UPI, bill look-ups and the cashback history. Every request that moves money may carry
// an Idempotency-Key; its resend answers the first reply.
import {
  amountNumber, amountText, constant, either, fields, formField, listOf, localTime, refusal, replies, serviceRefusal, shape, text,
  withRetryAfter, type Schema,
} from '../http/wire-schemas.ts';
import { OWN_USER_QUERY, OWN_USER_REFUSED, postBody, SESSION_CHECKED, SESSION_REFUSED, USER_ID } from '../access/access-schemas.ts';
import { PAGE_FIELDS, withNextPage } from '../reports/report-schemas.ts';
import { IDEMPOTENCY_KEY_PATTERN } from './idempotency.ts';

/**
 * Shared by guarded, and so by each schema here that needs a session; the two partner notices at
 * the end set tags of their own.
 */
const tags = ['money'];
/**
 * Spread first in a schema, so a key written after it replaces the one it brings. SESSION_CHECKED
 * comes last inside it for the same reason: its keys win over summary and tags.
 */
const guarded = (summary: string) => ({ summary, tags, ...SESSION_CHECKED });
/**
 * For the routes that take a user_id; the receiver look-up and the transfer take none and spread
 * SESSION_REFUSED alone. A spread replaces a whole status and does not merge it, so a schema that
 * names 401 or 403 again has to list each shape it wants kept, as the either(..., serviceRefusal)
 * entries do.
 */
const ownReplies = { ...SESSION_REFUSED, ...OWN_USER_REFUSED };
/**
 * Here status is the boolean false, where the PIN check and the transfer answer the word 'error';
 * a screen that tests for one form would miss the other.
 */
const statusRefused = refusal({ status: constant(false) });

/** The header that makes a request that moves money safe to send twice. */
const IDEMPOTENT = {
  headers: fields({
    'idempotency-key': {
      type: 'string', pattern: IDEMPOTENCY_KEY_PATTERN.source,
      description: 'One key per payment the customer means: a resend with it answers the first reply and moves nothing more',
    },
  }),
};

/**
 * The PIN check's own refusal, the same shape at 400, 401, 409 and 429, so the screen tells these
 * cases apart by the HTTP status or the message.
 */
const pinRefused = refusal({ status: constant('error') });

/**
 * A 401 comes in two shapes, the PIN check's own with status 'error' and the service's general
 * refusal, so the code alone does not say which part refused.
 */
export const VERIFY_PIN_SCHEMA = {
  ...guarded('Check the wallet PIN: the next payment of this session goes through on it, once'),
  ...postBody({ pin: formField('The wallet PIN, 4 digits'), user_id: USER_ID }),
  querystring: OWN_USER_QUERY,
  response: replies({
    ...ownReplies,
    200: shape({ status: constant('success'), message: text() }, [], 'Verified'),
    400: pinRefused, 401: either(pinRefused, serviceRefusal), 409: pinRefused, 429: pinRefused,
  }, true),
};

/**
 * success is true in each 200, even when status says FAILED or PENDING, so the outcome has to be
 * read from status. cashback changes type: the text "4.00" when some was earned, the number 0 when
 * none was.
 */
const paymentDone = shape({
  status: text('The status word the screen tests (SUCCESS, PENDING, FAILED or its service\'s own)'), success: constant(true), message: text(),
  cashback: { anyOf: [amountText, constant(0)], description: 'The cashback as text ("4.00"), or the number 0 when there is none' },
  reference_id: text(), balance: amountText,
}, ['balance'], 'The payment, as far as it went, with the wallet\'s balance now');
/**
 * Shares the word FAILED with a payment that was taken and then failed; success separates them,
 * true in that 200 and false here. cashback stays the number 0, so a screen can read the same
 * three fields from either reply.
 */
const paymentRefused = refusal({ status: constant('FAILED'), success: constant(false), cashback: constant(0) });

/**
 * Builds both payment schemas, so a change here reaches recharge and electricity alike. extra is
 * spread after mobile, operator and amount and could replace them, but user_id comes last and
 * cannot be replaced by it. 403 is written again as an either because naming it drops the one from
 * ownReplies.
 */
function paymentSchema(summary: string, extra: Readonly<Record<string, Schema>>) {
  return {
    ...guarded(summary),
    ...postBody({
      mobile: formField('The number or account paid for'), operator: formField('The operator\'s id'), amount: formField('Rupees, at most two decimals'),
      ...extra, user_id: USER_ID,
    }),
    querystring: OWN_USER_QUERY,
    ...IDEMPOTENT,
    response: replies({
      ...ownReplies,
      200: paymentDone, 400: paymentRefused, 403: either(paymentRefused, serviceRefusal), 409: paymentRefused, 422: paymentRefused,
    }, true),
  };
}

/**
 * The empty extra means these operators need no field beyond the common ones. The PIN check lets
 * one payment through, so two recharges in a row need two checks.
 */
export const RECHARGE_SCHEMA = paymentSchema('Pay a prepaid, DTH or postpaid operator from the wallet, after verify_pin.php', {});
/**
 * Differs from the recharge by circle alone; the headers, replies and other fields are those of
 * paymentSchema.
 */
export const ELECTRICITY_SCHEMA = paymentSchema('Pay an electricity bill from the wallet, after verify_pin.php', {
  circle: formField('The district circle, for the operators that use one'),
});

/**
 * An unknown number is answered with 200 and status false, not with a 404, so the caller must test
 * status before it reads name.
 */
export const RECEIVER_SCHEMA = {
  ...guarded('The name of the customer a transfer would go to'),
  ...postBody({ mobile: formField('The receiver\'s mobile number') }),
  response: replies({
    ...SESSION_REFUSED,
    200: either(shape({ status: constant(true), name: text() }, [], 'Found'), refusal({ status: constant(false) }, [], 'User not found')),
    429: statusRefused,
  }, true),
};

/**
 * Equal to pinRefused today but kept apart, so the transfer's refusal can change without touching
 * the PIN check's.
 */
const transferRefused = refusal({ status: constant('error') });

/**
 * The PIN travels in this body, so a transfer does not rest on an earlier PIN check as the
 * payments do. Its amount and balance are amountNumber, while a payment's balance is amountText;
 * the two replies cannot share a reader that expects one type.
 */
export const TRANSFER_SCHEMA = {
  ...guarded('Send money from the wallet to another customer\'s, confirmed by the PIN'),
  ...postBody({
    mobile: formField('The receiver\'s mobile number'), amount: formField('Rupees, at most two decimals'), pin: formField('The wallet PIN'),
  }),
  ...IDEMPOTENT,
  response: replies({
    ...SESSION_REFUSED,
    200: shape({ status: constant('success'), message: text(), reference_id: text(), amount: amountNumber, balance: amountNumber }),
    400: transferRefused, 422: transferRefused, 429: transferRefused,
  }, true),
};

/**
 * Read through the query, with user_id and mobile both required. The false that ends replies goes
 * with the schemas that have no body, this one and the cashback history; those with a body pass
 * true.
 */
export const UPI_LINK_SCHEMA = {
  ...guarded('The UPI link (for a QR code) of an open order to add money'),
  querystring: fields({ user_id: USER_ID, mobile: formField('The customer\'s own mobile number') }, ['user_id', 'mobile']),
  response: replies({
    ...ownReplies,
    200: shape({ status: constant(true), upi_link: text(), order_id: text(), expires_at: text() }),
    400: either(statusRefused, serviceRefusal), 403: either(statusRefused, serviceRefusal), 429: withRetryAfter(serviceRefusal),
  }, false),
};

/**
 * Both outcomes are a 200: status true with the amount credited, or status false with the number
 * 0. Finding nothing to credit is therefore no error to the caller.
 */
export const PENDING_UPI_SCHEMA = {
  ...guarded('Credit the customer\'s UPI orders that were paid'),
  ...postBody({ user_id: USER_ID }),
  querystring: OWN_USER_QUERY,
  response: replies({
    ...ownReplies,
    200: either(
      shape({ status: constant(true), amount: amountNumber, message: text() }, [], 'Credited'),
      shape({ status: constant(false), amount: constant(0), message: text() }, [], 'Nothing to credit'),
    ),
  }, true),
};

/**
 * Bill look-ups mark their outcome by number, 2 for a bill and 0 for none, unlike the booleans and
 * words used elsewhere in these schemas.
 */
const billFound = shape({ status: constant(2), customername: text(), dueamount: amountText, billnumber: text(), billdate: text(), duedate: text() }, [], 'The bill');
/**
 * Sent under 200 as well as 400 and 409, so a 200 alone does not mean a bill was found; status has
 * to be 2.
 */
const billRefused = shape({ status: constant(0), msg: text(), message: text() }, [], 'No bill, and why (in `msg`, which the screens show)');

/**
 * Each look-up names its own fields and user_id is added after them, so none can replace it. No
 * Idempotency-Key is described, since a look-up pays nothing.
 */
function billSchema(summary: string, properties: Readonly<Record<string, Schema>>) {
  return {
    ...guarded(summary),
    ...postBody({ ...properties, user_id: USER_ID }),
    querystring: OWN_USER_QUERY,
    response: replies({ ...ownReplies, 200: either(billFound, billRefused), 400: billRefused, 409: billRefused }, true),
  };
}

/**
 * The customer's number goes in account here, while the electricity look-up puts the consumer
 * number in mobile; the operator field differs too, spkey against opcode.
 */
export const POSTPAID_BILL_SCHEMA = billSchema('The bill due on a postpaid account', {
  spkey: formField('The operator\'s key'), account: formField('The postpaid number'), request_id: formField('The screen\'s id of this look-up'),
});
export const ELECTRICITY_BILL_SCHEMA = billSchema('The bill due on an electricity account', {
  opcode: formField('The operator\'s id'), mobile: formField('The consumer number'), circle: formField('The district circle'),
});

/**
 * Only user_id is required, so a request without the page fields is valid too.
 */
export const CASHBACK_SCHEMA = {
  ...guarded('The cashback the customer earned, newest first; paged when asked'),
  querystring: fields({ user_id: USER_ID, ...PAGE_FIELDS }, ['user_id']),
  response: replies({
    ...ownReplies,
    200: withNextPage(shape({ status: constant(true), data: listOf(shape({ amount: amountNumber, created_at: localTime, remarks: text() })) })),
  }, false),
};

/**
 * Carries both status and success as false, while an accepted notice carries success alone; a
 * partner can test success in either case.
 */
const noticeRefused = refusal({ status: constant(false), success: constant(false) });

/** The UPI collector's signed notice of a payment: JSON only, since its signature is over those very bytes. */
export const UPI_NOTICE_SCHEMA = {
  summary: 'The UPI collector\'s notice of a payment to an order, signed; the same bank reference again credits nothing',
  tags: ['partners'],
  security: [],
  headers: fields({
    'x-korvani-signature': {
      type: 'string', pattern: '^t=\\d+,v1=[0-9a-f]{64}$',
      description: 't=<unix seconds>,v1=<hex HMAC-SHA256 under the webhook secret of "<t>.<raw body>">; refused 300 s either side of the service\'s clock',
    },
  }, ['x-korvani-signature']),
  body: fields({
    order_id: text('The order\'s reference, the tr of its UPI link'),
    amount: { type: 'string', pattern: '^\\d+\\.\\d{2}$', description: 'Rupees as text with two decimals: "250.00"' },
    bank_ref: text('The bank\'s reference of the payment, letters and digits'),
    paid_at: text('When the payer paid, ISO 8601'),
  }, ['order_id', 'amount', 'bank_ref', 'paid_at']),
  consumes: ['application/json'],
  response: replies({
    200: shape({ success: constant(true), credited: { type: 'boolean', description: 'false: this bank reference was credited before; nothing moved' } }, [], 'Taken'),
    400: noticeRefused, 401: noticeRefused, 404: noticeRefused, 409: noticeRefused,
  }, true),
};

/** The recharge aggregator's signed notice of a payment's outcome: JSON only, signed over its bytes. */
export const RECHARGE_NOTICE_SCHEMA = {
  summary: 'The recharge aggregator\'s notice of a payment\'s outcome, signed; applied once, whatever comes after',
  tags: ['partners'],
  security: [],
  headers: UPI_NOTICE_SCHEMA.headers,
  body: fields({
    reference: text('Our reference of the payment, the Idempotency-Key it was sent with'),
    status: { enum: ['SUCCESS', 'FAILED', 'PENDING'], description: 'The payment\'s outcome with the operator' },
    operator_ref: text('The operator\'s reference of a delivered payment'),
    message: text('What the operator said'),
  }, ['reference', 'status']),
  consumes: ['application/json'],
  response: replies({
    200: shape({ success: constant(true), applied: { type: 'boolean', description: 'false: the outcome was applied before (or the notice came after a refund); nothing moved' } }, [], 'Taken'),
    400: noticeRefused, 401: noticeRefused, 404: noticeRefused, 503: noticeRefused,
  }, true),
};
