// Malformed but plausible server answers, fed to every screen that lists server data: each
// must still draw its good entries, and a fault must never reach the shell.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { installFakeServer } from '../../test/fakeServer';
import { renderScreen } from '../../test/render';
import { Api, type Json } from '../api/Api';
import { Notifier } from '../notify/Notifier';
import { ResourceForm } from '../resource/ResourceForm';
import { ResourceScreenView } from '../resource/ResourceScreen';
import type { ResourceSpec } from '../resource/ResourceSpec';
import { HomeScreen } from '../screens/home/HomeScreen';
import { NotificationsScreen } from '../screens/notifications/NotificationsScreen';
import { PendingScreen } from '../screens/pending/PendingScreen';
import { sectionSpecs } from '../../test/sectionSpecs';
import { TASK_TABS, _taskSpec } from '../screens/sections/everyday';
import { AppState } from '../state/AppState';
import { useScreen } from './screen';
import type { ReactElement } from 'react';
import { Text } from 'react-native';
import { AnalyticsScreen } from '../screens/activity/AnalyticsScreen';
import { CallsScreen } from '../screens/calls/CallsScreen';
import { ConnectionsScreen } from '../screens/connections/ConnectionsScreen';
import { DashboardPage } from '../screens/home/DashboardPage';
import { InboxScreen } from '../screens/inbox/InboxScreen';
import { SmartHomeScreen } from '../screens/smartHome/SmartHomeScreen';
import { ANSWER_UNREADABLE, Loader } from './Loader';
import { MAX_SHOWN } from './safeText';
import { lineText } from './serverText';
import { MAX_TOAST, toast, toastStore } from './toast';

// Jest lifts these mock calls above the imports, so a factory has to load what it needs itself
// with require.
jest.mock('react-native-paper-dates', () => require('../../test/paperDatesMock'));
// Subscribing does nothing, but still returns a function, as a caller may run it to unsubscribe.
jest.mock('../platform/lifecycle', () => ({ onLifecycle: () => () => {} }));
// The shell with the real Tasks page; the other pages are not under test here.
jest.mock('../screens/home/pages', () => {
  // The Text imported at the top is out of reach inside a lifted factory, so the real module is
  // fetched here.
  const { Text } = jest.requireActual('react-native');
  const other = () => <Text>other page</Text>;
  return {
    DashboardPage: other,
    ChatScreen: other,
    TasksPage: jest.requireActual('../screens/sections/pages').TasksPage,
    CalendarScreen: other,
    MoreScreen: other,
    moreLinks: [],
  };
});

installFakeServer();
// Answers straight from Api, as its JSON reader hands them over: a list nested this deep is
// read fine but cannot be written back as JSON text, so it cannot go through the fake's wire.
function serve(answer: Json) {
  // Whatever path a screen asks for, it gets this same object, so a screen that makes several
  // requests meets the odd data in each of them.
  jest.spyOn(Api.instance, 'get').mockImplementation(async () => answer);
}
/**
 * Unix time in whole seconds, the unit the good entry's `at` is given in.
 */
const now = Math.floor(Date.now() / 1000);

/**
 * Wraps a list in `depth` further lists: nested(2) gives [[[]]]. It walks inward with a loop,
 * because a recursive build would itself run out of stack at the depths used below.
 */
function nested(depth: number): unknown[] {
  const root: unknown[] = [];
  let inner = root;
  for (let i = 0; i < depth; i++) inner = (inner[0] = []) as unknown[];
  return root;
}

// Every key any of these screens reads.
const KEYS = [
  ...[
    'id',
    'title',
    'body',
    'kind',
    'priority',
    'at',
    'read',
    'summary',
    'level',
    'expires',
    'status',
  ],
  ...[
    'due',
    'category',
    'rule',
    'notes',
    'amount',
    'next_at',
    'channels',
    'last_result',
    'created',
  ],
  ...[
    'mood',
    'name',
    'nickname',
    'relationship',
    'phones',
    'favourite',
    'emergency',
    'vip',
    'progress',
  ],
  ...[
    'target',
    'unit',
    'period',
    'streak',
    'item',
    'qty',
    'list',
    'done',
    'last_bought',
    'repeat_days',
  ],
  ...[
    'content',
    'sensitive',
    'source',
    'updated',
    'channel',
    'sender',
    'keyword',
    'action',
    'active',
  ],
  ...['destination', 'start_date', 'end_date', 'reg_no', 'insurance_due', 'puc_due', 'service_due'],
  ...['odometer', 'litres', 'date', 'ref', 'emails', 'preferred', 'min_priority'],
];

