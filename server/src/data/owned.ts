// Rows that belong to one user: removed only by their owner, and a miss reads the same as
// another user's row (a 404), so ids never tell one account about another.
import { HttpError, type ServerContext } from '../context';

/** Tables whose rows carry `id` and `user_id`; only these names ever reach the statement. */
export type OwnedTable = 'records' | 'calls' | 'email_accounts' | 'integrations' | 'messages' | 'notifications' | 'pending';

/**
 * Deletes row `id` of `table` when it is this user's (and, for records, of `path`); else a 404
 * saying "That <what> was not found.".
 */
export function deleteOwned(ctx: ServerContext, table: OwnedTable, userId: number, id: number, what: string, path?: string): void {
  const r = path === undefined
    ? ctx.db.prepare(`DELETE FROM ${table} WHERE id = ? AND user_id = ?`).run(id, userId)
    : ctx.db.prepare(`DELETE FROM ${table} WHERE id = ? AND user_id = ? AND path = ?`).run(id, userId, path);
  if (r.changes === 0) throw new HttpError(404, `That ${what} was not found.`, 'not_found');
}
