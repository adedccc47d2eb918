/*
 * Follows the browser's contrast media query; hosts without matchMedia get a no-op unsubscribe and
 * no report.
 */
import type { ContrastListener } from './types';

export type { ContrastListener, OnSystemContrast } from './types';

const QUERY = '(prefers-contrast: more)';

export function onSystemContrast(listener: ContrastListener): () => void {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => {};
  const media = window.matchMedia(QUERY);
  const changed = (e: MediaQueryListEvent) => listener(e.matches);
  // Runs synchronously, before the caller has received its unsubscribe function.
  listener(media.matches);
  media.addEventListener('change', changed);
  return () => media.removeEventListener('change', changed);
}
