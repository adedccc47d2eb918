// The user's notifications, as the app's list and its poller read them.
import type { ServerContext } from '../context';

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
export type NotificationItem = ReturnType<typeof shape>;

export function unreadCount(ctx: ServerContext, userId: number): number {
  return (ctx.db.prepare('SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND read = 0').get(userId) as { n: number }).n;
}

/** After `since`: oldest first, so a poller posts them in the order they happened; else the newest 200. */
export function listNotifications(ctx: ServerContext, userId: number, since?: number): NotificationItem[] {
  const rows =
    since !== undefined
      ? (ctx.db.prepare('SELECT * FROM notifications WHERE user_id = ? AND id > ? ORDER BY id ASC').all(userId, since) as NRow[])
      : (ctx.db.prepare('SELECT * FROM notifications WHERE user_id = ? ORDER BY id DESC LIMIT 200').all(userId) as NRow[]);
  return rows.map(shape);
}

/** Marks one notification of this user read (false when there is none such), or all when `id` is undefined. */
export function markRead(ctx: ServerContext, userId: number, id?: number): boolean {
  if (id === undefined) {
    ctx.db.prepare('UPDATE notifications SET read = 1 WHERE user_id = ? AND read = 0').run(userId);
    return true;
  }
  return ctx.db.prepare('UPDATE notifications SET read = 1 WHERE id = ? AND user_id = ?').run(id, userId).changes > 0;
}
