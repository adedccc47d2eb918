// Journeys for every hand: Back after the session ends, dialogs and menus by keyboard, the
// bottom bar's tabs, and the size of every control's hit area.
import type { Locator, Page } from '@playwright/test';
import { api, API_ROOT, DEMO, expect, logIn, newAccount, openMoreEntry, shot, test, visible } from './support/fixtures';
import { expectAccessible } from './support/a11y';

/**
 * Each account these tests create gets this password, so one constant serves the log-in page, the
 * password question of account deletion and the second log-in made through the API.
 */
const PASSWORD = 'keys-pass-42';
const SESSION_ENDED = 'Your session has ended. Please log in again.';

/**
 * Used where a test acts on a control or expects it in view. Proof that a screen has gone uses
 * `page.getByTestId` with `toHaveCount(0)` instead, because that also counts copies that are in
 * the page but hidden.
 */
const vid = (page: Page, id: string) => visible(page.getByTestId(id));

/** Every API request the page sends without a token, sign-in requests aside. */
function requestsWithoutToken(page: Page): string[] {
  // The caller gets this same array and the listener keeps adding to it, so it must be set up
  // before `logIn` and compared only at the end. Read earlier, it would miss requests sent during
  // the Back steps.
  const bare: string[] = [];
  // Listens to the browser page only. Calls made through Playwright's `request` fixture do not
  // raise this event, so the set-up calls of a test cannot end up in the list.
  page.on('request', (r) => {
    const url = new URL(r.url());
    // The slash after `auth` matters: `/auth/login` under the API root is skipped, while a path
    // that merely starts with the letters "auth" is still looked at.
    if (!url.pathname.startsWith(API_ROOT) || url.pathname.startsWith(`${API_ROOT}/auth/`)) return;
    // Playwright gives header names in lower case, so the key must be lower case too. The query is
    // kept in the entry so that a failure shows exactly which request went out bare.
    if (!r.headers()['authorization']) bare.push(`${r.method()} ${url.pathname}${url.search}`);
  });
  return bare;
}

/** Browser Back three times: each time log-in or no app at all, never a signed-in page. */
async function backThriceStaysOut(page: Page): Promise<void> {
  for (let i = 0; i < 3; i++) {
    // `commit` returns as soon as the browser has switched entries, without waiting for a load. A
    // Back that fails or times out is swallowed, since the checks below judge where the page ended
    // up.
    await page.goBack({ waitUntil: 'commit' }).catch(() => null);
    // A check that something is absent passes at once if it runs too early. The pause gives a
    // wrongly restored page time to draw before it is looked for.
    await page.waitForTimeout(500);
    // The tab's history starts at the blank page, so enough Backs leave the app altogether. There
    // is nothing to check there, and log-in would never appear.
    if (page.url() === 'about:blank') continue;
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await expect(page.getByTestId('home-screen')).toHaveCount(0);
    await expect(page.locator('[data-testid="resource-screen"], [data-testid="settings-screen"], [data-testid="resource-form"]')).toHaveCount(0);
  }
  // Forward again into the app finds log-in too.
  await page.goForward({ waitUntil: 'commit' }).catch(() => null);
  // The same pause as after Back, for the same reason: a signed-in page that is slow to draw must
  // not slip past the count of zero.
  await page.waitForTimeout(500);
  if (page.url() !== 'about:blank') {
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await expect(page.getByTestId('home-screen')).toHaveCount(0);
  }
}

/**
 * Needs the bottom bar on screen, as it starts from the More tab. A test that has opened a section
 * must therefore go Back first.
 */
async function openSettings(page: Page) {
  await vid(page, 'tab-more').click();
  await page.getByTestId('more-page').getByTestId('link-SettingsScreen').click();
  await expect(vid(page, 'settings-screen')).toBeVisible();
}

/**
 * `route` is the tail of the link's test id, so 'ContactsPage' presses `link-ContactsPage`. The
 * screen waited for has the same id for reminders and contacts: it shows that a list opened, not
 * which one.
 */
async function openSection(page: Page, route: string) {
  await vid(page, 'tab-more').click();
  await page.getByTestId('more-page').getByTestId(`link-${route}`).click();
  await expect(vid(page, 'resource-screen')).toBeVisible();
}

/** The test id of the focused element (or of its nearest ancestor that has one). */
async function focusedId(page: Page): Promise<string | null> {
  // `closest` starts at the element itself, so an input inside a field box reports the box's id
  // when it has none of its own. With nothing focused the active element is the body, which
  // normally gives null.
  return page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null);
}

