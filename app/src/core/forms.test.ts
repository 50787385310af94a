import { describe, expect, it } from 'vitest';
import { createScope } from './scope.ts';
import { submitOnce } from './forms.ts';

const submit = (form: HTMLFormElement): boolean =>
  form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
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
