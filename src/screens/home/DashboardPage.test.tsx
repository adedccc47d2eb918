/*
 * Exercises the home page against a fake server, from full and nearly empty answers to failures,
 * live updates and returning from child pages. Each test first sets the dashboard answer, then
 * mounts the page and waits for some loaded text before making its synchronous checks. The setup
 * before each test resets the shared app state and notifier, whose values would otherwise carry
 * over. Recorded requests show whether closing a child page led to another load.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Button } from 'react-native-paper';
import { Api } from '../../api/Api';
import { closePage } from '../../navigation/pages';
import { Notifier } from '../../notify/Notifier';
import { AppState } from '../../state/AppState';
import { useScreen, useSettleOnRemove } from '../../views/screen';
import { installFakeServer } from '../../../test/fakeServer';
import { renderScreen } from '../../../test/render';
import { DashboardPage } from './DashboardPage';
import { channelIcon } from './dashboardLogic';

const fake = installFakeServer();

/**
 * Serves as the page behind each route in the map below. Its button closes it, and
 * useSettleOnRemove ties its removal to the params it was opened with, so the dashboard code
 * awaiting openPage can carry on.
 */
function Child() {
  const ctx = useScreen();
  useSettleOnRemove(ctx.params);
  return <Button onPress={() => closePage(ctx)}>Close child</Button>;
}
/**
 * Quick actions for reminders, notes, contacts and the briefing have no route here; a test that
 * presses one of them has to add it first.
 */
const routes = { NotificationsScreen: Child, PendingScreen: Child, AlarmsPage: Child, InboxScreen: Child, AiCallScreen: Child };

/**
 * Packs the awkward inputs into one answer. "Call mom (#12) (#13)" loses both record numbers,
 * while "(# rent" and "Flat#12 (#x)" stay as they are because they hold no complete numeric
 * marker; the number 42 is drawn as text. Among the messages, a subject wins over the body, an
 * empty peer_name gives way to peer, and a numeric body is shown as "7". The activity starts 120
 * seconds back to match "2 min ago".
 */
const FULL = {
  ok: true,
  ai_status: { llm: 'ok', phone_linked: true },
  pending: 1,
  next_alarm: 'Tomorrow 7:00 AM - Wake up (#3)',
  next_reminders: ['Today 6:00 PM - Call mom (#12) (#13)', 'Pay (# rent', 'Flat#12 (#x)', 42],
  upcoming_events: ['Fri 9:00 AM - Dentist (#4)'],
  open_tasks: 5,
  overdue_tasks: 2,
  today_tasks: ['Submit report (#9)'],
  important: [
    { channel: 'email', peer_name: 'Bank', peer: 'bank@x.in', subject: 'Statement', body: 'ignored' },
    { channel: 'whatsapp', peer_name: '', peer: '+91 98', subject: '', body: 'Are you coming?' },
    { channel: 'fax', peer_name: 'Odd', peer: 'x', body: 7 },
  ],
  activity: [{ status: 'SUCCESS', tool: 'send_whatsapp', started: Math.floor(Date.now() / 1000) - 120 }],
};

/**
 * Can be called again during a test: later loads then get the new answer, which is how the reload
 * tests change the data.
 */
function serve(answer: Record<string, unknown>) {
  fake.on('GET', '/dashboard', () => answer);
}
/**
 * Counts dashboard requests so far, so a value of 2 means the first load plus one reload.
 */
const loads = () => fake.requests.filter((r) => r.path === '/dashboard').length;
/**
 * Returns without waiting for the load, so callers await a text from the loaded page before using
 * getBy or queryBy checks.
 */
const open = () => renderScreen(<DashboardPage />, { routes });

// The state and notifier are reset first, then given what the page needs: local notifications that
// do nothing, a token and an empty notification list. Tests wanting an unread count replace that
// last answer.
beforeEach(() => {
  AppState.resetForTests();
  Notifier.resetForTests({ local: () => ({ init: async () => {}, requestPermission: async () => true, show: async () => {} }) });
  Api.instance.token = 'tok';
  fake.on('GET', '/notifications', { ok: true, items: [], unread: 0 });
});

