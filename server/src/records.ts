/*
 * Keeps many kinds of user lists in one records table, each row holding its fields as JSON text.
 * The PATHS table describes each list, and the rest of the code is driven by it: checkRecord turns
 * a request body into accepted fields, insertRecord and updateRecord store them, and listRecords
 * builds its filters and sorting from the same entry. The write functions do not validate, so
 * request data has to pass checkRecord first. Reads and writes are bound to the user id, so
 * another user's record looks the same as a missing one.
 */
import { HttpError, type Json, type ServerContext } from './context';
import { checkFreeJson, hasKey, parseJson } from './lib/validate';

/**
 * Each type has a branch in checkValue that decides both what is accepted and the form in which it
 * is stored.
 */
type FieldType =
  | 'text'
  | 'multiline'
  | 'number'
  | 'integer'
  | 'epoch'
  | 'boolean'
  | 'phones'
  | 'emails'
  | 'rule'
  | 'channels'
  | 'minutes'
  | 'steps'
  | 'object'
  | 'ref';

/**
 * A required field must be present on create, and may not be sent as null later. For text,
 * required also rules out an empty string, and for an epoch it rules out 0.
 */
interface Field {
  type: FieldType;
  options?: string[];
  required?: boolean;
  /** For 'ref': the parent list the id must belong to (same user). */
  parent?: string;
}

/**
 * Filter keys and the order clause become part of the SQL text, so they must stay constants
 * written in this file.
 */
interface PathSchema {
  fields: Record<string, Field>;
  /** Values a new record starts from. */
  defaults: Json;
  /** Query keys usable as equality filters. */
  filters: string[];
  /** ORDER BY clause; fixed text, never from input. */
  order: string;
  /** Writable status words (server-kept otherwise). */
  statuses?: string[];
  /** What a filter key means for records stored without it. */
  filterDefaults?: Record<string, string>;
}

const t = (required = false): Field => ({ type: 'text', required });
const ml = (required = false): Field => ({ type: 'multiline', required });
const choice = (options: string[]): Field => ({ type: 'text', options });
const num: Field = { type: 'number' };
const intF: Field = { type: 'integer' };
const epoch = (required = false): Field => ({ type: 'epoch', required });
const flag: Field = { type: 'boolean' };

const NEWEST = 'id DESC';
/**
 * Sorts records with a missing or zero time last, the others by time, and ties by id. Times of 0,
 * 500 and 200 come out as 200, 500, 0.
 */
const soonest = (key: string) =>
  `CASE WHEN COALESCE(json_extract(data, '$.${key}'), 0) = 0 THEN 1 ELSE 0 END, json_extract(data, '$.${key}'), id`;

/**
 * One entry per list, keyed by the path stored in each row. Defaults also hold values that a body
 * cannot set, such as a habit's streak or a task's completed, so a new record has them from the
 * start. Flags are written as 0 or 1 here, the same form checkValue gives. Renaming a field or
 * path here does not touch stored rows, which keep the old name in their JSON or path column.
 */
