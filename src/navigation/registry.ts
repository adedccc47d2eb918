/* eslint-disable @typescript-eslint/no-require-imports -- a unit is required when one of its
   pages is first drawn, so its modules run then and not at every start. */
import type { ComponentType } from 'react';
import type { RouteName } from './routes';

/** A page's component, read from its unit the first time the page is drawn. */
export type PageGetter = () => ComponentType<any>;

/** The named pages of a unit; `unit` is only called when one of them is first drawn. */
function pagesOf<const N extends RouteName>(
  names: readonly N[],
  unit: () => { screens: Record<N, ComponentType<any>> },
): Record<N, PageGetter> {
  const pages = {} as Record<N, PageGetter>;
  for (const name of names) pages[name] = () => unit().screens[name];
  return pages;
}

/** Bench builds: the benches' way to navigate is there from the start, the list page when opened. */
function benchPages() {
  require('../../bench/benchNavigate');
  return pagesOf(['ListBench'], () => ({
    screens: require('../../bench/ListBench') as typeof import('../../bench/ListBench'),
  }));
}

/**
 * Every full page of the root stack, by route name. Each screen unit exports its pages as
 * `screens` from its index; add the unit here with its page names, and the pages to the param
 * list in routes.ts. The gallery (development) and the list bench (`npm run bench`) are only
 * registered in those builds; the condition folds away, and the unit with it, in the others.
 */
export const routes = {
  ...pagesOf(['LoginScreen', 'ForgotScreen'], () => require('../screens/login') as typeof import('../screens/login')),
  ...pagesOf(['HomeScreen'], () => require('../screens/home') as typeof import('../screens/home')),
  ...pagesOf(['AiCallScreen'], () => require('../screens/aiCall') as typeof import('../screens/aiCall')),
  ...pagesOf(
    ['NotificationsScreen'],
    () => require('../screens/notifications') as typeof import('../screens/notifications'),
  ),
  ...pagesOf(['PendingScreen'], () => require('../screens/pending') as typeof import('../screens/pending')),
  ...pagesOf(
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
    () => require('../screens/sections') as typeof import('../screens/sections'),
  ),
  ...(process.env.EXPO_PUBLIC_BENCH === '1' ? benchPages() : {}),
  ...pagesOf(['SettingsScreen'], () => require('../screens/settings') as typeof import('../screens/settings')),
  ...(__DEV__ ? pagesOf(['ViewGallery'], () => require('../screens/gallery') as typeof import('../screens/gallery')) : {}),
  ...pagesOf(['SmartHomeScreen'], () => require('../screens/smartHome') as typeof import('../screens/smartHome')),
  ...pagesOf(
    ['AutomationsScreen', 'AutomationEditor'],
    () => require('../screens/automations') as typeof import('../screens/automations'),
  ),
  ...pagesOf(
    ['AnalyticsScreen', 'ActivityScreen', 'FocusScreen'],
    () => require('../screens/activity') as typeof import('../screens/activity'),
  ),
  ...pagesOf(['BriefingPage'], () => require('../screens/more') as typeof import('../screens/more')),
  ...pagesOf(['InboxScreen'], () => require('../screens/inbox') as typeof import('../screens/inbox')),
  ...pagesOf(['CallsScreen'], () => require('../screens/calls') as typeof import('../screens/calls')),
  ...pagesOf(
    ['ConnectionsScreen', 'EmailForm', 'IntegrationForm'],
    () => require('../screens/connections') as typeof import('../screens/connections'),
  ),
} satisfies Partial<Record<RouteName, PageGetter>>;

// The param list and the registered pages name the same routes (either way round a stray
// name fails the type check).
type Assert<T extends never> = T;
export type _NoUnregisteredRoute = Assert<Exclude<RouteName, keyof typeof routes>>;
export type _NoUnlistedPage = Assert<Exclude<keyof typeof routes, RouteName>>;
