import type { FastifyInstance } from 'fastify';
import { type ServerContext } from '../context';
import { bodyOf, idParam, queryOf } from '../lib/validate';
import { checkRecord, deleteRecord, insertRecord, listRecords, mustGetRecord, schemaOf, updateRecord } from '../records';
import { guardDeviceDelete, guardDeviceEdit, takePin } from '../records/homeDevices';
import { groupCommit } from '../db/groupCommit';

type P = { path: string; id?: string };

export function registerRecordRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Params: P }>('/list/:path', async (req) => {
    const { userId } = req;
    return { items: listRecords(ctx, userId, req.params.path, queryOf(req)) };
  });

  app.post<{ Params: P }>('/list/:path', async (req, reply) => {
    const { userId } = req;
    schemaOf(req.params.path);
    // A PIN sent along with a new device is not part of it.
    const body = req.params.path === 'home_devices' ? takePin(bodyOf(req)).rest : bodyOf(req);
    // Checked in the write's own step, so a parent it names cannot go in between.
    const item = await groupCommit(ctx.db, () => insertRecord(ctx, userId, req.params.path, checkRecord(ctx, userId, req.params.path, body, true)));
    reply.status(201);
    return { item, id: item.id };
  });

  app.get<{ Params: P }>('/list/:path/:id', async (req) => {
    const { userId } = req;
    schemaOf(req.params.path);
    return { item: mustGetRecord(ctx, userId, req.params.path, idParam(req.params.id)) };
  });

  app.put<{ Params: P }>('/list/:path/:id', async (req) => {
    const { userId } = req;
    schemaOf(req.params.path);
    const id = idParam(req.params.id);
    const devices = req.params.path === 'home_devices';
    const { pin, rest } = devices ? takePin(bodyOf(req)) : { pin: undefined, rest: bodyOf(req) };
    // A device's changes are checked before its PIN; other kinds in the write's own step, as on a create.
    const checked = devices ? checkRecord(ctx, userId, req.params.path, rest, false) : undefined;
    if (checked) await guardDeviceEdit(ctx, userId, id, checked, pin);
    const item = await groupCommit(ctx.db, () => {
      const changes = checked ?? checkRecord(ctx, userId, req.params.path, rest, false);
      if (req.params.path === 'tasks' && typeof changes.status === 'string') changes.completed = changes.status === 'done' ? ctx.clock.now() : 0;
      if (req.params.path === 'items' && typeof changes.next_at === 'number') {
        // A new time brings a finished reminder back, and a new time ends old alarm retries.
        const current = mustGetRecord(ctx, userId, 'items', id);
        if (changes.next_at !== current.next_at) {
          changes.retry_left = 0;
          changes.retry_at = 0;
          if (current.status === 'done' && changes.next_at > ctx.clock.now() && changes.status === undefined) changes.status = 'active';
        }
      }
      return updateRecord(ctx, userId, req.params.path, id, changes);
    });
    return { item };
  });

  app.delete<{ Params: P }>('/list/:path/:id', async (req) => {
    const { userId } = req;
    schemaOf(req.params.path);
    const id = idParam(req.params.id);
    if (req.params.path === 'home_devices') await guardDeviceDelete(ctx, userId, id, bodyOf(req).pin);
    await groupCommit(ctx.db, () => deleteRecord(ctx, userId, req.params.path, id));
    return {};
  });
}
