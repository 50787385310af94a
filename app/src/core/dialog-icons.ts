// The four dialog icons, drawn here as inline SVG.

import type { IconKind } from './types.ts';
import { s } from './dom.ts';

/**
 * The Record type makes the compiler ask for a colour whenever an IconKind is added.
 */
const COLOURS: Record<IconKind, string> = {
  success: '#2e7d32', error: '#c62828', warning: '#b26a00', info: '#1565c0',
};

export function dialogIcon(kind: IconKind): SVGElement {
  // Shared by the outlined shapes. The dots of warning and info leave it out and use fill instead,
  // since fill "none" would reduce them to thick rings.
  const stroke = { fill: 'none', stroke: COLOURS[kind], 'stroke-width': 4, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' };
  const shapes: SVGElement[] = [];
  switch (kind) {
    case 'success':
      shapes.push(s('circle', { cx: 32, cy: 32, r: 28, ...stroke }), s('path', { d: 'M19 33l9 9 17-19', ...stroke }));
      break;
    case 'error':
      shapes.push(s('circle', { cx: 32, cy: 32, r: 28, ...stroke }), s('path', { d: 'M22 22l20 20M42 22L22 42', ...stroke }));
      break;
    case 'warning':
      shapes.push(s('path', { d: 'M32 6L60 56H4z', ...stroke }), s('path', { d: 'M32 24v16', ...stroke }),
        s('circle', { cx: 32, cy: 48, r: 2.5, fill: COLOURS[kind] }));
      break;
    case 'info':
      shapes.push(s('circle', { cx: 32, cy: 32, r: 28, ...stroke }), s('path', { d: 'M32 29v17', ...stroke }),
        s('circle', { cx: 32, cy: 19, r: 2.5, fill: COLOURS[kind] }));
      break;
  }
  // Hidden from assistive technology, so the dialog's title and text have to carry the meaning.
  // The data-icon attribute lets tests tell which icon was drawn.
  return s('svg', { class: `dialog-icon dialog-icon-${kind}`, 'data-icon': kind, viewBox: '0 0 64 64', width: 64, height: 64,
    'aria-hidden': 'true', focusable: 'false' }, ...shapes);
}
