import type { Json } from '../../api/Api';
import type { IconName } from '../../views/EmptyState';
import { cleanLine } from '../../views/serverText';

export const PERIODS = [
  { label: 'Today', which: 'today' },
  { label: 'Tomorrow', which: 'tomorrow' },
  { label: 'Week', which: 'week' },
] as const;

/** The briefing's lists: heading, key of `data` and icon, in order. */
export const SECTIONS: readonly { heading: string; key: string; icon: IconName }[] = [
  { heading: 'Events', key: 'events', icon: 'calendar' },
  { heading: 'Tasks', key: 'tasks', icon: 'check-circle-outline' },
  { heading: 'Overdue', key: 'overdue_tasks', icon: 'alert-outline' },
  { heading: 'Reminders', key: 'reminders', icon: 'bell-ring-outline' },
  { heading: 'Bills due', key: 'bills_due', icon: 'receipt-text-outline' },
  { heading: 'Important messages', key: 'important_messages', icon: 'email-alert-outline' },
  { heading: 'Missed calls', key: 'missed_calls', icon: 'phone-missed' },
];

/** The cleaned lines under a key of the briefing's data; none when absent, null or not a list. */
export function sectionLines(data: Json, key: string): string[] {
  const list = data[key];
  return Array.isArray(list) ? list.map(cleanLine) : [];
}
