/*
 * Checks the display rules of the insight helpers with plain values, then drives the analytics,
 * activity and focus screens against a fake server. A screen test registers its replies, opens the
 * screen, presses controls, and compares the drawn text with the requests the fake recorded.
 * Replies have to be registered before the screen opens where it loads at once. Questions and
 * toasts are read from their stores.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { dialogStore } from '../../views/dialogs';
import { toastStore } from '../../views/toast';
import { installFakeServer } from '../../../test/fakeServer';
import { renderScreen } from '../../../test/render';
import { ActivityScreen } from './ActivityScreen';
import { AnalyticsScreen } from './AnalyticsScreen';
import { FocusScreen } from './FocusScreen';
import { when } from '../../views/time';
import { auditSubtitle, executionSubtitle, goalFill, statusLabel, TILES, tileValue } from './insights';

const fake = installFakeServer();
/**
 * Months count from zero, so this is noon on 10 March. It is passed to the subtitle helpers so
 * that "Today" does not depend on the day the tests run.
 */
const now = new Date(2026, 2, 10, 12, 0, 0);
/**
 * Whole seconds since the epoch, built from local time, so at(9, 5) reads 9:05 AM in any time
 * zone.
 */
const at = (h: number, m = 0) => Math.floor(new Date(2026, 2, 10, h, m).getTime() / 1000);

/**
 * One figure for each of the ten tiles. The score is the one shown as "72%", and tests wait for
 * that text as the sign that a load has arrived.
 */
const FIGURES = {
  tasks_completed: 4,
  tasks_missed: 1,
  productivity_score: 72,
  ai_calls: 2,
  call_minutes: 9,
  reminders_delivered: 12,
  reminder_failure_rate: 8,
  study_minutes: 95,
  messages_in: 30,
  actions_done: 17,
};

describe('figures', () => {
  const tile = (key: string) => TILES.find((t) => t.key === key)!;
  // A missing or null figure gives a dash, but 0 is a real figure and must show as "0" or "0%". A
  // plain truthiness test in tileValue would break those rows.
  it.each([
    ['productivity_score', { productivity_score: 72 }, '72%'],
    ['productivity_score', {}, '-'],
    ['productivity_score', { productivity_score: null }, '-'],
    ['reminder_failure_rate', { reminder_failure_rate: 0 }, '0%'],
    ['tasks_completed', { tasks_completed: 0 }, '0'],
    ['ai_calls', {}, '-'],
  ])('%s of %j shows %s', (key, data, shown) => {
    expect(tileValue(tile(key), data)).toBe(shown);
  });

  // A zero or missing target gives null before any division. The other results are clamped: 15 /
  // 10 = 1.5 becomes 1, and -2 / 10 = -0.2 becomes 0.
  it.each([
    [{ progress: 3, target: 0 }, null],
    [{ progress: 3 }, null],
    [{ progress: 15, target: 10 }, 1],
    [{ progress: 5, target: 10 }, 0.5],
    [{ progress: -2, target: 10 }, 0],
  ])('goal %j fills %j', (goal, fill) => {
    expect(goalFill(goal)).toBe(fill);
  });

  it.each([
    ['REQUIRES_CONFIRMATION', 'requires confirmation'],
    ['SUCCESS', 'success'],
    ['FAILED', 'failed'],
  ])('status %s shows "%s"', (status, label) => {
    expect(statusLabel(status)).toBe(label);
  });

  // The error is appended only when it has text. Time and source are joined even when blank, so a
  // start of 0 with no source leaves " · via ".
  it.each([
    [{ started: at(9, 5), source: 'app', error: '' }, 'Today 9:05 AM · via app'],
    [{ started: at(9, 5), source: 'agent', error: 'No device called lamp.' }, 'Today 9:05 AM · via agent · No device called lamp.'],
    [{ started: 0, source: '' }, ' · via '],
  ])('execution %j reads "%s"', (e, line) => {
    expect(executionSubtitle(e, now)).toBe(line);
  });

  // Unlike the execution line, a blank detail takes its separator with it.
  it.each([
    [{ at: at(18), detail: 'From android app' }, 'Today 6:00 PM · From android app'],
    [{ at: at(18), detail: '' }, 'Today 6:00 PM'],
  ])('audit %j reads "%s"', (a, line) => {
    expect(auditSubtitle(a, now)).toBe(line);
  });
});

