// The placeholder for features not offered yet: the same content whichever entry led here.

import type { ScreenContext } from '../core/types.ts';
import { h } from '../core/dom.ts';
import { titledScreen } from '../core/frame.ts';
import './support.css';

export function buildComingSoon(ctx: ScreenContext): HTMLElement {
  return titledScreen(ctx, 'Coming Soon',
    h('div', { class: 'coming-soon' },
      h('img', { class: 'coming-soon-logo', src: 'img/logo.png', alt: 'Korvani', width: 300, height: 300 }),
      h('h2', { class: 'coming-soon-heading' }, 'Coming Soon'),
      h('p', { class: 'coming-soon-line', lang: 'hi' }, 'हम जल्द ही आपके लिए कुछ नया ला रहे हैं।'),
      h('div', { class: 'ring-spinner', 'aria-hidden': 'true' }),
    ),
  );
}
