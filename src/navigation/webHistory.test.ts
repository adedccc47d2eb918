/*
 * Runs the Back handling against an in-memory session history, following where the browser stands
 * and which popstate events get through to the navigator. fakeBrowser() keeps the entries and an
 * index; a move is made in a timer and then fires popstate, so a test awaits settle() after back()
 * before it looks at anything. beforeEach puts the fake on globalThis, installs webHistory and
 * only then adds a plain listener that fills navigatorSaw, so an event that webHistory swallows
 * does not show up there. Entries are told apart by the id that push() and replace() give them.
 */
import { holdBack, installWebHistory, resetWebHistoryForTests } from './webHistory';

interface Entry {
  state: unknown;
  url: string;
}

type Listener = (e: { state: unknown; stopImmediatePropagation(): void }) => void;

/** A browser's session history: entries, a position, and popstate after each move. */
function fakeBrowser() {
  const entries: Entry[] = [{ state: null, url: '/' }];
  let index = 0;
  const listeners: { fn: Listener; capture: boolean }[] = [];
  let moving = 0;
  const fire = () => {
    let stopped = false;
    const e = { state: entries[index].state, stopImmediatePropagation: () => (stopped = true) };
    // Capturing listeners at the target run before the others.
    for (const l of [...listeners.filter((x) => x.capture), ...listeners.filter((x) => !x.capture)]) {
      if (stopped) break;
      l.fn(e);
    }
  };
  const go = (n: number) => {
    const to = index + n;
    // A move past either end is dropped: no timer, no popstate and nothing added to moving, so
    // Back at index 0 leaves everything as it was.
    if (to < 0 || to >= entries.length) return;
    moving += 1;
    setTimeout(() => {
      index = to;
      fire();
      // Counted down after the listeners have run: a move one of them asks for has raised moving
      // by then, so it does not touch 0 in between and settle() waits for both.
      moving -= 1;
    }, 0);
  };
  const history = {
    get state() {
      return entries[index].state;
    },
    pushState(state: unknown, _t: string, url?: string) {
      entries.splice(index + 1);
      entries.push({ state: structuredClone(state), url: url ?? entries[index].url });
      index += 1;
    },
    replaceState(state: unknown, _t: string, url?: string) {
      entries[index] = { state: structuredClone(state), url: url ?? entries[index].url };
    },
    back: () => go(-1),
    forward: () => go(1),
    go,
  };
  return {
    history,
    entries,
    get index() {
      return index;
    },
    /** Moves asked for and not yet made. */
    get moving() {
      return moving;
    },
    location: {
      get href() {
        return entries[index].url;
      },
    },
    addEventListener: (_type: string, fn: Listener, capture?: boolean) => listeners.push({ fn, capture: capture === true }),
    removeEventListener: (_type: string, fn: Listener) => {
      const i = listeners.findIndex((l) => l.fn === fn);
      if (i >= 0) listeners.splice(i, 1);
    },
  };
}

/** Waits until the browser has made every move asked for, also those a move asked for. */
async function settle(): Promise<void> {
  do await new Promise((r) => setTimeout(r, 0));
  while (browser.moving > 0);
}
const g = globalThis as unknown as Record<string, unknown>;
const saved = { history: g.history, location: g.location, add: g.addEventListener, remove: g.removeEventListener };

let browser: ReturnType<typeof fakeBrowser>;
let session: { loggedIn: boolean };
/** What the navigator (listening after the app, as it mounts later) is told of. */
let navigatorSaw: unknown[];

const idOf = (state: unknown) => (state as { id?: string } | null)?.id;

beforeEach(() => {
  browser = fakeBrowser();
  g.history = browser.history;
  g.location = browser.location;
  g.addEventListener = browser.addEventListener;
  g.removeEventListener = browser.removeEventListener;
  session = { loggedIn: true };
  installWebHistory(session);
  navigatorSaw = [];
  browser.addEventListener('popstate', (e) => navigatorSaw.push(idOf(e.state)));
});

