import type { Json } from '../../api/Api';
import { text } from './ExpandCard';
import { isRecord } from '../../views/safeText';

export type FixedChannel = 'email' | 'whatsapp';

export interface InboxFilters {
  channel: string;
  priority: string;
  needsAction: boolean;
}

export function inboxTitle(fixed: unknown): string {
  if (fixed === 'email') return 'E-mail';
  if (fixed === 'whatsapp') return 'WhatsApp';
  return 'Inbox';
}

/** The GET /messages query, keys in this order; only incoming messages are listed. */
export function inboxQuery({
  channel,
  priority,
  needsAction,
}: InboxFilters): Record<string, string> {
  const q: Record<string, string> = {};
  if (channel !== '') q.channel = channel;
  if (priority !== '') q.priority = priority;
  if (needsAction) q.unhandled = '1';
  q.direction = 'in';
  return q;
}

/** The name shown for a message: its peer's name, or the address when there is none. */
export function peerTitle(m: Json): string {
  const name = text(m.peer_name);
  return name !== '' ? name : text(m.peer);
}

/** Priorities that earn a chip on the tile. */
export function chipPriority(priority: unknown): boolean {
  return priority === 'critical' || priority === 'important';
}

/** The text of the "Last 24 hours" dialog from a communication_summary result. */
export function summaryText(result: Json): string {
  const lines = [`Missed calls: ${text(result.missed_calls)}`];
  const counts = isRecord(result.counts) ? result.counts : {};
  for (const [key, value] of Object.entries(counts)) {
    const parts = Object.entries(isRecord(value) ? value : {}).map(([k, v]) => `${text(v)} ${k}`);
    lines.push(`${key}: ${parts.join(', ')}`);
  }
  const needs = Array.isArray(result.needs_action) ? result.needs_action : [];
  if (needs.length > 0) {
    lines.push('', 'Needs action:');
    // The server leads each line with its record number; the number means nothing here.
    for (const item of needs) lines.push(`• ${text(item).replace(/^#\d+ /, '')}`);
  }
  return lines.join('\n');
}
