// The browser has no pull-to-refresh: every screen that reloads on a pull offers a "Refresh"
// button in its title bar instead, with a spinner while the reload runs.
import type { Page } from '@playwright/test';
import { API_ROOT, DEMO, expect, logIn, openMoreEntry, shot, tapBack, test, visible } from './support/fixtures';
import { expectAccessible } from './support/a11y';

/**
 * Holds the next GET of `path` until released, presses Refresh, and checks that the spinner
 * shows while the request is held and that the button comes back once it is answered.
 */
async function refreshes(page: Page, path: RegExp, name: string): Promise<void> {
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  let seen = 0;
  await page.route(
    (url) => url.pathname.startsWith(API_ROOT) && path.test(url.pathname.slice(API_ROOT.length)),
    async (route) => {
      if (route.request().method() === 'GET') {
        seen += 1;
        await held;
      }
      await route.continue();
    },
  );
  const button = visible(page.getByRole('button', { name: 'Refresh', exact: true }));
  await expect(button, `${name} offers Refresh`).toBeVisible();
  await button.click();
  await expect(visible(page.getByLabel('Refreshing')), `${name} shows a spinner`).toBeVisible();
  await expect.poll(() => seen, { message: `${name} asks the server again` }).toBeGreaterThan(0);
  release();
  await expect(button, `${name} offers Refresh again`).toBeEnabled();
  await expect(visible(page.getByLabel('Refreshing'))).toHaveCount(0);
  await page.unrouteAll({ behavior: 'wait' });
}

test.describe('refresh on the web', () => {
  test('Dashboard, Calendar, Briefing, a list in a tab, a section list and approvals reload from their title bars', async ({
    page,
  }) => {
    await logIn(page, DEMO.mobile, DEMO.password);
    await refreshes(page, /^\/dashboard$/, 'the dashboard');
    await expectAccessible(page, 'dashboard with Refresh');
    await shot(page, 'refresh', 'dashboard');

    await visible(page.getByTestId('tab-calendar')).click();
    await refreshes(page, /^\/list\/events$/, 'the calendar');

    await visible(page.getByTestId('tab-tasks')).click();
    await refreshes(page, /^\/list\/tasks$/, 'the tasks tab');

    await openMoreEntry(page, 'Briefing', 'briefing-page');
    await refreshes(page, /^\/briefing$/, 'the briefing');
    await tapBack(page);

    await openMoreEntry(page, 'Reminders', 'resource-screen');
    await refreshes(page, /^\/list\/items$/, 'the reminders');
    await tapBack(page);

    await openMoreEntry(page, 'Approvals', 'approvals-list');
    await refreshes(page, /^\/pending$/, 'approvals');
    await expectAccessible(page, 'approvals with Refresh');
  });
});