describe('AnalyticsScreen', () => {
  const open = () => renderScreen(<AnalyticsScreen />, { route: 'AnalyticsScreen' });
  // The segments are found as buttons and report the chosen one through their checked state.
  const checked = (name: string) => screen.getByRole('button', { name }).props.accessibilityState?.checked;

  it('opens on the week, shows the ten tiles and the goals', async () => {
    fake.on('GET', '/analytics', {
      ok: true,
      ...FIGURES,
      goals: [
        { id: 1, title: 'Read', progress: 15, target: 10, unit: 'pages', streak: 3 },
        { id: 2, title: 'Run', progress: 5, target: 10, unit: 'km', streak: 0 },
        { id: 3, title: 'Meditate', progress: 12, target: 0, unit: 'min', streak: 2 },
      ],
    });
    open();
    expect(await screen.findByText('72%')).toBeTruthy();
    // The first request already asks for the week, before any segment is pressed.
    expect(fake.requests[0]).toMatchObject({ path: '/analytics', query: { period: 'week' } });
    expect(checked('Week')).toBe(true);
    expect(checked('Today')).toBe(false);
    expect(screen.getAllByTestId(/^tile-/)).toHaveLength(10);
    expect(within(screen.getByTestId('tile-reminder_failure_rate')).getByText('8%')).toBeTruthy();
    expect(screen.getByText('Goals')).toBeTruthy();
    // Goal 0 has 15 of 10 and is capped at 100, goal 1 has 5 of 10 and reads 50. Goal 2 has target
    // 0, so it has no bar and shows "12 min".
    expect(screen.getByTestId('goal-bar-0').props.accessibilityValue).toMatchObject({ now: 100 });
    expect(screen.getByTestId('goal-bar-1').props.accessibilityValue).toMatchObject({ now: 50 });
    expect(screen.queryByTestId('goal-bar-2')).toBeNull();
    expect(screen.getByText('12 min')).toBeTruthy();
    expect(screen.getByText('🔥 3')).toBeTruthy();
  });

  it('a missing score shows "-" and no goals show no heading', async () => {
    // Leaves the key out of the reply altogether, which is a different case from sending null.
    const { productivity_score: _omit, ...rest } = FIGURES;
    fake.on('GET', '/analytics', { ok: true, ...rest, goals: [] });
    open();
    expect(await screen.findByTestId('value-productivity_score')).toHaveTextContent('-');
    expect(screen.queryByText('Goals')).toBeNull();
  });

  it('a segment loads its period; a failed load keeps the figures shown', async () => {
    // Week answers 4, day answers 1 and month fails, so the number on the tile tells which reply
    // is being shown.
    fake.on('GET', '/analytics', (req) =>
      req.query.period === 'month' ? { ok: false, error: 'Server busy' } : { ok: true, ...FIGURES, tasks_completed: req.query.period === 'day' ? 1 : 4 },
    );
    open();
    expect(await screen.findByTestId('value-tasks_completed')).toHaveTextContent('4');
    fireEvent.press(screen.getByRole('button', { name: 'Today' }));
    await waitFor(() => expect(screen.getByTestId('value-tasks_completed')).toHaveTextContent('1'));
    fireEvent.press(screen.getByRole('button', { name: 'Month' }));
    // The failed load changes no figure to wait for, so the test waits for the third request
    // instead.
    await waitFor(() => expect(fake.requests.map((r) => r.query.period)).toEqual(['week', 'day', 'month']));
    // Lets the failed reply settle first. Without this the next check could pass before the
    // failure had reached the screen.
    await act(async () => {});
    expect(screen.getByTestId('value-tasks_completed')).toHaveTextContent('1');
    expect(checked('Month')).toBe(true);
    expect(screen.queryByText('Try again')).toBeNull();
  });

  it('a failed first load shows the retry and the segments still load', async () => {
    // Only the week fails. With no earlier figures to keep, the error view takes the page, yet a
    // segment press must still load.
    fake.on('GET', '/analytics', (req) => (req.query.period === 'week' ? { ok: false, error: 'Server busy' } : { ok: true, ...FIGURES }));
    open();
    expect(await screen.findByText('Try again')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Month' }));
    expect(await screen.findByText('72%')).toBeTruthy();
  });
});

describe('ActivityScreen', () => {
  const open = () => renderScreen(<ActivityScreen />, { route: 'ActivityScreen' });
  // Until the pager has a width, only the open tab is drawn under Jest.
  const securityTab = () => fireEvent.press(screen.getByRole('tab', { name: 'Security log' }));

  it('lists executions with their chips and the audit trail', async () => {
    fake.on('GET', '/executions', {
      ok: true,
      items: [
        { id: 1, tool: 'home_control', status: 'REQUIRES_CONFIRMATION', started: at(9), source: 'app', error: '' },
        { id: 2, tool: 'send_sms', status: 'FAILED', started: at(9), source: 'agent', error: 'No number.' },
      ],
    });
    fake.on('GET', '/audit', { ok: true, items: [{ id: 5, action: 'pin_failed', at: at(8), detail: '' }] });
    open();
    expect(await screen.findByText('requires confirmation')).toBeTruthy();
    expect(screen.getByText('home control')).toBeTruthy();
    // Anchored at the end because the line opens with a time whose wording depends on the current
    // day.
    expect(screen.getByText(/via agent · No number\.$/)).toBeTruthy();
    expect(screen.getByText('failed')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'AI actions', selected: true })).toBeTruthy();
    // The actions list pulls down to refresh; the security log does not.
    expect(screen.getByTestId('executions-list').props.refreshControl).toBeTruthy();
    securityTab();
    expect(await screen.findByText('pin failed')).toBeTruthy();
    // Built with the same helper as the expected text, since no fixed clock is passed here.
    expect(screen.getByText(when(at(8)))).toBeTruthy();
    // Sorted, so the order of the two requests does not matter, but a second request to either
    // path would fail the check.
    expect(fake.requests.map((r) => r.path).sort()).toEqual(['/audit', '/executions']);
    expect(screen.getByTestId('audit-list').props.refreshControl).toBeUndefined();
  });

  it('no executions show "No actions yet"; a blank audit list shows no text', async () => {
    fake.on('GET', '/executions', { ok: true, items: [] });
    fake.on('GET', '/audit', { ok: true, items: [] });
    open();
    expect(await screen.findByText('No actions yet')).toBeTruthy();
    securityTab();
    const audit = await screen.findByTestId('audit-list');
    // The pattern matches any text of at least one character, so no match means no empty-list
    // message either.
    expect(within(audit).queryAllByText(/./)).toHaveLength(0);
  });

  it('a failed tab shows its own error only', async () => {
    fake.on('GET', '/executions', { ok: true, items: [] });
    // The other tab loads well, so the single "Try again" can only belong to the security log.
    fake.on('GET', '/audit', { ok: false, error: 'Audit is down' }, 500);
    open();
    expect(await screen.findByText('No actions yet')).toBeTruthy();
    securityTab();
    expect(await screen.findByText('Audit is down')).toBeTruthy();
    expect(screen.getAllByText('Try again')).toHaveLength(1);
    fireEvent.press(screen.getByRole('tab', { name: 'AI actions' }));
    expect(await screen.findByText('No actions yet')).toBeTruthy();
  });
});

