/*
 * Exercises the debouncer, the text helpers and the whole call history screen against a fake
 * server. The records in `CALLS` feed both the helper tests and the rendered list, and `loads()`
 * reads back the query of each list request the screen made. Tests that depend on the search delay
 * switch to fake timers before rendering, so the debounce timer is created on the fake clock and
 * moves when a test advances it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { installFakeServer } from '../../../test/fakeServer';
import { renderScreen } from '../../../test/render';
import type { Json } from '../../api/Api';
import { AppColors } from '../../theme/AppColors';
import { AppTheme } from '../../theme/AppTheme';
import { dialogStore } from '../../views/dialogs';
import { when } from '../../views/time';
import { CallsScreen } from './CallsScreen';
import { callIcon, callSubtitle, callTitle, durationText, speaker } from './callsLogic';
import { Debouncer } from './Debouncer';

/**
 * Several tests count requests from zero, so they rely on the record of requests being empty when
 * each test begins.
 */
const fake = installFakeServer();
/**
 * Taken once, in whole seconds, so that the `started` values and the expected `when(...)` texts
 * come from the same moment.
 */
const now = Math.floor(Date.now() / 1000);
const light = AppTheme.of(false);

/**
 * The three shapes the screen must cope with: a call with every field filled, an app call with
 * empty texts and a null transcript, and an unanswered phone call whose title has to fall back to
 * the number.
 */
const CALLS: Json[] = [
  {
    id: 1,
    direction: 'out',
    channel: 'phone',
    contact_name: 'Dr. Kulkarni',
    peer: '+91202',
    started: now - 600,
    purpose: 'Move it',
    duration: 134,
    status: 'completed',
    summary: 'Moved to Thursday.',
    outcome: 'Done',
    transcript: [
      { role: 'assistant', text: 'Namaste' },
      { role: 'caller', text: 'Haan' },
      { role: 'user', text: 'Theek' },
    ],
  },
  {
    id: 2,
    direction: 'in',
    channel: 'app',
    contact_name: '',
    peer: '',
    started: now - 900,
    purpose: '',
    duration: null,
    status: 'completed',
    summary: '',
    outcome: '',
    transcript: null,
  },
  {
    id: 3,
    direction: 'in',
    channel: 'phone',
    contact_name: '',
    peer: '+91970',
    started: now - 1200,
    purpose: '',
    duration: 0,
    status: 'no_answer',
    summary: '',
    outcome: '',
    transcript: [],
  },
];

/**
 * Gives the queries rather than a count, so a test can check both how often the list was loaded
 * and which `q` was sent. A load without a search appears as `{}`.
 */
const loads = () =>
  fake.requests.filter((r) => r.method === 'GET' && r.path === '/calls').map((r) => r.query);
const open = () => renderScreen(<CallsScreen />, { route: 'CallsScreen' });
/**
 * The style prop may be nested arrays, so it is flattened before the colour is read.
 */
const colorOf = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style)?.color;

describe('Debouncer', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('runs only the last action of a burst, once, after the delay', () => {
    const d = new Debouncer(400);
    const ran: number[] = [];
    // The calls come at 0, 100, 200, 300 and 400 ms, and the clock stands at 500 when the loop
    // ends. The fifth is due at 400 + 400 = 800, so 299 ms more reaches 799 with nothing run, and
    // one more fires it.
    for (let i = 1; i <= 5; i++) {
      d.call(() => ran.push(i));
      jest.advanceTimersByTime(100);
    }
    jest.advanceTimersByTime(299);
    expect(ran).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(ran).toEqual([5]);
    // A further second shows that the four replaced timers are really cancelled and not just late.
    jest.advanceTimersByTime(1000);
    expect(ran).toEqual([5]);
  });

  it('dispose cancels the waiting action', () => {
    const d = new Debouncer(400);
    const action = jest.fn();
    d.call(action);
    d.dispose();
    jest.advanceTimersByTime(1000);
    expect(action).not.toHaveBeenCalled();
  });
});

