/*
 * Turns a raw call record into the title, subtitle, icon and speaker names that the screen shows.
 * The functions are pure apart from the clock behind `when`, and they accept missing fields,
 * giving an empty text or a default.
 */
import type { Json } from '../../api/Api';
import { safeNumber } from '../../views/safeText';
import { when } from '../../views/time';
import { text } from '../inbox/ExpandCard';

export const SEARCH_DELAY_MS = 400;

/** "2m 5s"; "" for no time at all. */
export function durationText(seconds: unknown): string {
  // Rounding down comes first, so 59.9 reads "0m 59s" and 0.5 counts as no time.
  const n = Math.floor(safeNumber(seconds));
  if (!Number.isFinite(n) || n <= 0) return '';
  return `${Math.floor(n / 60)}m ${n % 60}s`;
}

export function callTitle(c: Json): string {
  const name = text(c.contact_name);
  if (name !== '') return name;
  return c.channel === 'app' ? 'In-app call' : text(c.peer);
}

export function callIcon(c: Json): 'cellphone' | 'phone-incoming' | 'phone-outgoing' {
  if (c.channel === 'app') return 'cellphone';
  return c.direction === 'in' ? 'phone-incoming' : 'phone-outgoing';
}

/** Calls that did not get through are drawn in the danger colour. */
export function callFailed(c: Json): boolean {
  return c.status === 'failed' || c.status === 'no_answer';
}

/**
 * Empty pieces are dropped before joining, so no stray separator is left.
 */
export function callSubtitle(c: Json, now?: Date): string {
  return [
    when(c.started, now),
    text(c.purpose),
    durationText(c.duration),
    text(c.status).replace(/_/g, ' '),
  ]
    .filter((p) => p !== '')
    .join(' · ');
}

export function speaker(role: unknown): string {
  if (role === 'assistant') return 'AI';
  if (role === 'caller') return 'Caller';
  return 'You';
}
