// The looks that every page shares, in both themes and in high contrast: the title bar with
// its Refresh, the floating add button, a list's menu, status labels, the inbox summary
// dialog, the automation editor's fields and Settings' High contrast switch. Each screen is
// checked with axe as it is pictured; in high contrast no brand colour is let through.
import type { Page } from '@playwright/test';
import { DEMO, expect, logIn, openMoreEntry, shot, tapBack, test, visible } from './support/fixtures';
import { axeFindings, expectAccessible } from './support/a11y';

/**
 * `name` goes into the test title and the picture folder, `scheme` to the log-in helper and
 * `contrast` to the emulated `prefers-contrast` setting. `as const` keeps the values as literal
 * types instead of plain strings.
 */
const MODES = [
  { name: 'dark', scheme: 'dark', contrast: 'no-preference' },
  { name: 'light', scheme: 'light', contrast: 'no-preference' },
  { name: 'dark-high', scheme: 'dark', contrast: 'more' },
  { name: 'light-high', scheme: 'light', contrast: 'more' },
] as const;

async function look(page: Page, mode: string, screen: string): Promise<void> {
  await expectAccessible(page, `${screen} (${mode})`);
  await shot(page, `looks-${mode}`, screen);
}

for (const mode of MODES) {
  test(`shared looks in ${mode.name}`, async ({ page }) => {
    // Set before the log-in so that the app already meets the contrast preference on its first
    // load.
    await page.emulateMedia({ contrast: mode.contrast });
    await logIn(page, DEMO.mobile, DEMO.password, mode.scheme);
    await expect(visible(page.getByRole('button', { name: 'Refresh', exact: true }))).toBeVisible();
    await look(page, mode.name, 'dashboard');

    await openMoreEntry(page, 'Reminders', 'resource-screen');
    await expect(visible(page.getByTestId('list-add'))).toBeVisible();
    await look(page, mode.name, 'reminders');
    // Matched by the start of the id, so the test does not depend on which records the demo
    // account holds.
    await visible(page.locator('[data-testid^="menu-"]')).click();
    await expect(visible(page.getByRole('menuitem', { name: 'Edit' }))).toBeVisible();
    await page.waitForTimeout(400); // the menu grows open
    await shot(page, `looks-${mode.name}`, 'reminders-menu');
    await page.keyboard.press('Escape');
    // If the menu is still there three seconds after Escape, the wait rejects and a click near the
    // left edge dismisses it, so that the rest of the tour can go on.
    await visible(page.getByRole('menuitem', { name: 'Edit' }))
      .waitFor({ state: 'hidden', timeout: 3_000 })
      .catch(async () => page.mouse.click(5, 400));
    await tapBack(page);

    await openMoreEntry(page, 'Approvals', 'approvals-list');
    await look(page, mode.name, 'approvals');
    await tapBack(page);

    await openMoreEntry(page, 'Inbox', 'inbox-screen');
    await look(page, mode.name, 'inbox');
    await visible(page.getByTestId('inbox-summary')).click();
    await expect(page.getByTestId('summary-dialog')).toBeVisible();
    await look(page, mode.name, 'inbox-summary');
    await page.getByTestId('summary-ok').click();
    await tapBack(page);

    await openMoreEntry(page, 'Automations', 'automations-screen');
    await visible(page.getByTestId('automation-new')).click();
    await expect(visible(page.getByTestId('automation-editor'))).toBeVisible();
    await look(page, mode.name, 'automation-editor');
    // Twice: once out of the editor, once out of the automations list.
    await tapBack(page);
    await tapBack(page);

    await openMoreEntry(page, 'Settings', 'settings-screen');
    const contrast = visible(page.getByTestId('row-contrast'));
    await contrast.scrollIntoViewIfNeeded();
    await look(page, mode.name, 'settings');
    if (mode.contrast === 'more') {
      // A hovered row's tint under its muted line still reads at 4.5:1.
      await visible(page.getByTestId('row-theme')).hover();
      await page.waitForTimeout(300);
      // The whole screen has already been checked by `look`, without a hovered row. Only the
      // contrast rule is of interest here, so other findings are filtered out.
      const found = (await axeFindings(page)).filter((f) => f.id === 'color-contrast');
      expect(found, `contrast of a hovered row (${mode.name})`).toEqual([]);
    }
  });
}

test('a 100 KB word stays on its card, and a toast of it stays a short bar', async ({ page }) => {
  // One byte per letter in UTF-8 makes 100 KB. A wide letter with no space leaves no natural place
  // to break the line.
  const word = 'W'.repeat(100_000);
  const json = (body: unknown) => ({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
  // The routes are in place before the log-in, so no real answer gets in first. The ending
  // `(\?|$)` matches the list with or without a query, but not a longer path such as
  // `/home_devices/1`.
  await page.route(/\/list\/home_devices(\?|$)/, (route) =>
    route.fulfill(json({ ok: true, items: [{ id: 1, name: word, room: word, kind: 'light', secure: 1, integration_id: 1 }] })),
  );
  // Its id 1 is the `integration_id` of the device above, so the two answers fit together.
  await page.route(/\/integrations(\?|$)/, (route) =>
    route.fulfill(json({ ok: true, items: [{ id: 1, kind: 'home_assistant', name: 'Home' }], notes: {} })),
  );
  // Refuses the command with the long word as the error text, which is what the toast below has to
  // cope with.
  await page.route(/\/actions\/home_control$/, (route) =>
    route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ ok: false, error: word }) }),
  );
  await logIn(page, DEMO.mobile, DEMO.password);
  await openMoreEntry(page, 'Smart home', 'smart-home-screen');
  const card = visible(page.getByTestId('device-1'));
  await expect(card).toBeVisible();
  const edit = visible(page.getByTestId('edit-1'));
  // Compares the left, right and bottom edges and allows half a pixel for rounding. With a card
  // from 16 to 396, a label ending at 396.4 passes and one at 396.6 does not. A missing box counts
  // as outside.
  const inside = async (what: typeof edit) => {
    const c = await card.boundingBox();
    const b = await what.boundingBox();
    return !!c && !!b && b.x >= c.x && b.x + b.width <= c.x + c.width + 0.5 && b.y + b.height <= c.y + c.height + 0.5;
  };
  expect(await inside(edit), 'the edit button stays on the card').toBe(true);
  expect(await inside(visible(card.getByText('PIN', { exact: true }))), 'the PIN label stays on the card').toBe(true);
  // Keeps the word from simply being wrapped: at 40 letters a line it would take 2,500 lines.
  expect((await card.boundingBox())?.height ?? 0).toBeLessThan(400);
  // Anything sticking out sideways that can be scrolled to makes this number grow. It is asked
  // again once the toast is up, since the toast could widen the page by itself.
  const wide = () => page.evaluate(() => document.documentElement.scrollWidth);
  expect(await wide()).toBeLessThanOrEqual(412);
  await shot(page, 'looks-dark', 'smart-home-long-word');

  await visible(page.getByTestId('on-1')).click();
  const toastBar = visible(page.getByTestId('toast-error'));
  await expect(toastBar).toBeVisible();
  expect(await wide()).toBeLessThanOrEqual(412);
  expect((await toastBar.boundingBox())?.height ?? 0).toBeLessThan(400);
  await shot(page, 'looks-dark', 'smart-home-long-toast');
});