async function focusInside(page: Page, container: Locator): Promise<boolean> {
  // `contains` is also true for the element itself, so a dialog that focuses its own outer box
  // counts as holding the focus.
  return container.evaluate((el) => el.contains(document.activeElement));
}

/** Opens a dialog from a control by keyboard, checks that Tab stays inside, closes it with Escape. */
async function escapeReturnsFocus(page: Page, opener: Locator, dialog: Locator, name: string) {
  await opener.scrollIntoViewIfNeeded();
  await opener.focus();
  // Read before the dialog opens, to be compared with the focused id after it closes. The opener
  // must carry a test id of its own, because this looks at the element alone while `focusedId`
  // also climbs to ancestors.
  const openerId = await opener.getAttribute('data-testid');
  await page.keyboard.press('Enter');
  await expect(dialog).toBeVisible();
  // The focus may move a moment after the dialog shows, hence the polling. It has to be inside
  // before the loop starts, because the checks there do not wait.
  await expect.poll(() => focusInside(page, dialog), { message: `focus moves into ${name}` }).toBe(true);
  // The keys go Tab, Tab, Shift+Tab, twice over. Counted in stops from the start that is 1, 2, 1,
  // 2, 3, 2, so a dialog with few controls is made to wrap round, and both directions are tried.
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
    expect(await focusInside(page, dialog), `Tab stays inside ${name}`).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  // Polled because the focus can come back slightly later than the dialog disappears.
  await expect.poll(() => focusedId(page), { message: `focus returns from ${name}` }).toBe(openerId);
}

/**
 * One failing control. The tests compare the whole list with an empty one, so these fields serve
 * the failure message: `what` names the control and the missed points, `hits` is how many of the
 * 25 points landed, from 0 to 24.
 */
interface SmallTarget {
  what: string;
  hits: number;
}

/**
 * Every shown control of the page whose hit area is under 48 × 48: a grid of points over the
 * 48 × 48 square centred on the control must all land on the control itself.
 */
async function smallTargets(page: Page): Promise<SmallTarget[]> {
  // The callback runs inside the browser, not in the test process. It cannot use constants or
  // helpers of this module, so everything it needs is declared within it, and its result must be
  // plain data.
  return page.evaluate(async () => {
    // Native elements and ARIA roles are both listed, since a control may be built either way. An
    // element that matches several parts, such as a button with a role, is still visited once.
    const sel =
      '[role="button"], [role="tab"], [role="switch"], [role="checkbox"], [role="radio"], [role="menuitem"], [role="link"], a[href], button, input, textarea';
    // An element with `display: none` has no client rects, while one with hidden visibility keeps
    // them, so both are tested. Anything under an `aria-hidden` ancestor is left out as well,
    // which skips pages kept in the document behind the current one.
    const shown = (el: Element) =>
      el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden' && !el.closest('[aria-hidden="true"]');
    const small: SmallTarget[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(sel))) {
      if (!shown(el)) continue;
      // A field's input is its whole field: the field box is what is measured.
      el.scrollIntoView({ block: 'center', inline: 'nearest' });
      // Lets one frame pass after the scroll before measuring. The box below and
      // `elementFromPoint` both use viewport coordinates, so a box read before the scroll would
      // point at the wrong place.
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      const box = el.getBoundingClientRect();
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      // A control at least 48 × 48 itself needs only to be uncovered (its round corners are
      // looks); a smaller one must take the whole 48 × 48 square around its middle.
      const big = box.width >= 48 && box.height >= 48;
      // Reach of the probes from the centre: 23 stays one pixel inside the 24 that half of 48
      // would be. A 40 × 40 control centred at x = 100 spans 80 to 120 and is probed at 77, 88.5,
      // 100, 111.5 and 123. With 0, all the points fall on the centre.
      const half = big ? 0 : 23;
      const halfY = big ? 0 : 23;
      let hits = 0;
      let tries = 0;
      const missed: string[] = [];
      for (const dx of [-1, -0.5, 0, 0.5, 1]) {
        for (const dy of [-1, -0.5, 0, 0.5, 1]) {
          tries += 1;
          // Returns the topmost element at the point, so something lying over the control shows up
          // here. Outside the viewport it returns null, which counts as a miss.
          const at = document.elementFromPoint(cx + dx * half, cy + dy * halfY);
          // The control, or a part of the field it belongs to.
          const field = el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' ? el.parentElement?.parentElement : null;
          if (at && (el.contains(at) || at.contains(el) || (field && field.contains(at)))) hits += 1;
          else missed.push(`${dx},${dy}:${at?.getAttribute('data-testid') ?? at?.tagName}`);
        }
      }
      // A single missed point of the 25 is enough to report the control.
      if (hits < tries) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40) ?? '';
        const id = el.closest('[data-testid]')?.getAttribute('data-testid') ?? '';
        // The missed points are given as fractions of the reach, not pixels: `-1,0` is the left
        // edge of the square at mid height. After the colon comes what was found there instead.
        small.push({ what: `${el.getAttribute('role') ?? el.tagName} "${name}" (${id}) ${Math.round(box.width)}x${Math.round(box.height)} missed ${missed.join(' ')}`, hits });
      }
    }
    // Puts the window back at the top for the steps that follow. Scrolling done by inner scroll
    // areas is not undone.
    window.scrollTo(0, 0);
    return small;
  });
}

