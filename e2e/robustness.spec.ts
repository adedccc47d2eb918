// The browser's Back closes the top page and a reload opens the shell; a malformed list answer
// draws what it can and keeps the app alive.
import type { Page } from '@playwright/test';
import { api, API_ROOT, expect, logIn, newAccount, shot, test, visible } from './support/fixtures';
import { expectAccessible } from './support/a11y';

const PASSWORD = 'robust-pass-42';
const ACCOUNT = { password: PASSWORD, name: 'Ira' };

const vid = (page: Page, id: string) => visible(page.getByTestId(id));

async function openContacts(page: Page) {
  await vid(page, 'tab-more').click();
  await visible(page.getByRole('button', { name: 'Contacts', exact: true })).click();
  await expect(vid(page, 'resource-screen')).toBeVisible();
}

test.describe('robustness', () => {
  test('Back closes the top page, one page at a time; a reload opens the shell', async ({
    page,
    request,
    serverDataDir,
    consoleErrors,
  }) => {
    const { mobile, token } = await newAccount(request, serverDataDir, ACCOUNT);
    await logIn(page, mobile, PASSWORD);
    await openContacts(page);
    await vid(page, 'list-add').click();
    await expect(vid(page, 'resource-form')).toBeVisible();

    await page.goBack();
    await expect(page.getByTestId('resource-form')).toHaveCount(0);
    await expect(vid(page, 'resource-screen')).toBeVisible();

    await page.goBack();
    await expect(page.getByTestId('resource-screen')).toHaveCount(0);
    await expect(vid(page, 'home-screen')).toBeVisible();
    await expect(page).toHaveTitle('Velory Personal');

    // A reload on an opened page opens the shell, logged in.
    await openContacts(page);
    await page.reload();
    await expect(vid(page, 'home-screen')).toBeVisible();
    await expect(page.getByTestId('resource-screen')).toHaveCount(0);
    await expect(page.getByTestId('page-error')).toHaveCount(0);

    // The session ends on the server; the next list load returns to log-in. Forward must not
    // bring the ended session's pages back.
    await openContacts(page);
    await api(request, 'POST', '/auth/logout', { everywhere: true }, token);
    try {
      // A save from the open page is the next request, unless a poll gets there first.
      await vid(page, 'list-add').click({ timeout: 3_000 });
      await vid(page, 'field-name').fill('Late', { timeout: 3_000 });
      await vid(page, 'form-save').click({ timeout: 3_000 });
    } catch {
      // The session already ended on another request: log-in is shown.
    }
    await expect(vid(page, 'login-screen')).toBeVisible();
    await expect(page.getByText('Your session has ended. Please log in again.')).toBeVisible();
    await page.goForward();
    await page.goBack();
    await page.goForward();
    await expect(vid(page, 'login-screen')).toBeVisible();
    await expect(page.getByTestId('home-screen')).toHaveCount(0);
    expect(consoleErrors.filter((e) => !/favicon|Failed to load resource/.test(e))).toEqual([]);
  });

  for (const scheme of ['dark', 'light'] as const) {
    test(`a malformed contacts answer draws its good entries, the app stays (${scheme})`, async ({
      page,
      request,
      serverDataDir,
    }) => {
      const { mobile } = await newAccount(request, serverDataDir, ACCOUNT);
      const deep = '['.repeat(5_000) + ']'.repeat(5_000);
      const odd = `{"id":2,"name":{"toString":"x"},"phones":[null,{"number":${deep}}],"category":"constructor","favourite":{"a":null}}`;
      const body = `{"ok":true,"items":[null,7,"text",{"id":1,"name":"Asha Good","phones":[{"number":"98"}]},${odd}]}`;
      await page.route(`**${API_ROOT}/list/contacts*`, (route) =>
        route.request().method() === 'GET'
          ? route.fulfill({ status: 200, contentType: 'application/json', body })
          : route.continue(),
      );
      await logIn(page, mobile, PASSWORD, scheme);
      await openContacts(page);
      await expect(visible(page.getByText('Asha Good'))).toBeVisible();
      await expect(vid(page, 'tile-2')).toBeVisible();
      await expect(page.getByTestId('page-error')).toHaveCount(0);
      await shot(page, 'robustness', `malformed-contacts-${scheme}`);
      await expectAccessible(page, `contacts (${scheme})`);
      await vid(page, 'open-2').click();
      await expect(vid(page, 'resource-form')).toBeVisible();
      await shot(page, 'robustness', `malformed-contact-form-${scheme}`);
      await expectAccessible(page, `contact form (${scheme})`);
      await page.goBack();
      await page.goBack();
      await expect(vid(page, 'home-screen')).toBeVisible();
    });
  }
});
