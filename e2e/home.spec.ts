// Journeys through the Home, More and Calendar tabs: the demo user's dashboard, a quick action,
// the bell with its badge, every More entry, the briefing's tabs, and a monthly event added,
// edited and deleted in the calendar. Pictures of each tab in both themes.
import type { Page } from '@playwright/test';
import { api, DEMO, expect, logIn, newAccount, shot, test, visible } from './support/fixtures';
import { expectAccessible } from './support/a11y';

const PASSWORD = 'home-pass-42';

/**
 * The exact name matters: the quick action "Alarm" would otherwise match the More entry "Alarms"
 * as well.
 */
const button = (page: Page, name: string) => visible(page.getByRole('button', { name, exact: true }));

/**
 * Only presses the button. Callers check for the page they expect to return to before going on.
 */
async function back(page: Page) {
  await button(page, 'Back').click();
}

/**
 * Works from any page that shows the tab bar, and returns once the menu's heading is on screen, so
 * entries can be pressed right after it.
 */
async function openMore(page: Page) {
  await page.getByTestId('tab-more').click();
  await expect(visible(page.getByText('Everything', { exact: true }))).toBeVisible();
}

// Opened by the message and connection screens, whose journey checks them.

const LABELS = [
  'Alarms', 'Reminders', 'Briefing', 'Notes & journal', 'Memory', 'Shopping',
  'Contacts', 'Calls', 'Inbox', 'E-mail', 'WhatsApp', 'Alert rules',
  'Bills', 'Vehicles', 'Travel', 'Goals & habits', 'Focus timer', 'Analytics',
  'Automations', 'Smart home', 'Connections', 'Approvals', 'Activity log', 'Settings',
];

/** The day heading the calendar gives a monthly event that started at `start`. */
function headingFor(page: Page, start: number): Promise<string> {
  // Worked out inside the page, so that "today" and the day boundaries follow the browser's clock
  // and time zone, as they do for the calendar on screen.
  return page.evaluate((start) => {
    const now = new Date();
    // The server's times are in seconds and Date takes milliseconds.
    let t = new Date(start * 1000);
    // Moves on a month at a time until the time is no longer past. With now at 15 March, a start
    // on 10 January goes to 10 February, 10 March and then 10 April. A start still ahead is left
    // as it is.
    while (t < now) t = new Date(t.getFullYear(), t.getMonth() + 1, t.getDate(), t.getHours(), t.getMinutes());
    const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
    // Midnights are compared, not times, so 23:00 today and 01:00 tomorrow are one day apart.
    // Rounding absorbs a clock change: a day of 23 hours is 0.96 of a day and still counts as 1.
    const diff = Math.round((midnight(t) - midnight(now)) / 86_400_000);
    if (diff === 0) return 'Today';
    if (diff === 1) return 'Tomorrow';
    const days = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
    const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
    // The year is added only when it is not the current one, as for a January date seen in
    // December.
    const year = t.getFullYear() !== now.getFullYear() ? ` ${t.getFullYear()}` : '';
    return `${days[t.getDay()]} ${t.getDate()} ${months[t.getMonth()]}${year}`;
  }, start);
}

