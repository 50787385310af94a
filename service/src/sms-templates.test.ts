// The texts the service sends and the DLT templates they are made from: a text that strays from its
// template is refused by the gateway and the customer gets no OTP.
import { describe, expect, it } from 'vitest';
import { otpMessage } from './access/otp.ts';
import { loadSettings } from './settings.ts';
import {
  matchesTemplate, SMS_KINDS, SMS_TEMPLATES, smsText, TEMPLATE_VARIABLE, variablesOf, type SmsKind,
} from './sms-templates.ts';

// One text of each kind as the service makes it, with the widest values its settings allow.
const SENT: Record<SmsKind, string> = {
  register: otpMessage('000417', 'register', 60),
  recovery: otpMessage('999999', 'recovery', 5),
  login: otpMessage('123456', 'login', 1),
  already_registered: smsText('already_registered'),
};

describe('SMS templates', () => {
  it('give every kind of text a template and a template id of its own', () => {
    // An empty environment makes every setting fall back to its default, so the ids checked here
    // are the built-in sandbox ones, whatever the machine running the test has set.
    const { sms } = loadSettings({});
    for (const kind of SMS_KINDS) {
      expect(SMS_TEMPLATES[kind]).toBeTruthy();
      expect(sms.templateIds[kind]).toMatch(/^\d{19}$/);
    }
    // A Set drops duplicates, so its size equals the number of kinds only when no two share an id.
    // loadSettings already throws on a shared id, so a clash would stop this test at its first
    // line.
    expect(new Set(Object.values(sms.templateIds)).size).toBe(SMS_KINDS.length);
  });

  it.each(SMS_KINDS)('make the %s text with every variable filled, matching its own template and no other', (kind) => {
    const text = SENT[kind];
    expect(text).not.toContain(TEMPLATE_VARIABLE);
    expect(text).not.toContain('{#');
    // Each result is paired with the kind it was tried against, so a failure names the template:
    // for the login text, only ['login', true] may be true.
    for (const other of SMS_KINDS) expect([other, matchesTemplate(SMS_TEMPLATES[other], text)]).toEqual([other, other === kind]);
  });

  it('keep the texts the customers know, word for word', () => {
    // The sentences are written out rather than built from SMS_TEMPLATES, so an edit to a template
    // fails here even when text and template still agree.
    expect(otpMessage('482913', 'register', 5)).toBe('Your Korvani OTP for registration is 482913. It is valid for 5 minutes. Do not share it with anyone.');
    expect(otpMessage('482913', 'recovery', 5)).toBe(
      'Your Korvani OTP for resetting your password or wallet PIN is 482913. It is valid for 5 minutes. Do not share it with anyone.');
    expect(otpMessage('482913', 'login', 5)).toBe(
      'Your Korvani OTP for logging in on a new device or network is 482913. It is valid for 5 minutes. Do not share it with anyone.');
    expect(SENT.already_registered).toBe('Someone asked to register a new Korvani account with this number, which already has one. '
      + 'Please log in, or use "Forgot Password?" on the login screen. If it was not you, you can ignore this SMS.');
  });

  it.each<[string, SmsKind, (string | number)[]]>([
    ['too few values', 'register', ['123456']],
    ['too many values', 'register', ['123456', 5, 'x']],
    ['a value for a text that takes none', 'already_registered', ['x']],
    ['an empty value', 'login', ['', 5]],
    ['a value longer than DLT allows', 'recovery', ['1'.repeat(31), 5]],
  ])('refuse to make a text from %s, without telling the values', (_case, kind, values) => {
    // This has to come first: if smsText stopped throwing, the catch below would never run and the
    // test would pass without checking anything.
    expect(() => smsText(kind, values)).toThrow(/SMS/);
    try {
      smsText(kind, values);
    } catch (error) {
      // One-character values such as 5 could appear in a message by chance, and every string
      // contains the empty one, so only longer values like '123456' are looked for.
      for (const value of values) if (String(value).length > 1) expect((error as Error).message).not.toContain(String(value));
    }
  });

  // Thirty characters pass and thirty-one fail, which pins the limit from both sides. The rows
  // with an added word show that the whole text must match, not just a part of it.
  it.each<[string, string, boolean]>([
    ['the text as made', SENT.register, true],
    ['a value of thirty characters', SENT.register.replace('000417', 'x'.repeat(30)), true],
    ['a value of thirty-one characters', SENT.register.replace('000417', 'x'.repeat(31)), false],
    ['an empty value', SENT.register.replace('000417', ''), false],
    ['a fixed word changed', SENT.register.replace('valid', 'good'), false],
    ['a word added at the end', `${SENT.register} Thanks`, false],
    ['a word added at the start', `Hi ${SENT.register}`, false],
  ])('judge %s as DLT does', (_case, text, matches) => {
    expect(matchesTemplate(SMS_TEMPLATES.register, text)).toBe(matches);
  });

  it('take the characters of the fixed text literally', () => {
    const notice = SMS_TEMPLATES.already_registered;
    // With no variables the template is its own finished text, so altered copies of it can serve
    // as the texts below.
    expect(variablesOf(notice)).toBe(0);
    // Read as a regular expression, "d?" would make the d optional and the text without the
    // question mark would match.
    expect(matchesTemplate(notice, notice.replace('Password?', 'Password'))).toBe(false);
    // An unescaped dot would accept the x; replace with a string pattern changes the first dot
    // only.
    expect(matchesTemplate(notice, notice.replace('.', 'x'))).toBe(false);
  });
});
