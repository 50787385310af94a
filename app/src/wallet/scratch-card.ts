// The cashback of the last payment under a grey cover that the customer rubs off.
// Once most of it is gone the card reveals itself, once, with the win sound and a confetti burst.

import type { ScreenContext } from '../core/types.ts';
import { h } from '../core/dom.ts';
import { titledScreen } from '../core/frame.ts';
import { COVER_HEIGHT, COVER_WIDTH, SCRATCH_RADIUS, createScratchGrid, getOffset, isRevealed, type CoverEvent } from './scratch-reveal.ts';
import './cashback.css';

const COVER_COLOUR = '#c1c1c1';
const REVEAL_CHECK_MS = 500;

export function buildScratchCard(ctx: ScreenContext): HTMLElement {
  const stored = ctx.session.get('cashbackAmount');
  const amount = stored === undefined || stored === '' ? '0' : stored;

  const reward = h('div', { id: 'rewardAmount', class: 'reward-amount' }, `₹${amount}`);
  const cover = h('canvas', {
    id: 'scratchCanvas', class: 'scratch-cover', width: COVER_WIDTH, height: COVER_HEIGHT,
    role: 'img', 'aria-label': 'Scratch here to reveal your cashback',
  });
  const card = h('div', { class: 'scratch-card' }, reward, cover);
  const retry = h('button', { id: 'retryBtn', type: 'button', class: 'btn btn-primary scratch-home', hidden: true }, 'Go to Home');
  const root = titledScreen(ctx, 'Mobile Recharge',
    h('div', { class: 'scratch-page' },
      h('h2', { class: 'scratch-title' }, '🎁 Scratch to reveal your cashback'),
      card,
      retry,
    ),
  );

  const sound = ctx.platform.audio.load('PLAY');
  let revealed = false;
  let isDrawing = false;

  function reveal(): void {
    if (revealed) return;
    revealed = true;
    cover.hidden = true;
    retry.hidden = false;
    retry.before(h('h3', { class: 'reveal-heading' },
      '🎉 YOU HAVE RECEIVED ', h('b', null, `₹${amount}`), ' CASHBACK'));
    sound.play().catch(() => undefined);
    void launchConfetti(ctx);
  }

  ctx.scope.on(retry, 'click', () => ctx.router.openScreen('home'));
  // Primes the sound on the first tap, so that the reveal may play it later without one.
  let unlocked = false;
  ctx.scope.on(root, 'click', () => {
    if (unlocked) return;
    unlocked = true;
    sound.unlock();
  });

  // Nothing is read back from the cover (the grid counts the strokes), so the surface may stay
  // where the browser draws it fastest.
  const pen = cover.getContext('2d');
  if (!pen) {
    // Without a drawing surface there is nothing to scratch: show the reward at once rather than
    // keep the customer in front of a card that can never open.
    reveal();
    return root;
  }
  pen.fillStyle = COVER_COLOUR;
  pen.fillRect(0, 0, COVER_WIDTH, COVER_HEIGHT);
  pen.globalCompositeOperation = 'destination-out';

  // Each stroke marks the cells it clears as it is drawn, so a check reads no pixels.
  const grid = createScratchGrid();
  const scratch = (x: number, y: number): void => {
    grid.scratch(x, y);
    pen.beginPath();
    pen.arc(x, y, SCRATCH_RADIUS, 0, Math.PI * 2);
    pen.fill();
  };
  const scratchAt = (event: CoverEvent): void => {
    const { x, y } = getOffset(event, cover.getBoundingClientRect());
    scratch(x, y);
  };

  ctx.scope.on<PointerEvent>(cover, 'pointerdown', (event) => { isDrawing = true; scratchAt(event); });
  ctx.scope.on<PointerEvent>(cover, 'pointermove', (event) => { if (isDrawing) scratchAt(event); });
  for (const type of ['pointerup', 'pointerleave', 'touchend']) ctx.scope.on(cover, type, () => { isDrawing = false; });
  // Touches on the cover are the scratching itself: they neither scroll the page nor make a tap.
  ctx.scope.on<TouchEvent>(cover, 'touchstart', (event) => {
    event.preventDefault();
    isDrawing = true;
    scratchAt(event);
  }, { passive: false });
  ctx.scope.on<TouchEvent>(cover, 'touchmove', (event) => {
    event.preventDefault();
    if (isDrawing) scratchAt(event);
  }, { passive: false });

  const checkReveal = (): void => {
    if (!revealed && isRevealed(grid.cleared)) reveal();
  };
  ctx.scope.interval(checkReveal, REVEAL_CHECK_MS);

  return root;
}

// Loaded only when a card is revealed, so the confetti stays out of every other screen's download.
async function launchConfetti(ctx: ScreenContext): Promise<void> {
  try {
    const { default: confetti } = await ctx.scope.guard(import('canvas-confetti'));
    await confetti({ particleCount: 150, spread: 90, origin: { y: 0.6 } });
  } catch (error) {
    ctx.platform.log('confetti skipped', error instanceof Error ? error.name : '');
  }
}
