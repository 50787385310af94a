// The support desk's wire, described: messages to the desk with their answers, and complaints
// about payments with their outcomes.
import { constant, fields, listOf, localTime, nullable, oneOfWords, formField, refusal, replies, shape, text, withRetryAfter, type Schema } from '../http/wire-schemas.ts';
import { OWN_USER_QUERY, OWN_USER_REFUSED, postBody, SESSION_CHECKED, SESSION_REFUSED, USER_ID } from '../access/access-schemas.ts';
import { COMPLAINT_REASONS, STATUS_WORDS } from './complaints.ts';

const tags = ['support'];
/**
 * The schemas spread this first and add their own keys after it; on the same key, the later one
 * wins.
 */
const guarded = (summary: string) => ({ summary, tags, ...SESSION_CHECKED });
/**
 * One body for both of the desk's own refusals, 400 and 429.
 */
const statusRefused = refusal({ status: constant(false) });

/**
 * The lengths are not described here: `sendSupportMessage` measures them after trimming and
 * answers with a sentence of its own. That happens inside the handler, past the session and
 * own-user checks whose refusals are spread in first.
 */
export const CONTACT_SUPPORT_SCHEMA = {
  ...guarded('Send a message to the support desk'),
  ...postBody({ name: formField('The sender\'s name'), subject: formField('The subject'), message: formField('The message'), user_id: USER_ID }),
  querystring: OWN_USER_QUERY,
  response: replies({
    ...SESSION_REFUSED, ...OWN_USER_REFUSED,
    200: shape({ status: constant(true), message: text() }), 400: statusRefused, 429: withRetryAfter(statusRefused),
  }, true),
};

/**
 * Must stay in step with the object the history route builds. The reply and its time are both null
 * until the desk answers.
 */
export const SUPPORT_HISTORY_SCHEMA = {
  ...guarded('The customer\'s messages to the desk, with its answers'),
  querystring: OWN_USER_QUERY,
  response: replies({
    ...SESSION_REFUSED, ...OWN_USER_REFUSED,
    200: shape({
      status: constant(true),
      messages: listOf(shape({
        id: { type: ['integer', 'string'] }, subject: text(), message: text(), created_at: localTime,
        admin_reply: nullable(text()), reply_at: nullable(localTime),
      })),
    }),
  }, false),
};

/**
 * Built from the keys of the reasons table, so a reason added there is accepted in a request and
 * described in the replies without a change here.
 */
const reason: Schema = oneOfWords(...Object.keys(COMPLAINT_REASONS));
/** A customer id sent to the complaints is not read: they are always the session's own customer's. */
const ignoredUserId = formField('Not read: the complaints are always the session\'s own customer\'s, whatever id comes');
/**
 * The id is listed again as a key that may be absent, because the route leaves it out when a
 * refusal has none.
 */
const complaintRefused = refusal({ status: constant(false), success: constant(false), complaint_id: { type: ['integer', 'string'] } }, ['complaint_id']);

/**
 * There is no own-user refusal among the replies, as a foreign `user_id` is ignored here. The 403
 * is the complaint's own "denied". The shared `reason` is copied before its description is added,
 * so the reply schema below keeps it plain.
 */
export const RAISE_COMPLAINT_SCHEMA = {
  ...guarded('Complain about a payment; a pending one is settled first'),
  ...postBody({
    reference: formField('The payment\'s reference'), reason: { ...reason, description: 'Why' },
    details: formField('What happened, in a few lines'), user_id: ignoredUserId,
  }),
  response: replies({
    ...SESSION_REFUSED,
    200: shape({ status: constant(true), success: constant(true), complaint_id: { type: ['integer', 'string'] }, message: text() }),
    400: complaintRefused, 403: complaintRefused, 404: complaintRefused, 409: complaintRefused, 429: withRetryAfter(complaintRefused),
  }, true),
};

/**
 * The status is described by the words of `STATUS_WORDS`, not its keys, because the route
 * translates it before sending. The outcome and the resolving time may be null, and the amount is
 * finished text, not a number to calculate with.
 */
export const COMPLAINTS_SCHEMA = {
  ...guarded('The customer\'s complaints with their outcomes'),
  querystring: fields({ user_id: ignoredUserId }),
  response: replies({
    ...SESSION_REFUSED,
    200: shape({
      status: constant(true), success: constant(true),
      complaints: listOf(shape({
        complaint_id: { type: ['integer', 'string'] }, reference: text(), reason, reason_text: text(), details: text(),
        status: oneOfWords(...Object.values(STATUS_WORDS)), outcome: nullable(text()), created_at: localTime, resolved_at: nullable(localTime),
        operator_name: text(), number: text(), amount: text('As a sentence shows it, "₹199"'),
      })),
    }),
  }, false),
};

