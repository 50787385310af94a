// Staff for the console's journeys: added through the command line (staff-add), enrolled with a
// code computed from the secret the enrolment page shows, signed in. Each journey makes members
// of its own, so journeys side by side never share a session or a guessing count.
import { randomInt } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { Secret, TOTP } from 'otpauth';
import { adminOn } from './support.ts';

export type Role = 'support' | 'finance' | 'admin';

export interface StaffMember {
  readonly name: string;
  readonly role: Role;
  readonly password: string;
  /** Filled in at enrolment. */
  secret: string;
}

export const STAFF_PASSWORD = 'console-pass-8642';

/** The staff console of the journeys' service. */
export function consoleUrl(): string {
  const url = process.env.KORVANI_E2E_CONSOLE_URL;
  if (!url) throw new Error('KORVANI_E2E_CONSOLE_URL is not set: run the journeys through playwright.config.ts');
  return url;
}

/** The code an authenticator shows for `secret`, `stepsAhead` steps of 30 s from now. */
export function totpCode(secret: string, stepsAhead = 0): string {
  return new TOTP({ secret: Secret.fromBase32(secret), algorithm: 'SHA1', digits: 6, period: 30 })
    .generate({ timestamp: Date.now() + stepsAhead * 30_000 });
}

/**
 * A service of a journey's own (its console and its database), for a journey whose counts must
 * not reach the shared service's; the shared one when absent.
 */
export interface OwnService {
  readonly consoleUrl: string;
  readonly db: string;
}

/** Adds a member by the command line; answers them and the token of their enrolment link. */
export function addStaffMember(role: Role, prefix = role, own?: OwnService): { member: StaffMember; token: string } {
  const name = `${prefix}${randomInt(0, 1e9)}`;
  const printed = adminOn(own?.db, 'staff-add', '--name', name, '--role', role);
  const token = /#\/enrol\/([A-Za-z0-9_-]+)/.exec(printed)?.[1];
  if (!token) throw new Error(`staff-add printed no link:\n${printed}`);
  return { member: { name, role, password: STAFF_PASSWORD, secret: '' }, token };
}

/** Opens the enrolment page of a link; the secret is read as the member's authenticator would. */
export async function openEnrolment(page: Page, member: StaffMember, token: string, own?: OwnService): Promise<void> {
  await page.goto(`${own?.consoleUrl ?? consoleUrl()}/#/enrol/${token}`);
  await expect(page.locator('#totpSecret')).toHaveText(/^[A-Z2-7]+=*$/);
  member.secret = (await page.locator('#totpSecret').textContent()) ?? '';
}

export async function finishEnrolment(page: Page, member: StaffMember): Promise<void> {
  await page.getByLabel('New password').fill(member.password);
  await page.getByLabel('Code from the authenticator').fill(totpCode(member.secret));
  await page.getByRole('button', { name: 'Enrol' }).click();
  await expect(page.locator('#who')).toHaveText(`${member.name} · ${member.role}`);
}

/** A new member, enrolled and so signed in (enrolment starts a session). */
export async function enrolledMember(page: Page, role: Role, own?: OwnService): Promise<StaffMember> {
  const { member, token } = addStaffMember(role, role, own);
  await openEnrolment(page, member, token, own);
  await finishEnrolment(page, member);
  return member;
}

/**
 * Signs in from the sign-in screen. A code is taken once, so a member who has just used this
 * step's code (at enrolment) signs in with the next step's, which the service accepts too.
 */
export async function signIn(page: Page, member: StaffMember, code = totpCode(member.secret, 1)): Promise<void> {
  await page.goto(`${consoleUrl()}/#/sign-in`);
  await page.getByLabel('Name').fill(member.name);
  await page.getByLabel('Password').fill(member.password);
  await page.getByLabel('Code from the authenticator').fill(code);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** No serious or critical violation on the page as it stands. */
export async function expectAccessible(page: Page): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/**
 * With KORVANI_CONSOLE_SHOTS=1, the screen as it stands goes into docs/console/<name>.png at the
 * laptop's size, for the README; an ordinary run leaves the committed pictures as they are.
 */
export async function consoleScreenshot(page: Page, name: string): Promise<void> {
  if (!process.env.KORVANI_CONSOLE_SHOTS) return;
  mkdirSync('docs/console', { recursive: true });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.screenshot({ path: `docs/console/${name}.png` });
}
