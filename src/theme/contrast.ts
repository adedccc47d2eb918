import { useSyncExternalStore } from 'react';
import { onSystemContrast } from '../platform/contrast';
import { useAppState } from '../state/useAppState';

// The system's increased-contrast setting, watched while anything on screen reads it.
let systemMore = false;
const listeners = new Set<() => void>();
let stop: (() => void) | null = null;

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  stop ??= onSystemContrast((more) => {
    if (more === systemMore) return;
    systemMore = more;
    for (const l of [...listeners]) l();
  });
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && stop) {
      stop();
      stop = null;
    }
  };
}

/** Whether the system asks for more contrast now. */
export function useSystemContrast(): boolean {
  return useSyncExternalStore(subscribe, () => systemMore, () => false);
}

/** High contrast is on when the system asks for it or the app's own switch is on. */
export function useHighContrast(): boolean {
  const system = useSystemContrast();
  return useAppState().highContrast || system;
}