export const PATHS: Record<string, PathSchema> = {
  tasks: {
    fields: {
      title: t(true),
      due: epoch(),
      priority: choice(['normal', 'low', 'high', 'urgent']),
      category: t(),
      rule: { type: 'rule' },
      notes: ml(),
      kind: choice(['task', 'followup']),
      amount: num,
      person: t(),
    },
    defaults: { kind: 'task', priority: 'normal', due: 0, category: '', notes: '', status: 'open', completed: 0 },
    filters: ['kind', 'status'],
    order: `CASE json_extract(data, '$.status') WHEN 'open' THEN 0 ELSE 1 END, ${soonest('due')}`,
    statuses: ['open', 'done'],
  },
  items: {
    fields: {
      kind: choice(['reminder', 'alarm', 'bill']),
      title: t(true),
      next_at: epoch(true),
      rule: { type: 'rule' },
      channels: { type: 'channels' },
      message: t(),
      confirm: flag,
      max_retries: intF,
      retry_gap: intF,
      category: choice(['electricity', 'mobile', 'broadband', 'credit_card', 'emi', 'insurance', 'rent', 'subscription', 'vehicle', 'puc', 'other']),
      amount: num,
    },
    defaults: { kind: 'reminder', channels: ['push'], message: '', status: 'active', last_result: '', last_fired: 0 },
    filters: ['kind', 'status'],
    order: `CASE json_extract(data, '$.status') WHEN 'active' THEN 0 ELSE 1 END, ${soonest('next_at')}`,
    statuses: ['active', 'paused'],
  },
  notes: {
    fields: { kind: choice(['note', 'journal']), title: t(), body: ml(true), category: t(), mood: t() },
    defaults: { kind: 'note', title: '', category: '' },
    filters: ['kind'],
    order: NEWEST,
  },
  contacts: {
    fields: {
      name: t(true),
      phones: { type: 'phones' },
      relationship: t(),
      nickname: t(),
      category: choice(['family', 'friend', 'work', 'service', 'business', 'other']),
      emails: { type: 'emails' },
      birthday: t(),
      anniversary: t(),
      favourite: flag,
      emergency: flag,
      vip: flag,
      preferred: choice(['call', 'sms', 'whatsapp', 'email']),
      notes: ml(),
    },
    defaults: { phones: [], emails: [], category: 'other', relationship: '', nickname: '', favourite: 0, emergency: 0, vip: 0 },
    filters: ['category'],
    order: "json_extract(data, '$.name') COLLATE NOCASE, id",
  },
  goals: {
    fields: { kind: choice(['goal', 'habit']), title: t(true), target: num, unit: t(), period: choice(['daily', 'weekly', 'monthly']) },
    defaults: { kind: 'goal', target: 0, unit: '', period: 'daily', progress: 0, streak: 0, last_logged: 0 },
    filters: ['kind', 'period'],
    // Goals stored before they carried a kind are goals.
    filterDefaults: { kind: 'goal' },
    order: NEWEST,
  },
  shopping: {
    fields: {
      item: t(true),
      qty: t(),
      list: choice(['grocery', 'personal', 'medicine', 'home', 'other']),
      repeat_days: intF,
      done: flag,
      last_bought: epoch(),
    },
    defaults: { qty: '', list: 'grocery', repeat_days: 0, done: 0, last_bought: 0 },
    filters: ['list', 'done'],
    order: "COALESCE(json_extract(data, '$.done'), 0), id DESC",
  },
  memories: {
    fields: {
      content: ml(true),
      category: choice(['custom', 'profile', 'people', 'preferences', 'dates', 'numbers', 'notes', 'communication', 'travel', 'vehicles', 'shopping', 'habits']),
      title: t(),
      sensitive: flag,
    },
    defaults: { category: 'custom', title: '', sensitive: 0, source: 'app' },
    filters: ['category'],
    order: 'updated DESC, id DESC',
  },
  alert_rules: {
    fields: {
      name: t(),
      channel: choice(['email', 'whatsapp', 'sms', 'any']),
      sender: t(),
      keyword: t(),
      subject: t(),
      category: t(),
      min_priority: choice(['', 'important', 'critical']),
      action: choice(['call', 'sms', 'push']),
      active: flag,
    },
    defaults: { name: '', channel: 'any', sender: '', keyword: '', subject: '', category: '', min_priority: '', action: 'push', active: 1 },
    filters: ['channel'],
    order: NEWEST,
  },
  trips: {
    fields: { title: t(true), destination: t(), start_date: t(), end_date: t(), notes: ml() },
    defaults: { destination: '', start_date: '', end_date: '', notes: '' },
    filters: [],
    order: "json_extract(data, '$.start_date'), id",
  },
  trip_items: {
    fields: {
      trip_id: { type: 'ref', parent: 'trips', required: true },
      kind: choice(['packing', 'flight', 'train', 'bus', 'hotel', 'cab', 'other']),
      title: t(true),
      done: flag,
      at: epoch(),
      ref: t(),
      details: ml(),
    },
    defaults: { kind: 'packing', done: 0, at: 0, ref: '', details: '' },
    filters: ['trip_id', 'kind'],
    order: 'id',
  },
  vehicles: {
    fields: {
      name: t(true),
      kind: choice(['car', 'bike', 'scooter', 'other']),
      reg_no: t(),
      insurance_due: t(),
      puc_due: t(),
      registration_due: t(),
      service_due: t(),
      service_km: intF,
      odometer: intF,
      notes: ml(),
    },
    defaults: { kind: 'car', reg_no: '', insurance_due: '', puc_due: '', registration_due: '', service_due: '', odometer: 0 },
    filters: ['kind'],
    order: 'id',
  },
  vehicle_logs: {
    fields: {
      vehicle_id: { type: 'ref', parent: 'vehicles', required: true },
      kind: choice(['fuel', 'service', 'expense', 'tire', 'battery']),
      date: t(),
      amount: num,
      litres: num,
      odometer: intF,
      notes: t(),
    },
    defaults: { kind: 'fuel', date: '', amount: 0, litres: 0, odometer: 0, notes: '' },
    filters: ['vehicle_id', 'kind'],
    order: "json_extract(data, '$.date') DESC, id DESC",
  },
  events: {
    fields: {
      title: t(true),
      kind: choice(['event', 'meeting', 'appointment', 'birthday', 'anniversary', 'travel', 'other']),
      start: epoch(true),
      ends: epoch(),
      all_day: flag,
      location: t(),
      rule: { type: 'rule' },
      remind: { type: 'minutes' },
      notes: ml(),
    },
    defaults: { kind: 'event', ends: 0, all_day: 0, location: '', remind: [30], notes: '' },
    filters: ['kind'],
    order: "json_extract(data, '$.start'), id",
  },
  home_devices: {
    fields: {
      name: t(true),
      kind: choice(['light', 'fan', 'ac', 'tv', 'plug', 'gate', 'door', 'lock', 'cctv', 'other']),
      room: t(),
      entity: t(),
      secure: flag,
      integration_id: { type: 'text' },
    },
    defaults: { kind: 'light', room: '', entity: '', secure: 0, integration_id: '', state: 'off' },
    filters: ['kind', 'room'],
    order: "json_extract(data, '$.room'), json_extract(data, '$.name'), id",
  },
  automations: {
    fields: { name: t(true), phrase: t(), time: t(), steps: { type: 'steps' }, condition: { type: 'object' } },
    defaults: { phrase: '', time: '', steps: [], condition: {}, last_run: 0, active: 1 },
    filters: [],
    order: 'id',
  },
};

