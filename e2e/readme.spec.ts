// The README's pictures: the demo account (the log-in `npm start` prints) in the dark theme.
// Run on demand, as it adds an alarm to the demo account:
//   README_SHOTS=1 npm run test:e2e -- e2e/readme.spec.ts   (then copy e2e-results/shots/readme/)
import type { Page } from '@playwright/test';
import { DEMO, expect, logIn, openApp, openMoreEntry, shot, tapBack, test, visible } from './support/fixtures';

// At the top level of a file this skips all its tests, so a normal run leaves the demo account
// without the extra alarm.
test.skip(!process.env.README_SHOTS, 'README pictures are taken on demand');

/**
 * Gives animations 600 ms to end. It returns the promise, so callers must await it or the picture
 * is taken mid-slide.
 */
const settle = (page: Page) => page.waitForTimeout(600);

test('README pictures of the demo account', async ({ page }) => {
  await openApp(page);
  await expect(page.getByTestId('mobile-input')).toBeVisible();
  await settle(page);
  await shot(page, 'readme', 'login');

  await logIn(page, DEMO.mobile, DEMO.password);
  await expect(visible(page.getByTestId('dashboard-hero'))).toBeVisible();
  await settle(page);
  await shot(page, 'readme', 'home');

  await visible(page.getByTestId('tab-assistant')).click();
  const input = page.getByTestId('chat-input');
  await input.fill('Kal subah 7 baje mujhe jagana');
  await input.press('Enter');
  // The picture should show a finished result, so the journey waits for the assistant's row to
  // report success.
  await expect(page.getByTestId('chat-result').first()).toContainText('success');
  // Takes the focus off the input, so that no caret or focus mark is in the picture.
  await input.blur();
  await settle(page);
  await shot(page, 'readme', 'chat');

  await visible(page.getByTestId('tab-tasks')).click();
  await expect(visible(page.getByTestId('resource-list'))).toBeVisible();
  await settle(page);
  await shot(page, 'readme', 'tasks');

  await visible(page.getByTestId('tab-calendar')).click();
  await settle(page);
  await shot(page, 'readme', 'calendar');

  await visible(page.getByTestId('tab-more')).click();
  await settle(page);
  await shot(page, 'readme', 'more');

  // The three values are the entry's label in More, the test id to wait for, and the picture's
  // name: "Smart home" is saved as "smarthome". The loop steps back after each screen so that the
  // next entry can be opened from the same place.
  for (const [label, id, name] of [
    ['Inbox', 'inbox-screen', 'inbox'],
    ['Smart home', 'smart-home-screen', 'smarthome'],
    ['Settings', 'settings-screen', 'settings'],
  ] as const) {
    await openMoreEntry(page, label, id);
    await settle(page);
    await shot(page, 'readme', name);
    await tapBack(page);
  }
});
