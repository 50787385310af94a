// The catalogue's wire, described: the shell's requests, operators, detection, offers and plans,
// DTH, and the app's version. Each screen reads its own shape of reply, names included.
import {
  amountNumber, amountText, constant, digitsField, fields, formField, listOf, refusal, replies, shape, text, either,
  withRetryAfter, type Schema,
} from '../http/wire-schemas.ts';
import { postBody, SESSION_CHECKED, SESSION_REFUSED } from '../access/access-schemas.ts';

const tags = ['catalogue'];
const statusRefused = refusal({ status: constant(false) });
const guarded = (summary: string) => ({ summary, tags, ...SESSION_CHECKED });

export const SESSION_INFO_SCHEMA = {
  ...guarded('The signed-in customer\'s name and balance: every screen of the shell opens with it'),
  response: replies({
    ...SESSION_REFUSED,
    200: shape({ success: constant(true), username: text(), wallet_balance: amountNumber }, [], 'The name and the balance'),
  }, false),
};

export const SLIDER_SCHEMA = {
  ...guarded('The pictures of the home screen\'s slider, in order'),
  response: replies({
    ...SESSION_REFUSED,
    200: listOf(shape({ image: text('The picture\'s file under /api/slider/'), target: text('Where a tap on it leads') }, ['target'])),
  }, false),
};

export const TICKER_SCHEMA = {
  ...guarded('The newest announcement for the ticker'),
  response: replies({
    ...SESSION_REFUSED,
    200: either(shape({ success: constant(true), text: text() }), shape({ success: constant(false), message: text() }, [], 'No announcement')),
  }, false),
};

export const APP_VERSION_SCHEMA = {
  ...guarded('The app version on offer and where its package lies'),
  response: replies({
    ...SESSION_REFUSED,
    200: shape({
      success: constant(true),
      latest_version: text('Always text: the app compares it with its own as text'),
      force_update: { enum: [0, 1], description: 'The number 1 forces the update, 0 offers it' },
      update_url: text('The package\'s https address; empty when nothing is announced'),
    }),
  }, false),
};

export const OPERATORS_SCHEMA = {
  ...guarded('The operators of one service'),
  querystring: fields({ service_id: digitsField('The service: 1 prepaid, 2 DTH, 3 postpaid, 4 electricity') }),
  response: replies({
    ...SESSION_REFUSED,
    200: listOf(shape({ id: { type: ['integer', 'string'] }, name: text(), code: text() })),
    400: statusRefused,
  }, false),
};

const mobileno = formField('The mobile number, 10 digits');

export const DETECT_OPERATOR_SCHEMA = {
  ...guarded('The operator and circle of a mobile number'),
  ...postBody({ mobileno }),
  response: replies({
    ...SESSION_REFUSED,
    200: shape({ status: constant(true), operator_name: text(), circle_code: text(), circle_name: text() }),
    400: statusRefused, 404: statusRefused, 503: statusRefused,
  }, true),
};

const bestOffer = shape({ price: { type: 'number' }, ofrtext: text(), logdesc: text(), validity: text() });
const dthOffer = shape({ price: { type: 'number' }, offer: text(), offerDetails: text(), validity: text() });
const dthRefused = refusal({ status: constant('FAILED') });

export const BEST_OFFER_SCHEMA = {
  ...guarded('The best offers for a prepaid number (`mobile_no`, `circle`) or, with `mobileno` alone, for a DTH subscriber'),
  ...postBody({
    optname: formField('The operator\'s name as detected'), mobile_no: formField('A prepaid mobile number'),
    circle: formField('The circle code, for a prepaid number'), mobileno: formField('A DTH subscriber number'),
  }),
  response: replies({
    ...SESSION_REFUSED,
    200: either(
      shape({ status: constant(true), data: listOf(bestOffer) }, [], 'The prepaid number\'s offers'),
      shape({ status: constant('SUCCESS'), Response: listOf(dthOffer) }, [], 'The DTH subscriber\'s offers'),
    ),
    400: either(statusRefused, dthRefused), 404: either(statusRefused, dthRefused),
  }, true),
};

const planEntry = shape({ price: { type: 'number' }, description: text(), Validity: text() });

export const ALL_PLANS_SCHEMA = {
  ...guarded('The plans of an operator in a circle, by tab'),
  ...postBody({ optname: formField('The operator\'s name'), circle: formField('The circle code') }),
  response: replies({
    ...SESSION_REFUSED,
    200: shape({ status: constant(true), data: listOf(shape({ key: text('The tab'), value: shape({ Response: listOf(planEntry) }) })) }),
    400: statusRefused, 404: statusRefused,
  }, true),
};

export const DTH_OPERATOR_SCHEMA = {
  ...guarded('The DTH operator of a subscriber number'),
  ...postBody({ mobileno: formField('The subscriber number') }),
  response: replies({
    ...SESSION_REFUSED,
    200: shape({ status: constant(true), dth_name: text(), dth_op_code: text() }),
    400: statusRefused, 404: statusRefused, 503: withRetryAfter(statusRefused),
  }, true),
};

const dthInfoRefused = refusal({ error: constant('1') }, [], 'Not found: the screen counts only the text "0" as found');

export const DTH_INFO_SCHEMA = {
  ...guarded('A DTH subscriber\'s name, balance and state with the operator'),
  ...postBody({ mobile: formField('The subscriber number'), opcode: formField('The operator\'s code') }),
  response: replies({
    ...SESSION_REFUSED,
    200: shape({
      error: constant('0'),
      DATA: shape({ Name: text(), Balance: amountText, Status: { enum: [0, 1], description: '1 while the subscription is active' } }),
    }),
    400: dthInfoRefused, 404: dthInfoRefused, 503: withRetryAfter(dthInfoRefused),
  }, true),
};

const dthPackage: Schema = shape({
  PlanName: text(), last_update: text(), Channels: text(), HdChannels: text(), PaidChannels: text(),
  PricingList: listOf(shape({ Amount: text('The price as shown, "₹299"'), Month: text() })),
});

export const DTH_PLANS_SCHEMA = {
  ...guarded('A DTH operator\'s packages by language'),
  ...postBody({ operatorcode: formField('The operator\'s code') }),
  response: replies({
    ...SESSION_REFUSED,
    200: shape({ status: constant(true), RDATA: shape({ Combo: listOf(shape({ Language: text(), Details: listOf(dthPackage) })) }) }),
    400: statusRefused, 404: statusRefused,
  }, true),
};
