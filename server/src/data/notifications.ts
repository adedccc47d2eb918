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

/** Notifications one answer carries; the rest come with the next page. */
export const NOTIFICATION_PAGE = 200;

export interface NotificationPage {
  items: NotificationItem[];
  /** More match than this page holds: ask again with `next` (as `since`, or as `before` for the newest-first list). */
  more: boolean;
  next?: number;
  /** The user's newest notification id (0 when none), so a poller that got a partial page can still move past all. */
  latest: number;
}

/**
 * After `since`: oldest first, so a poller posts them in the order they happened; else the newest
 * first (older than `before` when given). At most NOTIFICATION_PAGE either way.
 */
export function listNotifications(ctx: ServerContext, userId: number, opts: { since?: number; before?: number } = {}): NotificationPage {
  const rows =
    opts.since !== undefined
      ? (ctx.db.prepare('SELECT * FROM notifications WHERE user_id = ? AND id > ? ORDER BY id ASC LIMIT ?').all(userId, opts.since, NOTIFICATION_PAGE + 1) as NRow[])
      : (ctx.db.prepare('SELECT * FROM notifications WHERE user_id = ? AND id < ? ORDER BY id DESC LIMIT ?').all(userId, opts.before ?? Number.MAX_SAFE_INTEGER, NOTIFICATION_PAGE + 1) as NRow[]);
  const more = rows.length > NOTIFICATION_PAGE;
  const items = rows.slice(0, NOTIFICATION_PAGE).map(shape);
  const latest = (ctx.db.prepare('SELECT COALESCE(MAX(id), 0) FROM notifications WHERE user_id = ?').pluck().get(userId) as number) ?? 0;
  return more ? { items, more, next: items[items.length - 1].id, latest } : { items, more, latest };
}

/** Marks one notification of this user read (false when there is none such), or all when `id` is undefined. */
export function markRead(ctx: ServerContext, userId: number, id?: number): boolean {
  if (id === undefined) {
    ctx.db.prepare('UPDATE notifications SET read = 1 WHERE user_id = ? AND read = 0').run(userId);
    return true;
  }
  return ctx.db.prepare('UPDATE notifications SET read = 1 WHERE id = ? AND user_id = ?').run(id, userId).changes > 0;
}
