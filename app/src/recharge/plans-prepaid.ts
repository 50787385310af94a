// The prepaid variant of the plan browser: best offers for the number and circle, then the
// operator's plan tabs, then one drawing. Nothing here is reported to the customer: a request
// that fails simply contributes no tab.

import type { ScreenContext } from '../core/types.ts';
import { asText, orElse, isSet, prop } from '../core/reply.ts';
import { drawEntryCards, drawTabs, type PlanBrowser, type PlanEntry, type PlanTab } from './plans.ts';

function list(v: unknown): unknown[] | undefined {
  return Array.isArray(v) ? v : undefined;
}

/** The "Best Offers" tab, when the service answers with the boolean true and a list. */
export async function fetchBestOffers(ctx: ScreenContext, optname: string, mobile: string, circle: string): Promise<PlanTab | undefined> {
  const reply = await ctx.client.postForm('get_best_offer.php',
    [['optname', optname], ['mobile_no', mobile], ['circle', circle]], 'json');
  if (reply.kind === 'failure' || prop(reply.body, 'status') !== true) return undefined;
  const data = list(prop(reply.body, 'data'));
  if (!data) return undefined;
  return {
    title: 'Best Offers',
    entries: data.map((offer): PlanEntry => ({
      price: asText(prop(offer, 'price')),
      description: asText(orElse(prop(offer, 'ofrtext'), orElse(prop(offer, 'logdesc'), 'No description'))),
      validity: asText(orElse(prop(offer, 'validity'), 'N/A')),
    })),
  };
}

/** The operator's plan tabs in reply order; none when the reply holds no list. */
export async function fetchAllPlans(ctx: ScreenContext, optname: string, circle: string): Promise<PlanTab[]> {
  const reply = await ctx.client.postForm('get_all_plans.php', [['optname', optname], ['circle', circle]], 'json');
  if (reply.kind === 'failure' || !isSet(prop(reply.body, 'status'))) return [];
  const data = list(prop(reply.body, 'data'));
  if (!data) return [];
  return data.map((tab): PlanTab => ({
    title: asText(prop(tab, 'key')),
    // A tab without an entry list is drawn with its heading and no cards.
    entries: (list(prop(prop(tab, 'value'), 'Response')) ?? []).map((plan): PlanEntry => ({
      price: asText(prop(plan, 'price')),
      description: asText(prop(plan, 'description')),
      validity: asText(prop(plan, 'Validity')),
    })),
  }));
}

export function renderPlans(browser: PlanBrowser, tab: PlanTab): void {
  drawEntryCards(browser, tab);
}

export function renderPlanTabs(browser: PlanBrowser, tabs: readonly PlanTab[]): void {
  drawTabs(browser, tabs.map((tab) => ({ title: tab.title, draw: () => renderPlans(browser, tab) })));
}

/**
 * One plan load. `circle` is read as each request is built, so the plans request sees the circle
 * chosen while the offers were on their way. Overlapping loads are not cancelled: each draws
 * when its own second request ends, so the load that finishes last is the one that stays; a load
 * that `current` no longer owns (its number has left the field) draws nothing.
 */
export async function loadPrepaidPlans(
  ctx: ScreenContext, browser: PlanBrowser, optname: string, mobile: string, circle: () => string,
  current: () => boolean = () => true,
): Promise<void> {
  const offers = await fetchBestOffers(ctx, optname, mobile, circle());
  const plans = await fetchAllPlans(ctx, optname, circle());
  if (!current()) return;
  renderPlanTabs(browser, offers ? [offers, ...plans] : plans);
}
