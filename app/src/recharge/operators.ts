// The operator catalogue that every payment screen loads: the drop-down fill, the operator key,
// the key -> id map, and the logo addresses. Screens differ only in their service id, their alias
// table and what they keep per key.

import type { ScreenContext, ServiceClient } from '../core/types.ts';
import { h } from '../core/dom.ts';
import { asText, prop } from '../core/reply.ts';
import { option } from './circles.ts';

export const SERVICE_ID = { prepaid: 1, postpaid: 2, dth: 3, electricity: 6 } as const;

export interface OperatorRecord {
  /** Sent as `operator` in the payment; compared as text, whether it came as a number or not. */
  readonly id: string;
  readonly name: string;
  /** The bill-fetch key, read only by the postpaid screen. */
  readonly code: string;
}

/** Upper case, then everything outside A-Z removed: "Reliance Jio Infocomm Limited" -> "RELIANCEJIOINFOCOMMLIMITED". */
export function operatorKey(name: string): string {
  return name.toUpperCase().replace(/[^A-Z]/g, '');
}

/** Key of a detected prepaid operator name -> the key to look up in the catalogue's map. */
export const operatorAliasMap: ReadonlyMap<string, string> = new Map([
  ['RELIANCEJIOINFOCOMMLIMITED', 'JIO'],
  ['VODAFONE', 'VODAFONE'],
  ['AIRTEL', 'AIRTEL'],
  ['BSNLGSM', 'BSNL'],
]);

/** The records of a catalogue reply; undefined when the reply is not a list. */
export function readOperatorRecords(body: unknown): OperatorRecord[] | undefined {
  if (!Array.isArray(body)) return undefined;
  // An element that is no record at all names no operator and is left out.
  return body.filter((item: unknown) => typeof item === 'object' && item !== null && !Array.isArray(item)).map((item: unknown) => ({
    id: asText(prop(item, 'id')),
    name: asText(prop(item, 'name')),
    code: asText(prop(item, 'code')),
  }));
}

/**
 * Operator key -> what a screen keeps for it. A later record with the same key replaces the
 * earlier one's value, while the key keeps the place where it was first added (a Map's own rule).
 */
export function fillOperatorMap<T>(map: Map<string, T>, records: readonly OperatorRecord[], value: (r: OperatorRecord) => T): void {
  map.clear();
  for (const record of records) map.set(operatorKey(record.name), value(record));
}

/** "Select Operator" and then one entry per record, value `id`, text `name`. */
export function fillOperatorSelect(select: HTMLSelectElement, records: readonly OperatorRecord[]): void {
  select.replaceChildren(option('Select Operator', ''), ...records.map((r) => option(r.name, r.id)));
}

/**
 * Asks for the catalogue of one service and fills the drop-down. A failed or unreadable reply
 * leaves the drop-down as it was ("Loading..."); a reply that is not a list leaves it with
 * "Select Operator" alone. Resolves with the records drawn (none when nothing was drawn).
 */
export async function loadOperatorCatalogue(
  ctx: ScreenContext, serviceId: number, select: HTMLSelectElement,
): Promise<OperatorRecord[]> {
  const reply = await ctx.client.getQuery('get_operators.php', [['service_id', String(serviceId)]], 'json');
  if (reply.kind === 'failure') return [];
  const records = readOperatorRecords(reply.body) ?? [];
  fillOperatorSelect(select, records);
  return records;
}

/** The first key, in the order keys were first added, whose id equals `id`. */
export function keyOfId(map: ReadonlyMap<string, string>, id: string): string | undefined {
  for (const [key, value] of map) if (value === id) return key;
  return undefined;
}

/** A key as a name: its first letter upper case, the rest lower case (BSNL -> Bsnl). */
export function displayName(key: string): string {
  return key.charAt(0).toUpperCase() + key.slice(1).toLowerCase();
}

/** The logo of an operator under the service's "img/": the name lower-cased, only a-z kept. */
export function logoUrl(client: ServiceClient, name: string): string {
  return client.resourceUrl(`img/${name.toLowerCase().replace(/[^a-z]/g, '')}.png`);
}

/**
 * The logo image beside an operator drop-down, hidden until a logo is set. An address the
 * service holds no picture for hides it again rather than showing a broken image.
 */
export function operatorLogo(ctx: ScreenContext): { readonly element: HTMLImageElement; show(url: string): void; hide(): void } {
  const element = h('img', { id: 'operatorLogo', class: 'operator-logo', alt: 'Logo', hidden: true });
  ctx.scope.on(element, 'error', () => { element.hidden = true; });
  return {
    element,
    show(url) {
      element.src = url;
      element.hidden = false;
    },
    hide() {
      element.hidden = true;
      element.removeAttribute('src');
    },
  };
}
