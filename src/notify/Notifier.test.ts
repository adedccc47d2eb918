/*
 * Exercises Notifier against an in-memory server, phone and preference store, so that what is
 * fetched, posted and remembered can be read back. world() builds the three and hands them to the
 * Notifier as its dependencies; a poll then asks the server for notes above the stored id, posts
 * notices and moves prefs.last. Many cases call init() and then set prefs.last by hand, because
 * with 0 stored the poll counts as the first cycle and posts nothing. The fixed cases are followed
 * by the timer under a fake clock and by a property that mixes new notes, reads, outages and
 * overlapping polls at random.
 */
import * as fc from 'fast-check';
import type { Api } from '../api/Api';
import type { LocalNotifications, PhoneNotice } from '../platform/notifications';
import type { AppState } from '../state/AppState';
import { Notifier } from './Notifier';

/**
 * The read field is a flag in number form: 0 counts towards unread, and marking a note read sets
 * it to 1.
 */
interface Note {
  id: number;
  read: number;
  priority: string;
  title: string;
  body?: string;
}

/** A server holding notifications, a phone that records posts and a preference store. */
function world(notes: Note[] = [], token: string | null = 'tok') {
  const server = { notes: [...notes], down: false, calls: [] as Record<string, string>[] };
  const api = {
    token,
    async get(path: string, query: Record<string, string> = {}) {
      // Logged before the down check, so a request that fails is counted as well.
      server.calls.push({ path, ...query });
      if (server.down) throw new Error('Could not reach the server. Please try again.');
      // Without since this is NaN, and no note with a numeric id would come back, as a comparison
      // with NaN is false.
      const since = Number(query.since);
      return {
        ok: true,
        // Entries without a numeric id come back every time, as a confused server might send them.
        items: server.notes.filter((n) => typeof n?.id !== 'number' || n.id > since),
        unread: server.notes.filter((n) => n?.read === 0).length,
      };
    },
  };
  const posted: PhoneNotice[] = [];
  const local: LocalNotifications = {
    init: async () => {},
    requestPermission: async () => true,
    show: async (notice) => {
      posted.push(notice);
    },
  };
  const prefs = { last: 0 };
  const state = {
    // A getter, so each read gives the current prefs.last, also after a test has changed it by
    // hand.
    get lastNotification() {
      return prefs.last;
    },
    async setLastNotification(id: number) {
      prefs.last = id;
    },
  };
  const notifier = Notifier.resetForTests({
    local: () => local,
    api: () => api as unknown as Api,
    state: () => state as unknown as AppState,
  });
  return { server, api, posted, prefs, notifier };
}

