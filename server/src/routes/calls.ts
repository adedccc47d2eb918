/*
 * Passes requests about calls on to the data functions and to the agent's start and end functions,
 * each with the userId of the request, so an id from the path is not used without its user.
 */
import type { FastifyInstance } from 'fastify';
import type { Json, ServerContext } from '../context';
import { idParam, queryOf } from '../lib/validate';
import { deleteCall, listCalls } from '../data/calls';
import { endAppCall, startAppCall } from '../agent/calls';

export function registerCallRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/calls', async (req) => {
    const { userId } = req;
    // Without q in the query the filter is an empty string, not undefined.
    return { items: listCalls(ctx, userId, queryOf(req).q ?? '') };
  });

  app.delete('/calls/:id', async (req) => {
    const { userId } = req;
    const id = idParam((req.params as Json).id, 'call');
    deleteCall(ctx, userId, id);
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
