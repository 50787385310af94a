// Icons come from lucide, imported one by one so only the icons in use reach the bundle.

import { createElement, type IconNode } from 'lucide';

/** An inline SVG icon; hidden from assistive technology unless it is given a label. */
export function icon(node: IconNode, label?: string): SVGElement {
  const attrs: Record<string, string> = label
    ? { class: 'icon', role: 'img', 'aria-label': label }
    : { class: 'icon', 'aria-hidden': 'true', focusable: 'false' };
  return createElement(node, attrs);
}
