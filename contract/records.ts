// The record kinds the server keeps under /list/<path>: each kind's writable keys with their
// wire types and option lists, and the query keys a list can be filtered by.

/** How a value travels: `epoch` is whole seconds since 1970 (0 = not set); `ref` is the id of a parent record. */
export type WireType =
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
 * One writable key of a record. Apart from the type, a property left out means that no such rule
 * applies: trip_items.trip_id has both required and parent, while trips.destination is plain text
 * with neither.
 */
export interface WireField {
  /**
   * Decides the form of the value, so check it before handling a date: events.start is an epoch
   * number, while vehicles.insurance_due and trips.start_date travel as text.
   */
  readonly type: WireType;
  /** The only words the server accepts for this key. */
  readonly options?: readonly string[];
  /**
   * The table leaves this out instead of writing false, so undefined has to be read as not
   * required.
   */
  readonly required?: boolean;
  /** For `ref`: the record kind the id must belong to (the same user's). */
  readonly parent?: string;
}

/**
 * The rules for one list path. Only tasks and items have statuses. Those two also accept status as
 * a filter, although status is not among their fields, so code that walks the fields alone will
 * miss it.
 */
export interface RecordKind {
  /**
   * Query keys, not field definitions. An empty list, as for trips and automations, means that the
   * list has no filter. Apart from status, each filter used in the table is also a field of the
   * same kind, so renaming a field means renaming its filter as well.
   */
  readonly filters: readonly string[];
  /**
   * Keyed by the name used on the wire. A key's name says nothing about its type: trip_items has a
   * key called ref whose type is text, while its trip_id is the one of type ref.
   */
  readonly fields: Readonly<Record<string, WireField>>;
  /** Status words a client may write; the server keeps the status otherwise. */
  readonly statuses?: readonly string[];
}

/**
 * The key of an entry is its list path, so adding a kind here also adds it to RecordPath and
 * RECORD_PATHS. The satisfies check reports a misspelled wire type or a missing filters list,
 * while as const keeps the exact literal types. Annotating the constant as Record<string,
 * RecordKind> instead would turn RecordPath into plain string. The parent of a ref is typed as any
 * string, so the compiler does not notice when it names no kind: keep it equal to a key of this
 * table, as trip_items does with trips.
 */