const note = (id: number, read = 0, priority = 'normal'): Note => ({ id, read, priority, title: `T${id}`, body: `B${id}` });
/**
 * Both ends are included: range(2, 9) gives eight ids, and range(1, 0) an empty list, which the
 * property needs for a backlog of 0.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('Notifier.poll', () => {
  it('a paged answer moves the last seen id past the whole backlog: a first cycle posts nothing later', async () => {
    const w = world(range(1, 500).map((id) => note(id)));
    // As the server pages: the oldest three after since, and the newest id it holds.
    w.api.get = async (_path: string, query: Record<string, string> = {}) => {
      const since = Number(query.since);
      const after = w.server.notes.filter((n) => n.id > since);
      // For since 0 this gives items 1 to 3, more as true and latest as 500. Storing the highest
      // item would leave the id at 3, and the next cycle would take the old notes from 4 on for
      // new ones; latest is what moves it to 500.
      return { ok: true, items: after.slice(0, 3), more: after.length > 3, latest: 500, unread: w.server.notes.length };
    };
    await w.notifier.init();
    await w.notifier.poll();
    expect(w.prefs.last).toBe(500);
    await w.notifier.poll();
    expect(w.posted).toEqual([]);
  });

  it('posts nothing on the first cycle of an installation and stores the highest id', async () => {
    const w = world(range(1, 20).map((id) => note(id)));
    await w.notifier.init();
    await w.notifier.poll();
    expect(w.posted).toEqual([]);
    expect(w.prefs.last).toBe(20);
    expect(w.notifier.unread).toBe(20);
  });

  it('posts the first five of eight new unread and stores the highest of all eight', async () => {
    const w = world([note(1, 1)]);
    await w.notifier.init();
    // A stored id above 0 stands for an earlier cycle; left at 0, this poll would be the first one
    // and post nothing.
    w.prefs.last = 1;
    w.server.notes.push(...range(2, 9).map((id) => note(id)));
    await w.notifier.poll();
    expect(w.posted.map((p) => p.id)).toEqual([2, 3, 4, 5, 6]);
    expect(w.posted[0]).toEqual({ id: 2, title: 'T2', body: 'B2', channel: 'general' });
    // Notes 7, 8 and 9 are passed over for good: the next poll asks since 9, so what the cap of
    // five held back is not posted later.
    expect(w.prefs.last).toBe(9);
    await w.notifier.poll();
    expect(w.posted).toHaveLength(5);
  });

  it('moves the id past a new read notification without posting it', async () => {
    const w = world([note(1)]);
    await w.notifier.init();
    w.prefs.last = 1;
    w.server.notes.push(note(2, 1));
    await w.notifier.poll();
    expect(w.posted).toEqual([]);
    expect(w.prefs.last).toBe(2);
  });

  it.each([null, ''])('sends nothing without a token (%p)', async (token) => {
    const w = world([note(1)], token);
    await w.notifier.init();
    await w.notifier.poll();
    expect(w.server.calls).toEqual([]);
  });

  it.each([
    ['critical', 'important'],
    ['important', 'important'],
    ['high', 'general'],
    ['normal', 'general'],
  ])('priority %s posts on the %s channel', async (priority, channel) => {
    const w = world([note(1)]);
    await w.notifier.init();
    w.prefs.last = 1;
    w.server.notes.push(note(2, 0, priority));
    await w.notifier.poll();
    expect(w.posted.map((p) => p.channel)).toEqual([channel]);
  });

  it('asks for the new ones since the stored id, then the unread count since 0', async () => {
    const w = world([note(1), note(2)]);
    await w.notifier.init();
    w.prefs.last = 1;
    await w.notifier.poll();
    expect(w.server.calls).toEqual([
      { path: '/notifications', since: '1' },
      { path: '/notifications', since: '0' },
    ]);
  });

  it('keeps the id and posts nothing when the server is down, and never throws', async () => {
    const w = world([note(1)]);
    await w.notifier.init();
    w.prefs.last = 1;
    w.server.notes.push(note(2));
    w.server.down = true;
    await expect(w.notifier.poll()).resolves.toBeUndefined();
    // The id must hold still here; had it moved to 2, the request after the outage would ask since
    // 2 and note 2 would be lost.
    expect(w.prefs.last).toBe(1);
    w.server.down = false;
    await w.notifier.poll();
    expect(w.posted.map((p) => p.id)).toEqual([2]);
  });

  it('does not advance the id when posting fails midway', async () => {
    const w = world([note(1)]);
    await w.notifier.init();
    w.prefs.last = 1;
    w.server.notes.push(note(2), note(3));
    // Swapped in after init(), so set-up has succeeded and it is the posting that fails.
    Object.assign(w.notifier, {
      local: { show: async () => Promise.reject(new Error('no service')) },
    });
    await w.notifier.poll();
    // With 1 still stored, the next request's since covers notes 2 and 3 again.
    expect(w.prefs.last).toBe(1);
  });

  it('advances the id but posts nothing when set-up failed', async () => {
    const w = world([note(1)]);
    Notifier.resetForTests({
      local: () => ({ init: async () => Promise.reject(new Error('x')), requestPermission: async () => true, show: async () => {} }),
      api: () => w.api as unknown as Api,
      state: () => ({ get lastNotification() { return w.prefs.last; }, setLastNotification: async (id: number) => { w.prefs.last = id; } }) as unknown as AppState,
    });
    const notifier = Notifier.instance;
    // Resolves although local.init rejects; the failure shows in enabled instead of as an
    // exception.
    await notifier.init();
    expect(notifier.enabled).toBe(false);
    w.prefs.last = 1;
    w.server.notes.push(note(2));
    await notifier.poll();
    expect(w.prefs.last).toBe(2);
  });

  it('overlapping cycles post each notification once and the stored id never goes back', async () => {
    const w = world([note(1)]);
    await w.notifier.init();
    w.prefs.last = 1;
    w.server.notes.push(note(2), note(3));
    const stored: number[] = [];
    const state = { get lastNotification() { return w.prefs.last; }, async setLastNotification(id: number) { stored.push(id); w.prefs.last = id; } };
    // Spreads the old deps so that local and api stay as world() made them; state alone changes,
    // to a store that logs each write in order.
    Object.assign(w.notifier, { deps: { ...(w.notifier as unknown as { deps: object }).deps, state: () => state } });
    const first = w.notifier.poll();
    // Note 4 arrives between the start of the first cycle and that of the other two; whichever of
    // them fetches it, it has to be posted once and after 2 and 3.
    w.server.notes.push(note(4));
    await Promise.all([first, w.notifier.poll(), w.notifier.poll()]);
    expect(w.posted.map((p) => p.id)).toEqual([2, 3, 4]);
    // Compared with a sorted copy, since sort() works in place and would otherwise reorder stored
    // itself. Writes of 3 then 4 pass, as does a repeated 4; 4 then 3 would fail.
    expect(stored).toEqual([...stored].sort((a, b) => a - b));
    expect(w.prefs.last).toBe(4);
  });

  it('skips malformed entries and still posts the good ones, as text', async () => {
    const w = world([note(1, 1)]);
    await w.notifier.init();
    await w.notifier.poll();
    // None of these has a numeric id, so the server sends them whatever since is. They must be
    // neither posted nor taken into the highest id, where a value such as Number('abc'), NaN,
    // would spoil the comparison.
    const odd = [null, 'x', { id: 'abc', read: 0 }, { read: 0, title: 'no id' }] as unknown as Note[];
    const weird = { id: 3, read: 0, priority: 'normal', title: { a: [1] }, body: ['b'] } as unknown as Note;
    w.server.notes.push(...odd, note(2), weird);
    await w.notifier.poll();
    expect(w.posted.map((p) => [p.id, p.title, p.body])).toEqual([
      [2, 'T2', 'B2'],
      [3, '{"a":[1]}', '["b"]'],
    ]);
    expect(w.prefs.last).toBe(3);
  });

  it('tells listeners when the unread count changes', async () => {
    const w = world([note(1), note(2, 1)]);
    const seen: number[] = [];
    w.notifier.subscribe(() => seen.push(w.notifier.unread));
    await w.notifier.poll();
    // One of the two notes is unread, so the count becomes 1; the exact list also demands a single
    // call, although the cycle makes two requests.
    expect(seen).toEqual([1]);
  });
});

describe('Notifier.start and stop', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('polls at once, then every 30 seconds until stopped', async () => {
    const w = world([note(1)]);
    w.notifier.start();
    // Read without awaiting anything: the first request leaves within start() itself, and the
    // second of the cycle has not been sent yet.
    expect(w.server.calls).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(30_000);
    // Two requests from the cycle at the start and at least the first of the one at 30 seconds.
    expect(w.server.calls.length).toBeGreaterThanOrEqual(3);
    const before = w.server.calls.length;
    w.notifier.stop();
    await jest.advanceTimersByTimeAsync(90_000);
    expect(w.server.calls).toHaveLength(before);
    expect(w.notifier.started).toBe(false);
  });

  it('a second start replaces the timer instead of adding one', async () => {
    const w = world([]);
    w.notifier.start();
    w.notifier.start();
    // Moves no time on but lets pending promises run, so the requests of both immediate cycles
    // fall before the baseline is taken.
    await jest.advanceTimersByTimeAsync(0);
    const before = w.server.calls.length;
    await jest.advanceTimersByTimeAsync(30_000);
    // one cycle = two requests; two timers would make four
    expect(w.server.calls.length - before).toBe(2);
    w.notifier.stop();
  });
});

describe('Notifier property', () => {
  // Each step either adds notifications (some already read), marks some read, or polls.
  const step = fc.oneof(
    fc.record({ kind: fc.constant('add' as const), count: fc.integer({ min: 1, max: 9 }), readMask: fc.integer({ min: 0, max: 511 }), priority: fc.constantFrom('critical', 'important', 'high', 'normal') }),
    fc.record({ kind: fc.constant('read' as const), mask: fc.integer({ min: 0, max: 1023 }) }),
    fc.record({ kind: fc.constant('poll' as const) }),
    // The timer's cycle and one from start() or the dashboard running at the same time.
    fc.record({ kind: fc.constant('race' as const), count: fc.integer({ min: 2, max: 3 }) }),
    fc.record({ kind: fc.constant('down' as const), down: fc.boolean() }),
  );

  it('never posts a notification twice, nor any of the first backlog', async () => {
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: 30 }), fc.array(step, { maxLength: 25 }), async (backlog, steps) => {
        const w = world(range(1, backlog).map((id) => note(id, id % 3 === 0 ? 1 : 0)));
        await w.notifier.init();
        // Runs while the server is still up, so the backlog is taken in as the first cycle before
        // a step can add notes or cut the server off.
        await w.notifier.poll();
        let nextId = backlog + 1;
        for (const s of steps) {
          if (s.kind === 'add') {
            // Bit i of readMask is the read flag of the i-th new note: 5 (binary 101) with a count
            // of 3 adds read, unread, read. Nine bits cover the largest count, and nextId rises
            // without reusing an id.
            for (let i = 0; i < s.count; i++) w.server.notes.push(note(nextId++, (s.readMask >> i) & 1, s.priority));
          } else if (s.kind === 'read') {
            w.server.notes.forEach((n, i) => {
              // Ten mask bits serve a list of any length, so the notes at positions 0, 10 and 20
              // share bit 0. Read notes are not turned back to unread.
              if ((s.mask >> (i % 10)) & 1) n.read = 1;
            });
          } else if (s.kind === 'down') {
            // Holds until another such step changes it. Polls in between must still resolve, as a
            // rejection would fail the run.
            w.server.down = s.down;
          } else if (s.kind === 'race') {
            await Promise.all(Array.from({ length: s.count }, () => w.notifier.poll()));
          } else {
            await w.notifier.poll();
          }
        }
        const ids = w.posted.map((p) => p.id);
        expect(new Set(ids).size).toBe(ids.length);
        // Ids above backlog belong to notes added by the steps. A run that posted nothing passes
        // too, since every() is true for an empty list.
        expect(ids.every((id) => id > backlog)).toBe(true);
      }),
      { numRuns: 200 },
    );
  });
});
