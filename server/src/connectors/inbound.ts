import type { Json, ServerContext } from '../context';
import { addNotification, type NewNotification } from '../notify';
import { parseJson } from '../lib/validate';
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

const lastTen = (v: string) => v.replace(/[^0-9]/g, '').slice(-10);

/** Message notifications one account may get per window; past it, one line says how many more came. */
export const INBOUND_NOTIFY_PER_WINDOW = 20;
const INBOUND_WINDOW = 10 * 60;

/** Per server: each account's current window of message notifications. */
const windows = new WeakMap<ServerContext, Map<number, { start: number; sent: number; summed: boolean }>>();

function windowOf(ctx: ServerContext, userId: number): { start: number; sent: number; summed: boolean } {
  let all = windows.get(ctx);
  if (!all) windows.set(ctx, (all = new Map()));
  const now = ctx.clock.now();
  let w = all.get(userId);
  if (!w || now - w.start >= INBOUND_WINDOW) {
    if (all.size > 10_000) for (const [k, v] of all) if (now - v.start >= INBOUND_WINDOW) all.delete(k);
    all.set(userId, (w = { start: now, sent: 0, summed: false }));
  }
  return w;
}

/**
 * The incoming messages of one delivery (a webhook post, a mail sync) for one account: the VIP
 * contacts and alert rules are read once into an index, and notifications stay within the
 * account's budget. Call `finish` when the delivery is stored.
 */
export class InboundBatch {
  private readonly vipPhones = new Set<string>();
  private readonly vipEmails = new Set<string>();
  private readonly rules: Json[];
  private held = 0;

  constructor(
    private readonly ctx: ServerContext,
    private readonly userId: number,
  ) {
    // Only the fields read here, and only contacts whose text can say VIP: one lean read per delivery.
    const rows = ctx.db.prepare("SELECT data FROM records WHERE user_id = ? AND path = 'contacts' AND instr(data, '\"vip\"') > 0").pluck().all(userId) as string[];
    for (const text of rows) {
      const c = parseJson<Json>(text, {});
      if (c.vip !== 1) continue;
      for (const p of Array.isArray(c.phones) ? c.phones : []) {
        const digits = lastTen(String(p && typeof p === 'object' ? (p as Json).number : p));
        if (digits.length === 10) this.vipPhones.add(digits);
      }
      for (const e of Array.isArray(c.emails) ? c.emails : []) this.vipEmails.add(String(e).toLowerCase());
    }
    this.rules = allRecords(ctx, userId, 'alert_rules');
  }

  private isVip(peer: string): boolean {
    const digits = lastTen(peer);
    return (digits.length === 10 && this.vipPhones.has(digits)) || this.vipEmails.has(peer.toLowerCase());
  }

  private notify(n: NewNotification): void {
    const w = windowOf(this.ctx, this.userId);
    if (w.sent >= INBOUND_NOTIFY_PER_WINDOW) {
      this.held += 1;
      return;
    }
    w.sent += 1;
    addNotification(this.ctx, this.userId, n);
  }

  /** Raises the priority for VIPs and notifies the user of what matters: critical messages always, and what an alert rule asks for. */
  see(m: Incoming): Incoming {
    const out = { ...m };
    const vip = this.isVip(m.peer);
    if (vip && (RANK[out.priority] ?? 0) < 1) out.priority = 'important';
    const rules = matchingRules(this.rules, out);
    const from = out.peerName || out.peer;
    const what = out.subject || out.body;
    const line = `${from}: ${what.length > 140 ? `${what.slice(0, 139)}…` : what}`;
    if (rules.length) {
      const name = String(rules[0].name || `${String(rules[0].channel ?? 'any')} rule`);
      this.notify({ title: `Alert (${name}): ${out.channel} from ${from}`, body: line, kind: 'alert', priority: out.priority === 'critical' ? 'critical' : 'important' });
    } else if (out.priority === 'critical' || vip) {
      this.notify({ title: `New ${out.channel === 'email' ? 'e-mail' : out.channel} from ${from}`, body: line, kind: 'message', priority: out.priority === 'critical' ? 'critical' : 'important' });
    }
    return out;
  }

  /** One line for what the budget held back, once per window. */
  finish(): void {
    if (this.held === 0) return;
    const w = windowOf(this.ctx, this.userId);
    if (!w.summed) {
      w.summed = true;
      addNotification(this.ctx, this.userId, {
        title: 'More new messages',
        body: `${this.held} more message${this.held === 1 ? '' : 's'} that would have notified you arrived; they are in your Inbox.`,
        kind: 'message',
        priority: 'important',
      });
    }
    this.held = 0;
  }
}

/** One message on its own: see `InboundBatch`. */
export function handleIncoming(ctx: ServerContext, userId: number, m: Incoming): Incoming {
  const batch = new InboundBatch(ctx, userId);
  const out = batch.see(m);
  batch.finish();
  return out;
}