describe('call texts', () => {
  // 125 is 2 * 60 + 5. Zero, null and undefined give an empty text, which the subtitle then drops.
  it.each([
    [0, ''],
    [null, ''],
    [undefined, ''],
    [59, '0m 59s'],
    [60, '1m 0s'],
    [125, '2m 5s'],
  ])('a duration of %p seconds reads %p', (seconds, shown) => {
    expect(durationText(seconds)).toBe(shown);
  });

  // A missing role falls through to the user's own label.
  it.each([
    ['assistant', 'AI'],
    ['caller', 'Caller'],
    ['user', 'You'],
    [undefined, 'You'],
  ])('role %p speaks as %p', (role, who) => {
    expect(speaker(role)).toBe(who);
  });

  // The app channel decides the icon whatever the direction, and a contact name wins over the
  // channel's label. `queued` is not `in`, so it counts as outgoing.
  it.each([
    [{ channel: 'app', direction: 'out', contact_name: '' }, 'cellphone', 'In-app call'],
    [{ channel: 'app', direction: 'in', contact_name: 'Nivra' }, 'cellphone', 'Nivra'],
    [{ channel: 'phone', direction: 'in', peer: '+91 1' }, 'phone-incoming', '+91 1'],
    [{ channel: 'phone', direction: 'queued', peer: '+91 2' }, 'phone-outgoing', '+91 2'],
  ])('%p has the %s icon and the title %p', (c, icon, title) => {
    expect(callIcon(c)).toBe(icon);
    expect(callTitle(c)).toBe(title);
  });

  // 134 seconds are 2m 14s. The third call has no purpose and a duration of 0, so both pieces
  // vanish together with their separators, and `no_answer` is shown with a space.
  it('joins the non-empty pieces, the status last', () => {
    expect(callSubtitle(CALLS[0])).toBe(`${when(now - 600)} · Move it · 2m 14s · completed`);
    expect(callSubtitle(CALLS[2])).toBe(`${when(now - 1200)} · no answer`);
  });
});

