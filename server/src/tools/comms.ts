import { HttpError, type Json, type ServerContext } from '../context';
import { resolvePhonePeer } from '../connectors/contacts';
import { gatewayFor, type OutChannel } from '../connectors/gateways';
import { outboundPolicy } from '../connectors/addressPolicy';
import { HOME_TIMEOUT_MS, homeCommand, type HomeAction } from '../connectors/home';
import { getIntegrationRow, openIntegration } from '../connectors/integrations';
import { allRecords, updateRecord } from '../records';
import { registerTool, type ToolOutcome } from './registry';

const fail = (message: string): ToolOutcome => ({ status: 'FAILED', message });

function text(args: Json, key: string, what: string, max = 1000): string {
  const v = args[key];
  if (typeof v !== 'string' || v.trim() === '') throw new HttpError(400, `Please give the ${what}.`, 'missing_field');
  if (v.length > max) throw new HttpError(400, `The ${what} is too long (at most ${max} characters).`, 'too_long');
  return v.trim();
}

function positiveId(args: Json, key = 'id'): number {
  const v = args[key];
  const n = typeof v === 'string' && /^[0-9]+$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n <= 0) throw new HttpError(400, `Please give the ${key} of the message.`, 'missing_field');
  return n;
}

function peerLabel(p: { name: string; number: string }): string {
  return p.name ? `${p.name} (${p.number})` : p.number;
}

function quoted(s: string, max = 80): string {
  return `"${s.length > max ? `${s.slice(0, max - 1)}…` : s}"`;
}

/** Resolves the peer, or null with the reason. */
function tryPeer(ctx: ServerContext, userId: number, to: string): { name: string; number: string } | string {
  try {
    return resolvePhonePeer(ctx, userId, to);
  } catch (e) {
    return (e as Error).message;
  }
}

async function sendText(ctx: ServerContext, userId: number, args: Json, channel: Extract<OutChannel, 'sms' | 'whatsapp'>): Promise<ToolOutcome> {
  const to = text(args, 'to', 'recipient', 200);
  const body = text(args, 'text', 'message text');
  const peer = tryPeer(ctx, userId, to);
  if (typeof peer === 'string') return fail(peer);
  const out = await gatewayFor(ctx, channel).send(ctx, { userId, channel, to: peer.number, toName: peer.name, body });
  if (!out.ok) return fail(out.message);
  ctx.db
    .prepare(
      `INSERT INTO messages (user_id, channel, direction, peer, peer_name, body, priority, handled, at)
       VALUES (?, ?, 'out', ?, ?, ?, 'normal', 1, ?)`,
    )
    .run(userId, channel, peer.number, peer.name, body, ctx.clock.now());
  return { status: 'SUCCESS', message: out.message, data: { to: peer.name || peer.number, number: peer.number, outbox_id: out.outboxId ?? null } };
}

function sendQuestion(channel: string) {
  return (args: Json, ctx: ServerContext, userId: number): string => {
    const to = typeof args.to === 'string' ? args.to : '';
    const peer = tryPeer(ctx, userId, to);
    const who = typeof peer === 'string' ? to : peerLabel(peer);
    return `Send ${channel} to ${who}: ${quoted(String(args.text ?? ''))}?`;
  };
}

registerTool({
  name: 'send_sms',
  area: 'send',
  level: 2,
  title: 'Send an SMS',
  description: 'Sends an SMS from your AI number to a contact or number (args: to, text).',
  question: sendQuestion('an SMS'),
  run: (ctx, userId, args) => sendText(ctx, userId, args, 'sms'),
});

registerTool({
  name: 'send_whatsapp',
  area: 'send',
  level: 2,
  title: 'Send a WhatsApp message',
  description: 'Sends a WhatsApp Business message to a contact or number (args: to, text).',
  question: sendQuestion('a WhatsApp message'),
  run: (ctx, userId, args) => sendText(ctx, userId, args, 'whatsapp'),
});

