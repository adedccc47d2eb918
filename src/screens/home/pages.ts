// The five tab pages of HomeScreen, one export per line so each page's owner swaps only its own.
export { DashboardPage } from './Placeholders';
export { ChatScreen } from '../chat/ChatScreen';
export { TasksPage } from '../sections/pages';
export { CalendarScreen } from './Placeholders';
export { MoreScreen } from './Placeholders';

export interface MoreLink {
  label: string;
  route: string;
}

/** Screens reachable from the More tab until its menu lands; append one line per screen. */
export const moreLinks: MoreLink[] = [
  { label: 'Notifications', route: 'NotificationsScreen' },
  { label: 'Approvals', route: 'PendingScreen' },
  { label: 'Reminders', route: 'RemindersPage' },
  { label: 'Alarms', route: 'AlarmsPage' },
  { label: 'Bills & payments', route: 'BillsPage' },
  { label: 'Notes & journal', route: 'NotesPage' },
  { label: 'Contacts', route: 'ContactsPage' },
  { label: 'Goals & habits', route: 'GoalsPage' },
  { label: 'Shopping lists', route: 'ShoppingPage' },
  { label: 'What your AI remembers', route: 'MemoryPage' },
  { label: 'Alert rules', route: 'AlertRulesPage' },
  { label: 'Travel', route: 'TripsPage' },
  { label: 'Vehicles', route: 'VehiclesPage' },
];
