/*
 * Registers the tools that send messages, place calls, tidy the inbox, summarise what came in,
 * switch home devices and forget memories. Registration happens as a side effect of importing the
 * module. A sending tool resolves the recipient, hands the message to the gateway of its channel
 * and writes a local row only once the gateway reports success. The confirmation questions use the
 * same lookups as the run step, so they name the person or mail that will be acted on. Expected
 * failures come back as a FAILED outcome with a sentence for the user, while the argument helpers
 * throw an HttpError.
 */
import { HttpError, type Json, type ServerContext } from '../context';
import { resolvePhonePeer } from '../connectors/contacts';
import { gatewayFor, type OutChannel } from '../connectors/gateways';
import { outboundPolicy } from '../connectors/addressPolicy';
import { HOME_TIMEOUT_MS, homeCommand, type HomeAction } from '../connectors/home';
import { getIntegrationRow, openIntegration } from '../connectors/integrations';
import { allRecords, updateRecord } from '../records';
import { deviceNeedsPin } from '../records/homeDevices';
import type { Params } from './params';
import { ID } from './recordParams';
import { addSentMail, mailToAnswer } from '../data/mail';
import { registerTool, type ToolOutcome } from './registry';

const fail = (message: string): ToolOutcome => ({ status: 'FAILED', message });

/**
 * Blank text counts as missing. The length is checked before trimming, so surrounding spaces count
 * towards the limit although they are not returned.
 */
function text(args: Json, key: string, what: string, max = 1000): string {
  const v = args[key];
  if (typeof v !== 'string' || v.trim() === '') throw new HttpError(400, `Please give the ${what}.`, 'missing_field');
  if (v.length > max) throw new HttpError(400, `The ${what} is too long (at most ${max} characters).`, 'too_long');
  return v.trim();
}

/**
 * Accepts a whole number or a string of digits, so "12" becomes 12. Strings such as "-3" or "1.5"
 * fail the pattern, stay strings and are refused by the type check; 0 is refused as well.
 */
function positiveId(args: Json, key = 'id'): number {
  const v = args[key];
  const n = typeof v === 'string' && /^[0-9]+$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n <= 0) throw new HttpError(400, `Please give the ${key} of the message.`, 'missing_field');
  return n;
}

function peerLabel(p: { name: string; number: string }): string {
  return p.name ? `${p.name} (${p.number})` : p.number;
}

/**
 * The limit includes the ellipsis but not the quotation marks: a text of 100 characters is cut to
 * 79 plus the ellipsis, 80 in all.
 */
function quoted(s: string, max = 80): string {
  return `"${s.length > max ? `${s.slice(0, max - 1)}…` : s}"`;
}

/** Resolves the peer, or null with the reason. */
function tryPeer(ctx: ServerContext, userId: number, to: string): { name: string; number: string } | string {
  try {
    return resolvePhonePeer(ctx, userId, to);
  } catch (e) {
    // The reason is returned as a plain string, so callers tell failure from success with typeof
    // and can show the text as it is.
    return (e as Error).message;
  }
}

/**
 * Shared by the SMS and WhatsApp tools. Bad arguments throw, while an unknown recipient or a
 * refusal by the gateway ends in a FAILED outcome.
 */
async function sendText(ctx: ServerContext, userId: number, args: Json, channel: Extract<OutChannel, 'sms' | 'whatsapp'>): Promise<ToolOutcome> {
  const to = text(args, 'to', 'recipient', 200);
  const body = text(args, 'text', 'message text');
  const peer = tryPeer(ctx, userId, to);
  if (typeof peer === 'string') return fail(peer);
  const out = await gatewayFor(ctx, channel).send(ctx, { userId, channel, to: peer.number, toName: peer.name, body });
  if (!out.ok) return fail(out.message);
  // Reached only after the gateway accepted the message, so a refused one leaves no row. The row
  // starts as handled, because an outgoing message is not waiting for the user.
  ctx.db
    .prepare(
      `INSERT INTO messages (user_id, channel, direction, peer, peer_name, body, priority, handled, at)
       VALUES (?, ?, 'out', ?, ?, ?, 'normal', 1, ?)`,
    )
    .run(userId, channel, peer.number, peer.name, body, ctx.clock.now());
  return { status: 'SUCCESS', message: out.message, data: { to: peer.name || peer.number, number: peer.number, outbox_id: out.outboxId ?? null } };
}

