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

/** Bench builds: the benches' way to navigate is there from the start, the list page when opened. */
function benchPages() {
  require('../../bench/_navigate');
  return lazyPages(['ListBench'], () =>
    process.env.NODE_ENV === 'test'
      ? Promise.resolve({ screens: require('../../bench/ListBench') })
      : import('../../bench/ListBench').then((m) => ({ screens: m })),
  );
}

/**
 * Every full page of the root stack, by route name. The log-in pages, which most starts show
 * first, come with the app; every other unit is fetched the first time one of its pages is
 * drawn. Each screen unit exports its pages as `screens` from its index; add the unit here
 * with its page names, and the pages to the param list in routes.ts. The gallery (development)
 * and the list bench (`npm run bench`) are only registered in those builds; the condition
 * folds away, and the unit with it, in the others.
 */
export const routes = {
  ...eager(login),
  ...lazyPages(['HomeScreen'], () =>
    process.env.NODE_ENV === 'test' ? Promise.resolve(require('../screens/home')) : import('../screens/home'),
  ),
  ...lazyPages(['AiCallScreen'], () =>
    process.env.NODE_ENV === 'test' ? Promise.resolve(require('../screens/aiCall')) : import('../screens/aiCall'),
  ),
  ...lazyPages(['NotificationsScreen'], () =>
    process.env.NODE_ENV === 'test'
      ? Promise.resolve(require('../screens/notifications'))
      : import('../screens/notifications'),
  ),
  ...lazyPages(['PendingScreen'], () =>
    process.env.NODE_ENV === 'test' ? Promise.resolve(require('../screens/pending')) : import('../screens/pending'),
  ),
  ...lazyPages(
    [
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
    ],
    () =>
      process.env.NODE_ENV === 'test' ? Promise.resolve(require('../screens/sections')) : import('../screens/sections'),
  ),
  ...(process.env.EXPO_PUBLIC_BENCH === '1' ? benchPages() : {}),
  ...lazyPages(['SettingsScreen'], () =>
    process.env.NODE_ENV === 'test' ? Promise.resolve(require('../screens/settings')) : import('../screens/settings'),
  ),
  ...(__DEV__
    ? lazyPages(['ViewGallery'], () =>
        process.env.NODE_ENV === 'test' ? Promise.resolve(require('../screens/gallery')) : import('../screens/gallery'),
      )
    : {}),
  ...lazyPages(['SmartHomeScreen'], () =>
    process.env.NODE_ENV === 'test' ? Promise.resolve(require('../screens/smartHome')) : import('../screens/smartHome'),
  ),
  ...lazyPages(['AutomationsScreen', 'AutomationEditor'], () =>
    process.env.NODE_ENV === 'test'
      ? Promise.resolve(require('../screens/automations'))
      : import('../screens/automations'),
  ),
  ...lazyPages(['AnalyticsScreen', 'ActivityScreen', 'FocusScreen'], () =>
    process.env.NODE_ENV === 'test' ? Promise.resolve(require('../screens/activity')) : import('../screens/activity'),
  ),
  ...lazyPages(['BriefingPage'], () =>
    process.env.NODE_ENV === 'test' ? Promise.resolve(require('../screens/more')) : import('../screens/more'),
  ),
  ...lazyPages(['InboxScreen'], () =>
    process.env.NODE_ENV === 'test' ? Promise.resolve(require('../screens/inbox')) : import('../screens/inbox'),
  ),
  ...lazyPages(['CallsScreen'], () =>
    process.env.NODE_ENV === 'test' ? Promise.resolve(require('../screens/calls')) : import('../screens/calls'),
  ),
  ...lazyPages(['ConnectionsScreen', 'EmailForm', 'IntegrationForm'], () =>
    process.env.NODE_ENV === 'test'
      ? Promise.resolve(require('../screens/connections'))
      : import('../screens/connections'),
  ),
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
