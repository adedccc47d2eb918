import type { FastifyInstance } from 'fastify';
import { HttpError, type Json, type ServerContext } from '../context';
import { bodyOf, idParam, queryOf } from '../lib/validate';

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

const COLUMNS = 'id, channel, direction, peer, peer_name, subject, body, priority, category, handled, archived, at';

/** Inbox filters are fixed equality tests; values are bound. */
export function listMessages(ctx: ServerContext, userId: number, q: Record<string, string>): MessageItem[] {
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
  if (q.unhandled === '1' || q.unhandled === 'true') where.push('handled = 0');
  if (q.direction) {
    if (!DIRECTIONS.includes(q.direction)) throw new HttpError(400, 'The direction must be in or out.', 'bad_value');
    where.push('direction = ?');
    params.push(q.direction);
  }
  where.push(q.archived === '1' ? 'archived = 1' : 'archived = 0');
  let limit = 200;
  if (q.limit !== undefined) {
    if (!/^[0-9]{1,4}$/.test(q.limit)) throw new HttpError(400, 'The limit must be a whole number.', 'bad_type');
    limit = Math.min(Math.max(Number(q.limit), 1), 500);
  }
  params.push(limit);
  return ctx.db
    .prepare(`SELECT ${COLUMNS} FROM messages WHERE ${where.join(' AND ')} ORDER BY at DESC, id DESC LIMIT ?`)
    .all(...params) as MessageItem[];
}

export function registerMessageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/messages', async (req) => {
    const { userId } = req;
    return { items: listMessages(ctx, userId, queryOf(req)) };
  });

  app.put('/messages/:id', async (req) => {
    const { userId } = req;
    const id = idParam((req.params as Json).id, 'message');
    const body = bodyOf(req);
    for (const key of Object.keys(body)) {
      if (key !== 'handled') throw new HttpError(400, `A message has no field called ${key} that can be changed.`, 'unknown_key');
    }
    const h = body.handled;
    if (h === undefined || h === null) throw new HttpError(400, 'Please give handled (true or false).', 'missing_field');
    if (typeof h !== 'boolean' && h !== 0 && h !== 1) throw new HttpError(400, 'The handled value must be true or false.', 'bad_type');
    const r = ctx.db.prepare('UPDATE messages SET handled = ? WHERE id = ? AND user_id = ?').run(h === true || h === 1 ? 1 : 0, id, userId);
    if (r.changes === 0) throw new HttpError(404, 'That message was not found.', 'not_found');
    const item = ctx.db.prepare(`SELECT ${COLUMNS} FROM messages WHERE id = ? AND user_id = ?`).get(id, userId) as MessageItem;
    return { item };
  });
}
