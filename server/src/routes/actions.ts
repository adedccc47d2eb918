import type { FastifyInstance } from 'fastify';
import { HttpError, type Json, type ServerContext } from '../context';
import { bodyOf, bool, checkFreeJson, idParam, parseJson, str } from '../lib/validate';
import { getTool, listTools, runTool } from '../tools/registry';

interface PendingRow {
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

export function registerActionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/tools', async (req) => {
    return {
      tools: listTools().map((t) => ({ name: t.name, title: t.title, description: t.description, area: t.area, level: t.level })),
    };
  });

  app.post<{ Params: { tool: string } }>('/actions/:tool', async (req) => {
    const { userId } = req;
    const name = req.params.tool;
    if (!getTool(name)) throw new HttpError(404, `There is no action called ${name.replace(/_/g, ' ')}.`, 'unknown_tool');
    const b = bodyOf(req);
    for (const k of Object.keys(b)) {
      if (!['args', 'confirm', 'pin'].includes(k)) throw new HttpError(400, `Unknown field ${k} in the action request.`, 'unknown_key');
    }
    const args = b.args === undefined || b.args === null ? {} : b.args;
    if (typeof args !== 'object' || Array.isArray(args)) throw new HttpError(400, 'The action arguments must be an object.', 'bad_type');
    checkFreeJson(args, 'action arguments', 64 * 1024);
    const confirm = bool(b, 'confirm') ?? false;
    const pin = str(b, 'pin', { max: 20 });
    const result = await runTool(ctx, userId, name, args as Json, { confirm, pin, source: 'app' });
    return { result };
  });

  const loadPending = (userId: number, raw: string): PendingRow => {
    const id = idParam(raw, 'waiting action');
    const row = ctx.db.prepare('SELECT * FROM pending WHERE id = ? AND user_id = ?').get(id, userId) as PendingRow | undefined;
    if (!row) throw new HttpError(404, 'That waiting action was not found.', 'not_found');
    if (row.status === 'waiting' && row.expires <= ctx.clock.now()) {
      ctx.db.prepare("UPDATE pending SET status = 'expired' WHERE id = ?").run(row.id);
      row.status = 'expired';
    }
    if (row.status === 'expired') throw new HttpError(410, 'This action waited too long and was dropped. Please ask again.', 'expired');
    if (row.status !== 'waiting') throw new HttpError(409, 'This action has already been answered.', 'answered');
    return row;
  };

  app.get('/pending', async (req) => {
    const { userId } = req;
    const rows = ctx.db
      .prepare("SELECT * FROM pending WHERE user_id = ? AND status = 'waiting' AND expires > ? ORDER BY id DESC")
      .all(userId, ctx.clock.now()) as PendingRow[];
    return {
      items: rows.map((r) => ({ id: r.id, tool: r.tool, level: r.level, summary: r.summary, expires: r.expires, created: r.created, status: r.status })),
    };
  });

  app.post<{ Params: { id: string } }>('/pending/:id/confirm', async (req) => {
    const { userId } = req;
    const b = bodyOf(req);
    const pin = str(b, 'pin', { max: 20 });
    const row = loadPending(userId, req.params.id);
    // Claim it first so a double tap cannot run it twice.
    const claim = ctx.db.prepare("UPDATE pending SET status = 'running' WHERE id = ? AND status = 'waiting'").run(row.id);
    if (claim.changes === 0) throw new HttpError(409, 'This action has already been answered.', 'answered');
    let result;
    try {
      result = await runTool(ctx, userId, row.tool, parseJson<Json>(row.args, {}), { confirm: true, pin, source: 'pending', minLevel: row.level });
    } catch (e) {
      ctx.db.prepare("UPDATE pending SET status = 'waiting' WHERE id = ?").run(row.id);
      throw e;
    }
    // A wrong or missing PIN leaves the action waiting for another try.
    const pinProblem = result.status === 'FAILED' && result.level !== undefined;
    const final = pinProblem ? 'waiting' : result.status === 'SUCCESS' || result.status === 'PENDING' ? 'done' : 'failed';
    ctx.db.prepare('UPDATE pending SET status = ? WHERE id = ?').run(final, row.id);
    return { result: { ...result, pending_id: row.id } };
  });

  app.post<{ Params: { id: string } }>('/pending/:id/cancel', async (req) => {
    const { userId } = req;
    bodyOf(req);
    const row = loadPending(userId, req.params.id);
    ctx.db.prepare("UPDATE pending SET status = 'cancelled' WHERE id = ? AND status = 'waiting'").run(row.id);
    return { result: { status: 'CANCELLED', message: 'Cancelled. Nothing was done.', tool: row.tool, pending_id: row.id } };
  });
}
