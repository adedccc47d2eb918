/*
 * Lists the user's messages and lets them mark one as handled or not; the update checks the id and
 * body before the data module is called.
 */
import type { FastifyInstance } from 'fastify';
import { HttpError, type Json, type ServerContext } from '../context';
import { bodyOf, idParam, queryOf } from '../lib/validate';
import { listMessages, setHandled } from '../data/messages';
import { knownKeys } from '../lib/bodySchema';

export type { MessageItem } from '../data/messages';

export function registerMessageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/messages', async (req) => {
    const { userId } = req;
    return { items: listMessages(ctx, userId, queryOf(req)) };
  });

  app.put('/messages/:id', knownKeys(['handled'], (k) => `A message has no field called ${k} that can be changed.`), async (req) => {
    const { userId } = req;
    const id = idParam((req.params as Json).id, 'message');
    const body = bodyOf(req);
    const h = body.handled;
    // Compared with undefined and null explicitly, because false and 0 are valid values that a
    // plain truth test would refuse.
    if (h === undefined || h === null) throw new HttpError(400, 'Please give handled (true or false).', 'missing_field');
    if (typeof h !== 'boolean' && h !== 0 && h !== 1) throw new HttpError(400, 'The handled value must be true or false.', 'bad_type');
    // Both accepted forms become one boolean; an empty result is answered with 404.
    const item = setHandled(ctx, userId, id, h === true || h === 1);
    if (!item) throw new HttpError(404, 'That message was not found.', 'not_found');
    return { item };
  });
}
