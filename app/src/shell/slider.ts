// The picture strip on home. Pictures fill the strip's width; the timer moves a target offset on by
// a fixed step and the strip's snapping settles on the start of a picture.

import type { ScreenContext } from '../core/types.ts';
import { h } from '../core/dom.ts';
import { prop } from '../core/reply.ts';

export const scrollInterval = 3000;
export const scrollStep = 270;

/** The next target: one step on, back to 0 once it reaches the end of the scroll range. */
export function nextTarget(target: number, scrollWidth: number, clientWidth: number): number {
  const next = target + scrollStep;
  return next >= scrollWidth - clientWidth ? 0 : next;
}

export function startAutoScroll(ctx: ScreenContext, strip: HTMLElement): void {
  let target = 0;
  ctx.scope.interval(() => {
    target = nextTarget(target, strip.scrollWidth, strip.clientWidth);
    strip.scrollTo({ left: target, behavior: 'smooth' });
  }, scrollInterval);
}

/** The picture paths of a slider reply, in order; undefined when the reply is not a list of them. */
export function sliderImages(body: unknown): string[] | undefined {
  if (!Array.isArray(body)) return undefined;
  const paths: string[] = [];
  for (const item of body as unknown[]) {
    const image = prop(item, 'image');
    if (typeof image !== 'string') return undefined;
    paths.push(image);
  }
  return paths;
}

/**
 * Fills the strip, which keeps its place on the screen from the first frame while the reply is on
 * its way; a reply without pictures (a failure, or an empty list) takes the strip away.
 */
export async function loadSlider(ctx: ScreenContext, strip: HTMLElement): Promise<void> {
  const reply = await ctx.scope.guard(ctx.client.getQuery('get_slider.php', [], 'json'));
  const images = reply.kind === 'failure' ? undefined : sliderImages(reply.body);
  if (images === undefined || images.length === 0) {
    strip.hidden = true;
    return;
  }
  images.forEach((image, index) => {
    strip.appendChild(h('img', {
      class: 'slide', src: ctx.client.resourceUrl(image), alt: 'Slider Image',
      // The first picture is seen at once; the others can wait until they are scrolled near.
      loading: index === 0 ? 'eager' : 'lazy', decoding: 'async',
    }));
  });
  startAutoScroll(ctx, strip);
}
