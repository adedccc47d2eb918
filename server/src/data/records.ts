// The records table: one row per record, its fields as JSON, always scoped to one user.
import { HttpError, type Json, type ServerContext } from '../context';
import { parseJson } from '../lib/validate';
import { label, schemaOf } from '../records/schema';
import { deleteOwned } from './owned';

const bad = (message: string, code = 'bad_value') => new HttpError(400, message, code);

/** Whether record `id` of `path` is this user's. */
export function recordExists(ctx: ServerContext, userId: number, path: string, id: number): boolean {
  return !!ctx.db.prepare('SELECT 1 FROM records WHERE id = ? AND user_id = ? AND path = ?').get(id, userId, path);
}


export interface RecordRow {
  id: number;
  user_id: number;
  path: string;
  data: string;
  created: number;
  updated: number;
}

/** What a record's item is made of; the reads that hand out items fetch only these. */
export type ItemRow = Pick<RecordRow, 'id' | 'data' | 'created' | 'updated'>;
export const ITEM_COLUMNS = 'id, data, created, updated';

export function toItem(row: ItemRow): Json {
  return { ...parseJson<Json>(row.data, {}), id: row.id, created: row.created, updated: row.updated };
}

export function getRecord(ctx: ServerContext, userId: number, path: string, id: number): Json | null {
  const row = ctx.db.prepare(`SELECT ${ITEM_COLUMNS} FROM records WHERE id = ? AND user_id = ? AND path = ?`).get(id, userId, path) as ItemRow | undefined;
  return row ? toItem(row) : null;
}

export function mustGetRecord(ctx: ServerContext, userId: number, path: string, id: number): Json {
  const r = getRecord(ctx, userId, path, id);
  if (!r) throw new HttpError(404, `That ${label(path).replace(/s$/, '')} was not found.`, 'not_found');
  return r;
}

function storable(data: Json): string {
  const copy = { ...data };
  delete copy.id;
  delete copy.created;
  delete copy.updated;
  return JSON.stringify(copy);
}

/**
 * Records one account may keep of the kinds a scheduler pass or an incoming message reads: what one
 * account stores bounds what its passes and matches cost everyone.
 */
export const MAX_RECORDS: Record<string, number> = {
  items: 5000,
  events: 5000,
  contacts: 5000,
  shopping: 5000,
  automations: 100,
  alert_rules: 200,
  home_devices: 300,
  vehicles: 50,
};

/** A 400 "too_many" when this account already keeps the most records of `path` it may. */
export function checkRoomFor(ctx: ServerContext, userId: number, path: string): void {
  const max = Object.prototype.hasOwnProperty.call(MAX_RECORDS, path) ? MAX_RECORDS[path] : undefined;
  if (max === undefined) return;
  const n = ctx.db.prepare('SELECT COUNT(*) FROM (SELECT 1 FROM records WHERE user_id = ? AND path = ? LIMIT ?)').pluck().get(userId, path, max) as number;
  if (n >= max) throw bad(`You can keep at most ${max} ${label(path)}. Please delete some first.`, 'too_many');
}

/** Inserts a record (already validated, or trusted server data) over the path's defaults. */
export function insertRecord(ctx: ServerContext, userId: number, path: string, data: Json): Json {
  const schema = schemaOf(path);
  checkRoomFor(ctx, userId, path);
  const now = ctx.clock.now();
  const full = { ...structuredClone(schema.defaults), ...data };
  if (path === 'trip_items' && full.kind === undefined) full.kind = 'packing';
  const text = storable(full);
  const r = ctx.db.prepare('INSERT INTO records (user_id, path, data, created, updated) VALUES (?, ?, ?, ?, ?)').run(userId, path, text, now, now);
  // The row as stored, without reading it back (nothing else writes it in between).
  return toItem({ id: Number(r.lastInsertRowid), data: text, created: now, updated: now });
}

/** Merges changes into a record of this user; 404 when it is not theirs. */
export function updateRecord(ctx: ServerContext, userId: number, path: string, id: number, changes: Json): Json {
  const current = mustGetRecord(ctx, userId, path, id);
  const text = storable({ ...current, ...changes });
  const now = ctx.clock.now();
  const r = ctx.db.prepare('UPDATE records SET data = ?, updated = ? WHERE id = ? AND user_id = ? AND path = ?').run(text, now, id, userId, path);
  if (r.changes === 0) return mustGetRecord(ctx, userId, path, id);
  return toItem({ id, data: text, created: Number(current.created), updated: now });
}

export function deleteRecord(ctx: ServerContext, userId: number, path: string, id: number): void {
  deleteOwned(ctx, 'records', userId, id, label(path).replace(/s$/, ''), path);
  // Children go with their parent.
  if (path === 'trips') ctx.db.prepare("DELETE FROM records WHERE user_id = ? AND path = 'trip_items' AND json_extract(data, '$.trip_id') = ?").run(userId, id);
  if (path === 'vehicles') ctx.db.prepare("DELETE FROM records WHERE user_id = ? AND path = 'vehicle_logs' AND json_extract(data, '$.vehicle_id') = ?").run(userId, id);
}

const NUMERIC_FILTERS = new Set(['trip_id', 'vehicle_id', 'done']);

/** Lists a path with equality filters on whitelisted keys; values are bound, never spliced. */
export function listRecords(ctx: ServerContext, userId: number, path: string, query: Record<string, string>): Json[] {
  const schema = schemaOf(path);
  const where = ['user_id = ?', 'path = ?'];
  const params: unknown[] = [userId, path];
  for (const key of schema.filters.concat(schema.statuses ? ['status'] : [])) {
    const v = query[key];
    if (v === undefined || v === '') continue;
    // key comes from the fixed list above, not from the request.
    const fallback = schema.filterDefaults?.[key];
    if (fallback !== undefined) {
      where.push(`COALESCE(json_extract(data, '$.${key}'), ?) = ?`);
      params.push(fallback);
    } else {
      where.push(`json_extract(data, '$.${key}') = ?`);
    }
    params.push(NUMERIC_FILTERS.has(key) && /^-?[0-9]+$/.test(v) ? Number(v) : v);
  }
  let limit = 500;
  if (query.limit !== undefined) {
    if (!/^[0-9]{1,6}$/.test(query.limit)) throw bad('The limit must be a whole number.', 'bad_type');
    limit = Math.min(Math.max(Number(query.limit), 1), 1000);
  }
  params.push(limit);
  const rows = ctx.db
    .prepare(`SELECT ${ITEM_COLUMNS} FROM records WHERE ${where.join(' AND ')} ORDER BY ${schema.order} LIMIT ?`)
    .all(...params) as ItemRow[];
  return rows.map(toItem);
}

export function allRecords(ctx: ServerContext, userId: number, path: string): Json[] {
  const rows = ctx.db.prepare(`SELECT ${ITEM_COLUMNS} FROM records WHERE user_id = ? AND path = ? ORDER BY id`).all(userId, path) as ItemRow[];
  return rows.map(toItem);
}

/** Records of a path whose field `key` (a fixed name, never from input) equals `value`. */
export function recordsWhere(ctx: ServerContext, userId: number, path: string, key: 'status' | 'kind', value: string): Json[] {
  const rows = ctx.db
    .prepare(`SELECT ${ITEM_COLUMNS} FROM records WHERE user_id = ? AND path = ? AND json_extract(data, '$.${key}') = ? ORDER BY id`)
    .all(userId, path, value) as ItemRow[];
  return rows.map(toItem);
}
