import type { Json, ServerContext } from '../context';
import { addNotification } from '../notify';
import { allRecords } from '../records';

export interface Incoming {
  channel: 'email' | 'whatsapp' | 'sms' | 'call';
  peer: string;
  peerName: string;
  subject: string;
  body: string;
  priority: string;
  category: string;
}

const RANK: Record<string, number> = { critical: 2, important: 1 };

const has = (hay: string, needle: unknown) => typeof needle === 'string' && needle.trim() !== '' && hay.toLowerCase().includes(needle.trim().toLowerCase());

/** The user's active alert rules that this message meets. */
export function matchingRules(rules: Json[], m: Incoming): Json[] {
  return rules.filter((r) => {
    if (r.active === 0) return false;
    if (r.channel && r.channel !== 'any' && r.channel !== m.channel) return false;
    if (r.sender && !has(`${m.peerName} ${m.peer}`, r.sender)) return false;
    if (r.keyword && !has(`${m.subject} ${m.body}`, r.keyword)) return false;
    if (r.subject && !has(m.subject, r.subject)) return false;
    if (r.category && r.category !== m.category) return false;
    if (r.min_priority && (RANK[m.priority] ?? 0) < (RANK[String(r.min_priority)] ?? 0)) return false;
    return true;
  });
}

function vipPeer(ctx: ServerContext, userId: number, m: Incoming): boolean {
  const digits = m.peer.replace(/[^0-9]/g, '').slice(-10);
  return allRecords(ctx, userId, 'contacts').some((c) => {
    if (c.vip !== 1) return false;
    const phones = (Array.isArray(c.phones) ? c.phones : []).map((p) => String(p && typeof p === 'object' ? (p as Json).number : p).replace(/[^0-9]/g, '').slice(-10));
    const emails = (Array.isArray(c.emails) ? c.emails : []).map((e) => String(e).toLowerCase());
    return (digits.length === 10 && phones.includes(digits)) || emails.includes(m.peer.toLowerCase());
  });
}

/**
 * Raises the priority for VIPs and notifies the user of what matters: critical messages always, and
 * what an alert rule asks for. With `notify` false the priority is still worked out, but nobody is told
 * (a bulk of mail beyond what one sync may announce).
 */
export function handleIncoming(ctx: ServerContext, userId: number, m: Incoming, notify = true): Incoming {
  const out = { ...m };
  if (vipPeer(ctx, userId, m) && (RANK[out.priority] ?? 0) < 1) out.priority = 'important';
  if (!notify) return out;
  const rules = matchingRules(allRecords(ctx, userId, 'alert_rules'), out);
  const from = out.peerName || out.peer;
  const what = out.subject || out.body;
  const line = `${from}: ${what.length > 140 ? `${what.slice(0, 139)}…` : what}`;
  if (rules.length) {
    const name = String(rules[0].name || `${String(rules[0].channel ?? 'any')} rule`);
    addNotification(ctx, userId, { title: `Alert (${name}): ${out.channel} from ${from}`, body: line, kind: 'alert', priority: out.priority === 'critical' ? 'critical' : 'important' });
  } else if (out.priority === 'critical' || vipPeer(ctx, userId, m)) {
    addNotification(ctx, userId, { title: `New ${out.channel === 'email' ? 'e-mail' : out.channel} from ${from}`, body: line, kind: 'message', priority: out.priority === 'critical' ? 'critical' : 'important' });
  }
  return out;
}