registerTool({
  name: 'call_and_say',
  area: 'call',
  level: 2,
  title: 'Call someone and give a message',
  description: 'The AI calls a contact and gives them your message (args: to, message).',
  question: (args, ctx, userId) => {
    const to = typeof args.to === 'string' ? args.to : '';
    const peer = tryPeer(ctx, userId, to);
    return `Call ${typeof peer === 'string' ? to : peerLabel(peer)} and say ${quoted(String(args.message ?? ''))}?`;
  },
  async run(ctx, userId, args) {
    const to = text(args, 'to', 'person to call', 200);
    const message = text(args, 'message', 'message to give');
    const peer = tryPeer(ctx, userId, to);
    if (typeof peer === 'string') return fail(peer);
    const gw = gatewayFor(ctx, 'call');
    const out = await gw.send(ctx, { userId, channel: 'call', to: peer.number, toName: peer.name, body: message });
    if (!out.ok) return fail(out.message);
    const dev = gw.name.startsWith('dev-');
    const now = ctx.clock.now();
    const r = ctx.db
      .prepare(
        `INSERT INTO calls (user_id, direction, channel, peer, contact_name, purpose, started, status, summary, transcript)
         VALUES (?, 'out', 'phone', ?, ?, ?, ?, ?, ?, '[]')`,
      )
      .run(userId, peer.number, peer.name, `Give the message: ${message}`, now, dev ? 'not_placed' : 'queued', dev ? out.message : '');
    return { status: dev ? 'SUCCESS' : 'PENDING', message: out.message, data: { call_id: Number(r.lastInsertRowid), to: peer.name || peer.number } };
  },
});

interface MessageRow {
  id: number;
  channel: string;
  peer: string;
  peer_name: string;
  subject: string;
  account_id: number | null;
}

function emailOf(ctx: ServerContext, userId: number, id: number): MessageRow | null {
  return (
    (ctx.db
      .prepare("SELECT id, channel, peer, peer_name, subject, account_id FROM messages WHERE id = ? AND user_id = ? AND channel = 'email'")
      .get(id, userId) as MessageRow | undefined) ?? null
  );
}

const mailboxNote = (m: MessageRow) =>
  m.account_id ? ' Your mailbox itself was not changed, because mail sync is not set up on this server.' : '';

registerTool({
  name: 'delete_email',
  area: 'email',
  level: 2,
  title: 'Delete an e-mail',
  description: 'Deletes one e-mail from your inbox (args: id).',
  question: (args, ctx, userId) => {
    const m = emailOf(ctx, userId, Number(args.id));
    return m ? `Delete the e-mail ${quoted(m.subject || '(no subject)')} from ${m.peer_name || m.peer}?` : 'Delete this e-mail?';
  },
  async run(ctx, userId, args) {
    const id = positiveId(args);
    const m = emailOf(ctx, userId, id);
    if (!m) return fail('That e-mail was not found.');
    ctx.db.prepare('DELETE FROM messages WHERE id = ? AND user_id = ?').run(id, userId);
    return { status: 'SUCCESS', message: `E-mail deleted.${mailboxNote(m)}`, data: { id } };
  },
});

const EMAIL_ACTIONS: Record<string, { sql: string; done: string }> = {
  archive: { sql: 'archived = 1, handled = 1', done: 'E-mail archived.' },
  unarchive: { sql: 'archived = 0', done: 'E-mail moved back to the inbox.' },
  mark_handled: { sql: 'handled = 1', done: 'E-mail marked as handled.' },
  mark_unhandled: { sql: 'handled = 0', done: 'E-mail marked as needing action.' },
};

registerTool({
  name: 'email_action',
  area: 'email',
  level: 1,
  title: 'Archive or mark an e-mail',
  description: 'Archives an e-mail or marks it handled (args: id, action: archive, unarchive, mark_handled, mark_unhandled).',
  async run(ctx, userId, args) {
    const id = positiveId(args);
    const action = typeof args.action === 'string' ? args.action : '';
    const act = Object.prototype.hasOwnProperty.call(EMAIL_ACTIONS, action) ? EMAIL_ACTIONS[action] : undefined;
    if (!act) return fail(`The e-mail action must be one of: ${Object.keys(EMAIL_ACTIONS).join(', ')}.`);
    const m = emailOf(ctx, userId, id);
    if (!m) return fail('That e-mail was not found.');
    // act.sql is one of the fixed strings above.
    ctx.db.prepare(`UPDATE messages SET ${act.sql} WHERE id = ? AND user_id = ?`).run(id, userId);
    return { status: 'SUCCESS', message: `${act.done}${mailboxNote(m)}`, data: { id, action } };
  },
});

