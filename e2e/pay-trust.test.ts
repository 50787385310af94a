/*
 * Drives the payment form in a browser up to the PIN step and checks when the PIN prompt may open
 * and what it says. Both groups reach the form the same way: log in as a fresh customer, open a
 * tile, then type a number and wait for detection to answer. That order matters, since detection
 * fills in the operator that a later submit depends on. The first group replaces a recognised
 * number with an unrecognised one; the second looks at the prompt itself and at the dialog a low
 * balance brings instead.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { dialog, loginAs, newCustomer, screen } from './support.ts';

// The last steps before money leaves: the operator the number really belongs to, the PIN prompt's
// words and the wallet's balance. Each journey makes its own customer.

const pinPrompt = (page: Page): Locator => dialog(page).filter({ has: page.locator('.dialog-title', { hasText: '🔒 Enter PIN' }) });

async function openTile(page: Page, tile: string, name: string): Promise<void> {
  await page.getByRole('button', { name: tile, exact: true }).click();
  await expect(screen(page, name)).toBeVisible();
  // Option 0 is the "Select Operator" placeholder, so a second option means the operator list has
  // loaded. Attached is asked for, not visible, because Playwright counts the options of a closed
  // select as hidden.
  await expect(page.locator('#operator option').nth(1)).toBeAttached();
}

/** Types a number digit by digit and waits for its detection's answer. */
async function typeNumber(page: Page, endpoint: string, number: string): Promise<void> {
  // The wait is set up before the first key: an answer that came while typing would otherwise be
  // missed and the wait would time out.
  const detected = page.waitForResponse((r) => r.url().endsWith(`/api/${endpoint}`));
  await page.locator('#mobile').pressSequentially(number);
  await detected;
}

test.describe('a number typed over a detected one', () => {
  // `known` is detected as `operator` and `unknown` as none; `circle` says whether the form has a
  // circle to check as well.
  const cases = [
    { service: 'prepaid', tile: 'Recharge', name: 'rechareg3', endpoint: 'detect_operator.php', known: '7011234567', operator: 'Jio', unknown: '6000000001', circle: true },
    { service: 'DTH', tile: 'DTH', name: 'DTH_Recharge', endpoint: 'get_dth_operator.php', known: '1012345678', operator: 'Tata Play', unknown: '9000000001', circle: false },
  ];
  for (const c of cases) {
    test(`${c.service}: the old number's operator goes with it, and nothing is paid as ${c.operator}`, async ({ page }) => {
      await loginAs(page, newCustomer(`Trust ${c.service}`, '500.00'));
      await openTile(page, c.tile, c.name);
      await typeNumber(page, c.endpoint, c.known);
      await expect(page.locator('#operator option:checked')).toHaveText(c.operator);
      if (c.circle) await expect(page.locator('#Circle')).toHaveValue('10');
      await expect(page.locator('#operatorLogo')).toBeVisible();

      // Sequential typing adds to what the field holds, so the old number has to be cleared first.
      await page.locator('#mobile').fill('');
      await typeNumber(page, c.endpoint, c.unknown);
      await expect(page.locator('#operator')).toHaveValue('');
      if (c.circle) await expect(page.locator('#Circle')).toHaveValue('');
      await expect(page.locator('#operatorLogo')).toBeHidden();
      await expect(page.locator('#planTabs')).toBeEmpty();
      await expect(page.locator('#selectedPlans')).toBeEmpty();

      // The PIN tests below get a prompt with this same ₹10 and 500.00 credit once Jio is
      // selected, so here the missing operator is what holds it back.
      await page.locator('#amount').fill('10');
      await page.locator('#rechargeForm button[type="submit"]').click();
      await expect(pinPrompt(page)).toHaveCount(0);
    });
  }
});

test.describe('the PIN prompt', () => {
  // `credit` must cover the ₹10 paid here; with less, the add-money dialog opens and the wait for
  // the prompt fails.
  async function openPrompt(page: Page, credit: string): Promise<string> {
    const customer = newCustomer('Trust Pin', credit);
    await loginAs(page, customer);
    await openTile(page, 'Recharge', 'rechareg3');
    await typeNumber(page, 'detect_operator.php', '7011234567');
    await expect(page.locator('#operator option:checked')).toHaveText('Jio');
    await page.locator('#amount').fill('10');
    await page.locator('#rechargeForm button[type="submit"]').click();
    await expect(pinPrompt(page)).toBeVisible();
    return customer.pin;
  }

  test('shows the whole number and operator; a short PIN is refused and costs no try; a wrong PIN empties the field', async ({ page }) => {
    await openPrompt(page, '500.00');
    const prompt = pinPrompt(page);
    await expect(prompt.locator('.dialog-subtitle')).toHaveText('₹10 · Jio · 7011234567');
    const input = prompt.locator('input[type="password"]');
    const verify = prompt.getByRole('button', { name: '🔑 Verify PIN' });
    let sent = 0;
    page.on('request', (r) => { if (r.url().endsWith('/api/verify_pin.php')) sent += 1; });

    // One entry is too short; the other has four characters but one is a letter, so length alone
    // is not enough.
    for (const pin of ['12', '12a4']) {
      await input.fill(pin);
      await verify.click();
      await expect(prompt.locator('.dialog-validation')).toHaveText('PIN must be 4 to 6 digits');
    }
    expect(sent).toBe(0);

    // Four digits pass the format check, so this PIN is the first to reach the service.
    await input.fill('1357');
    await verify.click();
    // The first wrong PIN the service counted: the short ones before it cost nothing.
    await expect(prompt.locator('.dialog-validation')).toHaveText('Incorrect PIN. 4 attempts left.');
    await expect(input).toHaveValue('');
    expect(sent).toBe(1);
  });

  test('"Forgot PIN?" opens PIN recovery', async ({ page }) => {
    await openPrompt(page, '500.00');
    await pinPrompt(page).getByRole('button', { name: 'Forgot PIN?' }).click();
    await expect(screen(page, 'forgot_pin')).toBeVisible();
    await expect(dialog(page)).toHaveCount(0);
  });

  test('a wallet short of the amount is told before the PIN, with a way to add money', async ({ page }) => {
    const customer = newCustomer('Trust Short', '4.50');
    await loginAs(page, customer);
    await openTile(page, 'Recharge', 'rechareg3');
    await typeNumber(page, 'detect_operator.php', '7011234567');
    await page.locator('#amount').fill('10');
    await page.locator('#rechargeForm button[type="submit"]').click();
    // ₹10 less the 4.50 in the wallet leaves 5.50 to add.
    await expect(dialog(page).locator('.dialog-text')).toHaveText('You need ₹5.50 more');
    await expect(pinPrompt(page)).toHaveCount(0);
    await dialog(page).getByRole('button', { name: 'Add money' }).click();
    await expect(screen(page, 'QR _code')).toBeVisible();
  });
});
