// The DTH subscriber directory: which operator a subscriber number belongs to, and what the
// operator knows of the subscriber (name, balance, whether the connection is active). Production
// would ask each operator; the simulator knows the operators' number forms (one form per
// operator, none overlapping) and a handful of subscribers.
import { ACCOUNT_FORMS, matchesForm } from '../formats.ts';

export interface DthSubscriber {
  readonly name: string;
  /** The subscription's balance with the operator. */
  readonly balancePaise: number;
  readonly active: boolean;
}

export interface DthDirectory {
  /** The DTH operator (its catalogue id) whose number form the number has; undefined for none. */
  operatorOf(subscriberNumber: string): Promise<number | undefined>;
  /** The subscriber of that operator with that number; undefined when the operator has none. */
  subscriber(operatorId: number, subscriberNumber: string): Promise<DthSubscriber | undefined>;
}

/** The DTH operators' catalogue ids. */
export const DTH_OPERATOR_IDS: readonly number[] = [21, 22, 23, 24, 25];

type Entry = readonly [operatorId: number, name: string, balancePaise: number, active: boolean];

export const SUBSCRIBERS: Readonly<Record<string, Entry>> = {
  '3012345678': [21, 'Ravi Kumar', 245_50, true],
  '3012345679': [21, 'Sunita Devi', 0, false],
  '01234567890': [22, 'Arjun Singh', 98_25, true],
  '1012345678': [23, 'Meena Iyer', 512_00, true],
  '41234567890': [24, 'Lakshmi Raman', 310_00, true],
  '21234567890': [25, 'Farhan Ali', 150_75, true],
};

function matches(number: string, operatorId: number): boolean {
  const form = ACCOUNT_FORMS[operatorId];
  return form !== undefined && matchesForm(number, form);
}

export function createSimulatedDthDirectory(subscribers: Readonly<Record<string, Entry>> = SUBSCRIBERS): DthDirectory {
  return {
    operatorOf(number) {
      return Promise.resolve(DTH_OPERATOR_IDS.find((id) => matches(number, id)));
    },
    subscriber(operatorId, number) {
      const entry = subscribers[number];
      if (!entry || entry[0] !== operatorId) return Promise.resolve(undefined);
      return Promise.resolve({ name: entry[1], balancePaise: entry[2], active: entry[3] });
    },
  };
}
