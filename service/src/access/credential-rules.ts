// What a customer may choose as a new password or wallet PIN (at registration, a reset, a change),
// whatever the form let through. Credentials that already exist, the demo's and those the operator
// sets on the command line are not judged by these rules.
import { PIN_PATTERN } from '../formats.ts';

export const WEAK_PASSWORD = 'Please choose a password of at least 8 characters that is not easy to guess';
export const WEAK_PIN = 'Please choose a PIN of 4 to 6 digits that is not easy to guess, not one digit repeated or digits in a row';
export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 128;

/**
 * The most common passwords of eight characters or more (shorter ones fail on their length), as
 * the published lists of leaked passwords rank them, with a few of this service's own. Compared
 * without regard to case.
 */
const COMMON_PASSWORDS = new Set([
  '12345678', '123456789', '1234567890', '12345678910', '11111111', '00000000', '88888888', '87654321',
  '123123123', '987654321', '0987654321', '11223344', '12341234', '123456789a', '1234qwer', '1q2w3e4r',
  '1q2w3e4r5t', '1qaz2wsx', 'zaq12wsx', 'qwertyui', 'qwertyuiop', 'qwerty123', 'qwerty12', 'asdfghjk',
  'asdfghjkl', 'zxcvbnm1', 'password', 'password1', 'password12', 'password123', 'passw0rd', 'p@ssw0rd',
  'p@ssword', 'iloveyou', 'iloveyou1', 'sunshine', 'princess', 'football', 'baseball', 'superman',
  'starwars', 'whatever', 'trustno1', 'welcome1', 'welcome123', 'letmein1', 'abcd1234', 'abc12345',
  'abcdefgh', 'abcdefg1', 'admin123', 'administrator', 'changeme', 'computer', 'internet', 'michelle',
  'jennifer', 'charlie1', 'liverpool', 'chelsea1', 'mustang1', 'shadow12', 'master12', 'monkey12',
  'dragon12', 'football1', 'aa123456', 'a1234567', 'qwer1234', 'q1w2e3r4', 'asdf1234', 'zxcv1234',
  'india123', 'india@123', 'bharat123', 'krishna1', 'ganesh123', 'hanuman1', 'sairam123', 'omsairam',
  'mobile123', 'recharge', 'recharge1', 'korvani1', 'korvani123', 'wallet123', 'paytm123', 'upi12345',
]);

/** Why a new password is refused, or undefined when it may be used. */
export function passwordProblem(password: string): string | undefined {
  if ([...password].length < MIN_PASSWORD || password.length > MAX_PASSWORD) return WEAK_PASSWORD;
  if (password.trim() === '' || COMMON_PASSWORDS.has(password.toLowerCase())) return WEAK_PASSWORD;
  // One character over and over ("aaaaaaaa") is as easy to guess as anything on the list.
  if (new Set(password).size === 1) return WEAK_PASSWORD;
  return undefined;
}

/** Why a new PIN is refused, or undefined when it may be used. */
export function pinProblem(pin: string): string | undefined {
  if (!PIN_PATTERN.test(pin)) return WEAK_PIN;
  const digits = [...pin].map(Number);
  const steps = new Set(digits.slice(1).map((d, i) => d - (digits[i] ?? 0)));
  // One step throughout: 0 is a repeated digit (1111), 1 and -1 a straight run (1234, 9876).
  if (steps.size === 1 && [0, 1, -1].includes([...steps][0] ?? 2)) return WEAK_PIN;
  return undefined;
}