const MESSAGE_ARGS: Params = {
  to: { type: 'string', max: 200, required: true, description: 'A contact name or a phone number.' },
  text: { type: 'string', max: 1000, required: true },
};

/**
 * Builds the question function for one channel. When the recipient cannot be resolved, the
 * question repeats the words the user gave; the run step then fails with the actual reason.
 */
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
  params: MESSAGE_ARGS,
  question: sendQuestion('an SMS'),
  run: (ctx, userId, args) => sendText(ctx, userId, args, 'sms'),
});

registerTool({
  name: 'send_whatsapp',
  area: 'send',
  level: 2,
  title: 'Send a WhatsApp message',
  description: 'Sends a WhatsApp Business message to a contact or number (args: to, text).',
  params: MESSAGE_ARGS,
  question: sendQuestion('a WhatsApp message'),
  run: (ctx, userId, args) => sendText(ctx, userId, args, 'whatsapp'),
});

registerTool({
  name: 'call_and_say',
  area: 'call',
  level: 2,
  title: 'Call someone and give a message',
  description: 'The AI calls a contact and gives them your message (args: to, message).',
  params: { to: MESSAGE_ARGS.to, message: { type: 'string', max: 1000, required: true } },
  // Missing or wrongly typed arguments become empty text here instead of throwing; the strict
  // checks are made in run.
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
    // The gateway's name decides how the call is recorded. With a 'dev-' gateway no call is
    // placed, so the row says 'not_placed' and keeps the gateway's message as its summary. With
    // any other gateway the call is only queued at this point.
    const dev = gw.name.startsWith('dev-');
    const now = ctx.clock.now();
    const r = ctx.db
      .prepare(
        `INSERT INTO calls (user_id, direction, channel, peer, contact_name, purpose, started, status, summary, transcript)
         VALUES (?, 'out', 'phone', ?, ?, ?, ?, ?, ?, '[]')`,
      )
      .run(userId, peer.number, peer.name, `Give the message: ${message}`, now, dev ? 'not_placed' : 'queued', dev ? out.message : '');
    // PENDING tells the caller that a queued call has been accepted but not yet finished. The
    // returned call_id points to the row just inserted.
    return { status: dev ? 'SUCCESS' : 'PENDING', message: out.message, data: { call_id: Number(r.lastInsertRowid), to: peer.name || peer.number } };
  },
});

/**
 * Matches one bare address: a single @, a dot in the domain, and no spaces, commas, semicolons,
 * quotes or angle brackets. A list of addresses, or a name followed by an address in brackets,
 * therefore does not pass.
 */
