/*
 * Translates React Native's app states into the app's own life states and passes each change to
 * the listener.
 */
import { AppState, type AppStateStatus } from 'react-native';
import type { LifeListener, LifeState } from './types';

export type { LifeListener, LifeState, OnLifecycle } from './types';

function lifeOf(status: AppStateStatus): LifeState {
  if (status === 'active') return 'foreground';
  if (status === 'background') return 'background';
  // Takes in inactive and any further status React Native may report.
  return 'other';
}

export function onLifecycle(listener: LifeListener): () => void {
  // Only changes are reported; the state at registration is not.
  const subscription = AppState.addEventListener('change', (status) => listener(lifeOf(status)));
  return () => subscription.remove();
}
