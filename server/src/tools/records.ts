// Tools for the record kinds the chat reaches besides tasks and reminders: bills, contacts, goals,
// vehicles and their logs, journal entries, and taking back a record the assistant just made.
import { HttpError, type Json, type ServerContext } from '../context';
import { allRecords, checkRecord, deleteRecord, insertRecord, mustGetRecord } from '../records';
import type { Params } from './params';
import { registerTool } from './registry';

/**
 * Anything that is not a string becomes an empty string, so callers can treat missing, blank and
 * wrongly typed values alike with one truthiness test.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Returns the trimmed date, or an empty string when none was given, so an unset date passes. The
 * pattern fixes the shape and the parse catches impossible parts: 2026-13-01 fits the pattern but
 * parses to NaN and is refused with a 400.
 */
function checkDate(v: unknown, what: string): string {
  const s = str(v);
  if (s !== '' && (!DATE.test(s) || Number.isNaN(Date.parse(`${s}T00:00:00Z`)))) throw new HttpError(400, `The ${what} looks like 2026-01-20.`, 'bad_value');
  return s;
}

/** Checks the record body, stores it, and answers with its id. */
function store(ctx: ServerContext, userId: number, path: string, body: Json): Json {
  // The check runs before the insert, so a body it throws on leaves nothing stored; runTool turns
  // an HttpError from here into a FAILED result carrying its message.
  return insertRecord(ctx, userId, path, checkRecord(ctx, userId, path, body, true));
}

/**
 * Only freq is declared here; the object is open because the keys named in the description (days,
 * weekdays_only, weekends_only) are not listed under properties.
 */
const RULE: Params[string] = {
  type: 'object',
  open: true,
  properties: { freq: { type: 'string', enum: ['once', 'daily', 'weekly', 'monthly', 'yearly'] } },
  description: 'Repeat rule: freq, and days (0 = Monday) for weekly, weekdays_only or weekends_only for daily',
};

const BILL_CATEGORIES = ['electricity', 'mobile', 'broadband', 'credit_card', 'emi', 'insurance', 'rent', 'subscription', 'vehicle', 'puc', 'other'] as const;

// Level 1 runs without asking by default. The user's choice for the area can change that in
// effectiveLevel: "confirm" raises it to 2, which asks first, and "strong" to 3, which also needs
// the PIN.
registerTool({
  name: 'add_bill',
  area: 'reminders',
  level: 1,
  title: 'Add a bill reminder',
  description: 'Reminds you of a bill before it is due; the assistant never pays anything. Monthly unless a rule says otherwise.',
  params: {
    title: { type: 'string', required: true, max: 200, description: 'What the bill is for' },
    next_at: { type: 'integer', required: true, min: 1, description: 'When it is due, epoch seconds' },
    amount: { type: 'number', min: 0, max: 1e9 },
    category: { type: 'string', enum: BILL_CATEGORIES },
    rule: RULE,
  },
  async run(ctx, userId, args) {
    // A bill is an item with kind "bill", so remove_record takes it back under "items". The amount
    // is tested against undefined rather than for truthiness, so an amount of 0 is still stored.
    const item = store(ctx, userId, 'items', {
      kind: 'bill',
      title: args.title,
      next_at: args.next_at,
      rule: args.rule ?? { freq: 'monthly' },
      channels: ['push', 'call'],
      confirm: 1,
      category: args.category ?? 'other',
      ...(args.amount !== undefined ? { amount: args.amount } : {}),
    });
    return { status: 'SUCCESS', message: `Bill reminder set: ${str(item.title)}`, data: { id: item.id } };
  },
});

/**
 * An optional plus, then 7 to 20 characters that start and end with a digit. Spaces and dashes
 * inside count towards that length, because the match happens before they are stripped.
 */
const PHONE = /^\+?[0-9][0-9 -]{5,18}[0-9]$/;

