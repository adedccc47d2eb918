import type { LinkingOptions } from '@react-navigation/native';
import { Platform } from 'react-native';

import type { RootParamList } from './routes';

/** What an address is made from: which page is on top. */
interface StackState {
  index?: number;
  routes?: readonly { name: string }[];
}

interface BrowserLocation {
  pathname: string;
  search: string;
}

function browserLocation(): BrowserLocation | undefined {
  return (globalThis as { location?: BrowserLocation }).location;
}

// The address the app was opened at; the first page keeps it (so ?gallery=1 survives a reload).
const opened = browserLocation();
const base = opened?.pathname || '/';
const first = `${base}${opened?.search ?? ''}`;

/**
 * The address shown for a state: the opening address for the first page, and the name of the
 * top page after it. Pages carry records and callbacks in their params, which do not belong in an
 * address: only the history entries kept in memory hold them, and those are what Back restores.
 */
export function pathOfState(state: StackState): string {
  const routes = state.routes ?? [];
  const index = state.index ?? routes.length - 1;
  if (index <= 0) return first;
  const name = routes[index]?.name ?? '';
  return `${base}?page=${encodeURIComponent(name)}`;
}

/**
 * Browser history for the web: each opened page is a history entry, so the browser's Back
 * closes the top page. An address is never turned back into pages: a reload (or a pasted
 * address) opens the app's first page, as the app itself decides, with the state it needs.
 */
export const webLinking: LinkingOptions<RootParamList> | undefined =
  Platform.OS === 'web'
    ? {
        prefixes: [],
        getStateFromPath: () => undefined,
        getPathFromState: (state) => pathOfState(state),
      }
    : undefined;
