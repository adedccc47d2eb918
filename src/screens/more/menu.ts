/*
 * Holds the More tab's content as plain data and derives a test id for each card. Entries are
 * built through a small typed helper, so a wrong route name or params that do not fit the route
 * fail at type check instead of on a tap. The screen draws groups and entries in the order they
 * stand here.
 */
import type { IconName } from '../../views/EmptyState';
import type { ParamsArg, RouteName } from '../../navigation/routes';
import type { Target, TargetOf } from './target';

export type MenuEntry = Target & { icon: IconName };

export interface MenuGroup {
  /**
   * Also the React key of the group on the More screen, so two groups must not share a title;
   * labels play the same part within a group.
   */
  title: string;
  entries: readonly MenuEntry[];
}

/**
 * The last argument takes its type from the route. When it is left out, the entry still has a
 * params key, holding undefined.
 */
const e = <R extends RouteName>(icon: IconName, label: string, route: R, ...[params]: ParamsArg<R>): TargetOf<R> & { icon: IconName } =>
  ({ icon, label, route, params });

/** Every section that is not a tab of its own, in its groups and order. */
export const MENU: readonly MenuGroup[] = [
  {
    title: 'Every day',
    entries: [
      e('alarm', 'Alarms', 'AlarmsPage'),
      e('bell-ring-outline', 'Reminders', 'RemindersPage'),
      e('weather-sunny', 'Briefing', 'BriefingPage'),
      e('note-text-outline', 'Notes & journal', 'NotesPage'),
      e('head-cog-outline', 'Memory', 'MemoryPage'),
      e('cart-outline', 'Shopping', 'ShoppingPage'),
    ],
  },
  {
    title: 'People & messages',
    entries: [
      e('card-account-details-outline', 'Contacts', 'ContactsPage'),
      e('phone-outline', 'Calls', 'CallsScreen'),
      e('inbox-outline', 'Inbox', 'InboxScreen'),
      e('email-outline', 'E-mail', 'InboxScreen', { channel: 'email' }),
      e('chat-outline', 'WhatsApp', 'InboxScreen', { channel: 'whatsapp' }),
      e('bell-alert-outline', 'Alert rules', 'AlertRulesPage'),
    ],
  },
  {
    title: 'Life',
    entries: [
      e('receipt-text-outline', 'Bills', 'BillsPage'),
      e('car-outline', 'Vehicles', 'VehiclesPage'),
      e('airplane-takeoff', 'Travel', 'TripsPage'),
      e('flag-outline', 'Goals & habits', 'GoalsPage'),
      e('timer-outline', 'Focus timer', 'FocusScreen'),
      e('chart-bar', 'Analytics', 'AnalyticsScreen'),
    ],
  },
  {
    title: 'Automation',
    entries: [
      e('autorenew', 'Automations', 'AutomationsScreen'),
      e('home-outline', 'Smart home', 'SmartHomeScreen'),
      e('link-variant', 'Connections', 'ConnectionsScreen'),
      e('shield-check-outline', 'Approvals', 'PendingScreen'),
      e('history', 'Activity log', 'ActivityScreen'),
      e('cog-outline', 'Settings', 'SettingsScreen'),
    ],
  },
];

/** The test id of an entry's card: its route, with the fixed channel when it has one. */
export function entryTestID(entry: MenuEntry): string {
  // Three entries open InboxScreen, so the route alone would give them one shared id. E-mail
  // becomes "link-InboxScreen-email", while Inbox, with no channel, stays "link-InboxScreen". The
  // route check also narrows the union so that channel can be read.
  const channel = entry.route === 'InboxScreen' ? entry.params?.channel : undefined;
  return typeof channel === 'string' ? `link-${entry.route}-${channel}` : `link-${entry.route}`;
}
