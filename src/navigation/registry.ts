/* eslint-disable @typescript-eslint/no-require-imports -- Jest has no dynamic import: there a
   unit is required in place. Production bundles fold that branch away. */
import type { ComponentType } from 'react';
import { screens as login } from '../screens/login';
import { lazyPages, type PageGetter } from './lazyPage';
import type { RouteName } from './routes';

/** Pages whose unit comes with the first bundle. */
function eager<const N extends RouteName>(screens: Record<N, ComponentType<any>>): Record<N, PageGetter> {
  const pages = {} as Record<N, PageGetter>;
  for (const name of Object.keys(screens) as N[]) pages[name] = () => screens[name];
  return pages;
}

/** Every page behind the log-in, and the log-in's later pages: one unit (see screens/signedIn). */
const SIGNED_IN = [
  'HomeScreen',
  'ForgotScreen',
  'AiCallScreen',
  'NotificationsScreen',
  'PendingScreen',
  'ResourceScreen',
  'ResourceForm',
  'RemindersPage',
  'AlarmsPage',
  'BillsPage',
  'NotesPage',
  'ContactsPage',
  'GoalsPage',
  'ShoppingPage',
  'MemoryPage',
  'AlertRulesPage',
  'TripsPage',
  'VehiclesPage',
  'SettingsScreen',
  'SmartHomeScreen',
  'AutomationsScreen',
  'AutomationEditor',
  'AnalyticsScreen',
  'ActivityScreen',
  'FocusScreen',
  'BriefingPage',
  'InboxScreen',
  'CallsScreen',
  'ConnectionsScreen',
  'EmailForm',
  'IntegrationForm',
] as const;

const loadSignedIn = () =>
  process.env.NODE_ENV === 'test'
    ? Promise.resolve(require('../screens/signedIn') as typeof import('../screens/signedIn'))
    : import('../screens/signedIn');

/**
 * Bench builds: the benches' way to navigate is there from the start; the list page is in the
 * signed-in unit there, so the bench build splits its files as the app's own build does.
 */
function benchPages() {
  require('../../bench/_navigate');
  return lazyPages(['ListBench'], () => loadSignedIn().then((m) => ({ screens: { ListBench: (m.screens as { ListBench?: ComponentType<any> }).ListBench ?? (() => null) } })));
}

/**
 * Every full page of the root stack, by route name. The log-in pages, which most starts show
 * first, come with the app; every page behind the log-in is in one unit, fetched the first
 * time one of them is drawn (or ahead of it). Each screen folder exports its pages as
 * `screens` from its index; add it to screens/signedIn, its page names here, and the pages to
 * the param list in routes.ts. The gallery (development)
 * and the list bench (`npm run bench`) are only registered in those builds; the condition
 * folds away, and the unit with it, in the others.
 */
export const routes = {
  ...eager(login),
  ...lazyPages(SIGNED_IN, loadSignedIn),
  ...(process.env.EXPO_PUBLIC_BENCH === '1' ? benchPages() : {}),
  ...(__DEV__
    ? lazyPages(['ViewGallery'], () =>
        process.env.NODE_ENV === 'test' ? Promise.resolve(require('../screens/gallery')) : import('../screens/gallery'),
      )
    : {}),
} satisfies Partial<Record<RouteName, PageGetter>>;

/** Fetches a page's unit ahead of its first showing, where it is not in the app already. */
export function preloadPage(name: RouteName): Promise<void> {
  return routes[name]?.preload?.() ?? Promise.resolve();
}

// The param list and the registered pages name the same routes (either way round a stray
// name fails the type check).
type Assert<T extends never> = T;
export type _NoUnregisteredRoute = Assert<Exclude<RouteName, keyof typeof routes>>;
export type _NoUnlistedPage = Assert<Exclude<keyof typeof routes, RouteName>>;
