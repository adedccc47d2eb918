// Journeys through the personal records: tasks with a weekly rule, an alarm snoozed, a contact
// sent an SMS through the AI (confirmed), a trip with a packing item, and a long list searched.
import type { Page } from '@playwright/test';
import { api, expect, logIn, newAccount, shot, test, visible } from './support/fixtures';
import { expectAccessible } from './support/a11y';

const PASSWORD = 'records-pass-42';
/**
 * Shared details, not a shared account: the tests pass them to newAccount one by one, so lists
 * start empty and "Nothing here yet" can be relied on.
 */
const ACCOUNT = { password: PASSWORD, name: 'Meera' };




/**
 * Narrows a test id to its visible matches, leaving out hidden elements with the same id. A
 * pattern may stand in for the id when several would do, as with the toasts. Wrapping the result
 * in visible() again changes nothing.
 */
const vid = (page: Page, id: string | RegExp) => visible(page.getByTestId(id));

/**
 * The route is the tail of the link's test id: "AlarmsPage" clicks "link-AlarmsPage". The More tab
 * must be in reach, so a test that is already inside a section goes back before opening another.
 * It returns once the list screen shows.
 */
async function openSection(page: Page, route: string) {
  await vid(page, 'tab-more').click();
  await page.getByTestId('more-page').getByTestId(`link-${route}`).click();
  await expect(visible(vid(page, 'resource-screen'))).toBeVisible();
}

/** Confirms the date picker (the day it shows) and, when asked, the time picker. */
async function pickNow(page: Page, withTime: boolean) {
  await visible(page.getByText('OK', { exact: true })).click();
  if (withTime) await visible(page.getByText('OK', { exact: true })).click();
}

/**
 * Without the exact match a name is compared as a substring, so "Goa" would also find the menu of
 * "Goa holiday".
 */
async function tileMenu(page: Page, title: string) {
  await visible(page.getByRole('button', { name: `Menu for ${title}`, exact: true })).click();
}

/** Menu entries take the click on their row, not on the label text. */
async function menuItem(page: Page, label: string) {
  const item = page.getByRole('menuitem').filter({ has: page.getByText(label, { exact: true }) });
  await visible(item).click();
}

/**
 * Waiting for the form to go makes this a check as well: if validation refuses the save, the form
 * stays and the step fails. Use it just where the save should succeed.
 */
async function save(page: Page) {
  await visible(vid(page, 'form-save')).click();
  await expect(page.getByTestId('resource-form')).toHaveCount(0);
}

