// What was done on the user's behalf (executions) and what happened to the account (audit).
import type { ServerContext } from '../context';

export interface ExecutionRow {
  id: number;
  tool: string;
  status: string;
  message: string;
  source: string;
  created: number;
}

export interface AuditRow {
  id: number;
  action: string;
  detail: string;
  created: number;
}

/**
 * Sorting by id keeps a fixed order even for rows that share a created time. The 200 highest ids
 * are returned; older rows stay in the table but are not shown.
 */
export function recentExecutions(ctx: ServerContext, userId: number): ExecutionRow[] {
  return ctx.db
    .prepare('SELECT id, tool, status, message, source, created FROM executions WHERE user_id = ? ORDER BY id DESC LIMIT 200')
    .all(userId) as ExecutionRow[];
}

/**
 * Same order and cap as recentExecutions; a user without entries gets an empty array.
 */
export function recentAudit(ctx: ServerContext, userId: number): AuditRow[] {
  return ctx.db.prepare('SELECT id, action, detail, created FROM audit WHERE user_id = ? ORDER BY id DESC LIMIT 200').all(userId) as AuditRow[];
}
