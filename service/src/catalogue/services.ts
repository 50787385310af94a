// The payment services, each described once: how its account number looks, how its amount may
// be given, whether it pays a bill, the status words its screen tests and the sentences the
// customer reads. The payment itself (payments.ts), its settlement, refund and cashback are
// written once for all of them; a new service is a new description here.
import { type ServiceId } from './catalogue-data.ts';
import { ACCOUNT_FORMS, matchesForm } from '../formats.ts';
import type { PaymentStatus } from '../db/schema.ts';
import { MOBILE_PATTERN } from '../formats.ts';
import type { OperatorRecord } from './operators.ts';

/** Whole rupees only, or rupees with up to two decimals (paise). */
export type AmountRule = 'whole-rupees' | 'paise';

/** What a sentence about one payment may name. */
export interface PaymentFacts {
  /** "₹199", "₹649.50" */
  readonly amount: string;
  readonly account: string;
  readonly operator: string;
}

export interface ServiceDescription {
  readonly id: ServiceId;
  /** The payment as the ledger's debit row names it: "prepaid recharge", "electricity bill payment". */
  readonly title: string;
  /** Its short name in the refund and cashback rows: "recharge", "bill payment". */
  readonly noun: string;
  readonly amount: AmountRule;
  /** Null when the account is of the operator's form; otherwise what the customer should enter. */
  checkAccount(account: string, operator: OperatorRecord): string | null;
  /** The payment pays the account's due bill, up to what is due, and claims it while it runs. */
  readonly paysBill: boolean;
  /** Some of its operators know an account only together with its district circle. */
  readonly usesCircle: boolean;
  /** The status word its screen tests for each outcome. */
  readonly words: Readonly<Record<PaymentStatus, string>>;
  readonly sentences: Readonly<Record<PaymentStatus, (p: PaymentFacts) => string>>;
}

export const AMOUNT_MESSAGES: Readonly<Record<AmountRule, string>> = {
  'whole-rupees': 'Please enter the amount in whole rupees',
  paise: 'Please enter the amount in rupees, with at most two decimals',
};

const SAME_WORDS: Readonly<Record<PaymentStatus, string>> = { SUCCESS: 'SUCCESS', FAILED: 'FAILED', PENDING: 'PENDING' };

function mobileAccount(account: string): string | null {
  return MOBILE_PATTERN.test(account) ? null : 'Please enter a valid 10-digit mobile number';
}

/** An account of the operator's own form (ACCOUNT_FORMS); `label` names it in the refusal. */
function operatorForm(label: string) {
  return (account: string, operator: OperatorRecord): string | null => {
    const form = ACCOUNT_FORMS[operator.id];
    if (!form) return `${operator.name} takes no payments here`;
    if (matchesForm(account, form)) return null;
    const start = form.startsWith === undefined ? '' : `, beginning with ${form.startsWith}`;
    return `Please enter the ${label} of ${operator.name}: ${form.digits} digits${start}`;
  };
}

export const SERVICES: Readonly<Record<ServiceId, ServiceDescription>> = {
  1: {
    id: 1, title: 'prepaid recharge', noun: 'recharge', amount: 'whole-rupees', paysBill: false, usesCircle: false,
    checkAccount: mobileAccount,
    words: SAME_WORDS,
    sentences: {
      SUCCESS: (p) => `Recharge of ${p.amount} for ${p.account} successful`,
      FAILED: (p) => `The operator declined the recharge of ${p.account}; ${p.amount} is back in your wallet`,
      PENDING: (p) => `The recharge of ${p.amount} for ${p.account} is pending with the operator; it will be completed or refunded soon`,
    },
  },
  2: {
    id: 2, title: 'postpaid bill payment', noun: 'bill payment', amount: 'paise', paysBill: true, usesCircle: false,
    checkAccount: mobileAccount,
    // Its screen upper-cases the word before it tests it; the plain words read right as they are.
    words: SAME_WORDS,
    sentences: {
      SUCCESS: (p) => `Bill payment of ${p.amount} for ${p.account} successful`,
      FAILED: (p) => `${p.operator} declined the bill payment for ${p.account}; ${p.amount} is back in your wallet`,
      PENDING: (p) => `The bill payment of ${p.amount} for ${p.account} is pending with ${p.operator}; it will be completed or refunded soon`,
    },
  },
  3: {
    id: 3, title: 'DTH recharge', noun: 'DTH recharge', amount: 'whole-rupees', paysBill: false, usesCircle: false,
    checkAccount: operatorForm('subscriber number'),
    // The DTH screen counts only the lower-case word as a success.
    words: { SUCCESS: 'success', FAILED: 'FAILED', PENDING: 'PENDING' },
    sentences: {
      SUCCESS: (p) => `DTH recharge of ${p.amount} for ${p.account} successful`,
      FAILED: (p) => `${p.operator} declined the DTH recharge of ${p.account}; ${p.amount} is back in your wallet`,
      PENDING: (p) => `The DTH recharge of ${p.amount} for ${p.account} is pending with ${p.operator}; it will be completed or refunded soon`,
    },
  },
  6: {
    id: 6, title: 'electricity bill payment', noun: 'bill payment', amount: 'paise', paysBill: true, usesCircle: true,
    checkAccount: operatorForm('consumer number'),
    words: SAME_WORDS,
    sentences: {
      SUCCESS: (p) => `Electricity bill payment of ${p.amount} for consumer number ${p.account} successful`,
      FAILED: (p) => `${p.operator} declined the bill payment for consumer number ${p.account}; ${p.amount} is back in your wallet`,
      PENDING: (p) => `The bill payment of ${p.amount} for consumer number ${p.account} is pending with ${p.operator}; it will be completed or refunded soon`,
    },
  },
};

/** The description of a stored payment's service; undefined for an id no description has. */
export function serviceOf(serviceId: number): ServiceDescription | undefined {
  return (SERVICES as Readonly<Record<number, ServiceDescription>>)[serviceId];
}
