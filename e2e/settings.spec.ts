/*
 * Drives the settings screen in a browser and checks each change on the page, through the server's
 * API, or both. Each test gets an account from newAccount, signs in with logIn and reaches the
 * screen through openSettings; text rows are then filled through answer. Direct api calls carry
 * the account's token, so they can prepare or read server state without touching the page.
 * storedToken looks into the browser's own database to see whether a session is still kept there.
 * Sign-in has to come before openSettings, because that helper starts from a tab of the signed-in
 * app.
 */
import type { Locator, Page } from '@playwright/test';
import { api, API_ROOT, expect, logIn, newAccount, shot, test, setVisible } from './support/fixtures';
import { expectAccessible } from './support/a11y';

const PASSWORD = 'abcd1234';
/**
 * Differs from PASSWORD so that the final log-in of the password test can only pass if the change
 * was stored.
 */
const NEW_PASSWORD = 'efgh5678';
/**
 * Matched exactly, so a change to the app's wording has to be made here as well.
 */
const SESSION_ENDED = 'Your session has ended. Please log in again.';

/**
 * Returns only once the screen is visible, so callers can use its rows straight away.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('tab-more').click();
  // Without exact, Playwright matches names by substring and ignores case, so a longer button name
  // containing "settings" would match too.
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect(page.getByTestId('settings-screen')).toBeVisible();
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  // A count of zero means the screen has left the DOM, not just the view, so later lookups cannot
  // hit its rows.
  await expect(page.getByTestId('settings-screen')).toHaveCount(0);
}

/** Answers the open text dialog. */
async function answer(page: Page, title: string, value: string): Promise<void> {
  const dialog = page.getByTestId('dialog');
  // Checking the title first keeps a value out of the wrong dialog when two follow each other,
  // such as the password and then the new PIN.
  await expect(dialog.getByText(title, { exact: true })).toBeVisible();
  await page.getByTestId('dialog-input').fill(value);
  await dialog.getByText('OK', { exact: true }).click();
  // The next step may open a dialog of its own at once.
  await expect(dialog.getByText(title, { exact: true })).toHaveCount(0);
}

async function luminance(el: Locator): Promise<number> {
  return el.evaluate((node) => {
    // The computed colour is text such as "rgb(17, 24, 39)", and its digit runs become 17, 24 and
    // 39. Digits of an alpha part come after the first three and are ignored.
    const [r, g, b] = getComputedStyle(node).color.match(/\d+/g)!.map(Number);
    // A rough lightness from 0 for black to 1 for white, with no gamma step. For 17, 24, 39 the
    // sum is about 23.6, and divided by 255 that gives 0.09.
    return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
  });
}

/** The sealed token record in the web token store, or null when there is none. */
async function storedToken(page: Page): Promise<unknown> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('velory-secure', 1);
        // Runs when the database does not exist yet. Without the store, the transaction below
        // would throw instead of reporting that there is no token.
        open.onupgradeneeded = () => open.result.createObjectStore('kv');
        // Rejecting makes page.evaluate throw, so a database that cannot be opened is not mistaken
        // for a missing token.
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('kv').objectStore('kv').get('token');
          get.onsuccess = () => {
            // An open connection would block a later upgrade or deletion of the database by the
            // app.
            open.result.close();
            // Reading a missing key succeeds with undefined; it becomes null here because the
            // tests compare with toBeNull.
            resolve(get.result ?? null);
          };
          get.onerror = () => reject(get.error);
        };
      }),
  );
}

