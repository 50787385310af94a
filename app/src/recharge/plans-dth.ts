// The DTH variant of the plan browser: best offers for the subscriber number, then the operator's
// language groups, then one drawing. A language group shows one card per price option of every
// package.

import type { ScreenContext } from '../core/types.ts';
import { asText, isSet, orElse, prop } from '../core/reply.ts';
import { cardShape, drawEntryCards, drawTabs, planCard, planHeading, type PlanBrowser, type PlanEntry, type PlanTab } from './plans.ts';

export interface DthPriceOption {
  readonly amount: string;
  readonly month: string;
}

export interface DthPackage {
  readonly planName: string;
  readonly lastUpdate: string;
  readonly channels: string;
  readonly hdChannels: string;
  readonly paidChannels: string;
  readonly pricing: readonly DthPriceOption[];
}

export interface DthGroup {
  readonly language: string;
  readonly packages: readonly DthPackage[];
}

export type DthTab = { readonly kind: 'offers'; readonly tab: PlanTab } | { readonly kind: 'group'; readonly group: DthGroup };

function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** A field shown only when it is set; "" otherwise. */
function setText(v: unknown): string {
  return isSet(v) ? asText(v) : '';
}

/** The "Best Offers" tab, when the service answers "SUCCESS" with a `Response` list. */
export async function fetchBestOffers(ctx: ScreenContext, optname: string, mobile: string): Promise<PlanTab | undefined> {
  const reply = await ctx.client.postForm('get_best_offer.php', [['optname', optname], ['mobileno', mobile]], 'json');
  if (reply.kind === 'failure' || prop(reply.body, 'status') !== 'SUCCESS') return undefined;
  const offers = prop(reply.body, 'Response');
  if (!Array.isArray(offers)) return undefined;
  return {
    title: 'Best Offers',
    entries: offers.map((offer: unknown): PlanEntry => ({
      price: asText(prop(offer, 'price')),
      description: `${asText(prop(offer, 'offer'))} - ${asText(prop(offer, 'offerDetails'))}`,
      validity: asText(orElse(prop(offer, 'validity'), 'N/A')),
    })),
  };
}

/** The language groups of an operator's DTH plans; none when `RDATA` or its `Combo` is missing. */
export async function fetchAllPlans(ctx: ScreenContext, operatorCode: string): Promise<DthGroup[]> {
  const reply = await ctx.client.postForm('get_dth_plans.php', [['operatorcode', operatorCode]], 'json');
  if (reply.kind === 'failure') return [];
  return list(prop(prop(reply.body, 'RDATA'), 'Combo')).map((group): DthGroup => ({
    language: asText(prop(group, 'Language')),
    packages: list(prop(group, 'Details')).map((pack): DthPackage => ({
      planName: setText(prop(pack, 'PlanName')),
      lastUpdate: setText(prop(pack, 'last_update')),
      channels: setText(prop(pack, 'Channels')),
      hdChannels: setText(prop(pack, 'HdChannels')),
      paidChannels: setText(prop(pack, 'PaidChannels')),
      // A package without a price list has nothing to buy and gives no card.
      pricing: list(prop(pack, 'PricingList')).map((option): DthPriceOption => ({
        amount: asText(prop(option, 'Amount')),
        month: asText(prop(option, 'Month')),
      })),
    })),
  }));
}

/** A DTH card: the price option's amount in bold, the package's name, the months, its channels, its date. */
const GROUP_CARD = cardShape('plan-price', 'plan-name', 'plan-small', 'plan-small', 'plan-small');

/** The cards of a language group: one per price option, packages and options in list order. */
export function renderGroupPlans(browser: PlanBrowser, group: DthGroup): void {
  const options = group.packages.flatMap((pack) => pack.pricing.map((option) => ({ pack, option })));
  browser.showCards(planHeading(group.language), options.length, (i) => {
    const { pack, option } = options[i]!;
    return planCard(GROUP_CARD,
      // The amount arrives with its rupee sign; the field takes the number after it.
      option.amount.replace('₹', ''),
      option.amount,
      pack.planName !== '' ? pack.planName : 'No Plan Name',
      option.month,
      [pack.channels, pack.paidChannels, pack.hdChannels].join(', '),
      `Updated: ${pack.lastUpdate}`,
    );
  });
}

export function renderPlans(browser: PlanBrowser, tab: DthTab): void {
  if (tab.kind === 'offers') drawEntryCards(browser, tab.tab);
  else renderGroupPlans(browser, tab.group);
}

export function renderPlanTabs(browser: PlanBrowser, tabs: readonly DthTab[]): void {
  drawTabs(browser, tabs.map((tab) => ({
    title: tab.kind === 'offers' ? tab.tab.title : tab.group.language,
    draw: () => renderPlans(browser, tab),
  })));
}

/**
 * One DTH plan load: offers first, then the language groups, then one drawing, unless `current`
 * says the load's number has left the field meanwhile.
 */
export async function loadDthPlans(
  ctx: ScreenContext, browser: PlanBrowser, optname: string, mobile: string, operatorCode: string,
  current: () => boolean = () => true,
): Promise<void> {
  const offers = await fetchBestOffers(ctx, optname, mobile);
  const groups = await fetchAllPlans(ctx, operatorCode);
  if (!current()) return;
  const tabs: DthTab[] = groups.map((group) => ({ kind: 'group', group }));
  renderPlanTabs(browser, offers ? [{ kind: 'offers', tab: offers }, ...tabs] : tabs);
}
