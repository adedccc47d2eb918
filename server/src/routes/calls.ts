import type { FastifyInstance } from 'fastify';
import { HttpError, type Json, type ServerContext } from '../context';
import { idParam, parseJson, queryOf } from '../lib/validate';
import { endAppCall, startAppCall } from '../agent/calls';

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
  const params: unknown[] = [userId];
  let where = 'user_id = ?';
  const term = q.trim();
  if (term) {
    if (term.length > 200) throw new HttpError(400, 'The search text is too long.', 'too_long');
    const like = `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    where += ` AND (contact_name LIKE ? ESCAPE '\\' OR peer LIKE ? ESCAPE '\\' OR purpose LIKE ? ESCAPE '\\'
      OR summary LIKE ? ESCAPE '\\' OR outcome LIKE ? ESCAPE '\\'
      OR EXISTS (SELECT 1 FROM json_each(calls.transcript) WHERE json_extract(json_each.value, '$.text') LIKE ? ESCAPE '\\'))`;
    params.push(like, like, like, like, like, like);
  }
  const rows = ctx.db.prepare(`SELECT * FROM calls WHERE ${where} ORDER BY started DESC, id DESC LIMIT 300`).all(...params) as CallRow[];
  return rows.map(callItem);
}

export function registerCallRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/calls', async (req) => {
    const { userId } = req;
    return { items: listCalls(ctx, userId, queryOf(req).q ?? '') };
  });

  app.delete('/calls/:id', async (req) => {
    const { userId } = req;
    const id = idParam((req.params as Json).id, 'call');
    const r = ctx.db.prepare('DELETE FROM calls WHERE id = ? AND user_id = ?').run(id, userId);
    if (r.changes === 0) throw new HttpError(404, 'That call was not found.', 'not_found');
    // The call's chat turns are part of its transcript.
    ctx.db.prepare('DELETE FROM conversations WHERE user_id = ? AND call_id = ?').run(userId, id);
    return {};
  });

  app.post('/calls/app/start', async (req) => {
    const { userId } = req;
    return startAppCall(ctx, userId);
  });

  app.post('/calls/app/:id/end', async (req) => {
    const { userId } = req;
    const id = idParam((req.params as Json).id, 'call');
    return endAppCall(ctx, userId, id);
  });
}
