/*
 * Drives submitOnce and speakFor with real DOM forms and events, checking what a customer would
 * meet. The submitOnce cases count how often the step ran and record the running callback, with
 * promises the test settles by hand or leaves pending. The speakFor cases make a field fail the
 * browser's check, then read validity and validationMessage as its value is put right.
 */
import { describe, expect, it } from 'vitest';
import { createScope } from './scope.ts';
import { speakFor, submitOnce } from './forms.ts';

/**
 * dispatchEvent returns false once a listener calls preventDefault on a cancelable event, so false
 * here means the page itself will not submit.
 */
const submit = (form: HTMLFormElement): boolean =>
  form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
/**
 * A zero timeout runs after the pending promise callbacks, so the finally block in submitOnce has
 * finished by then.
 */
const settle = (): Promise<void> => new Promise((resolve) => { setTimeout(resolve, 0); });

describe('submitOnce', () => {
  it('sends nothing more while a step runs, and opens the form again once it has settled', async () => {
    const scope = createScope();
    const form = document.createElement('form');
    const told: boolean[] = [];
    let finish: () => void = () => {};
    let steps = 0;
    submitOnce(scope, form, () => {
      steps++;
      // The promise executor runs synchronously, so finish already holds the real resolver when
      // submit returns.
      return new Promise<void>((resolve) => { finish = resolve; });
    }, (on) => told.push(on));

    expect(submit(form)).toBe(false);
    submit(form);
    expect([steps, told]).toEqual([1, [true]]);
    finish();
    await settle();
    expect(told).toEqual([true, false]);
    submit(form);
    expect(steps).toBe(2);
    scope.dispose();
  });

  it('a step that never settles keeps the form closed; a left scope hears no submit at all', () => {
    const scope = createScope();
    const form = document.createElement('form');
    let steps = 0;
    submitOnce(scope, form, () => { steps++; return new Promise<void>(() => {}); });
    submit(form);
    submit(form);
    scope.dispose();
    submit(form);
    expect(steps).toBe(1);
  });
});

describe('speakFor', () => {
  function field(attrs: Record<string, string>, words: Parameters<typeof speakFor>[2]): { input: HTMLInputElement; form: HTMLFormElement; button: HTMLButtonElement } {
    const scope = createScope();
    const form = document.createElement('form');
    const input = document.createElement('input');
    for (const [k, v] of Object.entries(attrs)) input.setAttribute(k, v);
    const button = document.createElement('button');
    button.type = 'submit';
    form.append(input, button);
    // The form must be in the document for a click on its button to reach the capture listener
    // speakFor puts on document.
    document.body.appendChild(form);
    speakFor(scope, input, words);
    return { input, form, button };
  }

  it.each<[string, Record<string, string>, string, string, string]>([
    ['a pattern it does not match', { pattern: '[6-9][0-9]{9}' }, '12345', '9876543210', 'Enter the 10-digit mobile number'],
    ['a required field left empty', { required: '' }, '', 'Meera', 'Enter your name'],
    ['a number below its lower bound', { type: 'number', min: '1' }, '0', '5', 'Enter the amount in rupees, at least ₹1'],
  ])('speaks for %s in its own words, and the browser still decides', (_case, attrs, bad, good, words) => {
    const { input, form } = field(attrs, words);
    input.value = bad;
    // checkValidity fires invalid on the failing field synchronously, so the words are in place
    // for the next line.
    expect(form.checkValidity()).toBe(false);
    expect(input.validationMessage).toBe(words);
    input.value = good;
    // Assigning value fires no event; this one stands in for typing and clears the words.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect([input.validity.valid, input.validationMessage]).toEqual([true, '']);
    expect(form.checkValidity()).toBe(true);
    form.remove();
  });

  it('chooses its words by what failed', () => {
    const { input, form } = field({ type: 'number', required: '', min: '1' },
      (v) => (v.valueMissing ? 'Enter the amount in rupees' : 'At least ₹1'));
    expect(form.checkValidity()).toBe(false);
    expect(input.validationMessage).toBe('Enter the amount in rupees');
    // 0 is present but below the minimum of 1, so valueMissing is now false and the second wording
    // is chosen.
    input.value = '0';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(form.checkValidity()).toBe(false);
    expect(input.validationMessage).toBe('At least ₹1');
    form.remove();
  });

  it('takes its words back before the next tap when the app, not the customer, put the value right', () => {
    const { input, form, button } = field({ required: '' }, 'Enter your name');
    expect(form.checkValidity()).toBe(false);
    input.value = 'Meera';
    // The custom message alone keeps the field invalid, as no event has followed the assignment.
    expect(input.validity.valid).toBe(false);
    // Keeps the click from submitting the form; the capture listener on document has already run
    // by then.
    button.addEventListener('click', (e) => e.preventDefault());
    button.click();
    expect([input.validity.valid, form.checkValidity()]).toEqual([true, true]);
    form.remove();
  });

  it('never marks a valid field invalid', () => {
    const { input, form } = field({ pattern: '[0-9]{4,6}' }, 'The OTP is 4 to 6 digits');
    input.value = '1234';
    // A field that passes fires no invalid event, so no words are set.
    expect(form.checkValidity()).toBe(true);
    expect(input.validationMessage).toBe('');
    form.remove();
  });
});