test.describe('home', () => {
  test("the demo user's dashboard shows every section; a quick action and back", async ({ page, consoleErrors }) => {
    await logIn(page, DEMO.mobile, DEMO.password);
    const home = page.getByTestId('dashboard-page');
    await expect(home.getByText('Your AI secretary')).toBeVisible();
    await expect(home.getByText(/^Hi \S+/).first()).toBeVisible();
    for (const text of ['Talk to your AI', 'AI: limited', 'Coming up', 'Next alarm', 'Tasks', 'Important messages', 'Latest AI activity']) {
      await expect(home.getByText(text, { exact: true }).first()).toBeVisible();
    }
    // Tied only to the end of the line, so the number in front may change with the demo data.
    await expect(home.getByText(/action\(s\) waiting for your OK$/)).toBeVisible();
    // Accepts "5 open" as well as "5 open · 2 overdue"; the second part may be missing.
    await expect(home.getByTestId('dashboard-tasks-count')).toHaveText(/^\d+ open( · \d+ overdue)?$/);
    // No record numbers reach the screen.
    await expect(home.getByText(/\(#\d+\)/)).toHaveCount(0);
    await expectAccessible(page, 'dashboard');

    await button(page, 'Alarm').click();
    await expect(visible(page.getByTestId('resource-screen'))).toBeVisible();
    await expect(visible(page.getByText('Alarms', { exact: true }))).toBeVisible();
    await expectAccessible(page, 'alarms');
    await back(page);
    // Looked for inside the dashboard, to show that Back returned to Home itself.
    await expect(visible(home.getByText('Your AI secretary'))).toBeVisible();
    await button(page, 'Inbox').click();
    await expect(visible(page.getByTestId('inbox-screen'))).toBeVisible();
    await back(page);
    await expect(visible(home.getByText('Your AI secretary'))).toBeVisible();
    expect(consoleErrors).toEqual([]);
  });

  test("the dashboard's orb pulses only while Home is the page in front", async ({ page }) => {
    await logIn(page, DEMO.mobile, DEMO.password);
    await expect(page.getByTestId('dashboard-page').getByText('Your AI secretary')).toBeVisible();
    // Views inside a tab's page that carry a CSS animation (read from their styles as they are now).
    const pulses = (tab: string) =>
      page.evaluate(
        (tab) => [...document.querySelectorAll(`[data-testid="tab-page-${tab}"] *`)].filter((el) => getComputedStyle(el).animationName !== 'none').length,
        tab,
      );
    // This first count above 0 gives the later zeros their meaning: the selector does find the
    // animation while Home is in front. Polling gives the page time to start or stop it after each
    // move.
    await expect.poll(() => pulses('home')).toBeGreaterThan(0);
    await page.getByTestId('tab-tasks').click();
    await expect.poll(() => pulses('home')).toBe(0);
    await page.getByTestId('tab-home').click();
    // The pulse has to start again on return, so stopping it for good would fail here.
    await expect.poll(() => pulses('home')).toBeGreaterThan(0);
    // Covered by another page of the stack: not drawn, so not pulsing either.
    await button(page, 'Inbox').click();
    await expect(visible(page.getByTestId('inbox-screen'))).toBeVisible();
    await expect.poll(() => pulses('home')).toBe(0);
    await back(page);
    await expect.poll(() => pulses('home')).toBeGreaterThan(0);
  });

  test('the bell opens the notifications, and back the badge follows what was read', async ({ page, request, serverDataDir }) => {
    const { mobile, token } = await newAccount(request, serverDataDir, { password: PASSWORD, name: 'Nisha' });
    // The time in the title makes it unique, so the notification found later is the one made here.
    const title = `Call the plumber ${Date.now()}`;
    // Due one second ago, so the server can raise the reminder at once and the test need not wait
    // for a set time.
    const made = await api(request, 'POST', '/list/items', { kind: 'reminder', title, status: 'active', next_at: Math.floor(Date.now() / 1000) - 1 }, token);
    expect(made.ok).toBe(true);
    // The notification is made by the server in its own time, so it is asked for until one is
    // unread, for up to 40 s. This comes before log-in so that the first dashboard load can
    // already show the badge.
    await expect
      .poll(async () => Number((await api(request, 'GET', '/notifications?since=0', undefined, token)).unread), { timeout: 40_000 })
      .toBe(1);
    await logIn(page, mobile, PASSWORD);
    await expect(page.getByText('Hi Nisha')).toBeVisible();
    await expect(page.getByTestId('dashboard-badge')).toHaveText('1');
    // Set up after the badge has shown, so the first load is not taken for the new one, and before
    // leaving the page, so the reload cannot be missed. It is awaited only after going back.
    const loads = page.waitForResponse((r) => r.url().includes('/dashboard'));
    await button(page, 'Notifications').click();
    await expect(visible(page.getByText(`Reminder: ${title}`))).toBeVisible();
    await expectAccessible(page, 'notifications');
    // Pressing the entry is what marks it read; the badge check at the end depends on it.
    await visible(page.getByText(`Reminder: ${title}`)).click();
    await back(page);
    await loads;
    // With nothing unread the badge is gone altogether, and does not stay with a 0.
    await expect(page.getByTestId('dashboard-badge')).toHaveCount(0);
  });

  test('every More entry opens something, and back returns to the menu', async ({ page }) => {
    await logIn(page, DEMO.mobile, DEMO.password);
    await openMore(page);
    for (const label of ['Every day', 'People & messages', 'Life', 'Automation']) {
      await expect(visible(page.getByText(label, { exact: true }))).toBeVisible();
    }
    await expectAccessible(page, 'more');
    for (const label of LABELS) {
      await button(page, label).click();
      // Every entry leads to a page with a Back button, so this one check serves for all the
      // labels.
      await expect(button(page, 'Back')).toBeVisible();
      // Lets the page's requests finish, so the accessibility check sees its content and not a
      // loading state.
      await page.waitForLoadState('networkidle');
      await expectAccessible(page, label);
      await back(page);
      // The next round presses an entry of the menu, so the menu must be back on screen first.
      await expect(button(page, label)).toBeVisible();
    }
  });

  test("the briefing's three tabs each load their own period", async ({ page }) => {
    await logIn(page, DEMO.mobile, DEMO.password);
    await openMore(page);
    await button(page, 'Briefing').click();
    const briefing = page.getByTestId('briefing-page');
    // Each period has its own opening sentence, so the text shows which one was loaded and not
    // merely which tab is marked.
    await expect(briefing.getByText(/For today you have/)).toBeVisible();
    await expectAccessible(page, 'briefing (today)');
    await briefing.getByRole('tab', { name: 'Tomorrow' }).click();
    await expect(visible(briefing.getByText(/For tomorrow you have/))).toBeVisible();
    await briefing.getByRole('tab', { name: 'Week' }).click();
    await expect(visible(briefing.getByText(/For this week you have/))).toBeVisible();
    await expectAccessible(page, 'briefing (week)');
    await expect(briefing.getByText(/\(#\d+\)/)).toHaveCount(0);
    await briefing.getByRole('tab', { name: 'Today' }).click();
    // Three tab changes came before this, yet a single Back must lead to the menu: switching tabs
    // adds no steps to go back through.
    await back(page);
    await expect(visible(page.getByText('Everything', { exact: true }))).toBeVisible();
  });

  test('a monthly event is added under its next day, edited and deleted', async ({ page, request, serverDataDir }) => {
    const { mobile, token } = await newAccount(request, serverDataDir, { password: PASSWORD, name: 'Kiran' });
    await logIn(page, mobile, PASSWORD);
    await page.getByTestId('tab-calendar').click();
    const calendar = page.getByTestId('calendar-page');
    // The account is new, so its calendar starts empty. The "No events" checks further down rely
    // on that.
    await expect(calendar.getByText('No events')).toBeVisible();
    await expectAccessible(page, 'calendar (empty)');
    await button(page, 'Add event').click();
    await visible(page.getByTestId('field-title')).fill('Society meeting');
    await expectAccessible(page, 'event form');
    await visible(page.getByTestId('field-start')).click();
    // The start is taken as the picker offers it. It has to be accepted twice, hence the same
    // click again.
    await visible(page.getByText('OK', { exact: true })).click();
    await visible(page.getByText('OK', { exact: true })).click();
    await visible(page.getByTestId('freq-monthly')).click();
    await visible(page.getByTestId('form-save')).click();
    // The form closing is the sign that saving is done. The event is read from the server next and
    // has to exist by then.
    await expect(page.getByTestId('resource-form')).toHaveCount(0);

    // The picker offers today; once a start has passed, the event shows a month on.
    const [made] = (await api(request, 'GET', '/list/events', undefined, token)).items as { id: number; start: number }[];
    // The expected heading is worked out from the start the server stored, so it holds even if the
    // offered time has passed in the meantime.
    await expect(calendar.getByRole('heading', { name: await headingFor(page, made.start), exact: true })).toBeVisible();
    await expect(calendar.getByText(/ · Monthly$/)).toBeVisible();
    await expectAccessible(page, 'calendar');
    // Started forty days ago: shown at its next monthly time, under that day.
    const earlier = made.start - 40 * 86400;
    // Forty days is longer than any month, so at least one monthly step is needed. With today at
    // 20 May the start becomes 10 April; 10 May has passed too, so the event belongs under 10
    // June.
    expect((await api(request, 'PUT', `/list/events/${made.id}`, { start: earlier }, token)).ok).toBe(true);
    // The start was changed through the API, without the page knowing, so the view is switched
    // away and back before looking. "Past" must stay empty: a monthly event that still recurs is
    // not past, however old its start.
    await button(page, 'Past').click();
    await expect(calendar.getByText('No events')).toBeVisible();
    await button(page, 'Upcoming').click();
    await expect(calendar.getByRole('heading', { name: await headingFor(page, earlier), exact: true })).toBeVisible();

    // The button's name begins with the title and goes on with other details, so only its start is
    // matched.
    await visible(calendar.getByRole('button', { name: /^Society meeting/ })).click();
    await visible(page.getByTestId('field-title')).fill('Society AGM');
    await visible(page.getByTestId('field-location')).fill('Club house');
    await visible(page.getByTestId('form-save')).click();
    await expect(page.getByTestId('resource-form')).toHaveCount(0);
    await expect(calendar.getByText('Society AGM', { exact: true })).toBeVisible();
    // The place now stands between the time and the repeat rule, and the rule is still there after
    // an edit that did not touch it.
    await expect(calendar.getByText(/ · Club house · Monthly$/)).toBeVisible();

    // The button's name carries the new title, so finding it also shows that the row was redrawn
    // after the edit.
    await button(page, 'Delete Society AGM').click();
    await expect(visible(page.getByText('Delete event?'))).toBeVisible();
    await expectAccessible(page, 'delete dialog');
    // Searched for inside the dialog, so the click confirms there and cannot fall on something
    // else named Delete.
    await visible(page.getByTestId('dialog').getByText('Delete', { exact: true })).click();
    await expect(calendar.getByText('No events')).toBeVisible();
    // Asked of the server too, since an empty list on screen alone would not show that the event
    // is gone.
    expect(((await api(request, 'GET', '/list/events', undefined, token)).items as unknown[]).length).toBe(0);
  });

  for (const scheme of ['dark', 'light'] as const) {
    test(`pictures of Home, More, the briefing and the calendar (${scheme})`, async ({ page }) => {
      await logIn(page, DEMO.mobile, DEMO.password, scheme);
      await expect(page.getByText('Your AI secretary')).toBeVisible();
      // The last section is waited for as well as the first, so the picture is not taken of a
      // half-filled dashboard.
      await expect(page.getByText('Latest AI activity')).toBeVisible();
      await page.waitForTimeout(400);
      await shot(page, 'home', `home-${scheme}`);
      // The shot used here only takes the picture, so each screen needs this check of its own.
      await expectAccessible(page, `dashboard (${scheme})`);
      // The wheel acts on whatever is under the pointer, so the pointer is first put over the
      // page.
      await page.mouse.move(206, 600);
      // Meant to be further than the page is long; scrolling stops at the end. The next line
      // confirms that the last section was reached.
      await page.mouse.wheel(0, 5000);
      await expect(page.getByText('Latest AI activity')).toBeInViewport();
      await page.waitForTimeout(300);
      await shot(page, 'home', `home-end-${scheme}`);
      await openMore(page);
      await shot(page, 'home', `more-${scheme}`);
      await expectAccessible(page, `more (${scheme})`);
      await button(page, 'Briefing').click();
      await expect(visible(page.getByText(/For today you have/))).toBeVisible();
      await page.waitForTimeout(400);
      await shot(page, 'home', `briefing-${scheme}`);
      await expectAccessible(page, `briefing (${scheme})`);
      await back(page);
      await page.getByTestId('tab-calendar').click();
      // An event of the demo account: once it shows, the calendar has loaded and can be pictured.
      await expect(visible(page.getByText('Project review'))).toBeVisible();
      await shot(page, 'home', `calendar-${scheme}`);
      await expectAccessible(page, `calendar (${scheme})`);
    });
  }
});
