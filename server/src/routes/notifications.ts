import type { FastifyInstance } from 'fastify';
import { HttpError, type ServerContext } from '../context';
import { bodyOf, int, queryOf } from '../lib/validate';

interface NRow {
  id: number;
  title: string;
  body: string;
  kind: string;
  priority: string;
  read: number;
  created: number;
}

const shape = (r: NRow) => ({ id: r.id, title: r.title, body: r.body, kind: r.kind, priority: r.priority, read: r.read, at: r.created });

export function registerNotificationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/notifications', async (req) => {
    const { userId } = req;
    const q = queryOf(req);
    const unread = (ctx.db.prepare('SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND read = 0').get(userId) as { n: number }).n;
    if (q.since !== undefined) {
      if (!/^[0-9]{1,15}$/.test(q.since)) throw new HttpError(400, 'The since value must be a notification id.', 'bad_type');
      // Oldest first, so a poller posts them in the order they happened.
      const rows = ctx.db
        .prepare('SELECT * FROM notifications WHERE user_id = ? AND id > ? ORDER BY id ASC')
        .all(userId, Number(q.since)) as NRow[];
      return { items: rows.map(shape), unread };
    }
    const rows = ctx.db.prepare('SELECT * FROM notifications WHERE user_id = ? ORDER BY id DESC LIMIT 200').all(userId) as NRow[];
    return { items: rows.map(shape), unread };
  });

  app.post('/notifications/read', async (req) => {
    const { userId } = req;
    const b = bodyOf(req);
    const id = int(b, 'id', { min: 1 });
    if (id === undefined) {
      ctx.db.prepare('UPDATE notifications SET read = 1 WHERE user_id = ? AND read = 0').run(userId);
    } else {
      const r = ctx.db.prepare('UPDATE notifications SET read = 1 WHERE id = ? AND user_id = ?').run(id, userId);
      if (r.changes === 0) throw new HttpError(404, 'That notification was not found.', 'not_found');
    }
    const unread = (ctx.db.prepare('SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND read = 0').get(userId) as { n: number }).n;
    return { unread };
  });
}
