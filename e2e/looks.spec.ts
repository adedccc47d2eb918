// The looks that every page shares, in both themes and in high contrast: the title bar with
// its Refresh, the floating add button, a list's menu, status labels, the inbox summary
// dialog, the automation editor's fields and Settings' High contrast switch. Each screen is
// checked with axe as it is pictured; in high contrast no brand colour is let through.
import type { Page } from '@playwright/test';
import { DEMO, expect, logIn, openMoreEntry, shot, tapBack, test, visible } from './support/fixtures';
import { expectAccessible } from './support/a11y';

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
    await page.emulateMedia({ contrast: mode.contrast });
    await logIn(page, DEMO.mobile, DEMO.password, mode.scheme);
    await expect(visible(page.getByRole('button', { name: 'Refresh', exact: true }))).toBeVisible();
    await look(page, mode.name, 'dashboard');

    await openMoreEntry(page, 'Reminders', 'resource-screen');
    await expect(visible(page.getByTestId('list-add'))).toBeVisible();
    await look(page, mode.name, 'reminders');
    await visible(page.locator('[data-testid^="menu-"]')).click();
    await expect(visible(page.getByRole('menuitem', { name: 'Edit' }))).toBeVisible();
    await page.waitForTimeout(400); // the menu grows open
    await shot(page, `looks-${mode.name}`, 'reminders-menu');
    await page.keyboard.press('Escape');
    await visible(page.getByRole('menuitem', { name: 'Edit' }))
      .waitFor({ state: 'hidden', timeout: 3_000 })
      .catch(async () => page.mouse.click(5, 400));
    await tapBack(page);

    await openMoreEntry(page, 'Approvals', 'pending-list');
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
    await tapBack(page);
    await tapBack(page);

    await openMoreEntry(page, 'Settings', 'settings-screen');
    const contrast = visible(page.getByTestId('row-contrast'));
    await contrast.scrollIntoViewIfNeeded();
    await look(page, mode.name, 'settings');
  });
}