test.describe('Back after the session ends', () => {
  test('after "Log out" Back never shows an app page and nothing goes out without a token', async ({ page, request, serverDataDir }) => {
    const { mobile } = await newAccount(request, serverDataDir, { password: PASSWORD, name: 'Ira' });
    const bare = requestsWithoutToken(page);
    await logIn(page, mobile, PASSWORD);
    // Visiting a page and coming back shows that Back works normally while signed in, and gives
    // the browser some app history before the log-out.
    await vid(page, 'dashboard-bell').click();
    await expect(page.getByTestId('home-screen')).toBeHidden();
    await page.goBack();
    await expect(vid(page, 'home-screen')).toBeVisible();
    await openSettings(page);
    await page.getByTestId('logout-button').scrollIntoViewIfNeeded();
    await page.getByTestId('logout-button').click();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    // The focus is on the log-in page, not left on the page that has gone.
    await expect.poll(() => page.evaluate(() => document.activeElement !== document.body)).toBe(true);
    // The body is the active element when nothing is focused, so the poll above only proves that
    // something has the focus. This narrows it to the log-in screen or a heading.
    expect(await page.evaluate(() => !!document.activeElement?.closest('[data-testid="login-screen"]') || document.activeElement?.getAttribute('role') === 'heading')).toBe(true);
    await backThriceStaysOut(page);
    // Checked last, so that requests sent while stepping Back and Forward are covered too.
    expect(bare).toEqual([]);
  });

  test('after "Delete my account" Back never shows an app page', async ({ page, request, serverDataDir }) => {
    const { mobile } = await newAccount(request, serverDataDir, { password: PASSWORD, name: 'Kabir' });
    const bare = requestsWithoutToken(page);
    await logIn(page, mobile, PASSWORD);
    await openSection(page, 'RemindersPage');
    await page.goBack();
    await openSettings(page);
    await page.getByTestId('row-delete-account').scrollIntoViewIfNeeded();
    await page.getByTestId('row-delete-account').click();
    await page.getByTestId('dialog-ok').click();
    // The deletion asks twice and `dialog-ok` is pressed in both steps. Filling waits for the
    // input to exist, so the second press cannot land on the first question.
    await page.getByTestId('dialog-input').fill(PASSWORD);
    await page.getByTestId('dialog-ok').click();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await backThriceStaysOut(page);
    expect(bare).toEqual([]);
  });

  test('after the server ends the session (401) Back never shows an app page', async ({ page, request, serverDataDir }) => {
    const { mobile } = await newAccount(request, serverDataDir, { password: PASSWORD, name: 'Tara' });
    const bare = requestsWithoutToken(page);
    await logIn(page, mobile, PASSWORD);
    await openSection(page, 'ContactsPage');
    // The form is left open on purpose: the session then ends in the middle of an edit, and the
    // save is what brings the app to notice.
    await vid(page, 'list-add').click();
    await expect(vid(page, 'resource-form')).toBeVisible();
    // Signed out everywhere from another device: the next request is answered 401.
    const other = await api(request, 'POST', '/auth/login', { mobile, password: PASSWORD, device: 'e2e' });
    // Checked on the spot, because if this log-out failed the session would stay valid and the
    // save below would fail the test for a misleading reason.
    expect((await api(request, 'POST', '/auth/logout', { everywhere: true }, String(other.token))).ok).toBe(true);
    await vid(page, 'field-name').fill('Asha');
    await vid(page, 'form-save').click();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    // Exactly one: the notice must appear, and it must not be repeated if more than one request is
    // refused.
    await expect(page.getByText(SESSION_ENDED)).toHaveCount(1);
    await backThriceStaysOut(page);
    expect(bare).toEqual([]);
  });
});

