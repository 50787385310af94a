import { expect, type Page } from '@playwright/test';

/** The demo customer the journeys' service is seeded with. */
export const demo = { mobile: '9876543210', password: 'demo-pass-1234', pin: '4321' } as const;

export async function login(page: Page, mobile: string = demo.mobile, password: string = demo.password): Promise<void> {
  await page.goto('/');
  await page.locator('#loginForm [name="mobile"]').fill(mobile);
  await page.locator('#loginForm [name="password"]').fill(password);
  await page.locator('#loginForm [type="submit"]').click();
}

export async function loginToHome(page: Page): Promise<void> {
  await login(page);
  await expect(page.locator('[data-screen="home"]')).toBeVisible();
  await expect(page.locator('#userName')).not.toHaveText('Loading...');
}
