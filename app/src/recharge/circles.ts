// The telecom circles of the prepaid screen, in the order the drop-down lists them: the plain
// whole-number codes rising, then the three zero-led codes. The zero is part of a code, so codes
// are texts and "3" is not "03".

import { h } from '../core/dom.ts';

/** A drop-down entry; its text is set as text. */
export function option(text: string, value: string): HTMLOptionElement {
  return h('option', { value }, text);
}

export type CircleTable = readonly (readonly [code: string, name: string])[];

export const TELECOM_CIRCLES: CircleTable = [
  ['10', 'Delhi'],
  ['16', 'North East'],
  ['31', 'Kolkata'],
  ['40', 'Chennai'],
  ['49', 'Andhra Pradesh'],
  ['51', 'West Bengal'],
  ['52', 'Bihar'],
  ['53', 'Orissa'],
  ['54', 'UP East'],
  ['55', 'Jammu and Kashmir'],
  ['56', 'Assam'],
  ['70', 'Rajasthan'],
  ['90', 'Maharashtra'],
  ['92', 'Mumbai'],
  ['93', 'Madhya Pradesh'],
  ['94', 'Tamil Nadu'],
  ['95', 'Kerala'],
  ['96', 'Haryana'],
  ['97', 'UP West & Uttarakhand'],
  ['98', 'Gujarat'],
  ['99', 'SIKKIM'],
  ['100', 'TRIPURA'],
  ['101', 'Chhattisgarh'],
  ['102', 'GOA'],
  ['103', 'MEGHALAY'],
  ['104', 'MIZZORAM'],
  ['105', 'Jharkhand'],
  ['03', 'Himachal Pradesh'],
  ['06', 'Karnataka'],
  ['02', 'Punjab'],
];

/** Empties `select` and lists "Select Circle" followed by every row of `table`, in order. */
export function fillCircles(select: HTMLSelectElement, table: CircleTable): void {
  select.replaceChildren(option('Select Circle', ''), ...table.map(([code, name]) => option(name, code)));
}

/**
 * Selects the entry whose code equals `code` exactly. With no such entry nothing stays selected,
 * so a required drop-down refuses the form until the customer picks a circle.
 */
export function selectCircle(select: HTMLSelectElement, code: string): void {
  const index = [...select.options].findIndex((option) => option.value === code);
  select.selectedIndex = index;
}
