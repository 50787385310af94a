// The forms of a customer's mobile number, wallet PIN and account numbers, which the settings,
// the access rules, the catalogue and the partners' simulators all hold a number to.

export const MOBILE_PATTERN = /^[6-9]\d{9}$/;

export const PIN_PATTERN = /^\d{4,6}$/;

/**
 * The form of an account number where it is the operator's own (a DTH subscriber number, an
 * electricity consumer number): so many digits, perhaps beginning with a fixed digit. Mobile
 * accounts (prepaid, postpaid) are mobile numbers and have no entry. The DTH forms do not
 * overlap, so a subscriber number tells its operator.
 */
export interface AccountForm {
  readonly digits: number;
  readonly startsWith?: string;
}

/** An account number of the form: digits only, of its length and with its first digits. */
export function matchesForm(account: string, form: AccountForm): boolean {
  return /^\d+$/.test(account) && account.length === form.digits && account.startsWith(form.startsWith ?? '');
}

export const ACCOUNT_FORMS: Readonly<Record<number, AccountForm>> = {
  21: { digits: 10, startsWith: '3' },
  22: { digits: 11, startsWith: '0' },
  23: { digits: 10, startsWith: '1' },
  24: { digits: 11, startsWith: '4' },
  25: { digits: 11, startsWith: '2' },

  31: { digits: 10 }, 32: { digits: 10 }, 33: { digits: 10 }, 34: { digits: 10 }, 35: { digits: 10 }, 36: { digits: 10 },
  37: { digits: 9 },
  38: { digits: 11 },
  39: { digits: 12 },
};
