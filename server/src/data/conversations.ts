// Chat history: one conversation per chat (or per call), its turns in order.
import type { ServerContext } from '../context';

/** Whether conversation `id` exists and is this user's. */
export function isOwnConversation(ctx: ServerContext, userId: number, id: number): boolean {
  return !!ctx.db.prepare('SELECT 1 FROM conversations WHERE id = ? AND user_id = ?').get(id, userId);
}

/** The conversation of a call, or 0 before its first kept turn. */
export function callConversation(ctx: ServerContext, userId: number, callId: number): number {
  const c = ctx.db.prepare('SELECT id FROM conversations WHERE user_id = ? AND call_id = ? ORDER BY id LIMIT 1').get(userId, callId) as { id: number } | undefined;
  return c ? c.id : 0;
}

export interface KeptTurn {
  /** 0 starts a new conversation. */
  conversationId: number;
  callId: number;
  userText: string;
  say: string;
  /** What the app shows of each action, plus what the conversation needs later (pending id, how to undo). */
  results: { tool: string; status: string; message: string; pending_id?: number; undo?: object; undid?: number }[];
}

/** Stores the user's words and the reply as two turns; the conversation's id. */
export function keepTurn(ctx: ServerContext, userId: number, t: KeptTurn): number {
  const now = ctx.clock.now();
  return ctx.db.transaction(() => {
    let id = t.conversationId;
    if (id <= 0) {
      const r = ctx.db
        .prepare('INSERT INTO conversations (user_id, call_id, title, created, updated) VALUES (?, ?, ?, ?, ?)')
        .run(userId, t.callId > 0 ? t.callId : null, t.userText.trim().slice(0, 60), now, now);
      id = Number(r.lastInsertRowid);
    } else {
      ctx.db.prepare('UPDATE conversations SET updated = ? WHERE id = ? AND user_id = ?').run(now, id, userId);
    }
    const add = ctx.db.prepare('INSERT INTO conversation_turns (conversation_id, role, text, results, at) VALUES (?, ?, ?, ?, ?)');
    add.run(id, 'user', t.userText, '[]', now);
    const rows = t.results.map((r) => ({
      tool: r.tool,
      status: r.status,
      message: r.message,
      ...(typeof r.pending_id === 'number' ? { pending_id: r.pending_id } : {}),
      ...(r.undo ? { undo: r.undo } : {}),
      ...(typeof r.undid === 'number' ? { undid: r.undid } : {}),
    }));
    add.run(id, 'assistant', t.say, JSON.stringify(rows), now);
    return id;
  })();
}
