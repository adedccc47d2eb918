// The server's record table: the wire contract's kinds (keys, types, options, filters, statuses)
// joined with what only the server knows (defaults, sort order, filter defaults).
import { RECORD_KINDS, RECORD_PATHS, SERVER_KEPT_KEYS, type RecordKind, type RecordPath, type WireField } from '../../../contract';
import { HttpError, type Json } from '../context';

export type Field = WireField;

/**
 * Built in PATHS from two sources: fields, filters and statuses come from the wire contract, while
 * defaults, order and filterDefaults come from SERVER_SIDE.
 */
export interface PathSchema {
  fields: Readonly<Record<string, Field>>;
  /** Values a new record starts from. */
  defaults: Json;
  /** Query keys usable as equality filters. */
  filters: readonly string[];
  /** ORDER BY clause; fixed text, never from input. */
  order: string;
  /** Writable status words (server-kept otherwise). */
  statuses?: readonly string[];
  /** What a filter key means for records stored without it. */
  filterDefaults?: Record<string, string>;
}

/**
 * The part of a PathSchema written by hand below. It is spread last when PATHS is built, so a key
 * added here under a name such as fields or filters would replace the contract's value.
 */
interface ServerSide {
  defaults: Json;
  order: string;
  filterDefaults?: Record<string, string>;
}

const NEWEST = 'id DESC';
/**
 * Sorts by three terms: records whose time is missing or 0 go last, then the earliest time comes
 * first, then id settles ties. Due values 0, 500 and 200 come out as 200, 500, 0. The key is
 * spliced into the SQL text, so pass it literal names, as the calls below do with 'due' and
 * 'next_at'.
 */
const soonest = (key: string) =>
  `CASE WHEN COALESCE(json_extract(data, '$.${key}'), 0) = 0 THEN 1 ELSE 0 END, json_extract(data, '$.${key}'), id`;

/**
 * Typing this by RecordPath makes a path without an entry here a compile error. The defaults, with
 * their nested arrays and objects, are created once at load and shared, so copy them before
 * changing anything in a new record.
 */
const SERVER_SIDE: Record<RecordPath, ServerSide> = {
  tasks: {
    defaults: { kind: 'task', priority: 'normal', due: 0, category: '', notes: '', status: 'open', completed: 0 },
    order: `CASE json_extract(data, '$.status') WHEN 'open' THEN 0 ELSE 1 END, ${soonest('due')}`,
  },
  items: {
    defaults: { kind: 'reminder', channels: ['push'], message: '', status: 'active', last_result: '', last_fired: 0 },
    order: `CASE json_extract(data, '$.status') WHEN 'active' THEN 0 ELSE 1 END, ${soonest('next_at')}`,
  },
  notes: { defaults: { kind: 'note', title: '', category: '' }, order: NEWEST },
  contacts: {
    defaults: { phones: [], emails: [], category: 'other', relationship: '', nickname: '', favourite: 0, emergency: 0, vip: 0 },
    order: "json_extract(data, '$.name') COLLATE NOCASE, id",
  },
  goals: {
    defaults: { kind: 'goal', target: 0, unit: '', period: 'daily', progress: 0, streak: 0, last_logged: 0 },
    // Goals stored before they carried a kind are goals.
    filterDefaults: { kind: 'goal' },
    order: NEWEST,
  },
  shopping: {
    defaults: { qty: '', list: 'grocery', repeat_days: 0, done: 0, last_bought: 0 },
    order: "COALESCE(json_extract(data, '$.done'), 0), id DESC",
  },
  memories: { defaults: { category: 'custom', title: '', sensitive: 0, source: 'app' }, order: 'updated DESC, id DESC' },
  alert_rules: {
    defaults: { name: '', channel: 'any', sender: '', keyword: '', subject: '', category: '', min_priority: '', action: 'push', active: 1 },
    order: NEWEST,
  },
  trips: { defaults: { destination: '', start_date: '', end_date: '', notes: '' }, order: "json_extract(data, '$.start_date'), id" },
  trip_items: { defaults: { kind: 'packing', done: 0, at: 0, ref: '', details: '' }, order: 'id' },
  vehicles: {
    defaults: { kind: 'car', reg_no: '', insurance_due: '', puc_due: '', registration_due: '', service_due: '', odometer: 0 },
    order: 'id',
  },
  vehicle_logs: {
    defaults: { kind: 'fuel', date: '', amount: 0, litres: 0, odometer: 0, notes: '' },
    order: "json_extract(data, '$.date') DESC, id DESC",
  },
  events: {
    defaults: { kind: 'event', ends: 0, all_day: 0, location: '', remind: [30], notes: '' },
    order: "json_extract(data, '$.start'), id",
  },
  home_devices: {
    defaults: { kind: 'light', room: '', entity: '', secure: 0, integration_id: '', state: 'off' },
    order: "json_extract(data, '$.room'), json_extract(data, '$.name'), id",
  },
  automations: { defaults: { phrase: '', time: '', steps: [], condition: {}, last_run: 0, active: 1 }, order: 'id' },
};

/**
 * The string key type hides that an unknown name gives undefined, and an inherited one such as
 * 'constructor' gives a function. Look paths up through schemaOf, which handles both.
 */
export const PATHS: Record<string, PathSchema> = Object.fromEntries(
  RECORD_PATHS.map((path) => {
    const kind: RecordKind = RECORD_KINDS[path];
    const schema: PathSchema = { fields: kind.fields, filters: kind.filters, ...SERVER_SIDE[path] };
    // Left unset when the contract names no statuses; checkRecord then drops a status key in the
    // body instead of checking it.
    if (kind.statuses) schema.statuses = kind.statuses;
    return [path, schema];
  }),
);

/** Kept by the server; silently not taken from a request body. */
export const SERVER_KEPT: ReadonlySet<string> = new Set(SERVER_KEPT_KEYS);

export const label = (k: string) => k.replace(/_/g, ' ');

/**
 * The own-property test turns inherited names such as 'toString' into the same 404 as any unknown
 * path.
 */
export function schemaOf(path: string): PathSchema {
  const schema = Object.prototype.hasOwnProperty.call(PATHS, path) ? PATHS[path] : undefined;
  if (!schema) throw new HttpError(404, `There is no list called ${path}.`, 'not_found');
  return schema;
}

