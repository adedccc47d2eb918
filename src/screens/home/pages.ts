// The five tab pages of HomeScreen, one export per line so each page's owner swaps only its own.
import { sectionLinks } from '../sections';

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
  ...sectionLinks,
  { label: 'Inbox', route: 'InboxScreen' },
  { label: 'Calls', route: 'CallsScreen' },
  { label: 'Connections', route: 'ConnectionsScreen' },
];
