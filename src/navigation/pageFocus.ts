// Where the keyboard focus goes when the page on top changes (web only). A page that was
// covered and comes back gets the focus back on the control that left it (the card or button
// that opened the page now closed); any other page that has not taken the focus itself gets it
// on its first heading, so the focus never stays on a page that is gone (after a save, a
// log-out or an expired session).
import { Platform } from 'react-native';
import { focusables } from '../views/ModalFocus';

interface StackState {
  index?: number;
  routes: readonly { key: string }[];
}

// Checked when the new page has been drawn and again once its zoom is over.
const SETTLE_MS = [120, 450];

let lastFocused: HTMLElement | null = null;
let stack: string[] = [];
const left = new Map<string, HTMLElement | null>();
let listening = false;

function shown(el: Element | null): el is HTMLElement {
  return (
    el instanceof HTMLElement &&
    el !== document.body &&
    el.isConnected &&
    el.getClientRects().length > 0 &&
    getComputedStyle(el).visibility !== 'hidden' &&
    !el.closest('[aria-hidden="true"]')
  );
}

function settle(back: HTMLElement | null): void {
  if (shown(document.activeElement)) return;
  if (shown(back)) {
    back.focus({ preventScroll: true });
    return;
  }
  const heading = Array.from(document.querySelectorAll<HTMLElement>('[role="heading"], h1, h2')).find(shown);
  const target = heading ?? focusables(document).find(shown);
  if (!target) return;
  if (target === heading && !target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}

/** Hand the root navigator's state to this on every change. */
export function onPageChange(state: StackState | undefined): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined' || !state) return;
  if (!listening) {
    listening = true;
    document.addEventListener('focusin', (e) => {
      lastFocused = e.target instanceof HTMLElement ? e.target : null;
    });
  }
  const keys = state.routes.slice(0, (state.index ?? state.routes.length - 1) + 1).map((r) => r.key);
  const top = keys[keys.length - 1];
  const before = stack[stack.length - 1];
  if (top === before) return;
  // The page now covered keeps the control it was left from.
  if (before !== undefined && keys.includes(before)) left.set(before, lastFocused);
  for (const k of [...left.keys()]) if (!keys.includes(k)) left.delete(k);
  stack = keys;
  const back = left.get(top) ?? null;
  left.delete(top);
  for (const ms of SETTLE_MS) setTimeout(() => settle(back), ms);
}