test.describe('records', () => {
  test('a task with a due time and a weekly rule is done and found faded in Done', async ({ page, request, serverDataDir }) => {
    const { mobile } = await newAccount(request, serverDataDir, ACCOUNT);
    await logIn(page, mobile, PASSWORD);
    await vid(page, 'tab-tasks').click();
    await expect(visible(page.getByText('Open', { exact: true }))).toBeVisible();
    await visible(vid(page, 'list-add')).click();
    await expect(visible(page.getByText('New task'))).toBeVisible();
    await visible(vid(page, 'field-title')).fill('Pay rent');
    await visible(vid(page, 'field-due')).click();
    await pickNow(page, true);
    await expect(visible(vid(page, 'field-due'))).not.toContainText('Not set');
    await vid(page, 'freq-weekly').click();
    await vid(page, 'day-Wed').click();
    // Wednesday is tapped before Monday on purpose of the check below: the tile must read "Every
    // Mon, Wed", in week order and not in the order of the taps.
    await vid(page, 'day-Mon').click();
    await shot(page, 'records', 'task-form');
    await expectAccessible(page, 'task form');
    await save(page);
    // A locator is looked up again at each use, so this one follows the task through its edits as
    // long as the title stays "Pay rent".
    const tile = visible(page.locator('[data-testid^="tile-"]').filter({ hasText: 'Pay rent' }));
    await expect(tile).toContainText('Every Mon, Wed');
    await shot(page, 'records', 'tasks-open');
    await expectAccessible(page, 'tasks');

    // A repeating task that is done moves on to its next time and stays open.
    const dueBefore = await tile.innerText();
    await tileMenu(page, 'Pay rent');
    await expect(visible(page.getByRole('menuitem').first())).toBeVisible();
    await expectAccessible(page, 'tile menu');
    await menuItem(page, 'Mark done');
    await expect(vid(page, 'toast')).toContainText('Next time is set');
    // The text kept above is a plain string from before, while the tile is read live. The check
    // retries until the two differ, which is how the new due time shows without working out a
    // date.
    await expect(tile).not.toHaveText(dueBefore);
    await expect(tile).toContainText('Every Mon, Wed');

    // Once it repeats no more, done takes it out of "Open".
    await tile.getByRole('button').first().click();
    await expect(visible(page.getByText('Edit', { exact: true }))).toBeVisible();
    await vid(page, 'freq-once').click();
    await save(page);
    await expect(tile).not.toContainText('Every');
    await tileMenu(page, 'Pay rent');
    await menuItem(page, 'Mark done');
    // Has to come before the switch to "Done", where a tile with the same title is expected to be
    // visible.
    await expect(visible(page.locator('[data-testid^="tile-"]').filter({ hasText: 'Pay rent' }))).toHaveCount(0);
    await visible(page.getByText('Done', { exact: true })).click();
    const doneTile = visible(page.locator('[data-testid^="tile-"]').filter({ hasText: 'Pay rent' }));
    await expect(doneTile).toBeVisible();
    // Dimmed less when the system asks for more contrast, so its text still reads.
    const high = await page.evaluate(() => window.matchMedia('(prefers-contrast: more)').matches);
    // Computed styles are compared as strings. A run with E2E_CONTRAST=more makes the media query
    // match and expects 0.85; a default run expects 0.55.
    await expect(doneTile).toHaveCSS('opacity', high ? '0.85' : '0.55');
    // A tile can count as visible while its page is still sliding in, so the whole of it must be
    // inside the viewport.
    await expect(doneTile).toBeInViewport({ ratio: 1 });
    await page.waitForTimeout(400); // let the tab slide settle for the picture
    await shot(page, 'records', 'tasks-done');
    await expectAccessible(page, 'tasks (done)');
  });

  test('an alarm is added and snoozed', async ({ page, request, serverDataDir }) => {
    const { mobile } = await newAccount(request, serverDataDir, ACCOUNT);
    await logIn(page, mobile, PASSWORD);
    await openSection(page, 'AlarmsPage');
    await expect(visible(page.getByText('Nothing here yet'))).toBeVisible();
    await vid(page, 'list-add').click();
    await vid(page, 'field-title').fill('Gym');
    // Clicks the button directly because this save must fail: the time is still missing, and
    // save() would wait in vain for the form to close.
    await vid(page, 'form-save').click();
    await expect(visible(page.getByText('Time is required'))).toBeVisible();
    await expectAccessible(page, 'alarm form with an error');
    await vid(page, 'field-next_at').click();
    await pickNow(page, true);
    await shot(page, 'records', 'alarm-form');
    await save(page);
    await expect(visible(page.locator('[data-testid^="tile-"]').filter({ hasText: 'Gym' }))).toContainText('AI call + notification');
    await tileMenu(page, 'Gym');
    await menuItem(page, 'Snooze 10 min');
    // The pattern matches "toast" and "toast-error" alike, so the wait ends on either outcome and
    // the next line tells them apart. Checking for the error first could pass before any toast had
    // appeared.
    await expect(vid(page, /^toast/)).toBeVisible();
    await expect(page.getByTestId('toast-error')).toHaveCount(0);
  });

  test('a contact is added and sent an SMS through the AI after confirming', async ({ page, request, serverDataDir }) => {
    const { mobile } = await newAccount(request, serverDataDir, ACCOUNT);
    await logIn(page, mobile, PASSWORD);
    await openSection(page, 'ContactsPage');
    await vid(page, 'list-add').click();
    await vid(page, 'field-name').fill('Asha');
    // The text ends in a comma and a space, so the form has to cope with an empty last part; the
    // tile is later expected to show the number after the category.
    await vid(page, 'field-phones').fill('+91 98111 22222, ');
    await vid(page, 'field-category').click();
    // The options must be open before the accessibility check, or it would look at the form alone.
    await expect(vid(page, 'option-category-family')).toBeVisible();
    await expectAccessible(page, 'contact form options');
    await vid(page, 'option-category-family').click();
    await shot(page, 'records', 'contact-form');
    await save(page);
    const tile = visible(page.locator('[data-testid^="tile-"]').filter({ hasText: 'Asha' }));
    await expect(tile).toContainText('family · +91 98111 22222');
    await tileMenu(page, 'Asha');
    await menuItem(page, 'Send SMS from AI number');
    await expect(visible(page.getByText('SMS to Asha'))).toBeVisible();
    await expectAccessible(page, 'text dialog');
    await vid(page, 'dialog-input').fill('Main late aaunga');
    await visible(page.getByText('OK', { exact: true })).click();
    // The OK above just hands over the text; the message waits for this second step, so a test
    // that stopped there would have sent nothing.
    await expect(visible(page.getByText('Please confirm'))).toBeVisible();
    await expectAccessible(page, 'confirm dialog');
    await visible(page.getByText('Confirm', { exact: true })).click();
    await expect(vid(page, 'toast')).toBeVisible();
    await expect(page.getByTestId('toast-error')).toHaveCount(0);
  });

  test('a trip gets a packing item', async ({ page, request, serverDataDir }) => {
    const { mobile } = await newAccount(request, serverDataDir, ACCOUNT);
    await logIn(page, mobile, PASSWORD);
    await openSection(page, 'TripsPage');
    await vid(page, 'list-add').click();
    await vid(page, 'field-title').fill('Goa holiday');
    await vid(page, 'field-destination').fill('Goa');
    await save(page);
    await tileMenu(page, 'Goa holiday');
    await menuItem(page, 'Packing list');
    // The packing list uses the same ids for its add button and title field as the trips list.
    // Waiting for its heading keeps the next click from landing on the add button of the trips.
    await expect(visible(page.getByText('Packing - Goa holiday'))).toBeVisible();
    await visible(vid(page, 'list-add')).click();
    await visible(vid(page, 'field-title')).fill('Sunscreen');
    await save(page);
    await expect(visible(page.locator('[data-testid^="tile-"]').filter({ hasText: 'Sunscreen' }))).toBeVisible();
    await shot(page, 'records', 'packing-list');
    await expectAccessible(page, 'packing list');
  });

  for (const scheme of ['dark', 'light'] as const) {
    test.describe(`screens (${scheme})`, () => {
      test.use({ colorScheme: scheme });
      test('the Tasks tab, a form with many control types and a searched list', async ({ page, request, serverDataDir }) => {
        const { mobile, token } = await newAccount(request, serverDataDir, ACCOUNT);
        // Times are given to the API in whole seconds, while Date.now() counts milliseconds.
        const now = Math.floor(Date.now() / 1000);
        for (const [i, item] of ['Milk', 'Bread', 'Eggs', 'Rice', 'Dal', 'Tea', 'Sugar', 'Soap'].entries()) {
          // The index spreads the values. Milk (0) gets quantity "1", the list "grocery", not
          // done, repeating after 7 days; Bread (1) gets "2", "home" and done. The search below
          // depends on these two being in different lists.
          await api(request, 'POST', '/list/shopping', { item, qty: String(i + 1), list: i % 2 ? 'home' : 'grocery', done: i === 1 ? 1 : 0, last_bought: now - 3600, repeat_days: i === 0 ? 7 : 0 }, token);
        }
        // Due three hours (10,800 s) from now, so it is still ahead while the test runs. The
        // second task has no due time or rule, which puts a plainer tile beside it in the picture.
        await api(request, 'POST', '/list/tasks', { title: 'Call the bank', kind: 'task', status: 'open', priority: 'high', due: now + 3 * 3600, rule: { freq: 'weekly', days: [0, 3] } }, token);
        await api(request, 'POST', '/list/tasks', { title: 'Renew insurance', kind: 'task', status: 'open', priority: 'normal', category: 'home' }, token);
        await logIn(page, mobile, PASSWORD, scheme);
        await vid(page, 'tab-tasks').click();
        await expect(visible(page.getByText('Call the bank'))).toBeVisible();
        await shot(page, 'records', `tasks-tab-${scheme}`);
        await expectAccessible(page, `tasks (${scheme})`);
        await visible(page.getByRole('tab', { name: 'Follow-ups' })).click();
        // Full visibility in the viewport shows that the Follow-ups page itself has arrived, not
        // just that its text exists beside the current page.
        await expect(visible(page.getByText('Nothing here yet'))).toBeInViewport({ ratio: 1 });
        await page.waitForTimeout(400); // the page slide ends
        await shot(page, 'records', `tasks-followups-empty-${scheme}`);
        await visible(page.getByRole('tab', { name: 'Open' })).click();

        await openSection(page, 'ShoppingPage');
        await expect(vid(page, 'list-search')).toBeVisible();
        // The search must look beyond the item's name: "gro" is in neither "Milk" nor "Bread", but
        // Milk is on the "grocery" list and Bread on "home".
        await vid(page, 'list-search').fill('gro');
        await expect(visible(page.locator('[data-testid^="tile-"]').filter({ hasText: 'Bread' }))).toHaveCount(0);
        // Without this, a search that emptied the whole list would also pass the check for Bread.
        await expect(visible(page.locator('[data-testid^="tile-"]').filter({ hasText: 'Milk' }))).toBeVisible();
        await shot(page, 'records', `list-search-${scheme}`);
        await expectAccessible(page, `searched list (${scheme})`);
        // Returns to the tabs, since openSection starts by clicking the More tab.
        await visible(page.getByRole('button', { name: 'Back' })).click();

        await openSection(page, 'BillsPage');
        await vid(page, 'list-add').click();
        await shot(page, 'records', `bill-form-${scheme}`);
        await expectAccessible(page, `bill form (${scheme})`);
        // Scrolls by more than two screen heights (the viewport is 915 high) to bring the lower
        // controls into the second picture.
        await page.mouse.wheel(0, 2000);
        await shot(page, 'records', `bill-form-bottom-${scheme}`);
      });
    });
  }
});