describe('CallsScreen', () => {
  it('titles and colours each call', async () => {
    fake.on('GET', '/calls', { ok: true, items: CALLS });
    open();
    expect(await screen.findByText('Call history')).toBeTruthy();
    expect(await screen.findByText('In-app call')).toBeTruthy();
    expect(screen.getByText('+91970')).toBeTruthy();
    // Call 3 was not answered, so its icon takes the danger colour; call 1 was completed and keeps
    // the primary one.
    expect(colorOf('call-icon-3')).toBe(AppColors.of(light).danger);
    expect(colorOf('call-icon-1')).toBe(light.colors.primary);
  });

  it('expanded, shows the summary, the result and the transcript by speaker', async () => {
    fake.on('GET', '/calls', { ok: true, items: CALLS });
    open();
    fireEvent.press(await screen.findByTestId('call-1-head'));
    expect(screen.getByText('Summary: Moved to Thursday.')).toBeTruthy();
    expect(screen.getByText('Result: Done')).toBeTruthy();
    expect(screen.getByText('AI: Namaste')).toBeTruthy();
    expect(screen.getByText('Caller: Haan')).toBeTruthy();
    expect(screen.getByText('You: Theek')).toBeTruthy();
    fireEvent.press(screen.getByTestId('call-2-head'));
    // Call 2 has an empty summary, so opening it adds no line; the one match belongs to call 1,
    // which is still open.
    expect(screen.getAllByText(/^Summary:/)).toHaveLength(1);
  });

  // The first load always counts: refusing leaves 0 deletes and 1 load, agreeing gives 1 delete
  // and a second load.
  it.each([
    [false, 0, 1],
    [true, 1, 2],
  ])(
    'confirming the delete (%p) sends %i DELETE and loads %i times',
    async (yes, deletes, loadCount) => {
      fake.on('GET', '/calls', { ok: true, items: CALLS });
      fake.on('DELETE', '/calls/1', { ok: true });
      open();
      fireEvent.press(await screen.findByTestId('call-1-head'));
      fireEvent.press(screen.getByTestId('delete-call-1'));
      await waitFor(() => expect(dialogStore.current()).not.toBeNull());
      const d = dialogStore.current()!;
      expect(d).toMatchObject({
        title: 'Delete this call?',
        body: 'The record and transcript are removed.',
        confirmLabel: 'Delete',
        danger: true,
      });
      act(() => dialogStore.answer(d.id, yes));
      await waitFor(() => expect(loads()).toHaveLength(loadCount));
      // When the answer is no, the wait above is satisfied at once by the first load. This extra
      // turn lets a wrongly sent request show up before the final counts.
      await act(async () => {});
      expect(fake.requests.filter((r) => r.method === 'DELETE')).toHaveLength(deletes);
      expect(loads()).toHaveLength(loadCount);
    },
  );

  it('shows the empty state', async () => {
    fake.on('GET', '/calls', { ok: true, items: [] });
    open();
    expect(await screen.findByText('No calls yet')).toBeTruthy();
  });

  describe('search', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    // The clock also advances after the last value, so the final keystroke is already `gapMs` old
    // when this returns.
    async function typeEach(values: string[], gapMs: number) {
      for (const v of values) {
        fireEvent.changeText(screen.getByTestId('calls-search'), v);
        await act(async () => {
          jest.advanceTimersByTime(gapMs);
        });
      }
    }

    it('five quick keystrokes make one request with the trimmed text, 400 ms after the last', async () => {
      fake.on('GET', '/calls', { ok: true, items: CALLS });
      open();
      await screen.findByText('In-app call');
      expect(loads()).toEqual([{}]);
      await typeEach([' d', ' do', ' doc', ' doct', ' docto '], 100);
      await act(async () => {
        jest.advanceTimersByTime(199);
      });
      expect(loads()).toHaveLength(1);
      await act(async () => {
        jest.advanceTimersByTime(1);
      });
      // The empty query is the load on opening. The second carries the last text without its
      // blanks: ' docto ' becomes 'docto'.
      await waitFor(() => expect(loads()).toEqual([{}, { q: 'docto' }]));
    });

    // Three blanks trim to an empty search. The list is still loaded again, but its query has no
    // `q`.
    it('a search of blanks sends no q', async () => {
      fake.on('GET', '/calls', { ok: true, items: CALLS });
      open();
      await screen.findByText('In-app call');
      await typeEach(['   '], 400);
      await waitFor(() => expect(loads()).toEqual([{}, {}]));
    });

    it('closing the screen while a search waits sends nothing', async () => {
      fake.on('GET', '/calls', { ok: true, items: CALLS });
      const view = open();
      await screen.findByText('In-app call');
      await typeEach(['doc'], 100);
      // The spy goes on after the typing, because `call` itself runs `dispose` and would add to
      // the count. It still calls the real method, so the waiting timer is truly cancelled.
      const dispose = jest.spyOn(Debouncer.prototype, 'dispose');
      view.unmount();
      expect(dispose).toHaveBeenCalledTimes(1);
      dispose.mockRestore();
      await act(async () => {
        jest.advanceTimersByTime(1000);
      });
      expect(loads()).toHaveLength(1);
    });

    // The second `fake.on` replaces the failing answer for the same route. The failed request
    // counts as a load too, hence the leading `{}`.
    it('after a failed load the field stays and the next search loads again', async () => {
      fake.on('GET', '/calls', { ok: false, error: 'Calls are resting.' }, 500);
      open();
      expect(await screen.findByText('Calls are resting.')).toBeTruthy();
      fake.on('GET', '/calls', { ok: true, items: CALLS });
      await typeEach(['papa'], 400);
      expect(await screen.findByText('In-app call')).toBeTruthy();
      expect(loads()).toEqual([{}, { q: 'papa' }]);
    });
  });
});
