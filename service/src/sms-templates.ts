// Every text the service sends by SMS, written once as the template registered for it on India's
// DLT platform: the fixed words, with `{#var#}` where a value goes, as DLT writes them. A
// registered sender may send only texts that match a template registered under its entity, so
// each sent text is made from its template here and nowhere else, and the SMS sandbox checks
// what it receives against these same templates. The operators' DLT registration copies these
// texts exactly; changing a word here means registering the template again.

/** The kinds of text the service sends; each has a template, and a template id in the settings. */
export const SMS_KINDS = ['register', 'recovery', 'login', 'already_registered'] as const;
export type SmsKind = (typeof SMS_KINDS)[number];

/** Where a value stands in a template, as DLT writes it. */
export const TEMPLATE_VARIABLE = '{#var#}';

/** The longest value DLT lets one variable carry. */
export const TEMPLATE_VARIABLE_MAX = 30;

const otpTemplate = (purpose: string) =>
  `Your Korvani OTP for ${purpose} is ${TEMPLATE_VARIABLE}. It is valid for ${TEMPLATE_VARIABLE} minutes. Do not share it with anyone.`;

/** The template of each kind of text: the code stands alone, so a reader (a person or a test) finds it at once. */
export const SMS_TEMPLATES: Readonly<Record<SmsKind, string>> = {
  register: otpTemplate('registration'),
  recovery: otpTemplate('resetting your password or wallet PIN'),
  login: otpTemplate('logging in on a new device or network'),
  already_registered: 'Someone asked to register a new Korvani account with this number, which already has one. '
    + 'Please log in, or use "Forgot Password?" on the login screen. If it was not you, you can ignore this SMS.',
};

/**
 * Template ids the sandbox has registered, so the service runs with nothing set; a business sets
 * the ids DLT gave its own templates. DLT ids are 19-digit numbers.
 */
export const SANDBOX_TEMPLATE_IDS: Readonly<Record<SmsKind, string>> = {
  register: '1007000000000000101',
  recovery: '1007000000000000102',
  login: '1007000000000000103',
  already_registered: '1007000000000000104',
};

/** The principal entity id and sender id (header) the sandbox has registered. */
export const SANDBOX_ENTITY_ID = '1001000000000000001';
export const SANDBOX_SENDER_ID = 'KORVNI';

export const DLT_ID_PATTERN = /^\d{19}$/;
/** A DLT header of a service sender: six letters. */
export const SENDER_ID_PATTERN = /^[A-Z]{6}$/;

export class TemplateError extends Error {
  override readonly name = 'TemplateError';
}

/** How many values the template takes. */
export function variablesOf(template: string): number {
  return template.split(TEMPLATE_VARIABLE).length - 1;
}

/**
 * The text of one SMS: the template of its kind with its values in order. A value that is empty,
 * too long for DLT or missing is refused here, before anything is sent, since the gateway would
 * refuse the text as not matching its template. The error never carries a value (one is a code).
 */
export function smsText(kind: SmsKind, values: readonly (string | number)[] = []): string {
  const parts = SMS_TEMPLATES[kind].split(TEMPLATE_VARIABLE);
  if (values.length !== parts.length - 1) {
    throw new TemplateError(`the ${kind} SMS takes ${parts.length - 1} values, not ${values.length}`);
  }
  let text = parts[0] ?? '';
  values.forEach((value, i) => {
    const shown = String(value);
    if (shown.length === 0 || shown.length > TEMPLATE_VARIABLE_MAX) {
      throw new TemplateError(`value ${i + 1} of the ${kind} SMS must be 1 to ${TEMPLATE_VARIABLE_MAX} characters`);
    }
    text += shown + (parts[i + 1] ?? '');
  });
  return text;
}

const escaped = (fixed: string) => fixed.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The pattern a text must match to pass as the template: the fixed words exactly, each value 1 to 30 characters. */
export function templatePattern(template: string): RegExp {
  const fixed = template.split(TEMPLATE_VARIABLE).map(escaped);
  return new RegExp(`^${fixed.join(`[\\s\\S]{1,${TEMPLATE_VARIABLE_MAX}}`)}$`);
}

/** Whether the text is one the template allows, as DLT's scrubbing judges it. */
export function matchesTemplate(template: string, text: string): boolean {
  return templatePattern(template).test(text);
}