/**
 * A record in which each key of KEYS holds the very same value, by reference and not as a copy.
 */
const every = (value: unknown): Json => Object.fromEntries(KEYS.map((k) => [k, value]));

/**
 * Each value breaks a different careless conversion. Text conversion of the first throws, as
 * neither toString nor valueOf is callable; 9e15 lies beyond the largest time a Date can hold,
 * even when read as milliseconds; 'constructor' finds an inherited member when used as a key on a
 * plain object.
 */
const ODD: [string, unknown][] = [
  ['an object with its own toString', { toString: 'x', valueOf: { a: 1 } }],
  ['a list nested thousands deep', nested(5_000)],
  ['a list of nulls', [null, { number: null }, null]],
  ['a far-future time', 9e15],
  ['a far-past number', -1.5e300],
  ['a prototype word', 'constructor'],
  ['true', true],
];

/**
 * An object in the right shape with wrong contents: a `freq` that cannot be turned into text,
 * `days` that are no weekdays, and a text where a yes/no value belongs.
 */
const ODD_RULE: Json = {
  freq: { toString: 'weekly' },
  days: [{ toString: 1 }, null, 'x', 1e300, nested(3_000)],
  weekdays_only: 'yes',
};

/** A good entry that every screen must still show, among odd ones. */
const GOOD: Json = {
  id: 'good',
  title: 'Good one',
  name: 'Good one',
  item: 'Good one',
  content: 'Good one',
  summary: 'Good one',
  read: 0,
  at: now,
  level: 2,
  status: 'open',
};

/**
 * The flag says whether the good entry must appear; when false, the screen must show its empty
 * text. The good entry wrapped in a list is itself malformed and must not be drawn as a second
 * copy. The last record restores a rule object after the spread, so that the rule's own fields are
 * reached too.
 */
const ANSWERS: [string, Json, boolean][] = [
  ...ODD.map(([name, value]): [string, Json, boolean] => [
    `every field ${name}`,
    {
      ok: true,
      items: [null, 42, 'text', [GOOD], GOOD, every(value), { ...every(value), rule: ODD_RULE }],
    },
    true,
  ]),
  [
    'a repeat rule with odd values',
    { ok: true, items: [GOOD, { id: 2, title: 'R', rule: ODD_RULE, status: 'open' }] },
    true,
  ],
  ['no items at all', { ok: true }, false],
  ['items as an object', { ok: true, items: { 0: GOOD } }, false],
  ['items as text', { ok: true, items: 'Good one' }, false],
];

/**
 * The sections that belong to a trip or a vehicle get a malformed parent as well: unreadable
 * objects, deep lists and nulls in its fields.
 */
const SECTION_SPECS: ResourceSpec[] = sectionSpecs({
  packingTrip: every({ toString: 'x' }),
  bookingsTrip: every(nested(3_000)),
  vehicle: every(null),
}).map(([, spec]) => spec);

/**
 * useScreen is a hook, so the lists need a component around them. Mounting them together lets one
 * test cover every section with a single answer.
 */
function AllSections() {
  const ctx = useScreen();
  return (
    <>
      {SECTION_SPECS.map((spec, i) => (
        <ResourceScreenView key={i} ctx={ctx} spec={spec} embedded />
      ))}
    </>
  );
}

// Takes the spy off Api.get, so that one test's answer does not reach the next.
afterEach(() => jest.restoreAllMocks());

// AppState and Notifier keep state between tests and are reset here. The notifier gets a local
// side that grants permission and shows nothing.
beforeEach(() => {
  AppState.resetForTests();
  Notifier.resetForTests({
    local: () => ({
      init: async () => {},
      requestPermission: async () => true,
      show: async () => {},
    }),
  });
});

