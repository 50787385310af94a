// The standard screen: a fixed title bar (back arrow at the left, title centred) over a scrolling body.

import { ArrowLeft } from 'lucide';
import type { ScreenContext } from './types.ts';
import { h, type Child } from './dom.ts';
import { icon } from './icons.ts';

export function titledScreen(ctx: ScreenContext, title: string, ...children: Child[]): HTMLElement {
  const back = h('button', { type: 'button', class: 'icon-button titlebar-back', 'aria-label': 'Back' }, icon(ArrowLeft));
  ctx.scope.on(back, 'click', () => ctx.router.goBack());
  return h('section', { class: 'screen', 'data-screen': ctx.name },
    h('header', { class: 'titlebar' }, back, h('h1', { class: 'titlebar-title' }, title)),
    h('div', { class: 'screen-body' }, ...children),
  );
}
