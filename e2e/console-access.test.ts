// The staff console as staff walk it: enrolment with an authenticator, sign-in and sign-out, a
// wrong code, a member disabled while signed in; and each role's reach checked on the API itself.
import { expect, test } from '@playwright/test';
import { admin } from './support.ts';
import {
  addStaffMember, consoleScreenshot, consoleUrl, enrolledMember, expectAccessible, finishEnrolment, openEnrolment, signIn, totpCode, type Role,
} from './console-support.ts';

// The console is walked in a desktop window without touch, whatever device the project is set to.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

/** Every screen, as the owner sees them in the nav. */
const ADMIN_NAV = [
  'Support inbox', 'Complaints', 'Customer look-up', 'Pending payments', 'Manual movements', 'UPI bank payments', 'Dashboard', 'Staff', 'Audit log',
  'App version', 'Home slider and ticker', 'Plans and offers',
];
/**
 * Compared as the whole text, so a used code, a wrong code and a disabled member must all read the
 * same and none tells which part failed.
 */
const FAILED = 'The sign-in failed. Check the name, the password and the code.';

test('an admin enrols with an authenticator, sees their screens, signs out and in again', async ({ page }) => {
  const { member, token } = addStaffMember('admin');
  await openEnrolment(page, member, token);
  await expect(page.getByRole('img', { name: /QR code/ })).toBeVisible();
  await expectAccessible(page);
  await consoleScreenshot(page, 'enrol');
  await finishEnrolment(page, member);
  // Given a list, toHaveText checks the number of links and their order as well as their names.
  await expect(page.getByRole('navigation', { name: 'Screens' }).getByRole('link')).toHaveText(ADMIN_NAV);
  await expectAccessible(page);

  await page.getByRole('link', { name: 'Audit log' }).click();
  // Waits for the unfiltered log to arrive, so that the counts below judge the filter's result on
  // a loaded table.
  await expect(page.locator('[data-screen="audit"] tbody tr').first()).toBeVisible();
  await page.getByLabel('Action').fill('staff.enrol');
  await page.getByRole('button', { name: 'Show' }).click();
  // The journeys share a service: other members enrol beside this one.
  const rows = page.locator('[data-screen="audit"] tbody tr');
  await expect(rows.filter({ hasText: member.name })).toHaveCount(1);
  await expect(rows.filter({ hasNotText: 'staff.enrol' })).toHaveCount(0);
  // The link must carry the filter in force, so that the download matches the table. Either order
  // of the two parameters is accepted.
  await expect(page.getByRole('link', { name: 'Download CSV' })).toHaveAttribute('href', /action=staff\.enrol.*format=csv|format=csv.*action=staff\.enrol/);
  await expectAccessible(page);
  await consoleScreenshot(page, 'audit-log');

  await page.getByRole('link', { name: 'Staff' }).click();
  await page.getByLabel('Name').fill(`new${member.name}`);
  await page.getByLabel('Role').selectOption('support');
  await page.getByRole('button', { name: 'Add' }).click();
  // Anchored at both ends: the console's address, the enrol route and a token of exactly 43
  // URL-safe characters, with nothing after it.
  await expect(page.getByLabel('Enrolment link')).toHaveValue(new RegExp(`^${consoleUrl()}/#/enrol/[A-Za-z0-9_-]{43}$`));
  await expect(page.getByRole('row', { name: new RegExp(`new${member.name}`) })).toContainText('Not enrolled yet');
  await expectAccessible(page);
  await consoleScreenshot(page, 'staff');

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'Korvani staff console' })).toBeVisible();
  await expectAccessible(page);
  await consoleScreenshot(page, 'sign-in');
  // The enrolment's code was taken; a wrong one is refused with the one message for every failure.
  await signIn(page, member, totpCode(member.secret));
  await expect(page.getByRole('status')).toHaveText(FAILED);
  await signIn(page, member, '000000');
  await expect(page.getByRole('status')).toHaveText(FAILED);
  // With no code given, signIn is left to supply one that the service accepts, which shows that
  // the two refusals did not lock the member out.
  await signIn(page, member);
  await expect(page.locator('#who')).toHaveText(`${member.name} · admin`);
});

test('a member disabled while signed in is signed out at once', async ({ page }) => {
  const member = await enrolledMember(page, 'support');
  await expect(page.getByRole('navigation', { name: 'Screens' }).getByRole('link')).toHaveText(['Support inbox', 'Complaints', 'Customer look-up', 'Dashboard']);
  admin('staff-disable', '--name', member.name);
  // page.request shares the page's cookies, so this asks with the member's own session. The 401
  // shows that the session ended without waiting for a reload or a new sign-in.
  expect((await page.request.get(`${consoleUrl()}/console/api/me`)).status()).toBe(401);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Korvani staff console' })).toBeVisible();
  // The credentials are the ones that worked before, so the refusal comes from the member being
  // disabled.
  await signIn(page, member);
  await expect(page.getByRole('status')).toHaveText(FAILED);
});

for (const role of ['support', 'finance'] as const satisfies readonly Role[]) {
  test(`${role} is refused the staff and the audit log on the API itself`, async ({ page }) => {
    await enrolledMember(page, role);
    // The POST below carries the console's own Origin, so its 403 is about the role and not about
    // where the request came from.
    const origin = { origin: consoleUrl() };
    for (const path of ['staff', 'audit', 'audit?format=csv']) {
      const reply = await page.request.get(`${consoleUrl()}/console/api/${path}`);
      // The path is the assertion's message and names which of the three addresses answered
      // differently. The CSV form must be refused with the same JSON body as the others.
      expect(reply.status(), path).toBe(403);
      expect(await reply.json()).toEqual({ status: false, success: false, message: 'Your role may not do this' });
    }
    const add = await page.request.post(`${consoleUrl()}/console/api/staff`, { headers: origin, data: { name: `x${role}`, role: 'admin' } });
    expect(add.status()).toBe(403);
  });
}

test('a change without the console\'s Origin is refused, even from an admin', async ({ page }) => {
  await enrolledMember(page, 'admin');
  // An admin may add staff, so the foreign Origin is the one thing left to refuse here. The staff
  // list then confirms that nothing was added before the refusal.
  const reply = await page.request.post(`${consoleUrl()}/console/api/staff`, {
    headers: { origin: 'http://attacker.example' }, data: { name: 'sneaky', role: 'admin' },
  });
  expect(reply.status()).toBe(403);
  expect(admin('staff-list')).not.toContain('sneaky');
});
