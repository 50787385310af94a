/*
 * Opens the privacy policy and the coming-soon screen in the test app and checks what they show,
 * that they send no request and that their ways back return to the opening screen. Most checks
 * read texts through a CSS selector; one compares two whole element trees. The last test puts a
 * placeholder into the catalogue in place of a real screen, to check the name it falls back to.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openApp, type TestApp } from '../testing/harness.ts';
import { settings } from '../settings.ts';
import { SCREENS } from '../screens.ts';

let app: TestApp | undefined;
// `app` is set once openApp has resolved, so the optional call covers a first test whose opening
// failed.
afterEach(() => app?.stop());

/** The element tree as tags, classes, sources and texts: what the customer would see. */
function shape(node: Node): unknown {
  // A text node becomes its string and an element a list, so `<p class="x">Hi</p>` gives `['P',
  // 'x', null, ['Hi']]`. Attributes other than class and src are left out and may differ
  // unnoticed.
  if (node.nodeType === Node.TEXT_NODE) return node.textContent;
  const el = node as Element;
  return [el.tagName, el.getAttribute('class'), el.getAttribute('src'), [...el.childNodes].map(shape)];
}

const texts = (t: TestApp, selector: string): string[] =>
  [...t.root.querySelectorAll(selector)].map((el) => el.textContent ?? '');

describe('the privacy policy', () => {
  it('shows the fixed texts under its title bar and sends nothing', async () => {
    app = await openApp({ start: 'policy' });
    expect(texts(app, '.titlebar h1')).toEqual(['Privacy Policy']);
    // `texts` does not trim, so the blank at the end counts.
    expect(texts(app, '.policy-card h2')).toEqual(['Privacy Policy ']);
    expect(texts(app, '.policy-badge')).toEqual(['Updated: 15 Aug 2025']);
    expect(texts(app, '.policy-card h3')).toEqual([
      '1) Data We Collect', '2) How We Use Your Data', '3) Wallet Balance Rules', '4) Recharge/Bill Payment Rules',
      '5) Data Security', '6) Delete Account', '7) Contact',
    ]);
    expect(texts(app, '.policy-intro b')).toEqual(['Korvani']);
    expect(texts(app, '.policy-footer b')).toEqual(['Korvani']);
    expect(texts(app, '.policy-footer p')).toContain('By using the app you agree to this policy.');
    // Searches the whole app root, so this one button is the title bar's back arrow.
    expect(app.root.querySelectorAll('button')).toHaveLength(1);
    expect(app.requests).toEqual([]);
  });

  it('names the contact values from the build settings on chips', async () => {
    app = await openApp({ start: 'policy' });
    const lines = [...app.root.querySelectorAll('.policy-contact')].map((line) => [
      line.querySelector('.policy-contact-label')?.textContent, line.querySelector('.policy-chip')?.textContent,
    ]);
    expect(lines).toEqual([
      ['Email:', settings.POLICY_CONTACT_EMAIL],
      ['Mobile No:', settings.POLICY_CONTACT_MOBILE],
    ]);
    // The comparison above reads the same settings as the screen does and would pass with whatever
    // they hold; this line ties one of them to a literal value.
    expect(settings.POLICY_CONTACT_EMAIL).toBe('privacy@test.example');
  });

  it('its back arrow returns to the screen that opened it', async () => {
    app = await openApp({ start: 'ladger', session: { token: 't' } });
    await app.open('policy');
    await app.click('Back');
    expect(app.screen()).toBe('ladger');
  });
});

describe('coming soon', () => {
  it('shows the logo, the heading, the line, the spinner, an English line and a way back, and sends nothing', async () => {
    app = await openApp({ start: 'coming-soon' });
    expect(texts(app, '.titlebar h1')).toEqual(['Coming Soon']);
    const logo = app.root.querySelector<HTMLImageElement>('.coming-soon img')!;
    expect([logo.getAttribute('src'), logo.getAttribute('width')]).toEqual(['img/logo.png', '300']);
    expect(texts(app, '.coming-soon h2')).toEqual(['Coming Soon']);
    expect(texts(app, '.coming-soon p')).toEqual(['हम जल्द ही आपके लिए कुछ नया ला रहे हैं।', 'This feature is coming soon to Korvani.']);
    expect(app.root.querySelector('.coming-soon .ring-spinner')).not.toBeNull();
    expect(texts(app, '.coming-soon button')).toEqual(['Go back']);
    expect(app.requests).toEqual([]);
  });

  it.each([
    ['home', 'Loan', 'tile'],
    ['home', 'Gas booking', 'tile'],
    ['home', 'Day Book', 'drawer'],
    ['acount1', 'Commission', 'drawer'],
  ] as const)('opened from %s "%s" names it; "Go back" and the back arrow return', async (from, label, kind) => {
    app = await openApp({ start: from, session: { token: 't', user_id: '7' } });
    if (kind === 'drawer') {
      await app.click('Open menu');
      // Looks inside the drawer alone and by exact text, so a tile with the same label cannot be
      // clicked by mistake.
      await app.click([...app.root.querySelectorAll<HTMLElement>('#sidebar button')].find((b) => b.textContent === label)!);
    } else {
      await app.click(label);
    }
    expect(app.screen()).toBe('coming-soon');
    expect(texts(app, '.coming-soon-feature')).toEqual([`${label} is coming soon to Korvani.`]);
    await app.click('Go back');
    expect(app.screen()).toBe(from);
    // Opened a second time because "Go back" has already left the screen; this round tests the
    // title bar's arrow.
    await app.open('coming-soon');
    await app.click('Back');
    expect(app.screen()).toBe(from);
  });

  it('from "Loan" and from "Commission" it differs only in the feature it names', async () => {
    app = await openApp({ start: 'home', session: { token: 't' } });
    // Reads the screen at the moment of the call, so it has to run while the placeholder is
    // showing. It works on a clone, which keeps the removal of the feature line away from the live
    // screen.
    const withoutFeature = (): unknown => {
      const copy = app!.root.querySelector('.coming-soon')!.cloneNode(true) as Element;
      copy.querySelector('.coming-soon-feature')!.remove();
      return shape(copy);
    };
    await app.click('Loan');
    const fromLoan = withoutFeature();
    // Returns to home first, so that the second placeholder is reached from the drawer of the same
    // screen.
    await app.click('Back');
    await app.click('Open menu');
    await app.click([...app.root.querySelectorAll<HTMLElement>('#sidebar button')].find((b) => b.textContent === 'Commission')!);
    expect(withoutFeature()).toEqual(fromLoan);
  });

  it('a catalogue screen whose code is not built yet stands in named by its title', async () => {
    const { comingSoonFor } = await import('./coming-soon.ts');
    // Replaces one entry of a copy, leaving the shared SCREENS untouched. The screen is then
    // opened with no feature given, so the placeholder falls back to the title passed here.
    const catalogue = { ...SCREENS, policy: { title: 'Privacy Policy', load: () => Promise.resolve(comingSoonFor('Privacy Policy')) } };
    app = await openApp({ start: 'home', session: { token: 't' }, catalogue });
    await app.open('policy');
    expect(texts(app, '.coming-soon-feature')).toEqual(['Privacy Policy is coming soon to Korvani.']);
  });
});
