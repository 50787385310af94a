// The numbers this customer paid for lately with the screen's service, from the service (so they
// follow the customer to another phone), offered under the number field. A tap puts the number in
// the field as typing would, so the field's edit handling (operator detection and plans) runs and
// the form's own checks stay in charge. Nothing to offer, or no answer, shows nothing.

import type { ScreenContext } from '../core/types.ts';
import { h, replaceChildren } from '../core/dom.ts';
import { asText, isRecord, prop } from '../core/reply.ts';

export interface RecentNumber {
  readonly mobile: string;
  readonly operatorName: string;
}

/** The numbers of a reply, in its order; a reply of another shape offers none. */
export function readRecentNumbers(body: unknown): RecentNumber[] {
  const list = prop(body, 'numbers');
  if (prop(body, 'status') !== true || !Array.isArray(list)) return [];
  const numbers: RecentNumber[] = [];
  for (const item of list as unknown[]) {
    const mobile = isRecord(item) ? prop(item, 'mobile') : undefined;
    if (typeof mobile !== 'string' || mobile.trim() === '') continue;
    numbers.push({ mobile: mobile.trim(), operatorName: asText(prop(item, 'operator_name')) });
  }
  return numbers;
}

/** Puts a number in the field as the keyboard would: the field's edit event follows. */
export function fillNumber(field: HTMLInputElement, number: string): void {
  field.value = number;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

export interface RecentNumbers {
  readonly element: HTMLElement;
  /** Asks the service; the offer appears when numbers arrive. */
  load(): void;
}

export function createRecentNumbers(ctx: ScreenContext, serviceId: number, field: HTMLInputElement): RecentNumbers {
  const list = h('div', { class: 'recent-list' });
  const element = h('div', { class: 'recent-numbers', role: 'group', 'aria-label': 'Recent numbers', hidden: true },
    h('span', { class: 'recent-label', 'aria-hidden': 'true' }, 'Recent'), list);

  const load = async (): Promise<void> => {
    const reply = await ctx.scope.guard(ctx.client.getQuery('recent_numbers.php', [['service_id', String(serviceId)]], 'json'));
    if (reply.kind === 'failure') return;
    const numbers = readRecentNumbers(reply.body);
    replaceChildren(list, ...numbers.map((n) => {
      const chip = h('button', { type: 'button', class: 'recent-chip' },
        h('span', { class: 'recent-number' }, n.mobile),
        n.operatorName !== '' ? h('span', { class: 'recent-operator' }, n.operatorName) : null);
      ctx.scope.on(chip, 'click', () => fillNumber(field, n.mobile));
      return chip;
    }));
    element.hidden = numbers.length === 0;
  };

  return { element, load: () => { void load(); } };
}
