// The browser's history, kept in step with the session and with open dialogs (web only).
//
// The navigator writes one history entry per page. A reset to log-in can only replace the top
// entry, so the entries below it still hold the signed-in pages, and Back would bring them
// back. Every entry is therefore stamped with the session era it was written in (the era
// changes whenever the app logs in or out); an entry of another era is never handed to the
// navigator: the app stays where it is and the entry is made a copy of the shown one.
//
// An open dialog holds a guard entry on top of its page's entry, so Back closes the dialog
// and only the dialog. A dialog closed some other way leaves its guard behind, a copy of the
// page's entry; history moves step over such copies, so they cost no extra Back.

interface Stamp {
  /** The session era the entry was written in. */
  era?: number;
  /** A dialog's guard: a copy of the page's entry above it. */
  guard?: boolean;
  id?: unknown;
}

interface Session {
  loggedIn: boolean;
}

const KEY = '__velory';

let session: Session | null = null;
let era = 0;
let lastLoggedIn: boolean | null = null;
// The entry the app shows now, as it was last written or reached.
let shown: { state: unknown; url: string } | null = null;

/** Back handlers of the open dialogs, innermost last. */
const backHandlers: (() => void)[] = [];

function currentEra(): number {
  const now = session?.loggedIn ?? false;
  if (lastLoggedIn !== null && now !== lastLoggedIn) era += 1;
  lastLoggedIn = now;
  return era;
}

function stampOf(state: unknown): Stamp | undefined {
  if (state === null || typeof state !== 'object') return undefined;
  const s = (state as Record<string, unknown>)[KEY];
  return s !== null && typeof s === 'object' ? (s as Stamp) : undefined;
}

function idOf(state: unknown): unknown {
  return state !== null && typeof state === 'object' ? (state as { id?: unknown }).id : undefined;
}

function stamped(state: unknown, extra: Omit<Stamp, 'era'> = {}): object {
  const base = state !== null && typeof state === 'object' ? (state as object) : {};
  return { ...base, [KEY]: { era: currentEra(), ...extra } };
}

/** Whether a dialog's Back guard is in place. */
export function dialogBackDepth(): number {
  return backHandlers.length;
}

/**
 * While a dialog is open, Back closes it (and only it). Returns the release for when the
 * dialog closes by any other way.
 */
export function holdBack(onBack: () => void): () => void {
  if (!session) return () => {};
  backHandlers.push(onBack);
  const h = window.history;
  if (!stampOf(h.state)?.guard) {
    // Not through the wrapped pushState: the guard is a copy, not a page of its own.
    rawPush(stamped(h.state, { guard: true }), '', location.href);
    shown = { state: h.state, url: location.href };
  }
  return () => {
    const i = backHandlers.lastIndexOf(onBack);
    if (i >= 0) backHandlers.splice(i, 1);
  };
}

let rawPush: History['pushState'] = () => {};
let rawReplace: History['replaceState'] = () => {};

/**
 * Installs the stamping and the Back handling. `session` tells whether a session is held;
 * call before the navigator first writes history.
 */
export function installWebHistory(s: Session): void {
  if (session || typeof window === 'undefined' || !window.history) return;
  session = s;
  lastLoggedIn = s.loggedIn;
  const h = window.history;
  rawPush = h.pushState.bind(h);
  rawReplace = h.replaceState.bind(h);
  h.pushState = (state, title, url) => {
    rawPush(stamped(state), title, url);
    shown = { state: h.state, url: location.href };
  };
  h.replaceState = (state, title, url) => {
    rawReplace(stamped(state), title, url);
    shown = { state: h.state, url: location.href };
  };
  h.replaceState(h.state, '', location.href);
  // Capturing, and installed before the navigator's own listener, so it decides first.
  window.addEventListener('popstate', onPopState, true);
}

function onPopState(e: PopStateEvent): void {
  const landed = e.state;
  const stamp = stampOf(landed);
  const before = shown;
  const swallow = () => e.stopImmediatePropagation();

  // An entry of another session era (or none at all): stay, and make it a copy of the shown one.
  if (stamp?.era !== currentEra()) {
    swallow();
    if (before) rawReplace(before.state, '', before.url);
    closeDialogs();
    return;
  }

  const beforeStamp = stampOf(before?.state);
  const sameEntry = before !== null && idOf(before.state) === idOf(landed);

  // Back from a dialog's guard onto its page's entry.
  if (beforeStamp?.guard && sameEntry && !stamp.guard) {
    swallow();
    shown = { state: landed, url: location.href };
    const top = backHandlers.pop();
    if (!top) {
      // A guard left by a dialog that has closed: step on, the user meant the page below.
      window.history.back();
      return;
    }
    top();
    // A dialog under the closed one keeps a guard of its own.
    if (backHandlers.length) {
      rawPush(stamped(landed, { guard: true }), '', location.href);
      shown = { state: window.history.state, url: location.href };
    }
    return;
  }
  // Forward onto a guard left behind: step on as well.
  if (stamp.guard && sameEntry) {
    swallow();
    shown = { state: landed, url: location.href };
    if (backHandlers.length === 0) window.history.forward();
    return;
  }
  shown = { state: landed, url: location.href };
  // Any other move takes the page (and its dialogs) away.
  closeDialogs();
}

function closeDialogs(): void {
  while (backHandlers.length) backHandlers.pop()?.();
}

/** For tests: forget everything installed. */
export function resetWebHistoryForTests(): void {
  if (typeof window !== 'undefined') window.removeEventListener('popstate', onPopState, true);
  session = null;
  era = 0;
  lastLoggedIn = null;
  shown = null;
  backHandlers.splice(0, backHandlers.length);
}
