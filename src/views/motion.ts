import { createContext, useContext, useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

/** Whether the page a view sits on is the one shown; read and watched without rendering. */
export interface ShownSignal {
  get(): boolean;
  subscribe(listener: (shown: boolean) => void): () => void;
}

const ALWAYS: ShownSignal = { get: () => true, subscribe: () => () => {} };

/** Given by a container that hides pages (the home shell's tabs); a page outside one is always shown. */
export const PageShownContext = createContext<ShownSignal>(ALWAYS);

export function shownSignal(initial: boolean): ShownSignal & { set(shown: boolean): void } {
  let shown = initial;
  const listeners = new Set<(shown: boolean) => void>();
  return {
    get: () => shown,
    set(next) {
      if (next === shown) return;
      shown = next;
      for (const l of [...listeners]) l(shown);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export function usePageShown(): ShownSignal {
  return useContext(PageShownContext);
}

/** The system's "reduce motion" setting (on the web, `prefers-reduced-motion`), kept up to date. */
export function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(false);
  useEffect(() => {
    let live = true;
    AccessibilityInfo.isReduceMotionEnabled().then(
      (on) => live && setReduced(on),
      () => {},
    );
    const sub = AccessibilityInfo.addEventListener('reduceMotionChanged', (on) => setReduced(on));
    return () => {
      live = false;
      sub.remove();
    };
  }, []);
  return reduced;
}