const EMAIL_ADDRESS = /^[^\s@<>,;"]+@[^\s@<>,;"]+\.[^\s@<>,;"]+$/;

/** An e-mail address or a contact's name → whom and which address; a sentence when it cannot be. */
function emailPeer(ctx: ServerContext, userId: number, to: string): { name: string; address: string } | string {
  const q = to.trim();
  const contacts = allRecords(ctx, userId, 'contacts');
  // Contacts without an e-mail list yield an empty array, and malformed entries are dropped, so
  // callers see only addresses that pass the pattern.
  const emailsOf = (c: Json) => (Array.isArray(c.emails) ? c.emails : []).map((e) => String(e).trim()).filter((e) => EMAIL_ADDRESS.test(e));
  // A typed address is accepted even when no contact has it; the name is then empty. Both sides
  // are lowercased for the comparison, so capitals do not hide a known contact.
  if (EMAIL_ADDRESS.test(q)) {
    const address = q.toLowerCase();
    const known = contacts.find((c) => emailsOf(c).some((e) => e.toLowerCase() === address));
    return { name: known ? String(known.name ?? '') : '', address };
  }
  const lower = q.toLowerCase();
  // The whole name or nickname must match, in any case. "asha" finds a contact named "Asha" but
  // not one named "Asha Rao".
  const hits = contacts.filter((c) => String(c.name ?? '').toLowerCase() === lower || String(c.nickname ?? '').toLowerCase() === lower);
  // With several matches nothing is sent; the user is asked to be more exact instead of the first
  // match being taken.
  if (hits.length > 1) return `More than one contact matches "${q}": ${hits.map((h) => String(h.name)).join(', ')}. Please give the full name or the address.`;
  if (hits.length === 0) return `No contact called "${q}" was found. Please give the e-mail address.`;
  // The first well-formed address of the contact is used, so the order of the stored list matters.
  const address = emailsOf(hits[0])[0];
  return address ? { name: String(hits[0].name ?? ''), address: address.toLowerCase() } : `${String(hits[0].name)} has no e-mail address in your contacts.`;
}

/**
 * A line break inside a subject would end that mail header early. Each run of breaks and tabs
 * becomes one space, so "Report\r\nfinal" turns into "Report final".
 */
const oneLine = (s: string) => s.replace(/[\r\n\t]+/g, ' ').trim();

registerTool({
  name: 'send_email',
  area: 'send',
  level: 2,
  title: 'Send an e-mail',
  description: 'Sends an e-mail from your connected mailbox to an address or a contact (args: to, subject, text).',
  params: {
    to: { type: 'string', required: true, max: 254, description: 'An e-mail address or a contact name' },
    subject: { type: 'string', max: 300 },
    text: { type: 'string', required: true, max: 20_000 },
  },
  question: (args, ctx, userId) => {
    const peer = emailPeer(ctx, userId, String(args.to ?? ''));
    const who = typeof peer === 'string' ? String(args.to ?? '') : peer.name ? `${peer.name} (${peer.address})` : peer.address;
    // The subject is quoted when there is one, otherwise the start of the text.
    return `Send an e-mail to ${who}: ${quoted(String(args.subject || args.text || ''))}?`;
  },
  async run(ctx, userId, args) {
    const peer = emailPeer(ctx, userId, String(args.to));
    if (typeof peer === 'string') return fail(peer);
    const subject = oneLine(String(args.subject ?? ''));
    const body = String(args.text);
    const out = await gatewayFor(ctx, 'email').send(ctx, { userId, channel: 'email', to: peer.address, toName: peer.name, subject, body });
    if (!out.ok) return fail(out.message);
    // The stored copy has no account id, matching the send above, which names no account either.
    // It has no references because this mail starts a new thread; the message id is kept when the
    // gateway returns one.
    addSentMail(ctx, userId, { to: peer.address, toName: peer.name, subject, body, accountId: null, messageId: out.messageId ?? '', refs: '' });
    return { status: 'SUCCESS', message: out.message, data: { to: peer.name || peer.address, address: peer.address, outbox_id: out.outboxId ?? null } };
  },
});

registerTool({
  name: 'reply_email',
  area: 'send',
  level: 2,
  title: 'Reply to an e-mail',
  description: 'Replies to one e-mail of your inbox from the mailbox it came to, in the same thread (args: id, text).',
  params: {
    id: { type: 'integer', required: true, min: 1, description: 'The id of the e-mail in the inbox' },
    text: { type: 'string', required: true, max: 20_000 },
  },
  question: (args, ctx, userId) => {
    const m = mailToAnswer(ctx, userId, Number(args.id));
    // If the mail cannot be found, a general question is asked; the run step repeats the lookup
    // and reports the failure.
    return m ? `Reply to ${m.peer_name || m.peer}: ${quoted(String(args.text ?? ''))}?` : 'Reply to this e-mail?';
  },
  async run(ctx, userId, args) {
    const m = mailToAnswer(ctx, userId, Number(args.id));
    if (!m) return fail('That e-mail was not found.');
    // The stored sender may be something other than a usable address, so it is checked before
    // anything is sent.
    if (!EMAIL_ADDRESS.test(m.peer)) return fail('This e-mail has no sender address to answer.');
    // The prefix is added once: "Report" becomes "Re: Report", while "RE: Report" stays as it is.
    // With an empty subject the trim leaves just "Re:".
    const subject = /^re:/i.test(m.subject) ? m.subject : `Re: ${m.subject}`.trim();
    // Continues the thread's chain of message ids, with the mail being answered placed last.
    // Splitting an empty refs string gives one empty entry, which the filter removes. Only the
    // last 20 are kept: 25 stored ids plus the new one make 26, so the first 6 are dropped.
    const references = [...m.refs.split(' '), m.message_id].filter(Boolean).slice(-20);
    const body = String(args.text);
    // The reply goes out through the account the mail arrived in. The inReplyTo property is left
    // out altogether when the original has no message id, instead of being passed as an empty
    // string.
    const out = await gatewayFor(ctx, 'email').send(ctx, {
      userId,
      channel: 'email',
      to: m.peer,
      toName: m.peer_name,
      subject,
      body,
      accountId: m.account_id,
      ...(m.message_id ? { inReplyTo: m.message_id } : {}),
      references,
    });
    if (!out.ok) return fail(out.message);
    // The references are saved joined by spaces, the same form that is split above, so a later
    // reply in the thread can carry on from them.
    addSentMail(ctx, userId, { to: m.peer, toName: m.peer_name, subject, body, accountId: m.account_id, messageId: out.messageId ?? '', refs: references.join(' ') });
    return { status: 'SUCCESS', message: out.message, data: { id: m.id, to: m.peer_name || m.peer, outbox_id: out.outboxId ?? null } };
  },
});

interface MessageRow {
  id: number;
  channel: string;
  peer: string;
  peer_name: string;
  subject: string;
  /**
   * Null when the message is not tied to a mail account; mailboxNote then adds no remark about the
   * mail server.
   */
  account_id: number | null;
}

/**
 * Finds a message only if it belongs to this user and is an e-mail. The id of an SMS or of another
 * user's mail gives null, which the tools report as not found.
 */
function emailOf(ctx: ServerContext, userId: number, id: number): MessageRow | null {
  return (
    (ctx.db
      .prepare("SELECT id, channel, peer, peer_name, subject, account_id FROM messages WHERE id = ? AND user_id = ? AND channel = 'email'")
      .get(id, userId) as MessageRow | undefined) ?? null
  );
}

// The inbox here is a copy: the mail on the mail server stays as it is.
const mailboxNote = (m: MessageRow) => (m.account_id ? ' The mail on your mail server itself was not changed.' : '');

registerTool({
  name: 'delete_email',
  area: 'email',
  level: 2,
  title: 'Delete an e-mail',
  description: 'Deletes one e-mail from your inbox (args: id).',
  params: { id: ID },
  question: (args, ctx, userId) => {
    const m = emailOf(ctx, userId, Number(args.id));
    return m ? `Delete the e-mail ${quoted(m.subject || '(no subject)')} from ${m.peer_name || m.peer}?` : 'Delete this e-mail?';
  },
  async run(ctx, userId, args) {
    const id = positiveId(args);
    // The row is read before the delete for two reasons: this lookup is what limits the tool to
    // e-mails, as the DELETE does not check the channel, and the reply needs the account_id once
    // the row is gone.
    const m = emailOf(ctx, userId, id);
    if (!m) return fail('That e-mail was not found.');
    ctx.db.prepare('DELETE FROM messages WHERE id = ? AND user_id = ?').run(id, userId);
    return { status: 'SUCCESS', message: `E-mail deleted.${mailboxNote(m)}`, data: { id } };
  },
});

/**
 * The keys are the accepted action names, and also feed the enum of the tool. Each sql value is
 * pasted into an UPDATE, so it must remain fixed text. Archiving also marks the mail as handled,
 * and unarchive resets only the archived flag: an open mail that is archived and brought back
 * stays handled.
 */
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
  params: { id: ID, action: { type: 'string', enum: Object.keys(EMAIL_ACTIONS), required: true } },
  async run(ctx, userId, args) {
    const id = positiveId(args);
    const action = typeof args.action === 'string' ? args.action : '';
    // Looks at own keys only. A plain lookup with a name such as "constructor" would find an
    // inherited property and pass the check below.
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
  /**
   * Channel first, then priority: { sms: { critical: 1, normal: 2 } }. Combinations without
   * messages are absent, not zero.
   */
  counts: Record<string, Record<string, number>>;
  needs_action: string[];
}

/** What came in since a number of hours: missed calls, counts by channel and priority, what needs action. */
export function communicationSummary(ctx: ServerContext, userId: number, sinceHours: number): CommsSummary {
  // The clock counts in seconds, so 24 hours become 86400. A row exactly at the boundary is still
  // included.
  const since = ctx.clock.now() - sinceHours * 3600;
  // Only incoming calls count, and both statuses mean that nobody picked up.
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
  // The inner object is created when a channel first appears. The query returns one row per
  // channel and priority, so a plain assignment is enough and nothing is overwritten.
  for (const r of rows) (counts[r.channel] ??= {})[r.priority] = r.n;
  // Critical items come before important ones, with the newest first within each group. At most
  // ten rows are returned, so the list's length is capped and is not a full count of open items.
  const open = ctx.db
    .prepare(
      `SELECT id, channel, peer, peer_name, subject, body FROM messages
       WHERE user_id = ? AND direction = 'in' AND archived = 0 AND handled = 0 AND at >= ? AND priority IN ('critical', 'important')
       ORDER BY CASE priority WHEN 'critical' THEN 0 ELSE 1 END, at DESC LIMIT 10`,
    )
    .all(userId, since) as { id: number; channel: string; peer: string; peer_name: string; subject: string; body: string }[];
  // Builds one line per item, such as "#12 Papa (sms): ...". SMS and WhatsApp rows have no
  // subject, so their body is used; anything over 90 characters is cut to 89 plus an ellipsis.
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
  params: { since_hours: { type: 'number', min: 1, max: 24 * 31, description: 'Default 24.' } },
  async run(ctx, userId, args) {
    const raw = args.since_hours ?? 24;
    // The upper bound of 744 is 24 × 31, the same as in params. A number given as a string is
    // refused, not converted.
    if (typeof raw !== 'number' || !Number.isFinite(raw) || raw <= 0 || raw > 24 * 31) {
      return fail('The number of hours must be between 1 and 744.');
    }
    const s = communicationSummary(ctx, userId, Math.round(raw));
    // Adds up the priorities within each channel and then the channels: { sms: { critical: 1,
    // normal: 2 }, email: { low: 3 } } gives 3 + 3 = 6.
    const total = Object.values(s.counts).reduce((a, c) => a + Object.values(c).reduce((x, y) => x + y, 0), 0);
    const message = `Last ${s.since_hours} hours: ${total} message${total === 1 ? '' : 's'}, ${s.missed_calls} missed call${s.missed_calls === 1 ? '' : 's'}, ${s.needs_action.length} needing action.`;
    return { status: 'SUCCESS', message, data: { ...s } };
  },
});

