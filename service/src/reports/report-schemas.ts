// The reports' wire, described: the ledger and account tabs' reports, the statement file, the
// day book, and the paging fields every paged report shares (page-fields.ts reads them).
import {
  amountText, constant, digitsField, fields, formField, listOf, localTime, zonedTime, oneOfWords, replies, serviceRefusal, shape, text,
  withRetryAfter, either, refusal, type Schema,
} from '../http/wire-schemas.ts';
import { OWN_USER_REFUSED, postBody, SESSION_CHECKED, SESSION_REFUSED, USER_ID } from '../access/access-schemas.ts';
import { MAX_PAGE } from './page-fields.ts';

/** The fields that choose a page; without any of them a report answers as it always did. */
export const PAGE_FIELDS: Readonly<Record<string, Schema>> = {
  from_date: formField('The first day of the range, YYYY-MM-DD, in the service\'s time zone'),
  to_date: formField('The last day of the range, YYYY-MM-DD, inclusive'),
  limit: digitsField(`The most records of the page, 1 to ${MAX_PAGE} (${MAX_PAGE} when not sent)`),
  before_id: digitsField('The page after the one whose Link header named it'),
};

/** A page's 200 names the next page in its Link header when there is one. */
export const withNextPage = (schema: Schema): Schema => ({
  ...schema, headers: { link: { type: 'string', description: 'The next page\'s address: `<...>; rel="next"`, when there is one' } },
});

const tags = ['reports'];
/**
 * Spread first in each schema below, so a key written after it, such as `querystring` or
 * `response`, replaces one of the same name.
 */
const guarded = (summary: string) => ({ summary, tags, ...SESSION_CHECKED });
/**
 * The 400 body whose `status` is false. Reports that can also answer with the service's general
 * refusal join the two with `either`.
 */
const statusRefused = refusal({ status: constant(false) });
/** Behind the access rule: its 403, and the 400 of a request that names no customer where one must be named. */
const ownReplies = { ...SESSION_REFUSED, ...OWN_USER_REFUSED };

/**
 * `circle` has to stay optional: the mapper in reports.ts leaves the key out when the column is
 * null. No row id is among the fields, so a client can't build `before_id` from a record and takes
 * it from the Link header.
 */
const rechargeRecord = shape({
  mobile: text(), operator_id: { type: ['integer', 'string'] }, operator_name: text(), amount: amountText, date: localTime, status: text(),
  reference_id: text(), circle: text('The district circle, only on a payment that had one'),
}, ['circle']);

/**
 * The body's `service_id` is an integer because `serviceIdOf` accepts only a JSON number: 2 names
 * a service, "2" gives null. `q` is compared whole with the mobile number and the reference, so
 * part of a number finds nothing.
 */
export const RECHARGE_HISTORY_SCHEMA = {
  ...guarded('The payments of one service, newest first; a search for one number or reference; paged when asked'),
  ...postBody({
    user_id: USER_ID, service_id: { type: 'integer', description: 'The service, as a JSON number: 1 prepaid, 2 DTH, 3 postpaid, 4 electricity' },
    q: formField('One exact number or reference to search for'), ...PAGE_FIELDS,
  }),
  querystring: fields({ user_id: USER_ID, q: formField('As in the body'), ...PAGE_FIELDS }),
  response: replies({
    ...ownReplies,
    200: withNextPage(listOf(rechargeRecord)),
    400: either(statusRefused, serviceRefusal),
  }, true),
};

/**
 * `service_id` travels in the query string here, hence digits as text and not the JSON number the
 * payment history takes.
 */
export const RECENT_NUMBERS_SCHEMA = {
  ...guarded('The numbers last paid for with one service, for the payment screen to offer'),
  querystring: fields({ user_id: USER_ID, service_id: formField('The service, as digits') }),
  response: replies({
    ...ownReplies,
    200: shape({ status: constant(true), numbers: listOf(shape({ mobile: text(), operator_name: text(), amount: amountText })) }),
    400: statusRefused,
  }, false),
};

/**
 * `status` is open text because it isn't always the stored value: a FAILED debit with a matching
 * refund row is reported as REVERSED.
 */
const ledgerRecord = shape({
  type: oneOfWords('CREDIT', 'DEBIT', 'REFUND', 'CASHBACK'), amount: amountText, pre_balance: amountText, post_balance: amountText,
  created_at: zonedTime, reference_id: text(), remarks: text(), status: text(),
});

