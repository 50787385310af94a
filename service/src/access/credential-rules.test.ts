/*
 * Tables of values that passwordProblem and pinProblem must refuse, with their one fixed message,
 * or accept by answering undefined.
 */
import { describe, expect, it } from 'vitest';
import { passwordProblem, pinProblem, WEAK_PASSWORD, WEAK_PIN } from './credential-rules.ts';

describe('new passwords', () => {
  // The seven emoji have a length of 14 but count as 7 characters. The overlong value ends in y so
  // that only its length can refuse it.
  it.each([
    ['seven characters', 'kite-42'],
    ['a common password', 'password'],
    ['a common password in another case', 'PassWord123'],
    ['a run of digits', '123456789'],
    ['a keyboard row', 'qwertyuiop'],
    ['one character repeated', 'aaaaaaaaaaaa'],
    ['only blanks', '          '],
    ['seven characters that take fourteen code units', '😀😁😂🤣😃😄😅'],
    ['more than 128 characters', 'x'.repeat(129) + 'y'],
  ])('refuses %s', (_, password) => {
    expect(passwordProblem(password)).toBe(WEAK_PASSWORD);
  });

  it.each(['monsoon-kite-42', 'Ganga river 9', 'कोरवानी-पासवर्ड', 'demo12345x'])('accepts %s', (password) => {
    expect(passwordProblem(password)).toBeUndefined();
  });
});

describe('new PINs', () => {
  it.each(['1111', '000000', '1234', '0123', '9876', '3210', '123456', '654321', '56789', '123', '1234567', '12a4', ' 2580', ''])(
    'refuses %j', (pin) => {
      expect(pinProblem(pin)).toBe(WEAK_PIN);
    },
  );

  // Near misses: 1235 steps by 1, 1, 2 and 8901 by 1, -9, 1, so neither keeps one step throughout.
  it.each(['2580', '1357', '1235', '1122', '9870', '8901', '142857', '4312'])('accepts %s', (pin) => {
    expect(pinProblem(pin)).toBeUndefined();
  });
});