describe('DashboardPage', () => {
  it('draws every section of a full answer', async () => {
    serve(FULL);
    open();
    // The one awaited check; once this line is drawn the rest of the same answer is too, so the
    // loop can look synchronously.
    expect(await screen.findByText('1 action(s) waiting for your OK')).toBeTruthy();
    for (const text of [
      'Hi there',
      'Your AI secretary',
      'AI: ready',
      'Phone number linked',
      'Talk to your AI',
      'Coming up',
      'Tomorrow 7:00 AM - Wake up',
      'Today 6:00 PM - Call mom',
      'Pay (# rent',
      'Flat#12 (#x)',
      '42',
      'Fri 9:00 AM - Dentist',
      '5 open · 2 overdue',
      'Submit report',
      'Important messages',
      'Statement',
      'Bank',
      'Are you coming?',
      '+91 98',
      '7',
      'Latest AI activity',
      'send whatsapp',
      '2 min ago',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // The placeholder must give way as soon as there is one task for today.
    expect(screen.queryByText('Nothing due today')).toBeNull();
    for (const label of ['Alarm', 'Reminder', 'Note', 'Contacts', 'Inbox', 'Briefing']) {
      expect(screen.getByRole('button', { name: label })).toBeTruthy();
    }
  });

  // Missing fields mean defaults, not errors: no ai_status still reads as ready, a missing phone
  // link as not linked, and the optional sections vanish together with their headings.
  it('draws the page from an answer with every field missing', async () => {
    serve({ ok: true });
    open();
    expect(await screen.findByText('No alarm set')).toBeTruthy();
    for (const text of ['AI: ready', 'No AI number yet', '0 open', 'Nothing due today']) expect(screen.getByText(text)).toBeTruthy();
    for (const text of [/waiting for your OK/, 'Important messages', 'Latest AI activity']) expect(screen.queryByText(text)).toBeNull();
  });

  // Zero, null and an absent field all hide the card. The first column merely names the case in
  // the test title.
  it.each([
    ['0', { pending: 0 }, false],
    ['null', { pending: null }, false],
    ['absent', {}, false],
    ['3', { pending: 3 }, true],
  ])('pending %s (%j): approvals card shown: %s', async (_n, answer, shown) => {
    serve({ ok: true, ...answer });
    open();
    await screen.findByText('No alarm set');
    expect(screen.queryByTestId('dashboard-approvals') !== null).toBe(shown);
  });

  it.each([
    [{ open_tasks: 5, overdue_tasks: 0 }, '5 open'],
    [{ open_tasks: 5, overdue_tasks: null }, '5 open'],
    [{ open_tasks: 5, overdue_tasks: 2 }, '5 open · 2 overdue'],
  ])('tasks heading for %j reads "%s"', async (answer, text) => {
    serve({ ok: true, ...answer });
    open();
    // The exact match matters: as a substring, "5 open" would also be found in "5 open · 2
    // overdue" and hide an unwanted suffix.
    expect(await screen.findByTestId('dashboard-tasks-count')).toHaveTextContent(text, { exact: true });
  });

  it('shows "AI: limited" when the language model is down', async () => {
    serve({ ok: true, ai_status: { llm: 'down' } });
    open();
    expect(await screen.findByText('AI: limited')).toBeTruthy();
  });

  it('shows the unread badge from 1 and follows it live', async () => {
    serve({ ok: true });
    open();
    await screen.findByText('No alarm set');
    expect(screen.queryByTestId('dashboard-badge')).toBeNull();
    fake.on('GET', '/notifications', { ok: true, items: [], unread: 1 });
    // Polling by hand avoids waiting for a timer, and act lets the badge redraw before the next
    // check.
    await act(() => Notifier.instance.poll());
    expect(screen.getByTestId('dashboard-badge')).toHaveTextContent('1');
    fake.on('GET', '/notifications', { ok: true, items: [], unread: 0 });
    await act(() => Notifier.instance.poll());
    expect(screen.queryByTestId('dashboard-badge')).toBeNull();
  });

  it('after the notifications close it polls once and reloads', async () => {
    serve({ ok: true });
    open();
    await screen.findByText('No alarm set');
    // Taken before the bell is pressed, so requests made while the page opened don't count towards
    // the result.
    const polls = fake.requests.filter((r) => r.path === '/notifications').length;
    fireEvent.press(screen.getByLabelText('Notifications'));
    fireEvent.press(await screen.findByText('Close child'));
    await waitFor(() => expect(loads()).toBe(2));
    await waitFor(() => expect(fake.requests.filter((r) => r.path === '/notifications').length).toBe(polls + 2));
  });

  it('after the approvals close it reloads', async () => {
    serve({ ok: true, pending: 2 });
    open();
    fireEvent.press(await screen.findByText('2 action(s) waiting for your OK'));
    // Swapped in while the child is still open, so the reload after closing finds no approvals and
    // removes the card.
    serve({ ok: true, pending: 0 });
    fireEvent.press(await screen.findByText('Close child'));
    await waitFor(() => expect(loads()).toBe(2));
    await waitFor(() => expect(screen.queryByTestId('dashboard-approvals')).toBeNull());
  });

  it('quick actions open their pages, and Back returns', async () => {
    serve({ ok: true });
    open();
    await screen.findByText('No alarm set');
    fireEvent.press(screen.getByRole('button', { name: 'Alarm' }));
    fireEvent.press(await screen.findByText('Close child'));
    // Waits until the child is gone; otherwise the next search for its button could match the old
    // page.
    await waitFor(() => expect(screen.queryByText('Close child')).toBeNull());
    fireEvent.press(screen.getByRole('button', { name: 'Inbox' }));
    expect(await screen.findByText('Close child')).toBeTruthy();
  });

  it('greets by the name in AppState, live', async () => {
    serve({ ok: true });
    open();
    await screen.findByText('Hi there');
    // The name changes outside any event handler, so act is needed for the heading to be redrawn
    // before the check.
    act(() => AppState.instance.setUser({ name: 'Asha' }));
    expect(screen.getByText('Hi Asha')).toBeTruthy();
  });

  it('a failed load shows the error with "Try again"', async () => {
    // Status 500 with an error text in the body: that text is what the page should show. Serving a
    // good answer afterwards makes the retry succeed.
    fake.on('GET', '/dashboard', { ok: false, error: 'Server is sleeping' }, 500);
    open();
    expect(await screen.findByText('Server is sleeping')).toBeTruthy();
    serve({ ok: true });
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('No alarm set')).toBeTruthy();
  });
});

// "toString" checks that a channel named like an inherited object property still gets the default
// icon, as do unknown channels and null.
it.each([
  ['email', 'email-outline'],
  ['whatsapp', 'chat-outline'],
  ['sms', 'message-processing-outline'],
  ['call', 'phone-incoming'],
  ['fax', 'message-outline'],
  ['toString', 'message-outline'],
  [null, 'message-outline'],
])('a message on channel %s shows the %s icon', (channel, icon) => {
  expect(channelIcon(channel)).toBe(icon);
});
