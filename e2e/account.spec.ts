/*
 * Drives the account journeys in a real page: registration, password reset, log-in and its
 * refusal, browser notifications, an approval with the PIN, and a session revoked by the server.
 * The page is used as a user would use it, while direct API calls beside it prepare accounts,
 * create records and read what the server holds. One-time codes come from the server's data
 * directory, looked up by mobile number. Waits for a response are set up before the click or
 * log-in that causes them, and that order has to stay. Accessibility checks and pictures are taken
 * at the steps where the screen has a new state.
 */
import { api, DEMO, expect, freshMobile, logIn, newAccount, openApp, readOtp, shot, test, setVisible } from './support/fixtures';
import { expectAccessible } from './support/a11y';

/**
 * Compared as displayed text, so it has to follow the app's wording. The revoked-token test counts
 * how often it appears.
 */
const SESSION_ENDED = 'Your session has ended. Please log in again.';
const PASSWORD = 'abcd1234';



test.describe('account', () => {
  test('registers with the one-time code, lands on Home and stays signed in after a reload', async ({ page, serverDataDir }) => {
    const mobile = freshMobile();
    await openApp(page);
    await page.getByText('New here? Create an account').click();
    await expectAccessible(page, 'registration');
    await page.getByTestId('name-input').fill('Meera');
    await page.getByTestId('mobile-input').fill(mobile);
    await page.getByTestId('password-input').fill(PASSWORD);
    await page.getByText('Send code', { exact: true }).click();
    const line = page.getByTestId('code-line');
    await expect(line).toBeVisible();
    await expect(line).toHaveText(/code/);
    await expectAccessible(page, 'registration code step');
    // Read only after the code line is visible, since that shows that the request for a code has
    // been answered. Read earlier, there might be no code for this number yet.
    const otp = await readOtp(serverDataDir, mobile);
    await page.getByTestId('code-input').fill(otp);
    await page.getByText('Verify and create account').click();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await page.reload();
    // After a reload the root element can still be empty. A count of 0, or undefined without a
    // root, is falsy and keeps the wait going until the app has rendered something.
    await page.waitForFunction(() => document.querySelector('#root')?.childElementCount);
    await expect(page.getByTestId('home-screen')).toBeVisible();
    // Has to come after the check for Home: on a page that is still blank, a count of 0 would pass
    // at once and prove nothing.
    await expect(page.getByTestId('login-screen')).toHaveCount(0);
  });

  test('resets a forgotten password with the code and logs in with the new one', async ({ page, request, serverDataDir }) => {
    // The account is made through the API, so the test starts from a known old password and does
    // not depend on the registration screens.
    const { mobile } = await newAccount(request, serverDataDir, { password: PASSWORD, name: 'Dev' });
    await openApp(page);
    await page.getByText('Forgot password?', { exact: true }).click();
    await expect(page.getByTestId('forgot-screen')).toBeVisible();
    await expectAccessible(page, 'reset password');
    await page.getByTestId('forgot-mobile').fill(mobile);
    await page.getByTestId('forgot-button').click();
    await expect(page.getByTestId('forgot-code')).toBeVisible();
    await expectAccessible(page, 'reset password code step');
    await page.getByTestId('forgot-code').fill(await readOtp(serverDataDir, mobile));
    await page.getByTestId('forgot-password').fill('wxyz9876');
    await page.getByTestId('forgot-button').click();
    await expect(page.getByText('Password changed. Please log in.')).toBeVisible();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await page.getByTestId('mobile-input').fill(mobile);
    await page.getByTestId('password-input').fill('wxyz9876');
    await page.getByTestId('submit-button').click();
    await expect(page.getByTestId('home-screen')).toBeVisible();
  });

  for (const scheme of ['dark', 'light'] as const) {
    test(`pictures of log-in, its busy button and reset password (${scheme})`, async ({ page }) => {
      // Stored before any page script runs, so the app already finds the theme when it starts. The
      // stored words are '1' for light and '2' for dark.
      await page.addInitScript((theme) => localStorage.setItem('velory.theme', theme), scheme === 'light' ? '1' : '2');
      await openApp(page);
      await expect(page.getByTestId('login-screen')).toBeVisible();
      await page.waitForTimeout(300);
      await shot(page, 'login', `login-${scheme}`);
      await expectAccessible(page, `log-in (${scheme})`);
      // While the answer is on its way the button shows only its spinner.
      let release = () => {};
      // The promise runs its callback at once, so release is the real resolver before the route
      // can use it. The log-in request then waits in the handler until release is called, which
      // keeps the button busy for as long as the checks and the picture need.
      const held = new Promise<void>((r) => (release = r));
      await page.route('**/auth/login', async (route) => {
        await held;
        await route.continue();
      });
      await page.getByTestId('mobile-input').fill(DEMO.mobile);
      // A wrong password on purpose: once the request is let through, the page stays on log-in,
      // the button gets its label back and the other screens can be reached from there.
      await page.getByTestId('password-input').fill('not-the-password1');
      await page.getByTestId('submit-button').click();
      const busy = page.getByTestId('submit-button');
      await expect(busy.getByRole('progressbar')).toBeVisible();
      await expect(busy).not.toContainText('Log in');
      // The click left the pointer over the button. Moving it away keeps a hover effect out of the
      // picture, and the pause lets running transitions end.
      await page.mouse.move(0, 0);
      await page.waitForTimeout(600);
      await shot(page, 'login', `login-busy-${scheme}`);
      release();
      await expect(busy).toContainText('Log in');
      await page.getByText('New here? Create an account').click();
      await shot(page, 'login', `register-${scheme}`);
      await page.getByText('I already have an account - log in').click();
      await page.getByText('Forgot password?', { exact: true }).click();
      await expect(page.getByTestId('forgot-screen')).toBeVisible();
      await page.waitForTimeout(500);
      await shot(page, 'login', `forgot-${scheme}`);
    });
  }

  test('logs in as the demo user', async ({ page }) => {
    await logIn(page, DEMO.mobile, DEMO.password);
    await expect(page.getByTestId('tab-more')).toBeVisible();
  });

  test('a refused log-in shows the server message and stays on log-in', async ({ page }) => {
    await openApp(page);
    await page.getByTestId('mobile-input').fill(DEMO.mobile);
    await page.getByTestId('password-input').fill('not-the-password1');
    // Listening starts before the click, as a fast answer could otherwise be missed. The expected
    // text is taken from this answer, so the test holds when the server changes its wording.
    const refused = page.waitForResponse((r) => r.url().endsWith('/auth/login'));
    await page.getByTestId('submit-button').click();
    const error = String(((await (await refused).json()) as { error?: string }).error);
    await expect(page.getByText(error, { exact: true })).toBeVisible();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await expect(page.getByTestId('mobile-input')).toHaveValue(DEMO.mobile);
    await expectAccessible(page, 'log-in with an error toast');
  });

  test('a new server notification shows as a browser notification once the page is back in front', async ({ page, context, request, baseURL }) => {
    await context.grantPermissions(['notifications'], { origin: baseURL });
    // Puts a recording subclass in place of Notification before the app loads. It still calls the
    // real constructor, and static members such as permission are inherited, so the app sees the
    // usual interface while the test can read what was shown.
    await page.addInitScript(() => {
      const Real = window.Notification;
      const shown: { title: string; body?: string }[] = [];
      (window as unknown as { __shown: typeof shown }).__shown = shown;
      class Recording extends Real {
        constructor(title: string, options?: NotificationOptions) {
          shown.push({ title, body: options?.body });
          super(title, options);
        }
      }
      window.Notification = Recording as typeof Notification;
    });
    // A separate log-in gives the test its own token, with which it can ask the server while the
    // page is hidden.
    const login = await api(request, 'POST', '/auth/login', { mobile: DEMO.mobile, password: DEMO.password, device: 'e2e' });
    const token = String(login.token);
    const before = await api(request, 'GET', '/notifications', undefined, token);

    // The page's first poll must be over before the page is hidden. The reminder is made after
    // that, so it cannot be part of what the first poll returned.
    const firstPoll = page.waitForResponse((r) => r.url().includes('/notifications?since=0'));
    await logIn(page, DEMO.mobile, DEMO.password);
    await firstPoll;
    await setVisible(page, false);

    // A reminder due now: the server's scheduler turns it into a notification.
    const title = `Water the plants ${Date.now()}`;
    // The time is in whole seconds and one second back, so the reminder is already due: at 1000.4
    // s the value is 999. The timestamp in the title keeps it apart from reminders of earlier
    // runs.
    const made = await api(request, 'POST', '/list/items', { kind: 'reminder', title, status: 'active', next_at: Math.floor(Date.now() / 1000) - 1 }, token);
    expect(made.ok).toBe(true);
    // Asks the server, not the page, until the scheduler has done its work. This makes the next
    // check meaningful: the notification exists, yet the hidden page has shown nothing.
    await expect
      .poll(async () => {
        const now = await api(request, 'GET', '/notifications?since=0', undefined, token);
        const items = (now.items as { title?: string }[] | undefined) ?? [];
        return items.some((n) => String(n.title).includes(title));
      }, { timeout: 40_000 })
      .toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __shown: unknown[] }).__shown.length)).toBe(0);

    await setVisible(page, true);
    // The whole list is compared, so a duplicate or an unrelated notification fails the test just
    // as a missing one does.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shown: { title: string }[] }).__shown.map((n) => n.title)), { timeout: 10_000 })
      .toEqual([expect.stringContaining(title)]);
    expect(before.ok).toBe(true);
  });

  test('approves a pending action that needs the PIN', async ({ page, request }) => {
    const login = await api(request, 'POST', '/auth/login', { mobile: DEMO.mobile, password: DEMO.password, device: 'e2e' });
    const pending = await api(request, 'GET', '/pending', undefined, String(login.token));
    const items = (pending.items as { level?: number; summary?: string }[]) ?? [];
    // An absent level counts as 2, so levels of none, 2 and 3 would select the third item. Without
    // such an item the summary becomes the text 'undefined' and the card is not found below.
    const summary = String(items.find((p) => (p.level ?? 2) >= 3)?.summary);
    await logIn(page, DEMO.mobile, DEMO.password);
    await page.getByTestId('tab-more').click();
    await page.getByRole('button', { name: 'Approvals', exact: true }).click();
    await expect(page.getByText('Waiting for your OK', { exact: true })).toBeVisible();
    const card = page.locator('[data-testid^="pending-"]').filter({ hasText: summary });
    await expect(card).toBeVisible();
    await expect(card.getByText('PIN needed')).toBeVisible();
    await expectAccessible(page, 'approvals');
    await card.getByText('Confirm', { exact: true }).click();
    await expect(page.getByTestId('dialog-input')).toBeVisible();
    await expectAccessible(page, 'PIN dialog');
    await page.getByTestId('dialog-input').fill('1234');
    // Matches the confirm call for any numeric id, as the test knows the action by its summary
    // only.
    const answer = page.waitForResponse((r) => /\/pending\/\d+\/confirm$/.test(r.url()));
    await page.getByText('OK', { exact: true }).click();
    const body = (await (await answer).json()) as { ok: boolean; result?: { status?: string; message?: string; level?: number } };
    expect(body.ok).toBe(true);
    // The PIN was taken (a PIN refusal carries the level); the device itself may still be offline.
    expect(body.result?.status === 'FAILED' && body.result?.level !== undefined).toBe(false);
    await expect(page.getByText(String(body.result?.message), { exact: true })).toBeVisible();
    await expect(page.getByText(summary, { exact: true })).toHaveCount(0);
  });

  test('returns to log-in once with the session message when the server revokes the token', async ({ page, request, serverDataDir }) => {
    const { mobile } = await newAccount(request, serverDataDir, { password: PASSWORD, name: 'Ravi' });
    await logIn(page, mobile, PASSWORD);
    // A second session of the same user logs out everywhere, which also ends the page's token. The
    // page takes no part in this, so it still shows its signed-in state.
    const other = await api(request, 'POST', '/auth/login', { mobile, password: PASSWORD, device: 'e2e' });
    const out = await api(request, 'POST', '/auth/logout', { everywhere: true }, String(other.token));
    expect(out.ok).toBe(true);

    // Hiding and showing the page stands for a user who comes back to it. The log-in screen has to
    // follow from that alone, with no click.
    await setVisible(page, false);
    await setVisible(page, true);
    await expect(page.getByTestId('login-screen')).toBeVisible();
    // A count, not just visibility: if several refused requests each raised the message, a second
    // copy would fail here.
    await expect(page.getByText(SESSION_ENDED)).toHaveCount(1);
    await expect(page.getByTestId('home-screen')).toHaveCount(0);
    // Going back may fail or lead nowhere, so its error is ignored. What counts is that the
    // browser history does not bring Home back after the session has ended.
    await page.goBack().catch(() => undefined);
    await expect(page.getByTestId('home-screen')).toHaveCount(0);
  });
});
