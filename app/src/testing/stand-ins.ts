// Stand-in screens for tests of the machinery: each builds a titled screen, counts its builds and
// can be given start-up code. Loads can be held to test navigation while a module is loading.

import type { ScreenBuilder, ScreenContext, ScreenName } from '../core/types.ts';
import type { Catalogue, CatalogueEntry } from '../core/router.ts';
import { titledScreen } from '../core/frame.ts';
import { SCREENS } from '../screens.ts';

export interface StandIns {
  readonly catalogue: Catalogue;
  /** Build count per screen. */
  readonly builds: Partial<Record<ScreenName, number>>;
  /** The context of the latest build of a screen. */
  readonly contexts: Partial<Record<ScreenName, ScreenContext>>;
  /** Start-up code run when the screen is built. */
  onBuild(name: ScreenName, fn: (ctx: ScreenContext) => void): void;
  /** The next load of `name` waits until the returned release is called. */
  holdLoad(name: ScreenName): () => void;
}

export function standIns(): StandIns {
  const builds: Partial<Record<ScreenName, number>> = {};
  const contexts: Partial<Record<ScreenName, ScreenContext>> = {};
  const startUps = new Map<ScreenName, (ctx: ScreenContext) => void>();
  const holds = new Map<ScreenName, Promise<void>>();

  const builder = (name: ScreenName): ScreenBuilder => (ctx) => {
    builds[name] = (builds[name] ?? 0) + 1;
    contexts[name] = ctx;
    const el = titledScreen(ctx, SCREENS[name].title || name);
    startUps.get(name)?.(ctx);
    return el;
  };

  const catalogue = Object.fromEntries((Object.keys(SCREENS) as ScreenName[]).map((name): [ScreenName, CatalogueEntry] => [
    name,
    {
      title: SCREENS[name].title,
      load: async () => {
        const hold = holds.get(name);
        if (hold) { holds.delete(name); await hold; }
        return builder(name);
      },
    },
  ])) as unknown as Catalogue;

  return {
    catalogue,
    builds,
    contexts,
    onBuild: (name, fn) => { startUps.set(name, fn); },
    holdLoad(name) {
      let release = (): void => undefined;
      holds.set(name, new Promise<void>((r) => { release = r; }));
      return () => release();
    },
  };
}