registerTool({
  name: 'add_contact',
  area: 'contacts',
  level: 1,
  title: 'Save a contact',
  description: 'Saves a person with a phone number, relationship or e-mail.',
  params: {
    name: { type: 'string', required: true, max: 120 },
    phone: { type: 'string', max: 24, description: 'Phone number' },
    email: { type: 'string', max: 200 },
    relationship: { type: 'string', max: 60 },
    category: { type: 'string', enum: ['family', 'friend', 'work', 'service', 'business', 'other'] },
    birthday: { type: 'string', max: 10, description: 'YYYY-MM-DD' },
  },
  async run(ctx, userId, args) {
    const name = str(args.name);
    const phone = str(args.phone);
    if (phone && !PHONE.test(phone)) throw new HttpError(400, 'That does not look like a phone number.', 'bad_value');
    const email = str(args.email);
    if (email && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw new HttpError(400, 'That does not look like an e-mail address.', 'bad_value');
    // Drops the separators but keeps a leading plus: "+12 345-678" is stored as "+12345678".
    const number = phone.replace(/[\s-]/g, '');
    // Names are compared without regard to case, so "Asha" clashes with a saved "asha". This has
    // to come before the store, since the 409 is what keeps a second contact of that name out.
    const clash = allRecords(ctx, userId, 'contacts').find((c) => String(c.name ?? '').toLowerCase() === name.toLowerCase());
    if (clash) throw new HttpError(409, `${String(clash.name)} is already in your contacts.`, 'exists');
    // A missing phone or e-mail becomes an empty list, while a missing or empty birthday leaves
    // its key out altogether.
    const item = store(ctx, userId, 'contacts', {
      name,
      phones: number ? [{ number, label: 'mobile' }] : [],
      emails: email ? [email] : [],
      relationship: str(args.relationship),
      category: args.category ?? 'other',
      ...(args.birthday ? { birthday: checkDate(args.birthday, 'birthday') } : {}),
    });
    return { status: 'SUCCESS', message: `Contact saved: ${name}${number ? ` (${number})` : ''}`, data: { id: item.id } };
  },
});

registerTool({
  name: 'add_goal',
  area: 'goals',
  level: 1,
  title: 'Set a goal or habit',
  description: 'Adds a goal or habit with a target per day, week or month.',
  params: {
    title: { type: 'string', required: true, max: 200 },
    target: { type: 'number', min: 0, max: 1e9 },
    unit: { type: 'string', max: 40 },
    period: { type: 'string', enum: ['daily', 'weekly', 'monthly'] },
    kind: { type: 'string', enum: ['goal', 'habit'] },
  },
  async run(ctx, userId, args) {
    // The defaults use ??, so they replace only a missing or null value; a target of 0 given by
    // the caller stays as it is.
    const item = store(ctx, userId, 'goals', {
      kind: args.kind ?? 'goal',
      title: args.title,
      target: args.target ?? 0,
      unit: args.unit ?? '',
      period: args.period ?? 'daily',
    });
    return { status: 'SUCCESS', message: `Goal set: ${str(item.title)}`, data: { id: item.id } };
  },
});

registerTool({
  name: 'add_vehicle',
  area: 'vehicles',
  level: 1,
  title: 'Add a vehicle',
  description: 'Adds a car or bike with its registration number and due dates (insurance, PUC, service).',
  params: {
    name: { type: 'string', required: true, max: 120 },
    kind: { type: 'string', enum: ['car', 'bike', 'scooter', 'other'] },
    reg_no: { type: 'string', max: 20 },
    insurance_due: { type: 'string', max: 10, description: 'YYYY-MM-DD' },
    puc_due: { type: 'string', max: 10, description: 'YYYY-MM-DD' },
    service_due: { type: 'string', max: 10, description: 'YYYY-MM-DD' },
  },
  async run(ctx, userId, args) {
    const body: Json = { name: args.name, kind: args.kind ?? 'car', reg_no: str(args.reg_no).toUpperCase() };
    // Dates that were not given stay out of the body. The key doubles as the wording of the
    // refusal: insurance_due gives "The insurance due looks like 2026-01-20." One bad date throws
    // before the store, so no half-filled vehicle is saved.
    for (const k of ['insurance_due', 'puc_due', 'service_due']) if (args[k] !== undefined) body[k] = checkDate(args[k], k.replace(/_/g, ' '));
    const item = store(ctx, userId, 'vehicles', body);
    return { status: 'SUCCESS', message: `Vehicle added: ${str(item.name)}`, data: { id: item.id } };
  },
});

registerTool({
  name: 'log_vehicle',
  area: 'vehicles',
  level: 1,
  title: 'Log fuel, service or an expense',
  description: 'Adds a fuel fill, service or expense to one of your vehicles.',
  params: {
    vehicle_id: { type: 'integer', required: true, min: 1 },
    kind: { type: 'string', enum: ['fuel', 'service', 'expense', 'tire', 'battery'] },
    amount: { type: 'number', min: 0, max: 1e9 },
    litres: { type: 'number', min: 0, max: 10000 },
    odometer: { type: 'integer', min: 0, max: 10_000_000 },
    date: { type: 'string', max: 10, description: 'YYYY-MM-DD' },
    notes: { type: 'string', max: 500 },
  },
  async run(ctx, userId, args) {
    // The vehicle is looked up under this user before a log is built for it. Its result is used
    // without a null test, so this relies on mustGetRecord throwing when there is no such record.
    const vehicle = mustGetRecord(ctx, userId, 'vehicles', Number(args.vehicle_id));
    // Without a date the log carries an empty string here, unlike the optional figures below,
    // whose keys are left out.
    const body: Json = { vehicle_id: vehicle.id, kind: args.kind ?? 'fuel', date: checkDate(args.date, 'date') };
    for (const k of ['amount', 'litres', 'odometer', 'notes']) if (args[k] !== undefined) body[k] = args[k];
    const item = store(ctx, userId, 'vehicle_logs', body);
    return { status: 'SUCCESS', message: `Logged ${String(body.kind)} for ${str(vehicle.name)}`, data: { id: item.id, vehicle_id: vehicle.id } };
  },
});

registerTool({
  name: 'add_journal',
  area: 'notes',
  level: 1,
  title: 'Write in the journal',
  description: 'Saves a journal entry about your day, with an optional mood.',
  params: {
    body: { type: 'string', required: true, max: 20000 },
    mood: { type: 'string', max: 40 },
  },
  async run(ctx, userId, args) {
    // The entry is stored as a note of kind "journal". An empty mood is dropped along with a
    // missing one.
    const item = store(ctx, userId, 'notes', { kind: 'journal', body: args.body, ...(args.mood ? { mood: args.mood } : {}) });
    return { status: 'SUCCESS', message: 'Saved in your journal.', data: { id: item.id } };
  },
});

/** The kinds a chat can take back, and what each record is called. */
const REMOVABLE: Record<string, string> = {
  tasks: 'task',
  items: 'reminder',
  notes: 'note',
  contacts: 'contact',
  goals: 'goal',
  shopping: 'shopping item',
  memories: 'memory',
  trips: 'trip',
  vehicles: 'vehicle',
  vehicle_logs: 'vehicle log',
  events: 'event',
};

// The allowed kinds are the keys of REMOVABLE, so one new entry there both opens a kind for
// removal and supplies its word for the reply.
registerTool({
  name: 'remove_record',
  area: 'records',
  level: 1,
  title: 'Take back a record',
  description: 'Deletes one record of yours, as when undoing something just added.',
  params: {
    kind: { type: 'string', required: true, enum: Object.keys(REMOVABLE) },
    id: { type: 'integer', required: true, min: 1 },
  },
  async run(ctx, userId, args) {
    const kind = String(args.kind);
    // Read before the delete, because the reply below still needs the record's title or name once
    // the row is gone.
    const rec = mustGetRecord(ctx, userId, kind, Number(args.id));
    // A trip's packing list and a vehicle's logs go with it.
    ctx.db.transaction(() => deleteRecord(ctx, userId, kind, Number(rec.id)))();
    // The first field with text names the record, since a blank one falls through to the next.
    // Only the body is cut: a 200-character journal entry without a title shows its first 60
    // characters. With none of them, the reply ends after the kind.
    const what = str(rec.title) || str(rec.name) || str(rec.item) || str(rec.content) || str(rec.body).slice(0, 60);
    return { status: 'SUCCESS', message: `Removed the ${REMOVABLE[kind]}${what ? `: ${what}` : ''}`, data: { kind, id: Number(rec.id) } };
  },
});
