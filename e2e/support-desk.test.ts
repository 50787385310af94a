/*
 * Drives the support screen in a browser and plays the desk's part through the operator's command
 * line, so a message makes the whole trip: form, service, answer, history. Each test creates its
 * own customer and logs in with loginAs, which keeps one test's history and hourly count away from
 * the others. openSupport has to follow the login, because it starts from the menu button. The
 * later tests cover the hourly allowance and the WhatsApp link, whose host is answered by a stub.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { admin, dialog, loginAs, newCustomer, screen } from './support.ts';

/**
 * Returns once the screen and its heading are both visible, so callers can use the form at once.
 * The name 'suport' has to match the page's data-screen attribute, spelling included.
 */
async function openSupport(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'Contact Support' }).click();
  await expect(screen(page, 'suport')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Contact Support', level: 1 })).toBeVisible();
}

/** The number support-list gives the open message of this customer with this subject. */
function openMessageNumber(mobile: string, subject: string): string {
  // A message is recognised by two neighbouring lines: one with the mobile in parentheses, then
  // the subject behind four spaces. The subject is compared whole, so "Call back 1" does not match
  // "Call back 11".
  const lines = admin('support-list').split('\n');
  const at = lines.findIndex((line, i) => line.includes(`(${mobile})`) && lines[i + 1] === `    Subject: ${subject}`);
  expect(at, `support-list shows the message "${subject}"`).toBeGreaterThanOrEqual(0);
  // A line starting "#12 " yields "12", without the hash, which is the form support-reply is
  // given.
  return /^#(\d+) /.exec(lines[at] ?? '')?.[1] ?? '';
}

test.describe('contact support', () => {
  test('a message sent from the app is answered from the command line, and the answer shows under it on the next visit', async ({ page }) => {
    const customer = newCustomer('Nisha Kapoor');
    await loginAs(page, customer);
    await openSupport(page);
    const history = page.locator('#historyList');
    await expect(history).toHaveText('No previous messages found.');

    // The angle brackets and the ampersand would alter the heading if the subject were inserted as
    // HTML. The same literal text is looked for in the history and in support-list.
    const subject = 'Recharge <pending> & unpaid';
    await page.getByLabel('Your Name').fill('  Nisha K ');
    await page.getByLabel('Subject').fill(subject);
    await page.getByLabel('Message').fill('I paid ₹199 at noon.\nThe recharge still shows pending.');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(dialog(page).locator('.dialog-title')).toHaveText('Sent');
    await expect(dialog(page).locator('.dialog-text')).toHaveText('Your message has been sent. Our support team will reply soon.');
    // The history is read again behind the open dialog.
    await expect(history.locator('.support-card-customer .support-card-heading')).toHaveText(subject);
    for (const field of ['Your Name', 'Subject', 'Message']) await expect(page.getByLabel(field)).toHaveValue('');
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await expect(history.locator('.support-card-admin')).toHaveCount(0);

    // The number must be looked up before the reply is sent, because an answered message drops out
    // of support-list.
    const number = openMessageNumber(customer.mobile, subject);
    const answer = 'It went through at 12:04 <b>today</b>; sorry for the wait.';
    expect(admin('support-reply', number, answer)).toContain(`Answered support message ${number}`);
    expect(admin('support-list')).not.toContain(`Subject: ${subject}`);

    // Nothing refreshes by itself: the answer appears when the screen is opened again.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(screen(page, 'home')).toBeVisible();
    await openSupport(page);
    const cards = history.locator('.support-card');
    // Waiting for both cards first lets the history load before nth picks cards by position: the
    // message, then its answer.
    await expect(cards).toHaveCount(2);
    await expect(cards.nth(0)).toHaveClass(/support-card-customer/);
    // toHaveText folds whitespace, so this compares the words and not the line break.
    await expect(cards.nth(0).locator('.support-card-text')).toHaveText('I paid ₹199 at noon.\nThe recharge still shows pending.');
    await expect(cards.nth(1)).toHaveClass(/support-card-admin/);
    await expect(cards.nth(1).locator('.support-card-heading')).toHaveText('Admin Reply');
    await expect(cards.nth(1).locator('.support-card-text')).toHaveText(answer);
    await expect(cards.nth(1).locator('.support-card-time')).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Inserted as HTML, the answer's bold tag would have become an element in the history.
    await expect(history.locator('b', { hasText: 'today' })).toHaveCount(0);

    // The customer's card sits left, the desk's right.
    const [mine, desk] = [await cards.nth(0).boundingBox(), await cards.nth(1).boundingBox()];
    // Compares the gaps on both sides of a card, which works at any list width. In a list at x 10
    // and 300 wide, a card at x 20 and 200 wide leaves 10 on the left and 90 on the right, so it
    // sits left.
    const box = (await history.boundingBox())!;
    expect(mine!.x - box.x).toBeLessThan(box.x + box.width - (mine!.x + mine!.width));
    expect(box.x + box.width - (desk!.x + desk!.width)).toBeLessThan(desk!.x - box.x);

    const result = await new AxeBuilder({ page }).include('[data-screen="suport"]').analyze();
    const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    // Turning violations into strings puts the rule and the affected elements into the failure
    // message.
    expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
  });

  test('a message over the hourly allowance is refused with its reason and the form keeps it', async ({ page }) => {
    const customer = newCustomer('Omar Sheikh');
    await loginAs(page, customer);
    await openSupport(page);
    // Fills in the form and also submits it. The caller has to wait for the resulting dialog and
    // close it before the next call.
    const fill = async (subject: string): Promise<void> => {
      await page.getByLabel('Your Name').fill('Omar');
      await page.getByLabel('Subject').fill(subject);
      await page.getByLabel('Message').fill('Please call me back.');
      await page.getByRole('button', { name: 'Submit' }).click();
    };
    // Waiting for "Sent" each time makes sure ten messages were accepted before the eleventh is
    // tried.
    for (let i = 1; i <= 10; i++) {
      await fill(`Call back ${i}`);
      await expect(dialog(page).locator('.dialog-title')).toHaveText('Sent');
      await dialog(page).getByRole('button', { name: 'OK' }).click();
    }
    await fill('Call back 11');
    await expect(dialog(page).locator('.dialog-title')).toHaveText('Error');
    await expect(dialog(page).locator('.dialog-text')).toContainText('You have sent 10 messages in the last hour.');
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await expect(page.getByLabel('Subject')).toHaveValue('Call back 11');
    await expect(page.locator('#historyList .support-card-customer')).toHaveCount(10);
  });

  test('"WhatsApp" opens the desk\'s chat outside the app with the greeting ready', async ({ page, context }) => {
    // Set on the context because the chat opens as a page of its own, which a route on the app's
    // page would not cover.
    await context.route('https://wa.me/**', (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: 'chat' }));
    const customer = newCustomer('Priya Menon');
    await loginAs(page, customer);
    await openSupport(page);
    // Waiting starts before the click so the popup cannot be missed; awaiting it here would block
    // the click itself.
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'WhatsApp' }).click();
    const chat = await popup;
    await chat.waitForLoadState();
    expect(chat.url()).toBe('https://wa.me/919000000000?text=Hi%20Support%2C%20I%20need%20help');
    // Opened without a way back into the app's page.
    expect(await chat.evaluate(() => window.opener)).toBeNull();
    await expect(screen(page, 'suport')).toBeVisible();
  });
});
