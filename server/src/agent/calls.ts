/*
 * Carries an in-app call from its greeting to its closing summary, with one row of the calls table
 * as the shared state. startAppCall inserts the row as in_progress, appendCallTurn adds one
 * question and reply at a time, and endAppCall has summarize turn the entries into a summary and
 * marks the row completed. The row's private flag decides where the words live: in the transcript
 * column as JSON, or in the private lines while the column holds an empty list. appendCallTurn
 * does not look at the status, so a turn has to pass checkOpenCall first.
 */
import { HttpError, type Json, type ServerContext } from '../context';
import { parseJson } from '../lib/validate';
import { addPrivateLines, dropPrivateLines, privateLines } from '../data/privateLines';
import type { ActionResult } from '../tools/registry';
import { profileOf, userRow } from '../users';
import { L, langOf } from './say';

/**
 * This shape is also the stored JSON of the transcript column, so a changed field must still read
 * the rows already saved.
 */
export interface TranscriptEntry {
  role: 'user' | 'assistant';
  text: string;
  /** The actions of an assistant line, for the summary. */
  actions?: { tool: string; status: string }[];
}

interface CallRow {
  id: number;
  user_id: number;
  channel: string;
  status: string;
  started: number;
  ended: number;
  summary: string;
  transcript: string;
  private: number;
}


/**
 * The user id is part of the query, so another user's call gives the same 404 as one that does not
 * exist.
 */
function callRow(ctx: ServerContext, userId: number, id: number): CallRow {
  const row = ctx.db.prepare("SELECT * FROM calls WHERE id = ? AND user_id = ? AND channel = 'app'").get(id, userId) as CallRow | undefined;
  if (!row) throw new HttpError(404, 'That call was not found.', 'not_found');
  return row;
}

/**
 * A call that is not this user's gives 404, and one that has ended gives 409, which lets the
 * client tell the two apart.
 */
export function checkOpenCall(ctx: ServerContext, userId: number, id: number): void {
  const row = callRow(ctx, userId, id);
  if (row.status !== 'in_progress') throw new HttpError(409, 'This call has already ended.', 'call_ended');
}

/**
 * Just the first word of the name is used: "Rahul Kumar" is greeted as "Rahul", and a blank name
 * leaves no gap before the exclamation mark. The verb form follows the voice, "raha" for male and
 * "rahi" otherwise.
 */
function defaultGreeting(p: Json): string {
  const ai = typeof p.ai_name === 'string' && p.ai_name.trim() ? p.ai_name.trim() : 'Nivra';
  const name = typeof p.name === 'string' ? (p.name.trim().split(/\s+/)[0] ?? '') : '';
  const verb = p.voice === 'male' ? 'raha' : 'rahi';
  return L(
    langOf(p.language),
    `Namaste${name ? ` ${name}` : ''}! Main ${ai} bol ${verb} hoon. Boliye, kya madad karun?`,
    `Hello${name ? ` ${name}` : ''}! This is ${ai}. How can I help?`,
  );
}

/** Opens an in-app call; the greeting is the user's own when set. */
export function startAppCall(ctx: ServerContext, userId: number): { call_id: number; greeting: string } {
  const p = profileOf(userRow(ctx, userId));
  const greeting = typeof p.greeting === 'string' && p.greeting.trim() ? p.greeting.trim() : defaultGreeting(p);
  // The flag is accepted as the number 1 or as true.
  const privacy = p.privacy_mode === 1 || p.privacy_mode === true;
  const first: TranscriptEntry[] = [{ role: 'assistant', text: greeting }];
  const r = ctx.db
    .prepare(
      `INSERT INTO calls (user_id, direction, channel, peer, contact_name, purpose, started, status, transcript, private)
       VALUES (?, 'in', 'app', '', '', '', ?, 'in_progress', ?, ?)`,
    )
    .run(userId, ctx.clock.now(), privacy ? '[]' : JSON.stringify(first), privacy ? 1 : 0);
  const id = Number(r.lastInsertRowid);
  // The row is inserted first because the private lines are filed under the call id that the
  // insert produces.
  if (privacy) addPrivateLines(ctx, userId, id, first);
  return { call_id: id, greeting };
}

