// The service's rules for a new password or PIN, shown under the fields before the first try so a
// customer does not learn them one refusal at a time.

import { h } from '../core/dom.ts';

export const PASSWORD_HINT = 'At least 8 characters, not a common one like "password123".';
export const PIN_HINT = '4 to 6 digits, not one digit repeated (1111) nor digits in a row (1234, 9876).';

/** A short line under a field; the field names it with aria-describedby so a reader hears it too. */
export function ruleHint(id: string, text: string): HTMLElement {
  return h('p', { id, class: 'field-hint' }, text);
}
