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

/**
 * A signal for a level of pages inside another (a stack page, a tab inside it): shown while this
 * level's own flag, set with `set`, and every level around it say so. Made once; follows the
 * levels around it without rendering.
 */
export function useNestedShown(initial: boolean): ShownSignal & { set(shown: boolean): void } {
  const outer = usePageShown();
  const [nested] = useState(() => {
    let own = initial;
    let around = outer.get();
    const signal = shownSignal(own && around);
    return {
      get: signal.get,
      subscribe: signal.subscribe,
      set(next: boolean) {
        own = next;
        signal.set(own && around);
      },
      around(next: boolean) {
        around = next;
        signal.set(own && around);
      },
    };
  });
  useEffect(() => {
    nested.around(outer.get());
    return outer.subscribe((shown) => nested.around(shown));
  }, [outer, nested]);
  return nested;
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
