// What home runs once the platform reports itself ready, in this order. No step waits for the one
// before it: each is started and left to finish on its own.

import type { ScreenContext } from '../core/types.ts';
import { requestStartupPermissions } from './permissions.ts';
import { onDeviceReady } from './update.ts';

/** A start-up step. `root` is the home screen being shown (the drawer's version line lives there). */
export type StartupStep = (ctx: ScreenContext, root: HTMLElement) => void;

export const startupSteps: readonly StartupStep[] = [
  (ctx) => { void requestStartupPermissions(ctx.platform, ctx.scope); },
  (ctx, root) => { void onDeviceReady(ctx, root); },
];

/** Registers the start-up steps on the platform's ready signal; a home left before then runs none. */
export function runStartupSteps(ctx: ScreenContext, root: HTMLElement): void {
  ctx.scope.guard(ctx.platform.ready()).then(
    () => {
      for (const step of startupSteps) {
        try { step(ctx, root); } catch { /* one failing step must not keep the next from starting */ }
      }
    },
    () => undefined,
  );
}