/** Time limit for smart-home calls (tests shorten it). */
export function setHomeTimeout(ctx: ServerContext, ms: number): void {
  // The value is stored in the shared config, so it applies to every later home command that uses
  // this context.
  ctx.config.homeTimeoutMs = ms;
}

function homeTimeout(ctx: ServerContext): number {
  // Falls back only when no limit is set; an explicit 0 is kept.
  return ctx.config.homeTimeoutMs ?? HOME_TIMEOUT_MS;
}

/** The user's device by name: exact (any case) first, then a unique partial match. */
export function findDevice(ctx: ServerContext, userId: number, name: string): Json | string {
  const devices = allRecords(ctx, userId, 'home_devices');
  const q = name.trim().toLowerCase();
  // As with the peer lookups, a string result is the reason for failure and an object is the
  // device. If several devices share the exact name, the first one is taken.
  const exact = devices.filter((d) => String(d.name ?? '').toLowerCase() === q);
  if (exact.length >= 1) return exact[0];
  const partial = devices.filter((d) => String(d.name ?? '').toLowerCase().includes(q));
  // A part of a name is enough when it fits one device: "lamp" finds "Desk lamp", but with a
  // "Floor lamp" as well the user gets both names back and nothing is switched.
  if (partial.length === 1) return partial[0];
  if (partial.length > 1) return `More than one device matches "${name}": ${partial.map((d) => String(d.name)).join(', ')}.`;
  return `No device called "${name}" was found. Add it in Smart home first.`;
}