test.describe('settings', () => {
  test('the theme, the name and the assistant name change at once on Home and in the chat', async ({ page, request, serverDataDir, consoleErrors }) => {
    const { mobile } = await newAccount(request, serverDataDir, { password: PASSWORD, name: 'Meera' });
    await logIn(page, mobile, PASSWORD);
    await openSettings(page);
    // The starting value matters: the two taps below count from dark, and another start would end
    // on another theme.
    await expect(page.getByTestId('row-theme-value')).toHaveText('dark');
    await expect(page.getByTestId('row-ai_name-value')).toHaveText('Nivra');

    // dark → system (the browser is dark) → light
    await page.getByTestId('row-theme').click();
    // Waiting for each value keeps the second tap from landing before the first has taken effect.
    await expect(page.getByTestId('row-theme-value')).toHaveText('system');
    await page.getByTestId('row-theme').click();
    await expect(page.getByTestId('row-theme-value')).toHaveText('light');

    await page.getByTestId('row-ai_name').click();
    await expect(page.getByTestId('dialog-input')).toBeVisible();
    await expectAccessible(page, 'settings text dialog');
    await answer(page, 'Assistant name', 'Tara');
    await expect(page.getByTestId('row-ai_name-value')).toHaveText('Tara');
    await page.getByTestId('row-name').click();
    await answer(page, 'Your name', 'Meera Rao');
    await expect(page.getByTestId('row-name-value')).toHaveText('Meera Rao');

    await back(page);
    await page.getByTestId('tab-home').click();
    const hello = page.getByText('Hi Meera Rao', { exact: true });
    await expect(hello).toBeVisible();
    // Light text on a dark page would score near 1, so a value under 0.4 shows that the light
    // theme has reached Home.
    expect(await luminance(hello)).toBeLessThan(0.4);
    await page.getByTestId('tab-assistant').click();
    // The name may stand in several places, and a Playwright assertion on one element fails when
    // its locator matches more.
    await expect(page.getByText('Tara', { exact: true }).first()).toBeVisible();
    await expect(page.getByPlaceholder('Message Tara')).toBeVisible();

    // The theme is the phone's own setting and outlives a reload; the rest came from the server.
    await page.reload();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect(page.getByText('Hi Meera Rao', { exact: true })).toBeVisible();
    expect(await luminance(page.getByText('Hi Meera Rao', { exact: true }))).toBeLessThan(0.4);
    // Covers the whole journey, reload included: no step may have logged a console error.
    expect(consoleErrors).toEqual([]);
  });

  test('a PIN set here approves a PIN-level pending action', async ({ page, request, serverDataDir }) => {
    const { mobile, token } = await newAccount(request, serverDataDir, { password: PASSWORD, name: 'Kavya' });
    // The message sent to the assistant below names Asha, so the contact has to exist before that
    // turn.
    const contact = await api(request, 'POST', '/list/contacts', { name: 'Asha', phones: [{ number: '+91 98111 22222', label: 'mobile' }] }, token);
    expect(contact.ok, JSON.stringify(contact)).toBe(true);
    await logIn(page, mobile, PASSWORD);
    await openSettings(page);

    // Sending now needs the PIN.
    await page.getByTestId('row-perm-send').click();
    await page.getByTestId('choice-strong').click();
    await expect(page.getByTestId('row-perm-send-value')).toHaveText('Ask me + PIN');

    await page.getByTestId('row-pin').click();
    await answer(page, 'Confirm with your password', PASSWORD);
    await answer(page, 'New PIN (4-6 digits)', '2468');
    // The changed label shows that the screen now knows a PIN is set.
    await expect(page.getByText('Change security PIN', { exact: true })).toBeVisible();

    const turn = await api(request, 'POST', '/agent/turn', { text: 'Asha ko sms bhejo ki main late aaunga', voice: false, temporary: true }, token);
    expect(turn.ok, JSON.stringify(turn)).toBe(true);
    const pending = await api(request, 'GET', '/pending', undefined, token);
    // An item without a level counts as 2 and is passed over, so only an explicit level of 3 or
    // more is picked.
    const item = ((pending.items as { level?: number; summary?: string }[]) ?? []).find((p) => (p.level ?? 2) >= 3);
    expect(item, JSON.stringify(pending)).toBeTruthy();

    await back(page);
    await page.getByRole('button', { name: 'Approvals', exact: true }).click();
    // The summary from the API ties the card on screen to the very item found above, whatever else
    // is waiting.
    const card = page.locator('[data-testid^="pending-"]').filter({ hasText: String(item!.summary) });
    await expect(card.getByText('PIN needed')).toBeVisible();
    await card.getByText('Confirm', { exact: true }).click();
    await page.getByTestId('dialog-input').fill('2468');
    // Listening starts before the click, since a quick reply could otherwise arrive unnoticed and
    // leave the wait hanging.
    const confirmed = page.waitForResponse((r) => /\/pending\/\d+\/confirm$/.test(r.url()));
    await page.getByTestId('dialog').getByText('OK', { exact: true }).click();
    const body = (await (await confirmed).json()) as { ok: boolean; result?: { status?: string; message?: string } };
    expect(body.ok).toBe(true);
    // An accepted request is not enough: the action it ran must report success, and its message is
    // shown if it does not.
    expect(body.result?.status, body.result?.message).toBe('SUCCESS');
    await expect(page.getByText('Nothing is waiting')).toBeVisible();
  });

  test('lowering a level asks for the PIN once, and the change lands with it', async ({ page, request, serverDataDir, consoleErrors }) => {
    const { mobile, token } = await newAccount(request, serverDataDir, { password: PASSWORD, name: 'Isha' });
    expect((await api(request, 'POST', '/me/pin', { password: PASSWORD, pin: '2468' }, token)).ok).toBe(true);
    // Raising the level goes through with the token alone, which sets up the contrast with the
    // refused lowering below.
    expect((await api(request, 'PUT', '/me', { permissions: { send: 'strong' } }, token)).ok).toBe(true);
    // The token alone cannot lower it.
    const bare = await api(request, 'PUT', '/me', { permissions: { send: 'auto' } }, token);
    // Only the named fields are compared, so the reply may carry others.
    expect(bare).toMatchObject({ ok: false, code: 'pin_required' });

    await logIn(page, mobile, PASSWORD, 'light');
    await openSettings(page);
    await expect(page.getByTestId('row-perm-send-value')).toHaveText('Ask me + PIN');
    await page.getByTestId('row-perm-send').click();
    await page.getByTestId('choice-auto').click();
    const dialog = page.getByTestId('dialog');
    await expect(dialog.getByText('PIN to confirm: lowering this level').first()).toBeVisible();
    await expectAccessible(page, 'settings PIN dialog');
    await shot(page, 'settings', 'lower-level-pin-light');
    await answer(page, 'Security PIN', '2468');
    await expect(page.getByTestId('row-perm-send-value')).toHaveText('Do it without asking');
    await expect(page.getByText('Saved', { exact: true })).toBeVisible();
    const me = await api(request, 'GET', '/me', undefined, token);
    // Compares the whole permissions object, so a level changed by accident beside "send" would
    // fail here.
    expect((me.user as { permissions?: unknown }).permissions).toEqual({ send: 'auto' });

    // Raising again asks for nothing.
    await page.getByTestId('row-perm-send').click();
    await page.getByTestId('choice-confirm').click();
    await expect(page.getByTestId('row-perm-send-value')).toHaveText('Ask me first');
    // Checked after the row shows its new level, so the change is known to have gone through
    // without a dialog.
    await expect(page.getByTestId('dialog')).toHaveCount(0);
    // The browser logs the refused first try (403) itself; nothing else may fail.
    expect(consoleErrors.filter((e) => !/status of 403/.test(e))).toEqual([]);
  });

  test('a changed password: this phone stays in, an older session is refused, the new password logs in', async ({ page, request, serverDataDir }) => {
    const { mobile } = await newAccount(request, serverDataDir, { password: PASSWORD, name: 'Ravi' });
    // This second session is opened before the password changes; its token is the one that must
    // stop working.
    const other = await api(request, 'POST', '/auth/login', { mobile, password: PASSWORD, device: 'e2e' });
    await logIn(page, mobile, PASSWORD);
    await openSettings(page);
    await page.getByTestId('row-password').click();
    await answer(page, 'Current password', PASSWORD);
    await answer(page, 'New password', NEW_PASSWORD);
    await expect(page.getByText('Password changed', { exact: true })).toBeVisible();

    // Still signed in here: the next change goes through with the new token.
    await page.getByTestId('row-city').click();
    await answer(page, 'City', 'Jaipur');
    await expect(page.getByTestId('row-city-value')).toHaveText('Jaipur');
    const old = await api(request, 'GET', '/me', undefined, String(other.token));
    expect(old.ok).toBe(false);
    // The code is checked too, so that a failure for some other reason does not pass as a refused
    // session.
    expect(old.code).toBe('auth_required');

    await page.getByTestId('logout-button').click();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    expect(await storedToken(page)).toBeNull();
    // The app already shows its log-in form, so the new password is typed there directly.
    await page.getByTestId('mobile-input').fill(mobile);
    await page.getByTestId('password-input').fill(NEW_PASSWORD);
    await page.getByTestId('submit-button').click();
    await expect(page.getByTestId('home-screen')).toBeVisible();
  });

  test('log out on all devices sends the other browser back to log-in', async ({ browser, page, request, serverDataDir }) => {
    const { mobile } = await newAccount(request, serverDataDir, { password: PASSWORD, name: 'Anil' });
    // A separate context has its own storage, so it holds its own session as another device would.
    const otherContext = await browser.newContext();
    try {
      const other = await otherContext.newPage();
      await logIn(other, mobile, PASSWORD);
      await logIn(page, mobile, PASSWORD);
      await openSettings(page);
      const out = page.waitForResponse((r) => r.url().endsWith(`${API_ROOT}/auth/logout`));
      await page.getByTestId('logout-all-button').click();
      // The body is read from the request behind the reply. A missing body becomes an empty
      // object, which fails the comparison rather than the parsing.
      expect(JSON.parse((await out).request().postData() ?? '{}')).toEqual({ everywhere: true });
      await expect(page.getByTestId('login-screen')).toBeVisible();

      // The other browser finds out with its next request: here, coming back to the front.
      await setVisible(other, false);
      await setVisible(other, true);
      await expect(other.getByTestId('login-screen')).toBeVisible();
      await expect(other.getByText(SESSION_ENDED, { exact: true })).toBeVisible();
      expect(await storedToken(other)).toBeNull();
    } finally {
      // The test made this context itself, so it closes it even when an assertion above fails.
      await otherContext.close();
    }
  });

  test('log-out with the server unreachable still forgets the token', async ({ page, request, serverDataDir }) => {
    const { mobile } = await newAccount(request, serverDataDir, { password: PASSWORD, name: 'Sara' });
    await logIn(page, mobile, PASSWORD);
    await openSettings(page);
    // Shows that storedToken can see a record here, which gives the null after log-out its
    // meaning.
    expect(await storedToken(page)).not.toBeNull();
    // Only API requests are refused, as if nothing listened on the port; requests outside that
    // path go through.
    await page.route(`**${API_ROOT}/**`, (route) => route.abort('connectionrefused'));
    await page.getByTestId('logout-button').click();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    expect(await storedToken(page)).toBeNull();
    // The route is lifted before the reload, so staying on log-in cannot be put down to a blocked
    // server.
    await page.unroute(`**${API_ROOT}/**`);
    await page.reload();
    await expect(page.getByTestId('login-screen')).toBeVisible();
  });

  // Registers one test per theme; "as const" keeps the two literal types instead of widening them
  // to string.
  for (const scheme of ['dark', 'light'] as const) {
    test(`settings and security screens in the ${scheme} theme`, async ({ page, request, serverDataDir }) => {
      const { mobile } = await newAccount(request, serverDataDir, { password: PASSWORD, name: 'Meera' });
      await logIn(page, mobile, PASSWORD, scheme);
      await openSettings(page);
      await page.waitForTimeout(400); // let the page transition settle for the picture
      await shot(page, 'settings', `settings-${scheme}`);
      await expectAccessible(page, `settings (${scheme})`);
      await page.getByTestId('row-perm-memory').scrollIntoViewIfNeeded();
      await shot(page, 'settings', `permissions-${scheme}`);
      await page.getByTestId('row-delete-account').scrollIntoViewIfNeeded();
      // Scrolls only if the button is not in view yet, so this last call settles what the picture
      // shows.
      await page.getByTestId('logout-all-button').scrollIntoViewIfNeeded();
      await shot(page, 'settings', `security-${scheme}`);
      await page.getByTestId('row-perm-send').click();
      await expect(page.getByTestId('choice-dialog')).toBeVisible();
      await shot(page, 'settings', `permission-dialog-${scheme}`);
      await expectAccessible(page, `permission dialog (${scheme})`);
      await page.getByTestId('choice-cancel').click();
      await page.getByTestId('row-delete-account').click();
      await expect(page.getByText('Delete account?', { exact: true })).toBeVisible();
      await shot(page, 'settings', `delete-account-${scheme}`);
      await expectAccessible(page, `delete-account dialog (${scheme})`);
      // Cancelling leaves the account in place; the dialog was opened only for the picture and the
      // accessibility check.
      await page.getByTestId('dialog').getByText('Cancel', { exact: true }).click();
      await expect(page.getByTestId('dialog')).toHaveCount(0);
    });
  }
});
