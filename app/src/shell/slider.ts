// The picture strip on home. Pictures fill the strip's width; the timer moves a target offset on by
// a fixed step and the strip's snapping settles on the start of a picture.

import type { ScreenContext, ScreenName } from '../core/types.ts';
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

export interface Slide {
  readonly image: string;
  /** The screen the picture's drawn button names, as the service gave it (not yet checked). */
  readonly target: string | undefined;
}

/** The pictures of a slider reply, in order; undefined when the reply is not a list of them. */
export function sliderSlides(body: unknown): Slide[] | undefined {
  if (!Array.isArray(body)) return undefined;
  const slides: Slide[] = [];
  for (const item of body as unknown[]) {
    const image = prop(item, 'image');
    if (typeof image !== 'string') return undefined;
    const target = prop(item, 'target');
    slides.push({ image, target: typeof target === 'string' && target !== '' ? target : undefined });
  }
  return slides;
}

/** The picture paths of a slider reply, in order; undefined when the reply is not a list of them. */
export function sliderImages(body: unknown): string[] | undefined {
  return sliderSlides(body)?.map((slide) => slide.image);
}

/** The screens a picture may lead to, each with the name its tap is announced by. */
export type SlideTargets = ReadonlyMap<string, { readonly opens: ScreenName; readonly label: string }>;

/**
 * Fills the strip, which keeps its place on the screen from the first frame while the reply is on
 * its way; a reply without pictures (a failure, or an empty list) takes the strip away.
 */
export async function loadSlider(ctx: ScreenContext, strip: HTMLElement, targets: SlideTargets = new Map()): Promise<void> {
  const reply = await ctx.scope.guard(ctx.client.getQuery('get_slider.php', [], 'json'));
  const slides = reply.kind === 'failure' ? undefined : sliderSlides(reply.body);
  if (slides === undefined || slides.length === 0) {
    strip.hidden = true;
    return;
  }
  slides.forEach((slide, index) => {
    const picture = h('img', {
      class: 'slide', src: ctx.client.resourceUrl(slide.image), alt: 'Slider Image',
      // The first picture is seen at once; the others can wait until they are scrolled near.
      loading: index === 0 ? 'eager' : 'lazy', decoding: 'async',
    });
    // A picture with a drawn button ("Recharge now") must do what it shows when tapped. Only the
    // screens home itself offers are taken: the service's word names no arbitrary screen.
    const target = slide.target === undefined ? undefined : targets.get(slide.target);
    if (target === undefined) {
      strip.appendChild(picture);
      return;
    }
    const button = h('button', { type: 'button', class: 'slide slide-link', 'aria-label': `${target.label} offer` }, picture);
    ctx.scope.on(button, 'click', () => ctx.router.openScreen(target.opens, target.label));
    strip.appendChild(button);
  });
  startAutoScroll(ctx, strip);
}
