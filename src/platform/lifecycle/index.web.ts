import type { LifeListener } from './types';

export type { LifeListener, LifeState, OnLifecycle } from './types';

// A browser tab is "in the foreground" while its page is visible.
export function onLifecycle(listener: LifeListener): () => void {
  if (typeof document === 'undefined') return () => {};
  const changed = () => listener(document.visibilityState === 'visible' ? 'foreground' : 'background');
  document.addEventListener('visibilitychange', changed);
  return () => document.removeEventListener('visibilitychange', changed);
}