// Kept by the server; silently not taken from a request body.
const SERVER_KEPT = new Set(['id', 'user_id', 'created', 'updated', 'progress', 'streak', 'last_result', 'last_run', 'last_fired', 'last_logged', 'completed', 'source', 'state', 'retry_left', 'retry_at', 'reminded', 'done_count']);

/**
 * Text limits count string length after trimming, not bytes.
 */
const MAX_TEXT = 2000;
// 9999-12-31, so date arithmetic stays valid.
const MAX_EPOCH = 253402300799;
const MAX_MULTILINE = 20000;
/**
 * These are the frequencies nextOccurrence knows; "once" reaches its default branch and gives
 * null, meaning no further occurrence.
 */
const FREQS = ['once', 'daily', 'weekly', 'monthly', 'yearly', 'interval'];
const CHANNELS = ['push', 'call', 'sms'];

/** Reminders before an event: a handful, each at most four weeks ahead. */
export const MAX_REMIND = 10;
/**
 * Works out to 40320 minutes; the error text divides by the 10080 minutes of a week to say 4
 * weeks.
 */
export const MAX_REMIND_MINUTES = 4 * 7 * 24 * 60;
const MAX_STEPS = 20;

/**
 * Only builds the error; the caller has to throw it.
 */
const bad = (message: string, code = 'bad_value') => new HttpError(400, message, code);
const label = (k: string) => k.replace(/_/g, ' ');

/**
 * Builds a fresh rule from known settings only, so what nextOccurrence later reads has the
 * expected types. Null means no repeat and is stored as a one-off rule.
 */
