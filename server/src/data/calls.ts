// Call history: one row per call, its transcript as JSON.
import { HttpError, type Json, type ServerContext } from '../context';
import { parseJson } from '../lib/validate';
import { deleteOwned } from './owned';
import { dropPrivateLines } from './privateLines';

interface CallRow {
  id: number;
  direction: string;
  channel: string;
  peer: string;
  contact_name: string;
  purpose: string;
  started: number;
  ended: number;
  duration: number | null;
  status: string;
  summary: string;
  outcome: string;
  transcript: string;
}

/**
 * Columns are copied by name, so user_id, which SELECT * also reads, stays out of the answer. The
 * stored transcript text becomes an array, with [] as the fallback.
 */
export function callItem(r: CallRow): Json {
  return {
    id: r.id,
    direction: r.direction,
    channel: r.channel,
    contact_name: r.contact_name,
    peer: r.peer,
    started: r.started,
    ended: r.ended,
    purpose: r.purpose,
    duration: r.duration,
    status: r.status,
    summary: r.summary,
    outcome: r.outcome,
    transcript: parseJson<Json[]>(r.transcript, []),
  };
}

/** `q` is matched literally (LIKE wildcards escaped) against names, numbers, purposes, summaries and transcripts. */
export function listCalls(ctx: ServerContext, userId: number, q: string): Json[] {
  // Values must be pushed in the order their placeholders appear in `where`, user id first.
  const params: unknown[] = [userId];
  let where = 'user_id = ?';
  const term = q.trim();
  if (term) {
    if (term.length > 200) throw new HttpError(400, 'The search text is too long.', 'too_long');
    // Typing 50%_a gives the pattern %50\%\_a%. The backslash is escaped as well, because the
    // ESCAPE clauses below give it a special meaning.
    const like = `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    // Six placeholders, matched by the six pushes below. The transcript is searched line by line
    // in its text field, so a term such as "role" does not hit the JSON's own keys.
    where += ` AND (contact_name LIKE ? ESCAPE '\\' OR peer LIKE ? ESCAPE '\\' OR purpose LIKE ? ESCAPE '\\'
      OR summary LIKE ? ESCAPE '\\' OR outcome LIKE ? ESCAPE '\\'
      OR EXISTS (SELECT 1 FROM json_each(calls.transcript) WHERE json_extract(json_each.value, '$.text') LIKE ? ESCAPE '\\'))`;
    params.push(like, like, like, like, like, like);
  }
  const rows = ctx.db.prepare(`SELECT * FROM calls WHERE ${where} ORDER BY started DESC, id DESC LIMIT 300`).all(...params) as CallRow[];
  return rows.map(callItem);
}

/** Deletes a call of this user (404 otherwise) with the chat turns that were its transcript. */
export function deleteCall(ctx: ServerContext, userId: number, id: number): void {
  // If deleteOwned throws, the transaction rolls back and the private lines below are left alone
  // too.
  ctx.db.transaction(() => {
    deleteOwned(ctx, 'calls', userId, id, 'call');
    ctx.db.prepare('DELETE FROM conversations WHERE user_id = ? AND call_id = ?').run(userId, id);
  })();
  // Runs after the commit, since a rollback could not bring back lines dropped from memory.
  dropPrivateLines(ctx, userId, id);
}