/** Adds one exchange to the call's transcript (in memory only for a private call). */
export function appendCallTurn(ctx: ServerContext, userId: number, callId: number, said: string, reply: string, results: ActionResult[], privacy: boolean): void {
  const row = callRow(ctx, userId, callId);
  const entries: TranscriptEntry[] = [
    { role: 'user', text: said },
    { role: 'assistant', text: reply, ...(results.length ? { actions: results.map((r) => ({ tool: r.tool, status: r.status })) } : {}) },
  ];
  // Privacy switched on during a call turns the whole call private: the stored transcript is wiped
  // and the flag set. The flag is not set back here, so later turns stay out of the database even
  // when privacy is off again.
  if (row.private === 1 || privacy) {
    addPrivateLines(ctx, userId, callId, entries);
    if (row.private !== 1) ctx.db.prepare("UPDATE calls SET private = 1, transcript = '[]' WHERE id = ? AND user_id = ?").run(callId, userId);
    return;
  }
  const list = parseJson<TranscriptEntry[]>(row.transcript, []);
  ctx.db.prepare('UPDATE calls SET transcript = ? WHERE id = ? AND user_id = ?').run(JSON.stringify([...list, ...entries]), callId, userId);
}

/**
 * 125 seconds reads "2m 5s", and 59 seconds reads "0m 59s".
 */
function duration(seconds: number): string {
  return `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
}

const words = (tool: string) => tool.replace(/_/g, ' ');

/** A summary and an outcome made from the transcript: what was asked and what came of it. */
export function summarize(entries: TranscriptEntry[], seconds: number, aiName: string, privateCall = false): { summary: string; outcome: string } {
  const asked = entries.filter((e) => e.role === 'user' && e.text.trim() !== '').map((e) => e.text.trim());
  const actions = entries.flatMap((e) => e.actions ?? []);
  const ok = actions.filter((a) => a.status === 'SUCCESS' || a.status === 'PENDING').map((a) => words(a.tool));
  const waiting = actions.filter((a) => a.status === 'REQUIRES_CONFIRMATION').map((a) => words(a.tool));
  // Whatever status is not named in the two filters above counts as not done, so a new status
  // lands here until it is given a place.
  const failed = actions.filter((a) => !['SUCCESS', 'PENDING', 'REQUIRES_CONFIRMATION'].includes(a.status)).map((a) => words(a.tool));
  const parts = [`Call with ${aiName}, ${duration(seconds)}.`];
  if (asked.length === 0) parts.push('Nothing was asked.');
  else if (privateCall) parts.push(`${asked.length} request${asked.length === 1 ? '' : 's'} (privacy mode: no transcript kept).`);
  else {
    // Up to four requests are quoted, and one over 60 characters becomes 59 plus an ellipsis. With
    // six requests the line ends in "and 2 more".
    const shown = asked.slice(0, 4).map((a) => `"${a.length > 60 ? `${a.slice(0, 59)}…` : a}"`);
    parts.push(`You said: ${shown.join('; ')}${asked.length > 4 ? ` and ${asked.length - 4} more` : ''}.`);
  }
  if (ok.length) parts.push(`Done: ${ok.join(', ')}.`);
  if (waiting.length) parts.push(`Waiting for your approval: ${waiting.join(', ')}.`);
  if (failed.length) parts.push(`Not done: ${failed.join(', ')}.`);
  // The done count is shown even at zero: one failed action alone gives "0 done, 1 not done".
  const outcome = actions.length === 0 ? 'No actions' : [`${ok.length} done`, waiting.length ? `${waiting.length} waiting for approval` : '', failed.length ? `${failed.length} not done` : ''].filter(Boolean).join(', ');
  return { summary: parts.join(' '), outcome };
}

/** Ends the call once: duration, status, summary; a second end answers the same summary. */
export function endAppCall(ctx: ServerContext, userId: number, id: number): { summary: string; outcome: string; duration: number } {
  const row = callRow(ctx, userId, id);
  if (row.status !== 'in_progress') {
    const done = ctx.db.prepare('SELECT summary, outcome, duration FROM calls WHERE id = ?').get(id) as { summary: string; outcome: string; duration: number | null };
    return { summary: done.summary, outcome: done.outcome, duration: done.duration ?? 0 };
  }
  const now = ctx.clock.now();
  // A clock that went backwards gives 0 instead of a negative duration.
  const seconds = Math.max(0, now - row.started);
  const p = profileOf(userRow(ctx, userId));
  const aiName = typeof p.ai_name === 'string' && p.ai_name.trim() ? p.ai_name.trim() : 'Nivra';
  // The private lines must be read here, before dropPrivateLines below discards them; the summary
  // is made from them.
  const entries = row.private === 1 ? privateLines(ctx, userId, id) : parseJson<TranscriptEntry[]>(row.transcript, []);
  const { summary, outcome } = summarize(entries, seconds, aiName, row.private === 1);
  dropPrivateLines(ctx, userId, id);
  ctx.db
    .prepare("UPDATE calls SET status = 'completed', ended = ?, duration = ?, summary = ?, outcome = ?, transcript = ? WHERE id = ? AND user_id = ?")
    .run(now, seconds, summary, outcome, row.private === 1 ? '[]' : row.transcript, id, userId);
  return { summary, outcome, duration: seconds };
}