function checkRule(v: unknown, key: string): Json {
  if (v === null) return { freq: 'once' };
  if (typeof v !== 'object' || Array.isArray(v)) throw bad(`The ${label(key)} must be a repeat rule object.`, 'bad_type');
  const r = v as Json;
  const out: Json = {};
  // A rule without a frequency counts as "once", the same reading nextOccurrence gives it.
  const freq = r.freq ?? 'once';
  if (typeof freq !== 'string' || !FREQS.includes(freq)) throw bad(`The repeat frequency must be one of: ${FREQS.join(', ')}.`);
  out.freq = freq;
  for (const [k, val] of Object.entries(r)) {
    if (k === 'freq') continue;
    if (k === 'days') {
      // Day numbers follow weekdayOf, with Monday as 0, and not Date's own count from Sunday. An
      // empty list passes, and a weekly rule then repeats every seven days.
      if (!Array.isArray(val) || !val.every((d) => Number.isInteger(d) && d >= 0 && d <= 6)) {
        throw bad('Repeat days must be a list of weekday numbers from 0 (Monday) to 6 (Sunday).');
      }
      // Repeats are dropped and the days sorted by number, so [4, 0, 4] is stored as [0, 4].
      out.days = [...new Set(val as number[])].sort((a, b) => a - b);
    } else if (k === 'weekdays_only' || k === 'weekends_only') {
      // These flags stay true or false instead of becoming 1 or 0 like record flags, because
      // dayAllowed compares them with true exactly.
      if (typeof val !== 'boolean') throw bad(`The ${label(k)} flag must be true or false.`, 'bad_type');
      out[k] = val;
    } else if (k === 'every' || k === 'interval') {
      if (!Number.isInteger(val) || (val as number) < 1) throw bad('The repeat interval must be a whole number of minutes.');
      out[k] = val;
    } else {
      // An unknown setting is refused and not dropped, so a misspelt one gives an error instead of
      // a rule that quietly repeats differently.
      throw bad(`The repeat rule has no setting called ${k}.`, 'unknown_key');
    }
  }
  return out;
}

/**
 * Returns the value in the form to be stored, which can differ from what was sent, so callers must
 * keep the result and not the input. Null and undefined do not arrive here, since checkRecord
 * deals with them first. Only the ref type reads the database.
 */