test.describe('dialogs by keyboard', () => {
  test('Escape closes five kinds of dialog and hands the focus back; Tab stays inside; Back closes only the dialog', async ({ page, request, serverDataDir }) => {
    const { mobile } = await newAccount(request, serverDataDir, { password: PASSWORD, name: 'Zoya' });
    // Created before the page logs in, so that the Tasks tab has a record whose menu can be opened
    // further down.
    await api(request, 'POST', '/list/tasks', { kind: 'task', title: 'Call the plumber', status: 'open' }, String((await api(request, 'POST', '/auth/login', { mobile, password: PASSWORD, device: 'e2e' })).token));
    await logIn(page, mobile, PASSWORD);
    await openSettings(page);
    // A confirmation, a one-field question and a list of choices.
    await escapeReturnsFocus(page, page.getByTestId('row-delete-account'), page.getByTestId('dialog'), 'the confirmation');
    await escapeReturnsFocus(page, page.getByTestId('row-name'), page.getByTestId('dialog'), 'the text dialog');
    await escapeReturnsFocus(page, page.getByTestId('row-voice'), page.getByTestId('choice-dialog'), 'the choice dialog');

    // Back with a dialog open closes the dialog and leaves the page where it is.
    await page.getByTestId('row-name').click();
    await expect(page.getByTestId('dialog')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('dialog')).toBeHidden();
    await expect(vid(page, 'settings-screen')).toBeVisible();
    // The second Back has to leave Settings. Together with the first it shows that the open dialog
    // used up exactly one step of Back.
    await page.goBack();
    await expect(page.getByTestId('settings-screen')).toHaveCount(0);
    await expect(vid(page, 'home-screen')).toBeVisible();

    // A record's menu, and the date picker of a form.
    await vid(page, 'tab-tasks').click();
    const menu = vid(page, 'tab-page-tasks').getByRole('button', { name: 'Menu for Call the plumber' }).first();
    await expect(menu).toBeVisible();
    await escapeReturnsFocus(page, menu, page.getByRole('menu'), 'the record menu');
    // The helper leaves the menu closed, so it is opened again here, first for the axe check and
    // then to be closed by Back.
    await menu.click();
    await expect(page.getByRole('menu')).toBeVisible();
    await expectAccessible(page, 'record menu');
    await page.goBack();
    await expect(page.getByRole('menu')).toHaveCount(0);
    await expect(vid(page, 'home-screen')).toBeVisible();

    await vid(page, 'tab-page-tasks').getByTestId('list-add').first().click();
    await expect(vid(page, 'resource-form')).toBeVisible();
    // A form opens on its first field.
    await expect.poll(() => focusedId(page)).toBe('field-title');
    const due = vid(page, 'field-due');
    await due.focus();
    await expect.poll(() => focusedId(page)).toBe('field-due');
    await page.keyboard.press('Enter');
    // Only describes what to look for, so it can be declared before the picker is there and used
    // again for the second opening. Without `exact` the text would match inside other words, such
    // as "Book".
    const picker = page.getByText('OK', { exact: true });
    // The first picker of a run also fetches the calendar's code.
    await expect(visible(picker)).toBeVisible({ timeout: 20_000 });
    // The picker takes the focus as it opens; Escape is meant for it once it has.
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]')), { message: 'focus moves into the picker' }).toBe(true);
    await page.keyboard.press('Escape');
    await expect(page.getByText('OK', { exact: true })).toHaveCount(0);
    await expect.poll(() => focusedId(page)).toBe('field-due');
    // Back with the picker open closes the picker only.
    await due.click();
    await expect(visible(picker)).toBeVisible();
    await page.goBack();
    await expect(page.getByText('OK', { exact: true })).toHaveCount(0);
    await expect(vid(page, 'resource-form')).toBeVisible();
    // After a save the focus is back on the control that opened the form.
    await vid(page, 'field-title').fill('Fix the tap');
    await vid(page, 'form-save').click();
    await expect(page.getByTestId('resource-form')).toHaveCount(0);
    // The form was opened with `list-add`, so that is where the focus belongs. The form has to be
    // gone first, or its own focus would still be the one read.
    await expect.poll(() => focusedId(page)).toBe('list-add');
  });

  test('the inbox summary and the automations action sheet close on Escape and on Back', async ({ page }) => {
    await logIn(page, DEMO.mobile, DEMO.password);
    await openMoreEntry(page, 'Automations', 'automations-screen');
    await vid(page, 'automation-new').click();
    await expect(vid(page, 'automation-editor')).toBeVisible();
    await escapeReturnsFocus(page, vid(page, 'add-step'), page.getByTestId('action-sheet'), 'the action sheet');
    await vid(page, 'add-step').click();
    await expect(page.getByTestId('action-sheet')).toBeVisible();
    // Three Backs peel off one layer each: the sheet, then the editor, then the automations list.
    await page.goBack();
    await expect(page.getByTestId('action-sheet')).toHaveCount(0);
    await expect(vid(page, 'automation-editor')).toBeVisible();
    await page.goBack();
    await expect(vid(page, 'automations-screen')).toBeVisible();
    await page.goBack();
    await expect(vid(page, 'home-screen')).toBeVisible();

    // `home-screen` is also in view while another tab is selected, as the dialog test above shows
    // on Tasks. The Home tab is pressed to bring its shortcuts to the front.
    await vid(page, 'tab-home').click();
    await vid(page, 'quick-Inbox').click();
    await expect(vid(page, 'inbox-screen')).toBeVisible();
    await escapeReturnsFocus(page, vid(page, 'inbox-summary'), page.getByTestId('summary-dialog'), 'the summary dialog');
  });

  for (const scheme of ['dark', 'light'] as const) {
    test(`the contacts form opens on "Name" with its label in view (${scheme})`, async ({ page, request, serverDataDir }) => {
      const { mobile } = await newAccount(request, serverDataDir, { password: PASSWORD, name: 'Neel' });
      await logIn(page, mobile, PASSWORD, scheme);
      await openSection(page, 'ContactsPage');
      await vid(page, 'list-add').click();
      await expect(vid(page, 'resource-form')).toBeVisible();
      await expect.poll(() => focusedId(page)).toBe('field-name');
      await page.waitForTimeout(500);
      // Checked a second time after the pause, without polling: the focus must stay on the field,
      // not just pass through it.
      expect(await focusedId(page)).toBe('field-name');
      const top = await page.evaluate(() => {
        const input = document.activeElement as HTMLElement;
        return input.getBoundingClientRect().top;
      });
      // Below the title bar (64), not scrolled under it.
      expect(top).toBeGreaterThan(64);
      await shot(page, 'keyboard', `contact-form-${scheme}`);
      await expectAccessible(page, `contact form (${scheme})`);
    });
  }
});

