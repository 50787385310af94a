// The access feature's wire, described: the schemas of login, registration, recovery and the
// profile's routes, and the pieces every feature's session-checked routes share (the session
// check's refusal, the `user_id` that names the session's own customer).
import {
  amountNumber, BODY_TYPES, constant, digitsField, fields, formField, refusal, replies, serviceRefusal, shape, text, withRetryAfter,
  type Schema,
} from '../http/wire-schemas.ts';
import { SESSION } from '../http/wire-description.ts';

/** Behind the session check: its 401, and the bearer token it reads. */
export const SESSION_CHECKED = { security: SESSION } as const;
export const SESSION_REFUSED = { 401: serviceRefusal } as const;

/** `user_id`: when a request names its customer it must be the session's own (refused 403 otherwise). */
export const USER_ID = digitsField('The session\'s own customer id (as the login answered it); another customer\'s is refused');
export const OWN_USER_REFUSED = { 403: serviceRefusal } as const;

/** The query string of a POST route behind the access rule: it may name the customer there too. */
export const OWN_USER_QUERY = fields({ user_id: USER_ID });

/** A POST route's body, as JSON or as a form. */
export function postBody(properties: Readonly<Record<string, Schema>>, required: readonly string[] = []) {
  return { body: fields(properties, required), consumes: [...BODY_TYPES] };
}

const done = (statusWord: Schema, description: string) => shape({ status: statusWord, success: constant(true), message: text() }, [], description);
const refused = serviceRefusal;
const limited = withRetryAfter(refused);

const mobile = formField('The mobile number, 10 digits');
const otp = formField('The 6 digits of the OTP sent by SMS');

export const LOGIN_SCHEMA = {
  summary: 'Log in with mobile number and password (and the OTP when one is asked for)',
  tags: ['access'],
  ...postBody({ mobile, password: formField('The password'), otp: formField('The OTP, when the previous answer asked for one') }),
  response: replies({
    200: shape({
      success: constant(true), token: text('The bearer token of the new session'), name: text(), user_id: text('The customer id, as text'),
      message: text(),
    }, [], 'Logged in'),
    400: serviceRefusal,
    401: refusal({ success: constant(false), status: constant(false), otp_required: constant(true) }, ['status', 'otp_required']),
    429: withRetryAfter(refusal({ success: constant(false), status: constant(false), otp_required: constant(true) }, ['status', 'otp_required'])),
  }, true),
};

export const SEND_REGISTRATION_OTP_SCHEMA = {
  summary: 'Send the OTP that proves a new customer\'s mobile number', tags: ['access'],
  ...postBody({ mobile }),
  response: replies({ 200: done(constant(true), 'OTP sent'), 400: refused, 429: limited, 502: refused }, true),
};

export const VERIFY_REGISTRATION_OTP_SCHEMA = {
  summary: 'Verify the registration OTP', tags: ['access'],
  ...postBody({ mobile, otp }),
  response: replies({ 200: done(constant('success'), 'Verified'), 400: refused, 429: limited }, true),
};

export const REGISTER_SCHEMA = {
  summary: 'Register a customer whose mobile number was just verified', tags: ['access'],
  ...postBody({
    name: formField('Full name'), mobile, email: formField('E-mail address'), password: formField('The new password'),
    pin: formField('The new wallet PIN, 4 digits'), rcode: formField('A referral code, or empty'),
    otp: formField('Read but not believed: only the verification the service recorded counts'),
    otp_verified: formField('Read but not believed, as `otp`'),
  }),
  response: replies({ 200: done(constant('success'), 'Registered'), 400: refused, 403: refused, 409: refused, 429: limited }, true),
};

export const SEND_RECOVERY_OTP_SCHEMA = {
  summary: 'Send the OTP for a password or PIN reset (the same answer for every number)', tags: ['access'],
  ...postBody({ mobile }),
  response: replies({ 200: done(constant('success'), 'Sent, if the number is registered'), 400: refused, 429: limited, 502: refused }, true),
};

export function resetSchema(secret: 'password' | 'pin') {
  return {
    summary: `Reset the ${secret === 'pin' ? 'wallet PIN' : 'password'} with the recovery OTP`, tags: ['access'],
    ...postBody({ mobile, otp, [`new_${secret}`]: formField(secret === 'pin' ? 'The new PIN, 4 digits' : 'The new password') }),
    response: replies({ 200: done(constant('success'), 'Reset'), 400: refused, 429: limited }, true),
  };
}

export const PROFILE_SCHEMA = {
  summary: 'The signed-in customer\'s profile and balance', tags: ['access'], ...SESSION_CHECKED,
  response: replies({
    ...SESSION_REFUSED,
    200: shape({
      status: constant('success'), success: constant(true), username: text(), referral_code: text(), mobile: text(), balance: amountNumber,
    }, [], 'The profile'),
  }, false),
};

export function credentialChangeSchema(secret: 'password' | 'pin') {
  return {
    summary: `Change the ${secret === 'pin' ? 'wallet PIN' : 'password'}`, tags: ['access'], ...SESSION_CHECKED,
    ...postBody({ [`old_${secret}`]: formField(`The current ${secret}`), [`new_${secret}`]: formField(`The new ${secret}`) }),
    response: replies({ ...SESSION_REFUSED, 200: done(constant('success'), 'Changed'), 400: refused }, true),
  };
}

export function logoutSchema(method: 'GET' | 'POST') {
  return {
    summary: 'End the session of the bearer token sent (the same answer whether or not it was still valid)', tags: ['access'],
    // The token is optional: without one there is nothing to end, and the answer is the same.
    security: [{ bearer: [] as string[] }, {} as Record<string, string[]>],
    response: replies({ 200: done(constant('success'), 'Logged out') }, method === 'POST'),
  };
}