function checkValue(key: string, f: Field, v: unknown, ctx: ServerContext, userId: number): unknown {
  const name = label(key);
  switch (f.type) {
    case 'text':
    case 'multiline': {
      // An integration id may be sent as a whole number and is stored as text, so 12 becomes "12".
      if (key === 'integration_id' && typeof v === 'number' && Number.isInteger(v)) return String(v);
      if (typeof v !== 'string') throw bad(`The ${name} must be text.`, 'bad_type');
      const s = v.trim();
      if (s.length > (f.type === 'text' ? MAX_TEXT : MAX_MULTILINE)) throw bad(`The ${name} is too long.`, 'too_long');
      // The comparison uses the trimmed text and is case-sensitive. Some option lists include an
      // empty string as a valid choice; it is left out of the message, where it would show as a
      // gap.
      if (f.options && !f.options.includes(s)) throw bad(`The ${name} must be one of: ${f.options.filter(Boolean).join(', ')}.`);
      if (f.required && s === '') throw bad(`Please fill in the ${name}.`, 'missing_field');
      return s;
    }
    case 'number':
      // NaN and the infinities are refused; JSON.stringify would store them as null.
      if (typeof v !== 'number' || !Number.isFinite(v)) throw bad(`The ${name} must be a number.`, 'bad_type');
      return v;
    case 'integer':
      if (typeof v !== 'number' || !Number.isInteger(v)) throw bad(`The ${name} must be a whole number.`, 'bad_type');
      return v;
    case 'epoch':
      // Zero passes for an optional time and means it is not set, as the defaults and the sorting
      // by time also treat it.
      if (typeof v !== 'number' || !Number.isInteger(v) || v < 0) throw bad(`The ${name} must be a time in epoch seconds.`, 'bad_type');
      if (v > MAX_EPOCH) throw bad(`The ${name} is too far in the future.`, 'bad_value');
      if (f.required && v === 0) throw bad(`Please set the ${name}.`, 'missing_field');
      return v;
    case 'boolean':
      // Both forms end up as 1 or 0, so stored records hold a single form.
      if (typeof v === 'boolean') return v ? 1 : 0;
      if (v === 0 || v === 1) return v;
      throw bad(`The ${name} must be 1 or 0.`, 'bad_type');
    case 'phones': {
      if (!Array.isArray(v)) throw bad(`The ${name} must be a list.`, 'bad_type');
      // A plain string becomes an object labelled "mobile". From an object only the number and
      // label are taken, each cut to 40 characters, and other properties are dropped.
      return v.map((p) => {
        if (typeof p === 'string') return { number: p.trim(), label: 'mobile' };
        if (p && typeof p === 'object' && typeof (p as Json).number === 'string') {
          const lbl = (p as Json).label;
          return { number: String((p as Json).number).trim().slice(0, 40), label: typeof lbl === 'string' ? lbl.slice(0, 40) : 'mobile' };
        }
        throw bad('Each phone number must be text or an object with a number.', 'bad_type');
      });
    }
    case 'emails':
      if (!Array.isArray(v) || !v.every((e) => typeof e === 'string')) throw bad(`The ${name} must be a list of addresses.`, 'bad_type');
      // Entries that are blank after trimming disappear without an error.
      return (v as string[]).map((e) => e.trim()).filter(Boolean);
    case 'rule':
      return checkRule(v, key);
    case 'channels':
      if (!Array.isArray(v) || !v.every((c) => typeof c === 'string' && CHANNELS.includes(c))) {
        throw bad(`The ${name} must be a list of push, call and sms.`);
      }
      // Repeats are dropped while the order of first mention stays. An empty list is accepted.
      return [...new Set(v as string[])];
    case 'minutes': {
      if (!Array.isArray(v) || !v.every((m) => Number.isInteger(m) && m >= 0)) throw bad(`The ${name} must be a list of whole minutes.`, 'bad_type');
      const mins = [...new Set(v as number[])];
      // The count is taken after repeats are dropped, so eleven entries with one duplicate still
      // pass.
      if (mins.length > MAX_REMIND) throw bad(`An event can have at most ${MAX_REMIND} reminders.`, 'too_many');
      if (mins.some((m) => m > MAX_REMIND_MINUTES)) throw bad(`A reminder can be at most ${MAX_REMIND_MINUTES / 10080} weeks before the event.`, 'bad_value');
      // The longest lead time comes first: [10, 60, 10] is stored as [60, 10].
      return mins.sort((a, b) => b - a);
    }
    case 'steps':
      if (!Array.isArray(v)) throw bad('The steps must be a list.', 'bad_type');
      if (v.length > MAX_STEPS) throw bad(`An automation can have at most ${MAX_STEPS} steps.`, 'too_many');
      // Each step is rebuilt from its tool and args alone, so other properties are not stored.
      // Missing args become an empty object, while args sent as null are refused.
      return v.map((s) => {
        const st = s as Json;
        if (!st || typeof st !== 'object' || typeof st.tool !== 'string' || (st.args !== undefined && (typeof st.args !== 'object' || st.args === null || Array.isArray(st.args)))) {
          throw bad('Each step needs a tool name and an args object.', 'bad_type');
        }
        if (st.tool.length > 64) throw bad('A step names a tool that does not exist.', 'bad_value');
        const args = (st.args as Json) ?? {};
        // The nesting and size bounds apply to each step's arguments separately, not to the whole
        // list.
        checkFreeJson(args, 'step arguments');
        return { tool: st.tool, args };
      });
    case 'object':
      if (typeof v !== 'object' || v === null || Array.isArray(v)) throw bad(`The ${name} must be an object.`, 'bad_type');
      checkFreeJson(v, name);
      return v;
    case 'ref': {
      // An id sent as digits is stored as a number. Deleting a parent and filtering by it both
      // compare with a number, and SQLite would not match the text "12" with 12 there.
      const id = typeof v === 'string' && /^[0-9]+$/.test(v) ? Number(v) : v;
      if (typeof id !== 'number' || !Number.isInteger(id)) throw bad(`The ${name} must be a record id.`, 'bad_type');
      // The parent must be of the right list and belong to this user, otherwise a child could be
      // attached to someone else's trip or vehicle.
      const ok = ctx.db.prepare('SELECT 1 FROM records WHERE id = ? AND user_id = ? AND path = ?').get(id, userId, f.parent);
      // The list name loses its final s for the message, so "trips" reads as "trip".
      if (!ok) throw new HttpError(404, `That ${label(f.parent ?? 'record').replace(/s$/, '')} was not found.`, 'not_found');
      return id;
    }
  }
}

export function schemaOf(path: string): PathSchema {
  // The own-key check makes a path such as "constructor" a 404 instead of finding something
  // inherited from Object.
  const schema = Object.prototype.hasOwnProperty.call(PATHS, path) ? PATHS[path] : undefined;
  if (!schema) throw new HttpError(404, `There is no list called ${path}.`, 'not_found');
  return schema;
}