test.describe('bottom bar and targets', () => {
  for (const scheme of ['dark', 'light'] as const) {
    test(`the tabs say which is selected and answer the arrow keys; no control under 48 × 48 (${scheme})`, async ({ page, request, serverDataDir }) => {
      const { mobile, token } = await newAccount(request, serverDataDir, { password: PASSWORD, name: 'Rohan' });
      for (const title of ['Renew the passport', 'Buy milk']) {
        await api(request, 'POST', '/list/tasks', { kind: 'task', title, status: 'open' }, token);
      }
      await logIn(page, mobile, PASSWORD, scheme);
      // A function, so that it reads as a fresh question each time. The name check fails if
      // several tabs match, so it also proves that only one exposed tab is selected.
      const selected = () => page.getByRole('tab', { selected: true });
      await expect(selected()).toHaveAccessibleName('Home');
      await vid(page, 'tab-home').focus();
      await page.keyboard.press('ArrowRight');
      await expect(selected()).toHaveAccessibleName('Assistant');
      await expect.poll(() => focusedId(page)).toBe('tab-assistant');
      await expect(vid(page, 'tab-page-assistant')).toBeVisible();
      await page.keyboard.press('End');
      await expect(selected()).toHaveAccessibleName('More');
      // From here the keys wrap round: Right on the last tab, More, goes to Home, and Left on Home
      // goes back to More.
      await page.keyboard.press('ArrowRight');
      await expect(selected()).toHaveAccessibleName('Home');
      await page.keyboard.press('ArrowLeft');
      await expect(selected()).toHaveAccessibleName('More');
      await page.keyboard.press('Home');
      await expect(selected()).toHaveAccessibleName('Home');
      // One stop for Tab: the other tabs are reached with the arrows.
      expect(await page.getByRole('tab').evaluateAll((tabs) => tabs.filter((t) => t.getAttribute('tabindex') === '0').length)).toBe(1);
      await page.waitForTimeout(300);
      await shot(page, 'keyboard', `home-tab-focus-${scheme}`);
      expect(await smallTargets(page), 'small targets on Home').toEqual([]);

      await vid(page, 'tab-tasks').click();
      // The record must be there before the checks, or axe and the measuring would look at a list
      // that is still loading.
      await expect(vid(page, 'tab-page-tasks').getByText('Buy milk').first()).toBeVisible();
      await expectAccessible(page, `tasks (${scheme})`);
      await shot(page, 'keyboard', `tasks-${scheme}`);
      expect(await smallTargets(page), 'small targets on Tasks').toEqual([]);
      // The pages of the other top tabs are out of reach: neither the measuring nor Tab scrolls
      // the pager's strip over to them.
      const card = vid(page, 'tab-page-tasks').getByText('Buy milk').first();
      // Position of the card from the left of the viewport. It changes if the strip slides
      // sideways. A card without a box gives -1, which the check below rejects as a starting
      // value.
      const x = async () => (await card.boundingBox())?.x ?? -1;
      const home = await x();
      expect(home).toBeGreaterThan(0);
      await vid(page, 'tab-page-tasks').getByRole('tab', { name: 'Open' }).first().focus();
      // Compared after every press rather than once at the end, so that a strip that slides away
      // and back is caught, and the message tells at which Tab.
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press('Tab');
        expect(await x(), `after ${i + 1} Tab`).toBe(home);
      }
      await vid(page, 'tab-page-tasks').getByRole('button', { name: 'Menu for Buy milk' }).first().click();
      await expect(page.getByRole('menu')).toBeVisible();
      await page.waitForTimeout(400);
      await shot(page, 'keyboard', `record-menu-${scheme}`);
      await page.keyboard.press('Escape');
      await expect(page.getByRole('menu')).toHaveCount(0);

      await openSettings(page);
      await expect(page.getByTestId('chip-push')).toBeVisible();
      // Either state will do: what is tested is that the chip tells assistive technology whether
      // it is on.
      await expect(page.getByTestId('chip-push')).toHaveAttribute('aria-pressed', /true|false/);
      await expectAccessible(page, `settings (${scheme})`);
      expect(await smallTargets(page), 'small targets on Settings').toEqual([]);
      await page.getByTestId('row-voice').click();
      await expect(page.getByTestId('choice-dialog')).toBeVisible();
      await page.waitForTimeout(300);
      await shot(page, 'keyboard', `settings-choice-${scheme}`);
    });
  }

  test('the smart home has no control under 48 × 48; the Connect menu holds its items inside a menu', async ({ page }) => {
    await logIn(page, DEMO.mobile, DEMO.password);
    await openMoreEntry(page, 'Smart home', 'smart-home-screen');
    // `nth` counts from 0, so this waits for the third button. Measuring sooner could pass on a
    // screen that has barely any controls yet.
    await expect(vid(page, 'smart-home-screen').getByRole('button').nth(2)).toBeVisible();
    await page.waitForTimeout(500);
    expect(await smallTargets(page), 'small targets on Smart home').toEqual([]);
    await page.goBack();
    await openMoreEntry(page, 'Connections', 'connections-screen');
    const connect = vid(page, 'home-connect');
    await connect.scrollIntoViewIfNeeded();
    await connect.focus();
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu', { name: 'Connect smart home' });
    await expect(menu).toBeVisible();
    // Looked up inside the menu, so items drawn outside the element with the menu role would not
    // count.
    await expect(menu.getByRole('menuitem')).toHaveCount(2);
    // The arrow keys walk the items; Escape hands the focus back to "Connect".
    await expect.poll(() => focusedId(page)).toBe('connect-home_assistant');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedId(page)).toBe('connect-webhook');
    await expectAccessible(page, 'connect menu');
    await page.keyboard.press('Escape');
    await expect(menu).toHaveCount(0);
    await expect.poll(() => focusedId(page)).toBe('home-connect');
  });

  test('a toast is announced through a polite live region that is there before it', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('login-screen')).toBeVisible();
    const region = page.locator('[aria-live="polite"][role="status"]');
    // Asserted before anything goes wrong on the page. Screen readers announce changes to a live
    // region they already know, and one inserted together with its text may stay silent.
    await expect(region).toHaveCount(1);
    await page.getByTestId('mobile-input').fill('9876543210');
    await page.getByTestId('password-input').fill('not-the-password1');
    await page.getByTestId('submit-button').click();
    // Searching within the region proves that the toast lands in the announced element, not merely
    // somewhere on the page.
    await expect(region.getByTestId('toast-error')).toBeVisible();
  });
});