const HOME_ACTIONS = ['on', 'off', 'set', 'status'];

registerTool({
  name: 'home_control',
  area: 'home',
  level: 1,
  title: 'Control a smart-home device',
  description: 'Switches a device through Home Assistant or the webhook bridge (args: device, action: on/off/set/status, value for set).',
  params: {
    device: { type: 'string', max: 200, required: true, description: 'The device name.' },
    action: { type: 'string', enum: HOME_ACTIONS, required: true },
    value: { type: 'number', description: 'The level for set.' },
  },
  secure(args, ctx, userId) {
    // Reading a state never needs the PIN; anything else is decided by what the command would
    // reach (the entity's domain, a protected record under the same id), not by the record's label.
    if (args.action === 'status') return false;
    const d = typeof args.device === 'string' ? findDevice(ctx, userId, args.device) : null;
    // A name that matches no single device needs no PIN, because run makes the same lookup and
    // stops there.
    return !!d && typeof d === 'object' && deviceNeedsPin(ctx, userId, d);
  },
  question: (args) =>
    args.action === 'set' ? `Set ${String(args.device ?? 'the device')} to ${String(args.value ?? '')}?` : `Switch ${String(args.device ?? 'the device')} ${String(args.action ?? '')}?`,
  async run(ctx, userId, args) {
    const name = text(args, 'device', 'device name', 200);
    const action = args.action;
    if (typeof action !== 'string' || !HOME_ACTIONS.includes(action)) return fail('The command must be on, off, set or status.');
    // Stays undefined unless the action is set, so a value sent along with on, off or status is
    // ignored and the stored level is left alone.
    let value: number | undefined;
    if (action === 'set') {
      if (typeof args.value !== 'number' || !Number.isFinite(args.value)) return fail('Please give the value to set.');
      value = args.value;
    }
    const device = findDevice(ctx, userId, name);
    if (typeof device === 'string') return fail(device);
    // The link is stored as text: '7' becomes 7, while an empty value becomes 0 and a missing one
    // NaN. The last two skip the lookup and end in the "not linked" message.
    const integrationId = Number(device.integration_id);
    const row = Number.isInteger(integrationId) && integrationId > 0 ? getIntegrationRow(ctx, userId, integrationId) : undefined;
    // WhatsApp connections live in the same table as the home connections but cannot run a device,
    // so a link to one is treated like no link.
    if (!row || row.kind === 'whatsapp_cloud') {
      return fail(`${String(device.name)} is not linked to a smart-home connection. Edit the device and choose one.`);
    }
    const conn = openIntegration(ctx, row);
    // The address comes from the clear config and the token from the opened secrets. Either may be
    // missing, as with the simulated home, and is then passed as an empty string.
    const outcome = await homeCommand(
      { kind: conn.kind, name: conn.name, url: conn.config.url ?? '', token: conn.secrets.token ?? '', policy: outboundPolicy(ctx) },
      { name: String(device.name), kind: String(device.kind ?? ''), room: String(device.room ?? ''), entity: String(device.entity ?? ''), state: String(device.state ?? '') },
      action as HomeAction,
      value,
      homeTimeout(ctx),
    );
    // Returning here leaves the device record as it was, so a failed command does not change the
    // state shown for it.
    if (!outcome.ok) return fail(outcome.message);
    // After on or off the state is the action itself, and after set it is 'on', with the level
    // kept in value. For status it is what the connection reported, or the old state if it
    // reported none.
    const state = action === 'on' ? 'on' : action === 'off' ? 'off' : action === 'set' ? 'on' : (outcome.state ?? String(device.state ?? ''));
    // This also runs for status, so reading a device refreshes its stored state. The value key is
    // added only for set; otherwise the patch does not mention it.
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
  params: { query: { type: 'string', max: 1000 }, last: { type: 'boolean' } },
  async run(ctx, userId, args) {
    // Newest first by the time of the last update, with the higher id winning a tie. The last
    // option relies on this order when it takes the first entry.
    const memories = allRecords(ctx, userId, 'memories').sort((a, b) => Number(b.updated) - Number(a.updated) || Number(b.id) - Number(a.id));
    if (memories.length === 0) return fail('Nothing is remembered yet.');
    let target: Json | undefined;
    // A non-empty query takes precedence, even if last is true as well.
    if (typeof args.query === 'string' && args.query.trim() !== '') {
      // Common English and Hindi filler words and single characters are ignored. "my wifi
      // password" leaves "wifi" and "password"; each must occur somewhere in the title or content,
      // in any order and also inside a longer word.
      const filler = new Set(['my', 'is', 'the', 'that', 'a', 'an', 'of', 'about', 'in', 'on', 'at', 'to', 'meri', 'mera', 'mere', 'ka', 'ki', 'ke', 'hai', 'wali', 'wala', 'baat', 'ko']);
      const words = args.query.toLowerCase().split(/\s+/).filter((w) => w.length > 1 && !filler.has(w));
      const hits = memories.filter((m) => {
        const c = `${String(m.title ?? '')} ${String(m.content ?? '')}`.toLowerCase();
        return words.every((w) => c.includes(w));
      });
      if (hits.length === 0) return fail(`Nothing about "${args.query.trim()}" is remembered.`);
      // Deletion has to be unambiguous, so several matches are reported with their number and
      // nothing is removed.
      if (hits.length > 1) return fail(`${hits.length} facts match "${args.query.trim()}". Please say more exactly which one, or delete it in Memory.`);
      target = hits[0];
    } else if (args.last === true) {
      target = memories[0];
    } else {
      return fail('Please say what to forget.');
    }
    // The records table holds other kinds of record too, so the path condition limits the delete
    // to memories.
    ctx.db.prepare("DELETE FROM records WHERE id = ? AND user_id = ? AND path = 'memories'").run(Number(target.id), userId);
    // The content is returned because the row no longer exists, which lets the user see exactly
    // what was forgotten.
    return { status: 'SUCCESS', message: `Forgotten: ${String(target.content ?? '')}`, data: { id: Number(target.id), content: String(target.content ?? '') } };
  },
});
