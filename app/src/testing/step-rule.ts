// happy-dom tests a number field's step as `value % step`, which no amount passes with a step of
// 0.01 (10 % 0.01 is not 0 in binary floating point). A browser counts whole steps up from the
// minimum; this puts that rule in place until the test's mocks are restored.

import { vi } from 'vitest';

export function useBrowserStepRule(): void {
  vi.spyOn(window.ValidityState.prototype, 'stepMismatch', 'get').mockImplementation(function (this: ValidityState) {
    const input = (this as unknown as { element: HTMLInputElement }).element;
    const step = input.getAttribute('step') ?? '1';
    if (input.type !== 'number' || step === 'any' || input.value === '') return false;
    const steps = (Number(input.value) - Number(input.getAttribute('min') ?? '0')) / Number(step);
    return Math.abs(steps - Math.round(steps)) > 1e-6;
  });
}