// Runs the four tests below for each answer; `hasGood` picks between expecting the good entry and
// expecting the empty text.
describe.each(ANSWERS)('an answer with %s', (_name, answer, hasGood) => {
  it('notifications show the good entries', async () => {
    serve(answer);
    renderScreen(<NotificationsScreen />);
    // findByText fails on several matches as well as on none, so this also proves the good entry
    // is drawn only once.
    expect(await screen.findByText(hasGood ? 'Good one' : 'No notifications')).toBeTruthy();
    // An odd time or number that slips through the formatting unchecked would show up as "NaN".
    expect(screen.queryByText(/NaN/)).toBeNull();
  });

  it('approvals show the good entries', async () => {
    serve(answer);
    renderScreen(<PendingScreen />);
    expect(await screen.findByText(hasGood ? 'Good one' : 'Nothing is waiting')).toBeTruthy();
    expect(screen.queryByText(/NaN/)).toBeNull();
  });

  it('every record list shows the good entries', async () => {
    serve(answer);
    renderScreen(<AllSections />);
    if (hasGood) {
      // One good tile is expected per section, so a section that lost its entry, or drew it twice,
      // changes the total.
      await waitFor(() =>
        expect(screen.getAllByTestId('tile-good')).toHaveLength(SECTION_SPECS.length),
      );
    } else {
      await waitFor(() =>
        expect(screen.getAllByText('Nothing here yet')).toHaveLength(SECTION_SPECS.length),
      );
    }
    expect(screen.queryByText(/NaN/)).toBeNull();
  });

  it('the Tasks tab loads with the shell, which stays', async () => {
    serve(answer);
    renderScreen(<HomeScreen />, { route: 'HomeScreen' });
    // A hidden page waits (frozen) to draw what it loaded until it is shown: show it.
    fireEvent.press(screen.getByTestId('tab-tasks'));
    // Hidden elements are included so that the result does not depend on whether the navigator
    // still marks the page as hidden.
    if (hasGood)
      expect(await screen.findByTestId('tile-good', { includeHiddenElements: true })).toBeTruthy();
    else
      expect(
        await screen.findByText('Nothing here yet', { includeHiddenElements: true }),
      ).toBeTruthy();
    // Two separate checks: the tab did not fall back to its error view, and the shell around it is
    // still drawn.
    expect(screen.queryByTestId('tab-error-tasks', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByTestId('bottom-navigation-bar')).toBeTruthy();
  });
});

describe('a record with odd values', () => {
  it.each(ODD)('whose every field is %s opens in its form', async (_name, value) => {
    // A component is needed because useScreen may only be called while rendering.
    function Opener() {
      const ctx = useScreen();
      return <ResourceScreenView ctx={ctx} spec={_taskSpec(TASK_TABS[0].filter)} embedded />;
    }
    // `id` and `rule` come after the spread so that they replace the odd value: the fixed id gives
    // the tile its "open-odd" test ID, and the rule editor gets an object to work on.
    serve({ ok: true, items: [{ ...every(value), id: 'odd', rule: ODD_RULE }] });
    // The form is registered as a route, so that pressing the tile has somewhere to go.
    renderScreen(<Opener />, { routes: { ResourceForm } });
    fireEvent.press(await screen.findByTestId('open-odd'));
    expect(await screen.findByTestId('resource-form')).toBeTruthy();
    expect(screen.getByTestId('rule-editor')).toBeTruthy();
  });
});

// Answers that broke a whole page before: each screen must draw (or show its own error view),
// never fall into the page's error boundary.
describe('hostile answers stay on their screen', () => {
  // Ten times deeper than the list in ODD, built once and shared by the tests of this block.
  const deep = nested(50_000);
  // Looks among hidden elements too, so an error page that is present but not in front is still
  // noticed.
  const noBoundary = () => expect(screen.queryByTestId('page-error', { includeHiddenElements: true })).toBeNull();

  // The good goal stands last in both rows, so it is reached only if the bad ones before it are
  // skipped without a throw.
  it.each<[string, Json]>([
    ['a null goal', { ok: true, goals: [null, { id: 1, title: 'Walk', target: 5, progress: 2 }] }],
    ['goals of odd values', { ok: true, goals: [42, 'x', [], { id: 1, title: 'Walk', target: { toString: 'x' }, progress: deep }] }],
  ])('Analytics on %s shows the good goal', async (_n, answer) => {
    serve(answer);
    renderScreen(<AnalyticsScreen />);
    expect(await screen.findByText('Walk')).toBeTruthy();
    noBoundary();
  });

  it.each<[string, unknown]>([
    ['50,000 deep', deep],
    ['an object with its own toString', { toString: 'x' }],
  ])('the dashboard on a pending count %s still draws', async (_n, pending) => {
    // Only `today_tasks` is well formed. Finding its text shows that the page was drawn in spite
    // of the other fields.
    serve({ ok: true, pending, open_tasks: deep, overdue_tasks: { toString: 'x' }, next_alarm: deep, today_tasks: ['Good one'] });
    renderScreen(<DashboardPage />);
    expect(await screen.findByText('Good one')).toBeTruthy();
    // A pending count that is not a usable number must not bring up the approvals card.
    expect(screen.queryByTestId('dashboard-approvals')).toBeNull();
    noBoundary();
  });

  it.each<[string, unknown]>([
    ['a deep handled', deep],
    ['a handled with its own toString', { toString: 'x', valueOf: 'y' }],
  ])('the inbox on %s shows the message', async (_n, handled) => {
    serve({ ok: true, items: [{ id: 1, channel: 'email', body: 'Good one', handled, priority: deep }] });
    renderScreen(<InboxScreen />);
    expect(await screen.findByText('Good one')).toBeTruthy();
    noBoundary();
  });

  it.each<[string, unknown]>([
    ['{"toString":"x"}', { toString: 'x' }],
    ['a deep list', deep],
  ])('calls on a duration of %s show the call', async (_n, duration) => {
    // `started` is unreadable in both rows, so the call has to be listed without a usable time or
    // duration.
    serve({ ok: true, items: [{ id: 1, contact_name: 'Good one', duration, started: deep }] });
    renderScreen(<CallsScreen />);
    expect(await screen.findByText('Good one')).toBeTruthy();
    noBoundary();
  });

  it('a builder that cannot draw its data shows the screen\'s own error view, and "Try again" loads anew', async () => {
    // Kept outside the component so that a new render does not reset it. The first load gives 1,
    // which the builder refuses; "Try again" loads 2, which is drawn as "drawn 2".
    let calls = 0;
    function Broken() {
      return (
        <Loader
          load={async () => ++calls}
          render={(n) => {
            if (n === 1) throw new Error('odd shape');
            return <Text>drawn {n}</Text>;
          }}
        />
      );
    }
    renderScreen(<Broken />);
    expect(await screen.findByText(ANSWER_UNREADABLE)).toBeTruthy();
    noBoundary();
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('drawn 2')).toBeTruthy();
  });

  // Makes 5,000 records with the ids 0 to 4999, enough that drawing them all would be plain from
  // the count.
  const many = (make: (i: number) => Json) => Array.from({ length: 5_000 }, (_, i) => make(i));

  // The last column matches the test IDs of the rows. Connections has two kinds of row, accounts
  // and integrations, and they are counted together.
  it.each<[string, () => ReactElement, Json, RegExp]>([
    ['approvals', () => <PendingScreen />, { ok: true, items: many((i) => ({ id: i, summary: `Send ${i}`, level: 2 })) }, /^pending-\d+$/],
    [
      'smart home',
      () => <SmartHomeScreen />,
      { ok: true, items: many((i) => ({ id: i, name: `Lamp ${i}`, kind: 'light', integration_id: 1 })) },
      /^device-\d+$/,
    ],
    [
      'Connections',
      () => <ConnectionsScreen />,
      { ok: true, items: many((i) => ({ id: i, provider: 'gmail', address: `a${i}@x.in`, kind: 'webhook', name: `Bridge ${i}` })), oauth: {}, notes: {} },
      /^(account|integration)-\d+$/,
    ],
  ])('5,000 %s draw only what is on screen', async (_n, make, answer, card) => {
    serve(answer);
    renderScreen(make());
    await waitFor(() => expect(screen.getAllByTestId(card).length).toBeGreaterThan(0));
    // A loose ceiling: it leaves room for the rows a list prepares beyond the screen, yet is far
    // below 5,000.
    expect(screen.getAllByTestId(card).length).toBeLessThan(200);
    noBoundary();
  });

  it.each<[string, () => string, number]>([
    ['a toast of a 100 KB word', () => {
      toast({ isShown: () => true } as never, 'x'.repeat(100_000), { error: true });
      return toastStore.current()?.message ?? '';
    }, MAX_TOAST],
    ['a line of 100 KB', () => lineText('y'.repeat(100_000)), MAX_SHOWN],
  ])('%s is cut with "…"', (_n, shown, max) => {
    const text = shown();
    // The limit includes the "…" itself, so the kept text has to be shorter than `max`.
    expect(text.length).toBeLessThanOrEqual(max);
    expect(text.endsWith('…')).toBe(true);
  });
});
