import { clip } from './safeText';
import type { ScreenHandle } from './screen';

/** The most characters a toast shows. */
export const MAX_TOAST = 300;

export interface ToastMessage {
  /** Grows with every toast, so a new one replaces the shown one at once. */
  id: number;
  message: string;
  error: boolean;
}

type Listener = (toast: ToastMessage | null) => void;

let current: ToastMessage | null = null;
let counter = 0;
const listeners = new Set<Listener>();

export const TOAST_MS = 4000;

/**
 * Shows a short floating message at the bottom, replacing any that is showing. Does nothing
 * once the screen of `ctx` is no longer shown.
 */
export function toast(ctx: ScreenHandle, message: string, { error = false }: { error?: boolean } = {}): void {
  if (!ctx.isShown()) return;
  // A server sentence of any length stays a short bar.
  current = { id: ++counter, message: clip(message, MAX_TOAST), error };
  for (const l of listeners) l(current);
}

// Space kept free below the toast while a page with a bottom bar is in front.
let inset = 0;
const insetListeners = new Set<() => void>();

/** A page with a bottom bar lifts toasts above it while it is focused (0 puts them back). */
export function setToastInset(px: number): void {
  if (px === inset) return;
  inset = px;
  for (const l of insetListeners) l();
}

export const toastInset = {
  current: () => inset,
  subscribe(listener: () => void): () => void {
    insetListeners.add(listener);
    return () => {
      insetListeners.delete(listener);
    };
  },
};

/** For the host: the toast on show now, and changes to it. */
export const toastStore = {
  current: () => current,
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  /** Called by the host when the shown toast times out or is dismissed. */
  dismiss(id: number) {
    if (current?.id !== id) return;
    current = null;
    for (const l of listeners) l(null);
  },
  resetForTests() {
    current = null;
  },
};
