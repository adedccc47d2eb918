/*
 * Stores one notification for a user, with defaults for what the caller left out and the time
 * taken from the context's clock.
 */
import type { ServerContext } from './context';

export interface NewNotification {
  title: string;
  body?: string;
  kind?: string;
  priority?: 'normal' | 'important' | 'critical' | string;
  ref?: string;
}

/** Writes one notification; ids only grow (AUTOINCREMENT), so `since` never misses one. */
export function addNotification(ctx: ServerContext, userId: number, n: NewNotification): number {
  const r = ctx.db
    .prepare('INSERT INTO notifications (user_id, title, body, kind, priority, ref, created) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(userId, n.title, n.body ?? '', n.kind ?? 'info', n.priority ?? 'normal', n.ref ?? null, ctx.clock.now());
  // The driver may type the row id as a bigint, so it is made a number.
  return Number(r.lastInsertRowid);
}
