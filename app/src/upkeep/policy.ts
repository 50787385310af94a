// The privacy policy: a fixed text under a title bar. The contact values come from the build
// settings, so the operator's own address and number never sit in the text itself.

import type { ScreenContext } from '../core/types.ts';
import { h, type Child } from '../core/dom.ts';
import { titledScreen } from '../core/frame.ts';
import { settings } from '../settings.ts';
import './upkeep.css';

/**
 * Used in the introduction, in section 3 and in the footer. The static screen tests compare it
 * with a literal, so a change here needs one there too.
 */
const PRODUCT = 'Korvani';

/**
 * The number is part of the heading text, so adding or moving a section means renumbering the
 * others by hand, along with the headings listed in the test.
 */
function section(heading: string, ...body: Child[]): HTMLElement {
  return h('section', { class: 'policy-section' }, h('h3', { class: 'policy-heading' }, heading), ...body);
}

/**
 * Each entry is an array of parts because an item may mix text with bold elements: the second
 * wallet rule becomes one `li` with three children. Nothing is put between the parts, so the
 * blanks around a bold word must stand in the neighbouring strings.
 */
function items(...entries: Child[][]): HTMLElement {
  return h('ul', { class: 'policy-list' }, ...entries.map((parts) => h('li', null, ...parts)));
}

/**
 * The single blank is a text node of its own; without it the label and the value would run
 * together when read or copied as text.
 */
function contactLine(label: string, value: string): HTMLElement {
  return h('p', { class: 'policy-contact' }, h('span', { class: 'policy-contact-label' }, label), ' ',
    h('span', { class: 'policy-chip' }, value));
}

/**
 * Builds the whole card anew on each call, from fixed text and two settings. It sends no request
 * and adds no listener of its own. The blank at the end of the card's title is expected by the
 * test, and the badge is plain text that does not follow edits to the policy.
 */
export function buildPolicy(ctx: ScreenContext): HTMLElement {
  const card = h('article', { class: 'policy-card' },
    h('header', { class: 'policy-card-header' },
      h('h2', { class: 'policy-title' }, 'Privacy Policy '),
      h('span', { class: 'policy-badge' }, 'Updated: 15 Aug 2025'),
    ),
    h('p', { class: 'policy-intro' },
      h('b', null, PRODUCT),
      ' is committed to protecting your privacy and keeping your data secure. This policy explains what we collect, '
        + 'why we collect it and how we look after it. By using the app you agree to the terms below.'),

    section('1) Data We Collect', items(
      ['Your name, mobile number and the other details you give when you register and log in.'],
      ['Your bank account and UPI ID, when you use them for payments or cashback.'],
      ['Your contact list and files, only with your permission where the phone asks for it.'],
    )),
    section('2) How We Use Your Data', items(
      ['To carry out your mobile, DTH and other recharges and your bill payments.'],
      ['To pay cashback into your wallet, bank account or UPI ID.'],
      ['To tell you about offers and updates of the app.'],
    )),
    section('3) Wallet Balance Rules', items(
      [h('b', null, 'Money added to the wallet is non-refundable.')],
      ['The wallet balance can be used only for ', h('b', null, PRODUCT), ' services.'],
    )),
    section('4) Recharge/Bill Payment Rules', items(
      ['A recharge or bill payment that the operator marks ', h('b', null, 'successful'), ' is ',
        h('b', null, 'non-refundable'), '.'],
      ['A refund of a failed transaction depends on the operator\u2019s policy and cannot be guaranteed.'],
    )),
    section('5) Data Security',
      h('p', null, 'Your data is kept on secure servers and protected by SSL encryption while it travels.')),
    section('6) Delete Account',
      h('p', null, 'You can ask for your account to be deleted at any time through Contact Support in the app menu. '
        + 'We then remove your personal data, except what the law requires us to keep.')),
    section('7) Contact',
      contactLine('Email:', settings.POLICY_CONTACT_EMAIL),
      contactLine('Mobile No:', settings.POLICY_CONTACT_MOBILE)),

    h('footer', { class: 'policy-footer' },
      h('p', null, h('b', null, PRODUCT)),
      h('p', null, 'By using the app you agree to this policy.')),
  );

  // The context is needed just here, for the title bar. The card holds no button, which is why the
  // test finds a single one on the whole screen.
  return titledScreen(ctx, 'Privacy Policy', h('div', { class: 'policy' }, card));
}
