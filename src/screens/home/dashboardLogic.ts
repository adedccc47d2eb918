// How the answer of GET /dashboard reads on the Home tab; absent parts read as empty.
import type { Json } from '../../api/Api';
import type { IconName } from '../../views/EmptyState';
import { cleanLine, lineText } from '../../views/serverText';
import { isRecord, safeNumber } from '../../views/safeText';

// Number() of a nested list or an odd object throws; the safe reader reads those as 0.
const count = safeNumber;

/** A list field; absent, null or anything but a list reads as empty. */
export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A record number the server appended is never shown. */
export const _clean = cleanLine;

export function pendingCount(answer: Json): number {
  return count(answer.pending);
}

export function aiStatus(answer: Json): { ready: boolean; linked: boolean } {
  const status = isRecord(answer.ai_status) ? answer.ai_status : {};
  return { ready: status.llm !== 'down', linked: status.phone_linked === true };
}

/** "5 open" or "5 open · 2 overdue". */
export function tasksTrailing(answer: Json): string {
  const overdue = count(answer.overdue_tasks);
  const open = `${lineText(answer.open_tasks ?? 0)} open`;
  return overdue > 0 ? `${open} · ${lineText(answer.overdue_tasks)} overdue` : open;
}

const CHANNEL_ICONS: Record<string, IconName> = {
  email: 'email-outline',
  whatsapp: 'chat-outline',
  sms: 'message-processing-outline',
  call: 'phone-incoming',
};

export function channelIcon(channel: unknown): IconName {
  return (typeof channel === 'string' && Object.prototype.hasOwnProperty.call(CHANNEL_ICONS, channel) && CHANNEL_ICONS[channel]) || 'message-outline';
}

/** An important message as an info row: subject or else body; the peer's name or else number. */
export function importantRow(message: unknown): { icon: IconName; title: string; subtitle: string } {
  const m = isRecord(message) ? message : {};
  const subject = lineText(m.subject);
  const name = lineText(m.peer_name);
  return {
    icon: channelIcon(m.channel),
    title: subject !== '' ? subject : lineText(m.body),
    subtitle: name !== '' ? name : lineText(m.peer),
  };
}

export interface ActivityRow {
  status: string;
  tool: string;
  started: unknown;
}

export function activityRows(answer: Json): ActivityRow[] {
  return listOf(answer.activity).map((a) => {
    const x = isRecord(a) ? a : {};
    return { status: lineText(x.status), tool: lineText(x.tool), started: x.started };
  });
}
