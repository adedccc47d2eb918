// The five tab pages of HomeScreen, one export per line so each page's owner swaps only its own.
export { DashboardPage } from './DashboardPage';
export { ChatScreen } from '../chat/ChatScreen';
export { TasksPage } from '../sections/pages';
export { CalendarScreen } from '../calendar/CalendarScreen';
export { MoreScreen } from '../more/MoreScreen';
