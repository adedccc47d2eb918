/*
 * Serves an account's notification list with its unread count and marks one notification read.
 * Query and body values are checked first, and the data functions get the request's userId with
 * each call.
 */
import type { FastifyInstance } from 'fastify';
import { HttpError, type ServerContext } from '../context';
import { listNotifications, markRead, unreadCount } from '../data/notifications';
import { bodyOf, int, queryOf } from '../lib/validate';

export function registerNotificationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/notifications', async (req) => {
    const { userId } = req;
    const q = queryOf(req);
    const cursor = (key: 'since' | 'before') => {
      const v = q[key];
      if (v === undefined) return undefined;
      // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the id converts exactly; an empty or
      // signed value gives a 400.
      if (!/^[0-9]{1,15}$/.test(v)) throw new HttpError(400, `The ${key} value must be a notification id.`, 'bad_type');
      return Number(v);
    };
    const since = cursor('since');
    const before = cursor('before');
    // When both cursors are sent, since wins and before is dropped.
    return { ...listNotifications(ctx, userId, since !== undefined ? { since } : { before }), unread: unreadCount(ctx, userId) };
  });

  app.post('/notifications/read', async (req) => {
    const { userId } = req;
    const b = bodyOf(req);
    const id = int(b, 'id', { min: 1 });
    if (!markRead(ctx, userId, id)) throw new HttpError(404, 'That notification was not found.', 'not_found');
    return { unread: unreadCount(ctx, userId) };
  });
}