export const RECORD_KINDS = {
  tasks: {
    filters: ['kind', 'status'],
    statuses: ['open', 'done'],
    fields: {
      title: { type: 'text', required: true },
      due: { type: 'epoch' },
      priority: { type: 'text', options: ['normal', 'low', 'high', 'urgent'] },
      category: { type: 'text' },
      rule: { type: 'rule' },
      notes: { type: 'multiline' },
      kind: { type: 'text', options: ['task', 'followup'] },
      amount: { type: 'number' },
      person: { type: 'text' },
    },
  },
  items: {
    filters: ['kind', 'status'],
    statuses: ['active', 'paused'],
    fields: {
      kind: { type: 'text', options: ['reminder', 'alarm', 'bill'] },
      title: { type: 'text', required: true },
      next_at: { type: 'epoch', required: true },
      rule: { type: 'rule' },
      channels: { type: 'channels' },
      message: { type: 'text' },
      confirm: { type: 'boolean' },
      max_retries: { type: 'integer' },
      retry_gap: { type: 'integer' },
      category: {
        type: 'text',
        options: [
          'electricity',
          'mobile',
          'broadband',
          'credit_card',
          'emi',
          'insurance',
          'rent',
          'subscription',
          'vehicle',
          'puc',
          'other',
        ],
      },
      amount: { type: 'number' },
    },
  },
  notes: {
    filters: ['kind'],
    fields: {
      kind: { type: 'text', options: ['note', 'journal'] },
      title: { type: 'text' },
      body: { type: 'multiline', required: true },
      category: { type: 'text' },
      mood: { type: 'text' },
    },
  },
  contacts: {
    filters: ['category'],
    fields: {
      name: { type: 'text', required: true },
      phones: { type: 'phones' },
      relationship: { type: 'text' },
      nickname: { type: 'text' },
      category: {
        type: 'text',
        options: ['family', 'friend', 'work', 'service', 'business', 'other'],
      },
      emails: { type: 'emails' },
      birthday: { type: 'text' },
      anniversary: { type: 'text' },
      favourite: { type: 'boolean' },
      emergency: { type: 'boolean' },
      vip: { type: 'boolean' },
      preferred: { type: 'text', options: ['call', 'sms', 'whatsapp', 'email'] },
      notes: { type: 'multiline' },
    },
  },
  goals: {
    filters: ['kind', 'period'],
    fields: {
      kind: { type: 'text', options: ['goal', 'habit'] },
      title: { type: 'text', required: true },
      target: { type: 'number' },
      unit: { type: 'text' },
      period: { type: 'text', options: ['daily', 'weekly', 'monthly'] },
    },
  },
  shopping: {
    filters: ['list', 'done'],
    fields: {
      item: { type: 'text', required: true },
      qty: { type: 'text' },
      list: { type: 'text', options: ['grocery', 'personal', 'medicine', 'home', 'other'] },
      repeat_days: { type: 'integer' },
      done: { type: 'boolean' },
      last_bought: { type: 'epoch' },
    },
  },
  memories: {
    filters: ['category'],
    fields: {
      content: { type: 'multiline', required: true },
      category: {
        type: 'text',
        options: [
          'custom',
          'profile',
          'people',
          'preferences',
          'dates',
          'numbers',
          'notes',
          'communication',
          'travel',
          'vehicles',
          'shopping',
          'habits',
        ],
      },
      title: { type: 'text' },
      sensitive: { type: 'boolean' },
    },
  },
  alert_rules: {
    filters: ['channel'],
    fields: {
      name: { type: 'text' },
      channel: { type: 'text', options: ['email', 'whatsapp', 'sms', 'any'] },
      sender: { type: 'text' },
      keyword: { type: 'text' },
      subject: { type: 'text' },
      category: { type: 'text' },
      min_priority: { type: 'text', options: ['', 'important', 'critical'] },
      action: { type: 'text', options: ['call', 'sms', 'push'] },
      active: { type: 'boolean' },
    },
  },
  trips: {
    filters: [],
    fields: {
      title: { type: 'text', required: true },
      destination: { type: 'text' },
      start_date: { type: 'text' },
      end_date: { type: 'text' },
      notes: { type: 'multiline' },
    },
  },
  trip_items: {
    filters: ['trip_id', 'kind'],
    fields: {
      trip_id: { type: 'ref', required: true, parent: 'trips' },
      kind: {
        type: 'text',
        options: ['packing', 'flight', 'train', 'bus', 'hotel', 'cab', 'other'],
      },
      title: { type: 'text', required: true },
      done: { type: 'boolean' },
      at: { type: 'epoch' },
      ref: { type: 'text' },
      details: { type: 'multiline' },
    },
  },
  vehicles: {
    filters: ['kind'],
    fields: {
      name: { type: 'text', required: true },
      kind: { type: 'text', options: ['car', 'bike', 'scooter', 'other'] },
      reg_no: { type: 'text' },
      insurance_due: { type: 'text' },
      puc_due: { type: 'text' },
      registration_due: { type: 'text' },
      service_due: { type: 'text' },
      service_km: { type: 'integer' },
      odometer: { type: 'integer' },
      notes: { type: 'multiline' },
    },
  },
  vehicle_logs: {
    filters: ['vehicle_id', 'kind'],
    fields: {
      vehicle_id: { type: 'ref', required: true, parent: 'vehicles' },
      kind: { type: 'text', options: ['fuel', 'service', 'expense', 'tire', 'battery'] },
      date: { type: 'text' },
      amount: { type: 'number' },
      litres: { type: 'number' },
      odometer: { type: 'integer' },
      notes: { type: 'text' },
    },
  },
  events: {
    filters: ['kind'],
    fields: {
      title: { type: 'text', required: true },
      kind: {
        type: 'text',
        options: ['event', 'meeting', 'appointment', 'birthday', 'anniversary', 'travel', 'other'],
      },
      start: { type: 'epoch', required: true },
      ends: { type: 'epoch' },
      all_day: { type: 'boolean' },
      location: { type: 'text' },
      rule: { type: 'rule' },
      remind: { type: 'minutes' },
      notes: { type: 'multiline' },
    },
  },
  home_devices: {
    filters: ['kind', 'room'],
    fields: {
      name: { type: 'text', required: true },
      kind: {
        type: 'text',
        options: ['light', 'fan', 'ac', 'tv', 'plug', 'gate', 'door', 'lock', 'cctv', 'other'],
      },
      room: { type: 'text' },
      entity: { type: 'text' },
      secure: { type: 'boolean' },
      integration_id: { type: 'text' },
    },
  },
  automations: {
    filters: [],
    fields: {
      name: { type: 'text', required: true },
      phrase: { type: 'text' },
      time: { type: 'text' },
      steps: { type: 'steps' },
      condition: { type: 'object' },
    },
  },
} as const satisfies Record<string, RecordKind>;

/** Keys the server keeps itself; a client may send them, and they are dropped. */
export const SERVER_KEPT_KEYS = [
  'id',
  'user_id',
  'created',
  'updated',
  'progress',
  'streak',
  'last_result',
  'last_run',
  'last_fired',
  'last_logged',
  'completed',
  'source',
  'state',
  'retry_left',
  'retry_at',
  'reminded',
  'done_count',
] as const;

/**
 * The union of the literal keys, such as 'tasks' or 'trip_items', so a mistyped path in typed code
 * fails to compile. A path that arrives as plain text has to go through recordKind instead.
 */
export type RecordPath = keyof typeof RECORD_KINDS;

/**
 * Object.keys is typed as string[], so the cast puts the literal type back. It holds because the
 * keys come from the same constant as the type. The order is that of the table, from tasks to
 * automations.
 */
export const RECORD_PATHS = Object.keys(RECORD_KINDS) as RecordPath[];

/** The kind kept under a list path, or undefined for a path the server does not have. */
export function recordKind(path: string): RecordKind | undefined {
  // Only the table's own keys count. Indexing directly with 'toString' or 'constructor' would find
  // a member inherited from Object.prototype and return it as if it were a kind, whereas here both
  // give undefined and 'trips' gives its entry. The cast lets any string be used as the index and
  // widens the entry to RecordKind, so that callers can read optional properties such as statuses
  // on whichever kind they get.
  return Object.prototype.hasOwnProperty.call(RECORD_KINDS, path)
    ? (RECORD_KINDS as Record<string, RecordKind>)[path]
    : undefined;
}
