// What one conversation remembers between turns: the question the assistant is waiting on an
// answer to, and what it did (for "cancel that" and "undo"). Nothing here crosses conversations.
import type { Json, ServerContext } from '../context';
import { parseJson } from '../lib/validate';
import type { ActionResult } from '../tools/registry';
import type { AskWhat } from './intents';

/** A request waiting for one more piece: a text to finish, or one argument of a tool. */
export interface FollowUp {
  what: AskWhat | 'contact';
  /** The request with the answer's place marked. */
  resume?: string;
  tool?: string;
  args?: Json;
  key?: string;
  at: number;
  /**
   * The reply that asked (its row and words): the question is open only while it is the
   * conversation's last reply, and a deleted chat whose ids come back is not that conversation.
   */
  turn?: string;
}

/** The conversation's newest reply (this user's only), as its id and words; '' when there is none. */
function lastReply(ctx: ServerContext, userId: number, conversationId: number): string {
  const row = ctx.db
    .prepare(
      `SELECT t.id, t.text FROM conversation_turns t JOIN conversations c ON c.id = t.conversation_id
       WHERE t.conversation_id = ? AND c.user_id = ? AND t.role = 'assistant' ORDER BY t.id DESC LIMIT 1`,
    )
    .get(conversationId, userId) as { id: number; text: string } | undefined;
  return row ? `${row.id}:${row.text.slice(0, 300)}` : '';
}

/** Seconds an unanswered question stays open, and an action stays undoable. */
export const FOLLOW_UP_TTL = 10 * 60;
export const UNDO_WINDOW = 10 * 60;
/** Open questions per account, and accounts with open questions; the oldest go first. */
const MAX_PER_USER = 20;
const MAX_USERS = 5000;

const open = new WeakMap<ServerContext, Map<number, Map<number, FollowUp>>>();

export function takeFollowUp(ctx: ServerContext, userId: number, conversationId: number): FollowUp | null {
  if (conversationId <= 0) return null;
  const mine = open.get(ctx)?.get(userId);
  const f = mine?.get(conversationId);
  if (!mine || !f) return null;
  mine.delete(conversationId);
  // A chat deleted and its id used again, or a reply in between, closes the question.
  return ctx.clock.now() - f.at <= FOLLOW_UP_TTL && f.turn === lastReply(ctx, userId, conversationId) ? f : null;
}

export function keepFollowUp(ctx: ServerContext, userId: number, conversationId: number, f: FollowUp): void {
  if (conversationId <= 0) return;
  let all = open.get(ctx);
  if (!all) open.set(ctx, (all = new Map()));
  let mine = all.get(userId);
  if (!mine) {
    // One account's many chats only ever push out its own questions; accounts go oldest first.
    while (all.size >= MAX_USERS) all.delete(all.keys().next().value as number);
    all.set(userId, (mine = new Map()));
  }
  mine.delete(conversationId);
  while (mine.size >= MAX_PER_USER) mine.delete(mine.keys().next().value as number);
  mine.set(conversationId, { ...f, turn: lastReply(ctx, userId, conversationId) });
}

/** How to take back one action: a record to remove, or a task to reopen. */
export type UndoRef = { kind: string; id: number } | { reopen: number };

/** The record kind each creating tool adds to. */
const CREATES: Record<string, string> = {
  add_task: 'tasks',
  set_reminder: 'items',
  add_bill: 'items',
  add_note: 'notes',
  add_journal: 'notes',
  add_contact: 'contacts',
  add_goal: 'goals',
  add_shopping: 'shopping',
  remember: 'memories',
  plan_trip: 'trips',
  add_vehicle: 'vehicles',
  log_vehicle: 'vehicle_logs',
  add_event: 'events',
};

/** A kept result row: what the app shows, plus what this conversation needs later. */
export interface ResultRow {
  tool: string;
  status: string;
  message: string;
  pending_id?: number;
  undo?: UndoRef;
  /** The turn an undo took back. */
  undid?: number;
}

