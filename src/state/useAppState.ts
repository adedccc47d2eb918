import { useSyncExternalStore } from 'react';
import { AppState } from './AppState';

/** Re-renders the calling view after every change of AppState. */
export function useAppState(): AppState {
  const state = AppState.instance;
  useSyncExternalStore(
    (cb) => state.subscribe(cb),
    () => state.version,
  );
  return state;
}