afterEach(() => {
  // Has to come before the globals are put back, since it takes the popstate listener off through
  // window.removeEventListener, which is still the fake one here.
  resetWebHistoryForTests();
  g.history = saved.history;
  g.location = saved.location;
  g.addEventListener = saved.add;
  g.removeEventListener = saved.remove;
});

/** The navigator's own writes: a page pushed, the top page replaced. */
const push = (id: string) => window.history.pushState({ id }, '', `/?page=${id}`);
const replace = (id: string) => window.history.replaceState({ id }, '', '/');

describe('web history', () => {
  it.each([
    ['log-out', () => (session.loggedIn = false)],
    ['log-out and a new log-in', () => (session.loggedIn = false)],
  ])('after %s, Back never hands a signed-in entry to the navigator', async (what, end) => {
    replace('home');
    push('contacts');
    push('form');
    end();
    replace('login');
    if (what.includes('new log-in')) {
      session.loggedIn = true;
      // Logging in again starts a third era: home was written in era 0, login in era 1 and home2
      // in era 2, so the old entries do not match although loggedIn is true again.
      replace('home2');
    }
    for (let i = 0; i < 2; i++) {
      window.history.back();
      await settle();
    }
    expect(navigatorSaw).toEqual([]);
    // Wherever the browser stands now, its entry is the one the app shows.
    expect(idOf(window.history.state)).toBe(what.includes('new log-in') ? 'home2' : 'login');
    // Two moves lead from index 2 to 0, and both entries landed on were overwritten with copies of
    // the shown one.
    expect(browser.index).toBe(0);
  });

  it('Back within one session still reaches the navigator', async () => {
    replace('home');
    push('settings');
    window.history.back();
    await settle();
    expect(navigatorSaw).toEqual(['home']);
  });

  it('Back with a dialog open closes the dialog only', async () => {
    replace('home');
    push('settings');
    const closed = jest.fn();
    holdBack(closed);
    window.history.back();
    await settle();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(navigatorSaw).toEqual([]);
    expect(idOf(window.history.state)).toBe('settings');
    // The next Back is the page's again.
    window.history.back();
    await settle();
    expect(navigatorSaw).toEqual(['home']);
  });

  it('two dialogs open: each Back closes the innermost', async () => {
    replace('home');
    const outer = jest.fn();
    const inner = jest.fn();
    holdBack(outer);
    // The top entry is a guard already, so no second one is pushed; once inner has closed,
    // onPopState pushes a fresh guard for outer.
    holdBack(inner);
    window.history.back();
    await settle();
    expect(inner).toHaveBeenCalledTimes(1);
    expect(outer).not.toHaveBeenCalled();
    window.history.back();
    await settle();
    expect(outer).toHaveBeenCalledTimes(1);
    expect(navigatorSaw).toEqual([]);
  });

  it('a dialog closed by its own buttons leaves no extra Back behind', async () => {
    replace('home');
    push('settings');
    const release = holdBack(jest.fn());
    release();
    // Lands on settings from the leftover guard at index 2; no handler remains, so webHistory goes
    // back once more and reaches home at index 0.
    window.history.back();
    await settle();
    expect(navigatorSaw).toEqual(['home']);
    expect(idOf(window.history.state)).toBe('home');
  });

  it('a page pushed over a left guard goes back to its page in one step', async () => {
    replace('home');
    holdBack(jest.fn())();
    push('form');
    window.history.back();
    await settle();
    // This 'home' is read from the guard at index 1, a copy carrying home's id; the form entry it
    // was reached from has another id, so the event is let through.
    expect(navigatorSaw).toEqual(['home']);
    window.history.back();
    await settle();
    // Off the guard and on to the entry before it: there is none, so the browser stays.
    expect(navigatorSaw).toEqual(['home']);
  });
});
