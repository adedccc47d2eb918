// Read-only counts and short lists for the dashboard, the briefing and the analytics.
import type { ServerContext } from '../context';
import { ITEM_COLUMNS, type ItemRow } from './records';

function count(ctx: ServerContext, sql: string, ...params: unknown[]): number {
  try {
    const row = ctx.db.prepare(sql).get(...params) as { n: number | null } | undefined;
    return Number(row?.n ?? 0);
  } catch {
    // A table of another part may be missing on an older store.
    return 0;
  }
}

function rows<T>(ctx: ServerContext, sql: string, ...params: unknown[]): T[] {
  try {
    return ctx.db.prepare(sql).all(...params) as T[];
  } catch {
    return [];
  }
}

const OPEN_TASKS = "FROM records WHERE user_id = ? AND path = 'tasks' AND json_extract(data, '$.status') = 'open'";

export interface ImportantMessage {
  channel: string;
  peer: string;
  peer_name: string;
  subject: string;
  body: string;
  at: number;
}

/** Its condition is the one of the messages_important index (migration 008), term for term. */
export const IMPORTANT_MESSAGES = `SELECT channel, peer, peer_name, subject, body, at FROM messages
      WHERE user_id = ? AND direction = 'in' AND archived = 0 AND handled = 0
        AND priority IN ('important', 'critical', 'high', 'urgent') AND at >= ?
      ORDER BY CASE priority WHEN 'critical' THEN 0 ELSE 1 END, at DESC LIMIT ?`;

/** Unhandled important incoming messages since `since`, critical first, then newest. */
export function importantMessages(ctx: ServerContext, userId: number, since: number, limit: number): ImportantMessage[] {
  return rows<ImportantMessage>(ctx, IMPORTANT_MESSAGES, userId, since, limit);
}

/** Open tasks due in [from, to), soonest first. */
export function openTasksDue(ctx: ServerContext, userId: number, from: number, to: number, limit: number): ItemRow[] {
  return ctx.db
    .prepare(`SELECT ${ITEM_COLUMNS} ${OPEN_TASKS} AND json_extract(data, '$.due') >= ? AND json_extract(data, '$.due') < ? ORDER BY json_extract(data, '$.due'), id LIMIT ?`)
    .all(userId, from, to, limit) as ItemRow[];
}

/** How many open tasks are due in [from, to). */
export function openTasksDueCount(ctx: ServerContext, userId: number, from: number, to: number): number {
  return count(ctx, `SELECT COUNT(*) AS n ${OPEN_TASKS} AND json_extract(data, '$.due') >= ? AND json_extract(data, '$.due') < ?`, userId, from, to);
}

/** Open tasks due in [from, to), counted one by one: for the stretch since the kept count's time. */
function overdueBetween(ctx: ServerContext, userId: number, from: number, to: number): number {
  return count(ctx, `SELECT COUNT(*) AS n ${OPEN_TASKS} AND json_extract(data, '$.due') > 0 AND json_extract(data, '$.due') >= ? AND json_extract(data, '$.due') < ?`, userId, from, to);
}

/**
 * How many open tasks with a due time are past it. From the kept count (overdue_counts, moved
 * by triggers on every task change): only the tasks that fell due since its time are read.
 */
export function overdueTaskCount(ctx: ServerContext, userId: number, now: number): number {
  const db = ctx.db;
  const kept = db.prepare('SELECT n, upto FROM overdue_counts WHERE user_id = ?').get(userId) as { n: number; upto: number } | undefined;
  if (!kept) {
    const n = overdueBetween(ctx, userId, 0, now);
    db.prepare('INSERT OR REPLACE INTO overdue_counts (user_id, n, upto) VALUES (?, ?, ?)').run(userId, n, now);
    return n;
  }
  if (now === kept.upto) return kept.n;
  // Forward: what fell due since; a clock set back takes off what is not due yet after all.
  const delta = now > kept.upto ? overdueBetween(ctx, userId, kept.upto, now) : -overdueBetween(ctx, userId, now, kept.upto);
  // Nothing changed: the kept time stays, so a read writes nothing.
  if (delta !== 0) db.prepare('UPDATE overdue_counts SET n = n + ?, upto = ? WHERE user_id = ? AND upto = ?').run(delta, now, userId, kept.upto);
  return kept.n + delta;
}

