import { useSyncExternalStore } from 'react';
import { Notifier } from './Notifier';

/** The unread count for the bell badge; re-renders when a poll changes it. */
export function useUnread(): number {
  const notifier = Notifier.instance;
  return useSyncExternalStore(
    (listener) => notifier.subscribe(listener),
    () => notifier.unread,
  );
}
