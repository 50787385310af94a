// Form helpers: what a form sends is exactly what the customer typed, in the form's own order.

import type { Field, Scope } from './types.ts';
import { h } from './dom.ts';

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function isControl(el: Element): el is Control {
  return el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement;
}

/** An Indian mobile number as the forms take it: ten digits, the first 6, 7, 8 or 9 (a pattern attribute). */
export const MOBILE_NUMBER_PATTERN = '[6-9][0-9]{9}';

/** A one-time password as every OTP field takes it: 4 to 6 digits (a pattern attribute). */
export const OTP_PATTERN = '[0-9]{4,6}';

/**
 * Every named field of the form in document order, each value exactly as entered (untrimmed).
 * Buttons, and checkboxes or radios that are not checked, contribute nothing.
 */

export function formFields(form: HTMLFormElement): Field[] {
  const fields: Field[] = [];
  for (const el of Array.from(form.elements)) {
    if (!isControl(el) || !el.name || el.disabled) continue;
    if (el instanceof HTMLInputElement) {
      const type = el.type.toLowerCase();
      if (type === 'submit' || type === 'button' || type === 'reset' || type === 'image' || type === 'file') continue;
      if ((type === 'checkbox' || type === 'radio') && !el.checked) continue;
    }
    fields.push([el.name, el.value]);
  }
  return fields;
}

/** The value of the first field called `name`, as text; "" when there is none. */
export function valueOf(fields: readonly Field[], name: string): string {
  const field = fields.find(([n]) => n === name);
  return field === undefined ? '' : String(field[1]);
}

/** A <label> holding its text and the control, so the control is named by the text. */
export function labelled(label: string, control: HTMLElement): HTMLElement {
  return h('label', { class: 'field' }, h('span', { class: 'field-label' }, label), control);
}

/**
 * Runs `step` for each submit of `form` (button or keyboard, after the browser's own checks) while
 * no earlier step is still running: a second tap meanwhile sends nothing, so an OTP is not asked
 * for twice, a try is not spent twice and a payment is not started twice. A step that never
 * settles (it left the screen) keeps the form closed for this opening. `running`, when given, is
 * told as the step starts and as it ends.
 */
export function submitOnce(
  scope: Pick<Scope, 'on'>, form: HTMLFormElement, step: () => Promise<void> | void, running?: (on: boolean) => void,
): void {
  let busy = false;
  scope.on(form, 'submit', (event) => {
    event.preventDefault();
    if (busy) return;
    busy = true;
    running?.(true);
    void (async () => {
      try {
        await step();
      } finally {
        busy = false;
        running?.(false);
      }
    })();
  });
}

/** What a field says when the browser's own check of it fails: fixed words, or words chosen by what failed. */
export type FieldWords = string | ((validity: ValidityState) => string);

/**
 * Lets the browser's own check of `input` (required, pattern, min, max, step, length) speak in the
 * field's words instead of the browser's ("Please match the requested format."). The browser still
 * decides what is valid: the words are set only when it has found the field invalid, and cleared as
 * soon as the value changes, typed or filled by the app (a picked contact, a plan's amount), so a
 * field the customer has put right is never held back by words left from an earlier try.
 */
export function speakFor(scope: Pick<Scope, 'on'>, input: Control, words: FieldWords): void {
  let spokenFor: string | undefined;
  const clear = (): void => {
    if (spokenFor === undefined) return;
    spokenFor = undefined;
    input.setCustomValidity('');
  };
  scope.on(input, 'invalid', () => {
    clear();
    if (input.validity.valid) return;
    spokenFor = input.value;
    input.setCustomValidity(typeof words === 'string' ? words : words(input.validity));
  });
  scope.on(input, 'input', clear);
  scope.on(input, 'change', clear);
  // A value set by the app fires no event: before the next check (a tap on a submit button, or
  // Enter, which taps it too) words whose value has gone are taken back.
  scope.on(document, 'click', () => { if (spokenFor !== undefined && input.value !== spokenFor) clear(); }, { capture: true });
}
