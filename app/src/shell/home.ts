// home: the start screen after login. The session request goes out first, then the start-up steps
// are registered for the platform's ready signal, then the slider and the ticker are asked for.

import {
  Banknote, FireExtinguisher, SatelliteDish, Smartphone, Truck, Wallet, Zap,
} from 'lucide';
import type { ScreenContext } from '../core/types.ts';
import { h } from '../core/dom.ts';
import { asText, isSet, prop } from '../core/reply.ts';
import { runStartupSteps } from '../upkeep/startup.ts';
import { buildShell, loadHomeSessionInfo, type Tile } from './shell.ts';
import { loadSlider, type SlideTargets } from './slider.ts';

const HOME_GRID: readonly Tile[] = [
  { label: 'Add Wallet Bal', icon: Wallet, opens: 'QR _code' },
  { label: 'Postpaid\u00a0Bill', icon: Smartphone, opens: 'postpaid_recharge' },
  { label: 'Recharge', icon: Smartphone, opens: 'rechareg3' },
  { label: 'DTH', icon: SatelliteDish, opens: 'DTH_Recharge' },
  { label: 'Electricity', icon: Zap, opens: 'elacity' },
  { label: 'Loan', icon: Banknote, opens: 'coming-soon' },
  { label: 'Fastag', icon: Truck, opens: 'coming-soon' },
  { label: 'Gas booking', icon: FireExtinguisher, opens: 'coming-soon' },
];

/** A home picture may lead to any of home's own services (the ones still to come excepted). */
const SLIDE_TARGETS: SlideTargets = new Map(HOME_GRID.filter((tile) => tile.opens !== 'coming-soon')
  .map((tile) => [tile.opens, { opens: tile.opens, label: tile.label.replace('\u00a0', ' ') }]));

async function loadTicker(ctx: ScreenContext, ticker: HTMLElement): Promise<void> {
  const reply = await ctx.scope.guard(ctx.client.getQuery('marquee_text.php', [], 'json'));
  if (reply.kind === 'failure' || !isSet(prop(reply.body, 'success'))) return;
  ticker.textContent = asText(prop(reply.body, 'text'));
}

export function buildHome(ctx: ScreenContext): HTMLElement {
  const ticker = h('span', { id: 'marqueeText', class: 'marquee-text' }, 'Loading...');
  const slider = h('div', {
    id: 'dynamicSlider', class: 'slider', role: 'region', 'aria-label': 'Offers', tabindex: 0,
  });
  const shell = buildShell(ctx, {
    drawer: 'home',
    grid: HOME_GRID,
    versionLine: true,
    above: [h('div', { class: 'marquee' }, ticker), slider],
  });

  void loadHomeSessionInfo(ctx, shell);
  runStartupSteps(ctx, shell.root);
  void loadSlider(ctx, slider, SLIDE_TARGETS);
  void loadTicker(ctx, ticker);
  return shell.root;
}