export interface CommsSummary {
  since_hours: number;
  missed_calls: number;
  counts: Record<string, Record<string, number>>;
  needs_action: string[];
}

/** What came in since a number of hours: missed calls, counts by channel and priority, what needs action. */
export function communicationSummary(ctx: ServerContext, userId: number, sinceHours: number): CommsSummary {
  const since = ctx.clock.now() - sinceHours * 3600;
  const missed = ctx.db
    .prepare("SELECT COUNT(*) AS n FROM calls WHERE user_id = ? AND direction = 'in' AND status IN ('missed', 'no_answer') AND started >= ?")
    .get(userId, since) as { n: number };
  const rows = ctx.db
    .prepare(
      `SELECT channel, priority, COUNT(*) AS n FROM messages
       WHERE user_id = ? AND direction = 'in' AND archived = 0 AND at >= ?
       GROUP BY channel, priority ORDER BY channel, priority`,
    )
    .all(userId, since) as { channel: string; priority: string; n: number }[];
  const counts: Record<string, Record<string, number>> = {};
  for (const r of rows) (counts[r.channel] ??= {})[r.priority] = r.n;
  const open = ctx.db
    .prepare(
      `SELECT id, channel, peer, peer_name, subject, body FROM messages
       WHERE user_id = ? AND direction = 'in' AND archived = 0 AND handled = 0 AND at >= ? AND priority IN ('critical', 'important')
       ORDER BY CASE priority WHEN 'critical' THEN 0 ELSE 1 END, at DESC LIMIT 10`,
    )
    .all(userId, since) as { id: number; channel: string; peer: string; peer_name: string; subject: string; body: string }[];
  const needs = open.map((m) => {
    const what = m.subject || m.body;
    return `#${m.id} ${m.peer_name || m.peer} (${m.channel}): ${what.length > 90 ? `${what.slice(0, 89)}…` : what}`;
  });
  return { since_hours: sinceHours, missed_calls: missed.n, counts, needs_action: needs };
}

registerTool({
  name: 'communication_summary',
  area: 'email',
  level: 0,
  title: 'Summarise what came in',
  description: 'Counts calls, e-mails, WhatsApp and SMS of the last hours (args: since_hours).',
  async run(ctx, userId, args) {
    const raw = args.since_hours ?? 24;
    if (typeof raw !== 'number' || !Number.isFinite(raw) || raw <= 0 || raw > 24 * 31) {
      return fail('The number of hours must be between 1 and 744.');
    }
    const s = communicationSummary(ctx, userId, Math.round(raw));
    const total = Object.values(s.counts).reduce((a, c) => a + Object.values(c).reduce((x, y) => x + y, 0), 0);
    const message = `Last ${s.since_hours} hours: ${total} message${total === 1 ? '' : 's'}, ${s.missed_calls} missed call${s.missed_calls === 1 ? '' : 's'}, ${s.needs_action.length} needing action.`;
    return { status: 'SUCCESS', message, data: { ...s } };
  },
});

/** Time limit for smart-home calls (tests shorten it). */
export function setHomeTimeout(ctx: ServerContext, ms: number): void {
  ctx.config.homeTimeoutMs = ms;
}

function homeTimeout(ctx: ServerContext): number {
  return ctx.config.homeTimeoutMs ?? HOME_TIMEOUT_MS;
}

/** The user's device by name: exact (any case) first, then a unique partial match. */
export function findDevice(ctx: ServerContext, userId: number, name: string): Json | string {
  const devices = allRecords(ctx, userId, 'home_devices');
  const q = name.trim().toLowerCase();
  const exact = devices.filter((d) => String(d.name ?? '').toLowerCase() === q);
  if (exact.length >= 1) return exact[0];
  const partial = devices.filter((d) => String(d.name ?? '').toLowerCase().includes(q));
  if (partial.length === 1) return partial[0];
  if (partial.length > 1) return `More than one device matches "${name}": ${partial.map((d) => String(d.name)).join(', ')}.`;
  return `No device called "${name}" was found. Add it in Smart home first.`;
}

const HOME_ACTIONS = ['on', 'off', 'set', 'status'];
const PIN_KINDS = new Set(['door', 'gate', 'lock']);

