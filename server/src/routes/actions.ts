/*
 * Lists the tools, runs one by name, and lets a user confirm or cancel actions that are waiting
 * for an answer. A direct run and a confirmed one both end in runTool, but the first takes its
 * arguments from the request body and the second from the stored row. The status of that row is
 * the shared state: confirm moves it out of waiting before the tool starts and writes the outcome
 * afterwards.
 */
import type { FastifyInstance } from 'fastify';
import { HttpError, type Json, type ServerContext } from '../context';
import { bodyOf, bool, checkFreeJson, idParam, parseJson, str } from '../lib/validate';
import { getTool, listTools, runTool } from '../tools/registry';
import { knownKeys } from '../lib/bodySchema';
import { listWaiting, loadWaiting, moveFromWaiting, setPendingStatus, type PendingRow } from '../data/pending';

export function registerActionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/tools', async (req) => {
    return {
      tools: listTools().map((t) => ({ name: t.name, title: t.title, description: t.description, area: t.area, level: t.level })),
    };
  });

  app.post<{ Params: { tool: string } }>('/actions/:tool', knownKeys(['args', 'confirm', 'pin'], (k) => `Unknown field ${k} in the action request.`), async (req) => {
    const { userId } = req;
    const name = req.params.tool;
    if (!getTool(name)) throw new HttpError(404, `There is no action called ${name.replace(/_/g, ' ')}.`, 'unknown_tool');
    const b = bodyOf(req);
    // A missing args field and a null one both mean no arguments. The next test names arrays apart
    // because typeof gives 'object' for them too.
    const args = b.args === undefined || b.args === null ? {} : b.args;
    if (typeof args !== 'object' || Array.isArray(args)) throw new HttpError(400, 'The action arguments must be an object.', 'bad_type');
    checkFreeJson(args, 'action arguments', 64 * 1024);
    const confirm = bool(b, 'confirm') ?? false;
    const pin = str(b, 'pin', { max: 20 });
    const result = await runTool(ctx, userId, name, args as Json, { confirm, pin, source: 'app' });
    return { result };
  });

  const loadPending = (userId: number, raw: string): PendingRow => loadWaiting(ctx, userId, idParam(raw, 'waiting action'));

  app.get('/pending', async (req) => {
    const { userId } = req;
    const rows = listWaiting(ctx, userId);
    return {
      items: rows.map((r) => ({ id: r.id, tool: r.tool, level: r.level, summary: r.summary, expires: r.expires, created: r.created, status: r.status })),
    };
  });

  app.post<{ Params: { id: string } }>('/pending/:id/confirm', async (req) => {
    const { userId } = req;
    const b = bodyOf(req);
    // Read before the row is claimed, so a refusal of this field leaves the action waiting.
    const pin = str(b, 'pin', { max: 20 });
    const row = loadPending(userId, req.params.id);
    // Claim it first so a double tap cannot run it twice.
    if (!moveFromWaiting(ctx, row.id, 'running')) throw new HttpError(409, 'This action has already been answered.', 'answered');
    let result;
    try {
      // Tool, arguments and level come from the stored row; the confirming request adds nothing
      // but the PIN.
      result = await runTool(ctx, userId, row.tool, parseJson<Json>(row.args, {}), { confirm: true, pin, source: 'pending', minLevel: row.level });
    } catch (e) {
      // Without this the row would stay in running, and a later confirm could not claim it.
      setPendingStatus(ctx, row.id, 'waiting');
      throw e;
    }
    // A wrong or missing PIN leaves the action waiting for another try.
    const pinProblem = result.status === 'FAILED' && result.level !== undefined;
    // FAILED with a level gives waiting, FAILED without one gives failed, and SUCCESS or PENDING
    // gives done.
    const final = pinProblem ? 'waiting' : result.status === 'SUCCESS' || result.status === 'PENDING' ? 'done' : 'failed';
    setPendingStatus(ctx, row.id, final);
    return { result: { ...result, pending_id: row.id } };
  });

  app.post<{ Params: { id: string } }>('/pending/:id/cancel', async (req) => {
    const { userId } = req;
    bodyOf(req);
    const row = loadPending(userId, req.params.id);
    moveFromWaiting(ctx, row.id, 'cancelled');
    return { result: { status: 'CANCELLED', message: 'Cancelled. Nothing was done.', tool: row.tool, pending_id: row.id } };
  });
}