export function resultRows(results: ActionResult[], extra: Record<number, UndoRef> = {}, undid?: number): ResultRow[] {
  return results.map((r, i) => {
    const row: ResultRow = { tool: r.tool, status: r.status, message: r.message };
    if (typeof r.pending_id === 'number') row.pending_id = r.pending_id;
    const id = Number((r.data as Json | undefined)?.id);
    if (extra[i]) row.undo = extra[i];
    else if (r.status === 'SUCCESS' && CREATES[r.tool] && Number.isInteger(id) && id > 0) row.undo = { kind: CREATES[r.tool], id };
    if (undid !== undefined) row.undid = undid;
    return row;
  });
}

interface TurnRow {
  id: number;
  results: string;
  at: number;
}

/** The assistant's turns of one conversation (this user's only), newest first. */
function recentTurns(ctx: ServerContext, userId: number, conversationId: number, limit = 30): { id: number; at: number; rows: ResultRow[] }[] {
  if (conversationId <= 0) return [];
  const rows = ctx.db
    .prepare(
      `SELECT t.id, t.results, t.at FROM conversation_turns t JOIN conversations c ON c.id = t.conversation_id
       WHERE t.conversation_id = ? AND c.user_id = ? AND t.role = 'assistant' ORDER BY t.id DESC LIMIT ?`,
    )
    .all(conversationId, userId, limit) as TurnRow[];
  return rows.map((r) => {
    const list = parseJson<unknown>(r.results, []);
    return { id: r.id, at: r.at, rows: Array.isArray(list) ? (list.filter((x) => x && typeof x === 'object') as ResultRow[]) : [] };
  });
}

/** The newest action of this conversation still waiting for the user's OK. */
export function newestWaiting(ctx: ServerContext, userId: number, conversationId: number): { id: number; summary: string } | null {
  for (const turn of recentTurns(ctx, userId, conversationId)) {
    for (const row of [...turn.rows].reverse()) {
      if (typeof row.pending_id !== 'number') continue;
      const p = ctx.db.prepare("SELECT id, summary FROM pending WHERE id = ? AND user_id = ? AND status = 'waiting' AND expires > ?").get(row.pending_id, userId, ctx.clock.now()) as
        | { id: number; summary: string }
        | undefined;
      if (p) return p;
    }
  }
  return null;
}

/**
 * The last thing the assistant did in this conversation, within the undo window: how to take it
 * back, or (refs empty) the actions that cannot be taken back. Turns without a done action and
 * turns that were undos themselves are passed over; a turn already undone is not undone twice.
 */
export function lastUndoable(ctx: ServerContext, userId: number, conversationId: number): { turnId: number; refs: UndoRef[]; stuck: string[] } | null {
  const undone = new Set<number>();
  const now = ctx.clock.now();
  for (const turn of recentTurns(ctx, userId, conversationId)) {
    const undoTurn = turn.rows.some((r) => typeof r.undid === 'number');
    for (const row of turn.rows) if (typeof row.undid === 'number') undone.add(row.undid);
    if (undoTurn || undone.has(turn.id)) continue;
    const doneRows = turn.rows.filter((r) => r.status === 'SUCCESS' || r.status === 'PENDING');
    if (doneRows.length === 0) continue;
    if (now - turn.at > UNDO_WINDOW) return null;
    const refs = doneRows.filter((r) => r.undo).map((r) => r.undo as UndoRef);
    return { turnId: turn.id, refs, stuck: doneRows.filter((r) => !r.undo).map((r) => r.tool) };
  }
  return null;
}

/** The memory this conversation remembered last, if it still exists. */
export function lastRemembered(ctx: ServerContext, userId: number, conversationId: number): number | null {
  for (const turn of recentTurns(ctx, userId, conversationId)) {
    for (const row of [...turn.rows].reverse()) {
      const u = row.undo as { kind?: string; id?: number } | undefined;
      if (row.tool === 'remember' && row.status === 'SUCCESS' && u?.kind === 'memories' && typeof u.id === 'number') {
        const alive = ctx.db.prepare("SELECT 1 FROM records WHERE id = ? AND user_id = ? AND path = 'memories'").get(u.id, userId);
        return alive ? u.id : null;
      }
    }
  }
  return null;
}
