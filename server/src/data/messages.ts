// The messages table: the inbox and what was sent.
import { HttpError, type ServerContext } from '../context';

export interface WaitingEmail {
  peer: string;
  peer_name: string;
  subject: string;
  priority: string;
}

/** Up to five unhandled e-mails (most pressing first), and whether any mailbox or mail exists at all. */
export function emailOverview(ctx: ServerContext, userId: number, important: boolean): { rows: WaitingEmail[]; accounts: number; any: number } {
  // Rank comes before age: a critical mail from last week is listed ahead of an important one from
  // today, and `at` only orders mails of equal rank. The spliced text is one of two fixed strings,
  // so the user id stays the only bound value.
  const rows = ctx.db
    .prepare(
      `SELECT peer, peer_name, subject, priority FROM messages
       WHERE user_id = ? AND channel = 'email' AND direction = 'in' AND archived = 0 AND handled = 0
       ${important ? "AND priority IN ('critical', 'important')" : ''}
       ORDER BY CASE priority WHEN 'critical' THEN 0 WHEN 'important' THEN 1 ELSE 2 END, at DESC LIMIT 5`,
    )
    .all(userId) as { peer: string; peer_name: string; subject: string; priority: string }[];
  const accounts = ctx.db.prepare('SELECT COUNT(*) AS n FROM email_accounts WHERE user_id = ?').get(userId) as { n: number };
  // Counts sent, handled and archived mail too, so it can be above zero while `rows` is empty.
  const any = ctx.db.prepare("SELECT COUNT(*) AS n FROM messages WHERE user_id = ? AND channel = 'email'").get(userId) as { n: number };
  return { rows, accounts: accounts.n, any: any.n };
}

const CHANNELS = ['email', 'whatsapp', 'sms', 'call'];
const DIRECTIONS = ['in', 'out'];

export interface MessageItem {
  id: number;
  channel: string;
  direction: string;
  peer: string;
  peer_name: string;
  subject: string;
  body: string;
  priority: string;
  category: string;
  handled: number;
  archived: number;
  at: number;
}

/**
 * Must stay in step with MessageItem: the query results are cast to it, so a column left out here
 * would go unnoticed by the type checker.
 */
const COLUMNS = 'id, channel, direction, peer, peer_name, subject, body, priority, category, handled, archived, at';

/** Inbox filters are fixed equality tests; values are bound. */
export function listMessages(ctx: ServerContext, userId: number, q: Record<string, string>): MessageItem[] {
  // Placeholders are positional, so each condition with a `?` pushes its value in the same step,
  // and the limit goes in last.
  const where = ['user_id = ?'];
  const params: unknown[] = [userId];
  if (q.channel) {
    if (!CHANNELS.includes(q.channel)) throw new HttpError(400, `The channel must be one of: ${CHANNELS.join(', ')}.`, 'bad_value');
    where.push('channel = ?');
    params.push(q.channel);
  }
  if (q.priority) {
    if (q.priority.length > 40) throw new HttpError(400, 'The priority is too long.', 'bad_value');
    where.push('priority = ?');
    params.push(q.priority);
  }
  // Any other value, such as '0', adds no condition: handled and unhandled messages are then both
  // listed.
  if (q.unhandled === '1' || q.unhandled === 'true') where.push('handled = 0');
  if (q.direction) {
    if (!DIRECTIONS.includes(q.direction)) throw new HttpError(400, 'The direction must be in or out.', 'bad_value');
    where.push('direction = ?');
    params.push(q.direction);
  }
  // One list shows either archived or unarchived messages, never both.
  where.push(q.archived === '1' ? 'archived = 1' : 'archived = 0');
  let limit = 200;
  if (q.limit !== undefined) {
    if (!/^[0-9]{1,4}$/.test(q.limit)) throw new HttpError(400, 'The limit must be a whole number.', 'bad_type');
    // "0" becomes 1 and "9999" becomes 500, while "-5" or an empty string has already failed the
    // digit test with a 400.
    limit = Math.min(Math.max(Number(q.limit), 1), 500);
  }
  params.push(limit);
  return ctx.db
    .prepare(`SELECT ${COLUMNS} FROM messages WHERE ${where.join(' AND ')} ORDER BY at DESC, id DESC LIMIT ?`)
    .all(...params) as MessageItem[];
}

/** Sets a message's handled flag; the message, or null when it is not this user's. */
export function setHandled(ctx: ServerContext, userId: number, id: number, handled: boolean): MessageItem | null {
  const r = ctx.db.prepare('UPDATE messages SET handled = ? WHERE id = ? AND user_id = ?').run(handled ? 1 : 0, id, userId);
  // SQLite counts matched rows even when the value stays the same, so setting the flag twice still
  // returns the message.
  if (r.changes === 0) return null;
  return ctx.db.prepare(`SELECT ${COLUMNS} FROM messages WHERE id = ? AND user_id = ?`).get(id, userId) as MessageItem;
}