/** Validates a create (full) or update (partial) body; the accepted fields. */
export function checkRecord(ctx: ServerContext, userId: number, path: string, body: Json, create: boolean): Json {
  const schema = schemaOf(path);
  const out: Json = {};
  for (const [key, v] of Object.entries(body)) {
    // Status is handled before the general field check because it is not among the fields. Only
    // lists with writable statuses accept it.
    if (key === 'status' && schema.statuses) {
      if (typeof v !== 'string' || !schema.statuses.includes(v)) throw bad(`The status must be one of: ${schema.statuses.join(', ')}.`);
      out.status = v;
      continue;
    }
    // For lists without writable statuses, a status is skipped like the server-kept keys. A client
    // can therefore send back a whole item it has read without being refused for its id or created
    // time.
    if (SERVER_KEPT.has(key) || key === 'status') continue;
    const f = hasKey(schema.fields, key) ? schema.fields[key] : undefined;
    if (!f) throw bad(`A ${label(path)} record has no field called ${key}.`, 'unknown_key');
    // Null on an optional field means no change: an update keeps the stored value and a create
    // takes the default. To empty a text field, the client sends an empty string.
    if (v === null || v === undefined) {
      if (f.required) throw bad(`Please fill in the ${label(key)}.`, 'missing_field');
      continue;
    }
    out[key] = checkValue(key, f, v, ctx, userId);
  }
  // Only a create looks for required fields that are absent, since an update may carry just the
  // changed ones. An update that blanks a required field is still refused, by the null check above
  // or in checkValue.
  if (create) {
    for (const [key, f] of Object.entries(schema.fields)) {
      if (f.required && (out[key] === undefined || out[key] === '' || out[key] === 0)) {
        throw bad(`Please fill in the ${label(key)}.`, 'missing_field');
      }
    }
  }
  return out;
}

/**
 * The data column holds the record's fields as JSON text; the other columns are kept outside it.
 */
export interface RecordRow {
  id: number;
  user_id: number;
  path: string;
  data: string;
  created: number;
  updated: number;
}

export function toItem(row: RecordRow): Json {
  // The columns are spread last, so they win over keys of the same name in the JSON. Data that
  // cannot be parsed reads as empty, leaving just these three values.
  return { ...parseJson<Json>(row.data, {}), id: row.id, created: row.created, updated: row.updated };
}

/**
 * Gives null when the id is missing, belongs to another user or sits in another list; the three
 * cases cannot be told apart.
 */
export function getRecord(ctx: ServerContext, userId: number, path: string, id: number): Json | null {
  const row = ctx.db.prepare('SELECT * FROM records WHERE id = ? AND user_id = ? AND path = ?').get(id, userId, path) as RecordRow | undefined;
  return row ? toItem(row) : null;
}

export function mustGetRecord(ctx: ServerContext, userId: number, path: string, id: number): Json {
  const r = getRecord(ctx, userId, path, id);
  if (!r) throw new HttpError(404, `That ${label(path).replace(/s$/, '')} was not found.`, 'not_found');
  return r;
}

/**
 * Removes what toItem added from the columns. updateRecord passes a whole item back through here,
 * and without this the JSON would gather outdated copies of those values. Working on a copy leaves
 * the caller's object unchanged.
 */
function storable(data: Json): string {
  const copy = { ...data };
  delete copy.id;
  delete copy.created;
  delete copy.updated;
  return JSON.stringify(copy);
}

/** Inserts a record (already validated, or trusted server data) over the path's defaults. */
export function insertRecord(ctx: ServerContext, userId: number, path: string, data: Json): Json {
  const schema = schemaOf(path);
  const now = ctx.clock.now();
  // The defaults are cloned so that a returned or changed record cannot share their arrays and
  // objects. Given data overrides them key by key.
  const full = { ...structuredClone(schema.defaults), ...data };
  if (path === 'trip_items' && full.kind === undefined) full.kind = 'packing';
  const r = ctx.db
    .prepare('INSERT INTO records (user_id, path, data, created, updated) VALUES (?, ?, ?, ?, ?)')
    .run(userId, path, storable(full), now, now);
  // Reading the row back gives the caller the same shape as later reads, with id and times
  // included.
  return mustGetRecord(ctx, userId, path, Number(r.lastInsertRowid));
}

/** Merges changes into a record of this user; 404 when it is not theirs. */
export function updateRecord(ctx: ServerContext, userId: number, path: string, id: number, changes: Json): Json {
  const current = mustGetRecord(ctx, userId, path, id);
  // The merge is shallow: a nested value such as channels, a rule or a condition is replaced
  // whole, and fields not named in the changes stay as they were.
  const next = { ...current, ...changes };
  // Writing the data column also fires the triggers on this table that keep the overdue and change
  // counts, so those need no call from here.
  ctx.db
    .prepare('UPDATE records SET data = ?, updated = ? WHERE id = ? AND user_id = ? AND path = ?')
    .run(storable(next), ctx.clock.now(), id, userId, path);
  return mustGetRecord(ctx, userId, path, id);
}