registerTool({
  name: 'home_control',
  area: 'home',
  level: 1,
  title: 'Control a smart-home device',
  description: 'Switches a device through Home Assistant or the webhook bridge (args: device, action: on/off/set/status, value for set).',
  secure(args, ctx, userId) {
    const d = typeof args.device === 'string' ? findDevice(ctx, userId, args.device) : null;
    // Doors, gates and locks always need the PIN, as do devices marked secure; reading a state does not.
    return !!d && typeof d === 'object' && (d.secure === 1 || d.secure === true || PIN_KINDS.has(String(d.kind))) && args.action !== 'status';
  },
  question: (args) => `Switch ${String(args.device ?? 'the device')} ${String(args.action ?? '')}?`,
  async run(ctx, userId, args) {
    const name = text(args, 'device', 'device name', 200);
    const action = args.action;
    if (typeof action !== 'string' || !HOME_ACTIONS.includes(action)) return fail('The command must be on, off, set or status.');
    let value: number | undefined;
    if (action === 'set') {
      if (typeof args.value !== 'number' || !Number.isFinite(args.value)) return fail('Please give the value to set.');
      value = args.value;
    }
    const device = findDevice(ctx, userId, name);
    if (typeof device === 'string') return fail(device);
    const integrationId = Number(device.integration_id);
    const row = Number.isInteger(integrationId) && integrationId > 0 ? getIntegrationRow(ctx, userId, integrationId) : undefined;
    if (!row || row.kind === 'whatsapp_cloud') {
      return fail(`${String(device.name)} is not linked to a smart-home connection. Edit the device and choose one.`);
    }
    const conn = openIntegration(ctx, row);
    const outcome = await homeCommand(
      { kind: conn.kind, name: conn.name, url: conn.config.url ?? '', token: conn.secrets.token ?? '', policy: outboundPolicy(ctx) },
      { name: String(device.name), kind: String(device.kind ?? ''), room: String(device.room ?? ''), entity: String(device.entity ?? '') },
      action as HomeAction,
      value,
      homeTimeout(ctx),
    );
    if (!outcome.ok) return fail(outcome.message);
    const state = action === 'on' ? 'on' : action === 'off' ? 'off' : action === 'set' ? 'on' : (outcome.state ?? String(device.state ?? ''));
    updateRecord(ctx, userId, 'home_devices', Number(device.id), { state, ...(value !== undefined ? { value } : {}) });
    return { status: 'SUCCESS', message: outcome.message, data: { device: String(device.name), action, state, ...(value !== undefined ? { value } : {}) } };
  },
});

registerTool({
  name: 'forget_memory',
  area: 'memory',
  level: 1,
  title: 'Forget a remembered fact',
  description: 'Deletes one fact from memory: the one matching the words given, or the newest (args: query, or last: true).',
  async run(ctx, userId, args) {
    const memories = allRecords(ctx, userId, 'memories').sort((a, b) => Number(b.updated) - Number(a.updated) || Number(b.id) - Number(a.id));
    if (memories.length === 0) return fail('Nothing is remembered yet.');
    let target: Json | undefined;
    if (typeof args.query === 'string' && args.query.trim() !== '') {
      const filler = new Set(['my', 'is', 'the', 'that', 'a', 'an', 'of', 'about', 'in', 'on', 'at', 'to', 'meri', 'mera', 'mere', 'ka', 'ki', 'ke', 'hai', 'wali', 'wala', 'baat', 'ko']);
      const words = args.query.toLowerCase().split(/\s+/).filter((w) => w.length > 1 && !filler.has(w));
      const hits = memories.filter((m) => {
        const c = `${String(m.title ?? '')} ${String(m.content ?? '')}`.toLowerCase();
        return words.every((w) => c.includes(w));
      });
      if (hits.length === 0) return fail(`Nothing about "${args.query.trim()}" is remembered.`);
      if (hits.length > 1) return fail(`${hits.length} facts match "${args.query.trim()}". Please say more exactly which one, or delete it in Memory.`);
      target = hits[0];
    } else if (args.last === true) {
      target = memories[0];
    } else {
      return fail('Please say what to forget.');
    }
    ctx.db.prepare("DELETE FROM records WHERE id = ? AND user_id = ? AND path = 'memories'").run(Number(target.id), userId);
    return { status: 'SUCCESS', message: `Forgotten: ${String(target.content ?? '')}`, data: { id: Number(target.id), content: String(target.content ?? '') } };
  },
});
