// The placeholder for features not offered yet. Besides its own fixed lines it says, in English,
// which feature is coming (the menu entry or tile that led here names it) and offers a plain way
// back, so a customer never takes it for a screen that is still loading.

import type { ScreenBuilder, ScreenContext } from '../core/types.ts';
import { h } from '../core/dom.ts';
import { titledScreen } from '../core/frame.ts';
import './upkeep.css';

/** The English line: the feature by name when one is known. */
export function comingLine(feature: string | undefined): string {
  const name = feature?.trim();
  return name ? `${name} is coming soon to Korvani.` : 'This feature is coming soon to Korvani.';
}

function build(ctx: ScreenContext, feature: string | undefined): HTMLElement {
  const back = h('button', { type: 'button', class: 'btn btn-primary coming-soon-back' }, 'Go back');
  ctx.scope.on(back, 'click', () => ctx.router.goBack());
  return titledScreen(ctx, 'Coming Soon',
    h('div', { class: 'coming-soon' },
      h('img', { class: 'coming-soon-logo', src: 'img/logo.png', alt: 'Korvani', width: 300, height: 300 }),
      h('h2', { class: 'coming-soon-heading' }, 'Coming Soon'),
      h('p', { class: 'coming-soon-line', lang: 'hi' }, 'हम जल्द ही आपके लिए कुछ नया ला रहे हैं।'),
      h('p', { class: 'coming-soon-feature' }, comingLine(feature)),
      h('div', { class: 'ring-spinner', 'aria-hidden': 'true' }),
      back,
    ),
  );
}

export function buildComingSoon(ctx: ScreenContext): HTMLElement {
  return build(ctx, ctx.feature);
}

/** The stand-in for a screen of the catalogue whose own code is not built yet: named by its title. */
export function comingSoonFor(title: string): ScreenBuilder {
  return (ctx) => build(ctx, ctx.feature ?? (title || undefined));
}