/**
 * The 200 body is a bare list, which leaves only the Link header to tell of a next page. With a
 * limit of 50 the reader asks for 51 rows: if 51 come, 50 are shown and the 50th's id becomes the
 * next `before_id`; if 50 come, this is the last page.
 */
export const TRANSACTIONS_SCHEMA = {
  ...guarded('The wallet ledger, newest first; paged when asked'),
  querystring: fields({ user_id: USER_ID, ...PAGE_FIELDS }, ['user_id']),
  response: replies({ ...ownReplies, 200: withNextPage(listOf(ledgerRecord)) }, false),
};

/**
 * `order_id` carries the order's own reference, not the row id that `before_id` expects.
 */
const topUpRecord = shape({
  amount: amountText, type: constant('credit'), created_at: zonedTime, reference_id: text('The bank\'s reference; empty until paid'),
  order_id: text(), status: text(),
});

/**
 * `status` is the string "success" here, while the transfer report sends the boolean true; a
 * client's check for one doesn't fit the other.
 */
export const TOP_UP_ORDERS_SCHEMA = {
  ...guarded('The orders of adding money by UPI, newest first, a page at a time'),
  ...postBody({ user_id: USER_ID, ...PAGE_FIELDS }),
  querystring: fields({ user_id: USER_ID, ...PAGE_FIELDS }),
  response: replies({ ...ownReplies, 200: withNextPage(shape({ status: constant('success'), records: listOf(topUpRecord) })) }, true),
};

/**
 * The types are upper case although the request's are lower case. The mapper derives them from the
 * direction asked for, so one answer never mixes the two.
 */
const transferRecord = shape({
  type: oneOfWords('DEBIT', 'CREDIT'), amount: amountText, reference_id: text(), remarks: text(), created_at: localTime, status: text(),
});

/**
 * The cursor row is looked up on the same side as the report, sender for debit and receiver for
 * credit, so `before_id` must be sent with the direction it came from.
 */
export const TRANSFER_REPORT_SCHEMA = {
  ...guarded('The wallet transfers sent (debit) or received (credit)'),
  ...postBody({ sender_id: USER_ID, user_id: USER_ID, type: oneOfWords('debit', 'credit'), ...PAGE_FIELDS }, ['sender_id']),
  querystring: fields({ sender_id: USER_ID, user_id: USER_ID, ...PAGE_FIELDS }),
  response: replies({
    ...ownReplies,
    200: withNextPage(shape({ status: constant(true), message: text(), count: { type: 'integer' }, transfers: listOf(transferRecord) })),
    400: either(statusRefused, serviceRefusal),
  }, true),
};

/**
 * The `!` only quiets the compiler about a string-keyed record; renaming either key in
 * `PAGE_FIELDS` would leave undefined here without a type error.
 */
export const STATEMENT_SCHEMA = {
  ...guarded('The wallet ledger of a range of days as a file (CSV or PDF)'),
  querystring: fields({
    user_id: USER_ID, from_date: PAGE_FIELDS.from_date!, to_date: PAGE_FIELDS.to_date!, format: oneOfWords('csv', 'pdf'),
  }, ['from_date', 'to_date', 'format']),
  response: replies({
    ...ownReplies,
    200: {
      description: 'The file, as an attachment',
      headers: { 'content-disposition': { type: 'string', description: 'attachment; filename="..."' } },
      content: { 'text/csv': { schema: { type: 'string' } }, 'application/pdf': { schema: { type: 'string', contentMediaType: 'application/pdf' } } },
    },
    429: withRetryAfter(serviceRefusal),
  }, false),
};

/**
 * Takes no range, as the totals run since the account was opened. A received transfer isn't
 * counted twice: after a top-up of 500 and a transfer in of 200, added money is 500 and funds
 * received 200.
 */
export const DAY_BOOK_SCHEMA = {
  ...guarded('The totals of the day book'),
  querystring: fields({ user_id: USER_ID }, ['user_id']),
  response: replies({
    ...ownReplies,
    200: shape({
      total_add_money: amountText, total_success: amountText, total_pending: amountText, total_failed: amountText,
      total_cashback: amountText, fund_received: amountText, fund_transferred: amountText,
    }),
  }, false),
};

