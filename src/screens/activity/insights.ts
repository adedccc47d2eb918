// Display rules of the insight screens, apart from the views.
import type { Json } from '../../api/Api';
import { numOf, txt } from '../../resource/ResourceSpec';
import type { IconName } from '../../views/EmptyState';
import { when, _join } from '../../views/time';

export type Period = 'day' | 'week' | 'month';

export interface Tile {
  key: string;
  label: string;
  icon: IconName;
  percent?: boolean;
}

export const TILES: readonly Tile[] = [
  { key: 'tasks_completed', label: 'Tasks completed', icon: 'check-circle-outline' },
  { key: 'tasks_missed', label: 'Tasks missed', icon: 'alert-outline' },
  { key: 'productivity_score', label: 'Productivity score', icon: 'trending-up', percent: true },
  { key: 'ai_calls', label: 'AI calls', icon: 'phone-outline' },
  { key: 'call_minutes', label: 'Call minutes', icon: 'timer-outline' },
  { key: 'reminders_delivered', label: 'Reminders delivered', icon: 'bell-ring-outline' },
  { key: 'reminder_failure_rate', label: 'Reminder failure rate', icon: 'alert-circle-outline', percent: true },
  { key: 'study_minutes', label: 'Study minutes', icon: 'school-outline' },
  { key: 'messages_in', label: 'Messages received', icon: 'inbox-outline' },
  { key: 'actions_done', label: 'Actions done by AI', icon: 'lightning-bolt' },
];

/** A figure as shown on its tile: "-" when the server left it out. */
export function tileValue(tile: Tile, data: Json): string {
  const v = data[tile.key];
  if (v == null || v === '') return '-';
  return tile.percent ? `${txt(v)}%` : txt(v);
}

/** How full a goal's bar is (0..1), or null when the goal has no target and shows text instead. */
export function goalFill(goal: Json): number | null {
  const target = numOf(goal.target);
  if (target === 0) return null;
  const f = numOf(goal.progress) / target;
  return Math.min(1, Math.max(0, f));
}

export function goalText(goal: Json): string {
  return `${txt(goal.progress)} ${txt(goal.unit)}`.trim();
}

const spaced = (word: unknown) => txt(word).replace(/_/g, ' ');

export function executionTitle(e: Json): string {
  return spaced(e.tool);
}

/** Time and source always, the error only when there is one. */
export function executionSubtitle(e: Json, now?: Date): string {
  const parts = [when(e.started, now), `via ${txt(e.source)}`];
  const error = txt(e.error);
  if (error !== '') parts.push(error);
  return parts.join(' · ');
}

export function statusLabel(status: unknown): string {
  return spaced(status).toLowerCase();
}

export function auditSubtitle(a: Json, now?: Date): string {
  return _join([when(a.at, now), txt(a.detail)]);
}

export interface TimerKind {
  kind: string;
  minutes: number;
  title: string;
  icon: IconName;
}

export const TIMER_KINDS: readonly TimerKind[] = [
  { kind: 'pomodoro', minutes: 25, title: 'Pomodoro: 4 x (25 min work + 5 min break)', icon: 'fire' },
  { kind: 'focus', minutes: 50, title: 'Deep work - 50 minutes', icon: 'image-filter-center-focus' },
  { kind: 'study', minutes: 45, title: 'Study session - 45 minutes', icon: 'school-outline' },
  { kind: 'break', minutes: 10, title: 'Break - 10 minutes', icon: 'coffee-outline' },
];

/** Always four rounds: the server uses them for a pomodoro and ignores them otherwise. */
export function timerArgs(t: TimerKind, label: string): Json {
  return { kind: t.kind, minutes: t.minutes, label, cycles: 4 };
}