describe('FocusScreen', () => {
  const open = () => renderScreen(<FocusScreen />, { route: 'FocusScreen' });
  // The arguments of each start request, so the length counts timers and the content shows what
  // was asked for.
  const starts = () => fake.requests.filter((r) => r.path === '/actions/start_timer').map((r) => r.body?.args);

  beforeEach(() => {
    fake.on('POST', '/actions/start_timer', { ok: true, result: { status: 'SUCCESS', message: 'Timer started.' } });
  });

  it('pomodoro starts at once without a question', async () => {
    open();
    fireEvent.press(screen.getByText('Pomodoro: 4 x (25 min work + 5 min break)'));
    await waitFor(() => expect(starts()).toEqual([{ kind: 'pomodoro', minutes: 25, label: '', cycles: 4 }]));
    expect(dialogStore.current()).toBeNull();
    await waitFor(() => expect(toastStore.current()?.message).toBe('Timer started.'));
  });

  // The middle value is the user's answer: null presses Cancel, and an empty string presses OK on
  // an empty field. Both start the timer with an empty label. The blanks around "Spanish" are gone
  // by the time the request is sent, and timerArgs passes its label on unchanged.
  it.each([
    ['Study session - 45 minutes', '  Spanish  ', { kind: 'study', minutes: 45, label: 'Spanish', cycles: 4 }],
    ['Deep work - 50 minutes', null, { kind: 'focus', minutes: 50, label: '', cycles: 4 }],
    ['Break - 10 minutes', '', { kind: 'break', minutes: 10, label: '', cycles: 4 }],
  ])('"%s" asks what you work on; answer %j sends %j', async (title, answer, args) => {
    open();
    fireEvent.press(screen.getByText(title));
    await waitFor(() => expect(dialogStore.current()).toMatchObject({ title: 'What are you working on?' }));
    if (answer === null) fireEvent.press(within(screen.getByTestId('dialog')).getByText('Cancel'));
    else {
      fireEvent.changeText(screen.getByTestId('dialog-input'), answer);
      fireEvent.press(within(screen.getByTestId('dialog')).getByText('OK'));
    }
    await waitFor(() => expect(starts()).toEqual([args]));
  });

  it('a double tap starts one timer', async () => {
    open();
    const card = screen.getByText('Pomodoro: 4 x (25 min work + 5 min break)');
    fireEvent.press(card);
    // There is no await between the presses, so the second comes while the first start is still
    // running.
    fireEvent.press(card);
    // The toast marks the end of a start, so the count is not taken too early.
    await waitFor(() => expect(toastStore.current()?.message).toBe('Timer started.'));
    expect(starts()).toHaveLength(1);
  });
});