export function deleteRecord(ctx: ServerContext, userId: number, path: string, id: number): void {
  const r = ctx.db.prepare('DELETE FROM records WHERE id = ? AND user_id = ? AND path = ?').run(id, userId, path);
  // Throwing before the child deletes means they run only once a parent of this user has really
  // been removed.
  if (r.changes === 0) throw new HttpError(404, `That ${label(path).replace(/s$/, '')} was not found.`, 'not_found');
  // Children go with their parent.
  if (path === 'trips') ctx.db.prepare("DELETE FROM records WHERE user_id = ? AND path = 'trip_items' AND json_extract(data, '$.trip_id') = ?").run(userId, id);
  // Log entries hold the vehicle id inside their JSON, where no foreign key can reach, so they
  // have to be deleted by hand.
  if (path === 'vehicles') ctx.db.prepare("DELETE FROM records WHERE user_id = ? AND path = 'vehicle_logs' AND json_extract(data, '$.vehicle_id') = ?").run(userId, id);
}

/**
 * json_extract gives these values as numbers, while query values arrive as text, and SQLite does
 * not treat the two as equal here.
 */
const NUMERIC_FILTERS = new Set(['trip_id', 'vehicle_id', 'done']);

/** Lists a path with equality filters on whitelisted keys; values are bound, never spliced. */
export function listRecords(ctx: ServerContext, userId: number, path: string, query: Record<string, string>): Json[] {
  const schema = schemaOf(path);
  // Conditions and bound values grow together, so each placeholder must be added in the same order
  // as its value.
  const where = ['user_id = ?', 'path = ?'];
  const params: unknown[] = [userId, path];
  // Query keys outside this list are ignored without an error, apart from the limit, which is read
  // below.
  for (const key of schema.filters.concat(schema.statuses ? ['status'] : [])) {
    const v = query[key];
    if (v === undefined || v === '') continue;
    // key comes from the fixed list above, not from the request.
    const fallback = schema.filterDefaults?.[key];
    // With the goal list's fallback, kind=goal also finds records that have no kind. The fallback
    // is bound before the wanted value because its placeholder comes first.
    if (fallback !== undefined) {
      where.push(`COALESCE(json_extract(data, '$.${key}'), ?) = ?`);
      params.push(fallback);
    } else {
      where.push(`json_extract(data, '$.${key}') = ?`);
    }
    // For example, done=1 is bound as the number 1, while kind=task stays text.
    params.push(NUMERIC_FILTERS.has(key) && /^-?[0-9]+$/.test(v) ? Number(v) : v);
  }
  let limit = 500;
  if (query.limit !== undefined) {
    if (!/^[0-9]{1,6}$/.test(query.limit)) throw bad('The limit must be a whole number.', 'bad_type');
    // The limit is held between 1 and 1000: 0 becomes 1 and 5000 becomes 1000. Without one, 500
    // rows are returned.
    limit = Math.min(Math.max(Number(query.limit), 1), 1000);
  }
  // Pushed last because LIMIT holds the final placeholder.
  params.push(limit);
  const rows = ctx.db
    .prepare(`SELECT * FROM records WHERE ${where.join(' AND ')} ORDER BY ${schema.order} LIMIT ?`)
    .all(...params) as RecordRow[];
  return rows.map(toItem);
}

/**
 * Returns the whole list in order of creation, without the limit or sorting of listRecords. The
 * path is not checked, so an unknown one gives an empty list and not a 404.
 */
export function allRecords(ctx: ServerContext, userId: number, path: string): Json[] {
  const rows = ctx.db.prepare('SELECT * FROM records WHERE user_id = ? AND path = ? ORDER BY id').all(userId, path) as RecordRow[];
  return rows.map(toItem);
}

/** Records of a path whose field `key` (a fixed name, never from input) equals `value`. */
export function recordsWhere(ctx: ServerContext, userId: number, path: string, key: 'status' | 'kind', value: string): Json[] {
  // Like allRecords, this has no row limit, so callers get each match.
  const rows = ctx.db
    .prepare(`SELECT * FROM records WHERE user_id = ? AND path = ? AND json_extract(data, '$.${key}') = ? ORDER BY id`)
    .all(userId, path, value) as RecordRow[];
  return rows.map(toItem);
}
