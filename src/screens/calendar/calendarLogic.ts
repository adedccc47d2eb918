// How one listed event reads: its day heading, icon and subtitle.
import type { Json } from '../../api/Api';
import { txt } from '../../resource/ResourceSpec';
import type { IconName } from '../../views/EmptyState';
import { ruleText } from '../../views/ruleText';
import { fromEpoch, hm, when, _join } from '../../views/time';

const ICONS: Record<string, IconName> = {
  meeting: 'account-group',
  appointment: 'medical-bag',
  birthday: 'cake-variant',
  anniversary: 'heart-outline',
  travel: 'airplane-takeoff',
};

export function eventIcon(kind: unknown): IconName {
  return (typeof kind === 'string' && Object.prototype.hasOwnProperty.call(ICONS, kind) && ICONS[kind]) || 'calendar';
}

/** "Today", "Tomorrow", "Yesterday" or "Fri 14 Mar" (with the year when it is not this year). */
export function dayHeading(show: number, now: Date = new Date()): string {
  const text = when(show, now);
  const cut = text.indexOf(',');
  return (cut < 0 ? text : text.slice(0, cut)).replace(/ \d+:\d+ [AP]M$/, '');
}

export function eventSubtitle(event: Json & { show: number }): string {
  return _join([event.all_day === 1 ? 'All day' : hm(fromEpoch(event.show)), txt(event.location), ruleText(event.rule)]);
}