/** All open tasks, from the running count the store keeps. */
export function openTaskCount(ctx: ServerContext, userId: number): number {
  return count(ctx, 'SELECT open AS n FROM task_counts WHERE user_id = ?', userId);
}

export function waitingActionCount(ctx: ServerContext, userId: number, now: number): number {
  return count(ctx, "SELECT COUNT(*) AS n FROM pending WHERE user_id = ? AND status = 'waiting' AND expires > ?", userId, now);
}

/** The last few things done on the user's behalf. */
export function latestRuns(ctx: ServerContext, userId: number): { tool: string; status: string; started: number }[] {
  return rows(ctx, 'SELECT tool, status, created AS started FROM executions WHERE user_id = ? ORDER BY id DESC LIMIT 6', userId);
}

/** Active reminders, alarms and bills next due in [from, to), soonest first. */
export function activeItemsDue(ctx: ServerContext, userId: number, from: number, to: number, limit: number): ItemRow[] {
  return ctx.db
    .prepare(
      `SELECT ${ITEM_COLUMNS} FROM records WHERE user_id = ? AND path = 'items' AND json_extract(data, '$.status') = 'active'
         AND json_extract(data, '$.next_at') >= ? AND json_extract(data, '$.next_at') < ? ORDER BY json_extract(data, '$.next_at'), id LIMIT ?`,
    )
    .all(userId, from, to, limit) as ItemRow[];
}

/** Incoming calls missed since `since`, newest first. */
export function missedCallsSince(ctx: ServerContext, userId: number, since: number): { peer: string; contact_name: string; started: number }[] {
  return rows(
    ctx,
    "SELECT peer, contact_name, started FROM calls WHERE user_id = ? AND direction = 'in' AND status IN ('missed', 'no_answer') AND started >= ? ORDER BY started DESC LIMIT 10",
    userId,
    since,
  );
}

export interface PeriodCounts {
  tasksCompleted: number;
  tasksMissed: number;
  calls: number;
  callSeconds: number;
  remindersDelivered: number;
  remindersUnconfirmed: number;
  studyMinutes: number;
  messagesIn: number;
  actionsDone: number;
}

/** What happened in [from, now]. */
export function periodCounts(ctx: ServerContext, userId: number, from: number, now: number): PeriodCounts {
  return {
    tasksCompleted: count(
      ctx,
      "SELECT COUNT(*) AS n FROM records WHERE user_id = ? AND path = 'tasks' AND json_extract(data, '$.completed') >= ? AND json_extract(data, '$.completed') <= ?",
      userId,
      from,
      now,
    ),
    tasksMissed: openTasksDueCount(ctx, userId, from, now),
    calls: count(ctx, 'SELECT COUNT(*) AS n FROM calls WHERE user_id = ? AND started >= ?', userId, from),
    callSeconds: count(ctx, 'SELECT COALESCE(SUM(duration), 0) AS n FROM calls WHERE user_id = ? AND started >= ?', userId, from),
    remindersDelivered: count(ctx, "SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND kind IN ('reminder', 'alarm', 'bill') AND created >= ?", userId, from),
    remindersUnconfirmed: count(
      ctx,
      "SELECT COUNT(*) AS n FROM records WHERE user_id = ? AND path = 'items' AND json_extract(data, '$.last_result') = 'unconfirmed' AND json_extract(data, '$.last_fired') >= ?",
      userId,
      from,
    ),
    studyMinutes: count(ctx, "SELECT COALESCE(SUM(minutes), 0) AS n FROM timers WHERE user_id = ? AND kind IN ('study', 'focus', 'pomodoro') AND done = 1 AND ends >= ?", userId, from),
    messagesIn: count(ctx, "SELECT COUNT(*) AS n FROM messages WHERE user_id = ? AND direction = 'in' AND at >= ?", userId, from),
    actionsDone: count(ctx, "SELECT COUNT(*) AS n FROM executions WHERE user_id = ? AND status IN ('SUCCESS', 'PENDING') AND created >= ?", userId, from),
  };
}
