// Erasing a user's data: one kind of it, or the whole account.
import type { ServerContext } from '../context';
import { forgetAccountMemory, forgetPrivateLines } from './privateLines';

// Tables of chat and call history; only these names are ever used in the statements below.
const HISTORY_TABLES: Record<string, string[]> = {
  calls: ['calls'],
  messages: ['messages'],
  // conversation_turns go with their conversation (ON DELETE CASCADE).
  conversations: ['conversations'],
};

function tableExists(ctx: ServerContext, name: string): boolean {
  return !!ctx.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name);
}

function hasUserColumn(ctx: ServerContext, name: string): boolean {
  return (ctx.db.prepare('SELECT name FROM pragma_table_info(?)').all(name) as { name: string }[]).some((c) => c.name === 'user_id');
}

function eraseTables(ctx: ServerContext, userId: number, tables: string[]): void {
  for (const t of tables) {
    if (tableExists(ctx, t) && hasUserColumn(ctx, t)) ctx.db.prepare(`DELETE FROM "${t}" WHERE user_id = ?`).run(userId);
  }
}

export const DELETABLE = ['memories', 'calls', 'messages', 'notes', 'conversations', 'history'];

export function deleteData(ctx: ServerContext, userId: number, what: string): void {
  ctx.db.transaction(() => {
    ctx.db.pragma('defer_foreign_keys = ON');
    switch (what) {
      case 'memories':
      case 'notes':
        ctx.db.prepare('DELETE FROM records WHERE user_id = ? AND path = ?').run(userId, what);
        break;
      case 'calls':
      case 'messages':
      case 'conversations':
        eraseTables(ctx, userId, HISTORY_TABLES[what]);
        break;
      case 'history':
        eraseTables(ctx, userId, [...HISTORY_TABLES.calls, ...HISTORY_TABLES.messages, ...HISTORY_TABLES.conversations]);
        ctx.db.prepare('DELETE FROM executions WHERE user_id = ?').run(userId);
        break;
    }
  })();
  if (what === 'calls' || what === 'history') forgetPrivateLines(ctx, userId);
}

/** Every row of every table that carries this user's id, then the user. */
export function deleteAccount(ctx: ServerContext, userId: number): void {
  ctx.db.transaction(() => {
    ctx.db.pragma('defer_foreign_keys = ON');
    const tables = (ctx.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[])
      .map((t) => t.name)
      .filter((t) => t !== 'users' && hasUserColumn(ctx, t));
    for (const t of tables) ctx.db.prepare(`DELETE FROM "${t.replace(/"/g, '""')}" WHERE user_id = ?`).run(userId);
    ctx.db.prepare('DELETE FROM users WHERE id = ?').run(userId);
  })();
  forgetAccountMemory(ctx, userId);
}
