// The spinning busy icon: an open ring drawn here, turned by CSS (`.spinner`).

import { s } from './dom.ts';

export function spinner(): SVGElement {
  return s('svg', { class: 'spinner', viewBox: '0 0 48 48', width: 40, height: 40, 'aria-hidden': 'true', focusable: 'false' },
    s('circle', { cx: 24, cy: 24, r: 20, fill: 'none', stroke: 'currentColor', 'stroke-opacity': '0.2', 'stroke-width': 5 }),
    s('path', { d: 'M24 4a20 20 0 0 1 20 20', fill: 'none', stroke: 'currentColor', 'stroke-width': 5, 'stroke-linecap': 'round' }),
  );
}
