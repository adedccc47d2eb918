// Actions waiting for the user's answer. A row moves waiting -> running -> done | failed, or
// waiting -> cancelled | expired; only a waiting row can be claimed, so nothing runs twice.
import { HttpError, type ServerContext } from '../context';

export interface PendingRow {
  id: number;
  user_id: number;
  tool: string;
  args: string;
  level: number;
  summary: string;
  status: string;
  expires: number;
  created: number;
}

export type PendingStatus = 'waiting' | 'running' | 'done' | 'failed' | 'cancelled' | 'expired';

/** A waiting action of this user; 404 / 410 expired / 409 answered otherwise. */
export function loadWaiting(ctx: ServerContext, userId: number, id: number): PendingRow {
  const row = ctx.db.prepare('SELECT * FROM pending WHERE id = ? AND user_id = ?').get(id, userId) as PendingRow | undefined;
  if (!row) throw new HttpError(404, 'That waiting action was not found.', 'not_found');
  if (row.status === 'waiting' && row.expires <= ctx.clock.now()) {
    ctx.db.prepare("UPDATE pending SET status = 'expired' WHERE id = ?").run(row.id);
    row.status = 'expired';
  }
  if (row.status === 'expired') throw new HttpError(410, 'This action waited too long and was dropped. Please ask again.', 'expired');
  if (row.status !== 'waiting') throw new HttpError(409, 'This action has already been answered.', 'answered');
  return row;
}

/** Waiting actions one answer lists. */
export const PENDING_PAGE = 200;

/** The user's actions still waiting, newest first (the newest PENDING_PAGE). */
export function listWaiting(ctx: ServerContext, userId: number): PendingRow[] {
  return ctx.db
    .prepare("SELECT * FROM pending WHERE user_id = ? AND status = 'waiting' AND expires > ? ORDER BY id DESC LIMIT ?")
    .all(userId, ctx.clock.now(), PENDING_PAGE) as PendingRow[];
}

/** Moves a waiting row to `to`; false when it was no longer waiting (answered meanwhile). */
export function moveFromWaiting(ctx: ServerContext, id: number, to: PendingStatus): boolean {
  return ctx.db.prepare("UPDATE pending SET status = ? WHERE id = ? AND status = 'waiting'").run(to, id).changes > 0;
}

export function setPendingStatus(ctx: ServerContext, id: number, status: PendingStatus): void {
  ctx.db.prepare('UPDATE pending SET status = ? WHERE id = ?').run(status, id);
}
