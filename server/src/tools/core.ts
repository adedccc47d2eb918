/*
 * Registers a set of user-facing tools when the module is loaded, so importing it is enough to
 * make them available. A typical run turns the arguments into a record id or field set, reads or
 * checks records through the records module, writes the change, and returns a status with a
 * sentence for the user. Bad input or a missing record ends a run with an HttpError instead of a
 * result. Simple create tools share one helper, while timers and pending actions go straight to
 * the database. Times are Unix seconds, taken from the context clock. Saved automations loop back
 * into the registry, running their steps one after another as ordinary tool calls.
 */
import { HttpError, type Json, type ServerContext } from '../context';
import type { RecordPath } from '../../../contract';
import { insertRecord, checkRecord, mustGetRecord, updateRecord, allRecords, MAX_TEXT } from '../records';
import { nextOccurrence } from '../lib/rules';
import { hasKey } from '../lib/validate';
import type { Params } from './params';
import { NOT_IN_AUTOMATIONS, registerTool, runTool, type ActionResult } from './registry';
import { ID, recordParams } from './recordParams';

/**
 * Seconds in a day, matching the clock's unit, so a postponement in days can be added directly to
 * a due time.
 */
const DAY = 86400;

/**
 * Accepts a positive whole number or a string of plain digits, so both 42 and "42" give 42. Zero,
 * negatives, fractions, an empty string and a missing key end in the same 400, so callers can use
 * the result without checking it again.
 */
function recordId(args: Json, key = 'id'): number {
  const v = args[key];
  const n = typeof v === 'string' && /^[0-9]+$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n <= 0) throw new HttpError(400, 'Please say which record this is for.', 'missing_field');
  return n;
}

/**
 * Turns any value that is not a string into an empty one, so a missing title never shows up as
 * "undefined" in a message.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

registerTool({
  name: 'complete_task',
  params: { id: ID },
  area: 'tasks',
  level: 1,
  title: 'Mark a task done',
  description: 'Marks a task or follow-up as done. Args: id.',
  async run(ctx, userId, args) {
    const id = recordId(args);
    const task = mustGetRecord(ctx, userId, 'tasks', id);
    const now = ctx.clock.now();
    // Only a task whose rule has a frequency other than "once" can repeat; the others get null and
    // are closed for good. A missing or zero due time falls back to now as the starting point for
    // the next occurrence.
    const next = task.rule && (task.rule as Json).freq && (task.rule as Json).freq !== 'once' ? nextOccurrence(task.rule, Number(task.due) || now, now) : null;
    if (next !== null) {
      // A repeating task stays one record: it remains open with a later due time, while completed
      // and done_count keep the trace of this round. A task never counted before goes from nothing
      // to 1.
      updateRecord(ctx, userId, 'tasks', id, { due: next, status: 'open', completed: now, done_count: (Number(task.done_count) || 0) + 1 });
      return { status: 'SUCCESS', message: `Done: ${text(task.title)}. Next time is set.` };
    }
    updateRecord(ctx, userId, 'tasks', id, { status: 'done', completed: now });
    return { status: 'SUCCESS', message: `Done: ${text(task.title)}` };
  },
});

registerTool({
  name: 'reopen_task',
  params: { id: ID },
  area: 'tasks',
  level: 1,
  title: 'Reopen a task',
  description: 'Opens a done task again. Args: id.',
  async run(ctx, userId, args) {
    const task = mustGetRecord(ctx, userId, 'tasks', recordId(args));
    // Clears the completion time together with the status, so an open task does not keep the mark
    // of its last finish. The due time and done_count stay as they were.
    updateRecord(ctx, userId, 'tasks', Number(task.id), { status: 'open', completed: 0 });
    return { status: 'SUCCESS', message: `Reopened: ${text(task.title)}` };
  },
});

registerTool({
  name: 'update_task',
  area: 'tasks',
  level: 1,
  title: 'Change a task',
  description: 'Changes a task. Args: id, and postpone_days or any task field (title, due, priority, notes).',
  params: {
    id: ID,
    postpone_days: { type: 'integer', min: -3650, max: 3650, description: 'Moves the due time by this many days.' },
    status: { type: 'string', enum: ['open', 'done'] },
    ...recordParams('tasks', { create: false }),
  },
  // Keys beyond these reach the record checks, which refuse them as today.
  openParams: true,
  async run(ctx, userId, args) {
    const id = recordId(args);
    const task = mustGetRecord(ctx, userId, 'tasks', id);
    // Takes out the two keys that are not fields to change: id selects the record, and
    // postpone_days is turned into a due time below. The rest goes to the record checks.
    const { id: _id, postpone_days, ...fields } = args;
    const changes = checkRecord(ctx, userId, 'tasks', fields, false);
    // Runs after the field checks, so a postponement replaces any due value sent in the same call.
    // It counts from the current due time, or from now if there is none: due 1,000,000 with 2 days
    // gives 1,172,800. A negative number moves the task earlier.
    if (typeof postpone_days === 'number') {
      const base = Number(task.due) || ctx.clock.now();
      changes.due = base + postpone_days * DAY;
    }
    // Tested after the postponement is applied, so a call with only postpone_days has a change to
    // save, while a call with only an id is refused.
    if (Object.keys(changes).length === 0) throw new HttpError(400, 'Nothing to change.', 'bad_request');
    updateRecord(ctx, userId, 'tasks', id, changes);
    return { status: 'SUCCESS', message: postpone_days !== undefined ? `Postponed: ${text(task.title)}` : `Updated: ${text(task.title)}` };
  },
});

registerTool({
  name: 'reminder_done',
  params: { id: ID },
  area: 'reminders',
  level: 1,
  title: 'Mark a reminder done',
  description: 'Marks a reminder, alarm or bill as done; a repeating one moves to its next time. Args: id.',
  async run(ctx, userId, args) {
    const id = recordId(args);
    const item = mustGetRecord(ctx, userId, 'items', id);
    const now = ctx.clock.now();
    // The next time is worked out from the item's own schedule, with now as the fallback when
    // next_at is missing or zero. A null result means there is no further occurrence, and the item
    // is closed.
    const next = nextOccurrence(item.rule, Number(item.next_at) || now, now);
    if (next === null) {
      updateRecord(ctx, userId, 'items', id, { status: 'done', last_result: 'done', retry_left: 0, retry_at: 0 });
      return { status: 'SUCCESS', message: `Done: ${text(item.title)}` };
    }
    // The status is left alone here, as the item goes on to its next time. The retry fields are
    // zeroed in both branches, so retries left from the finished occurrence do not carry over.
    updateRecord(ctx, userId, 'items', id, { next_at: next, last_result: 'done', retry_left: 0, retry_at: 0 });
    return { status: 'SUCCESS', message: `Done: ${text(item.title)}. Next one is set.` };
  },
});

registerTool({
  name: 'snooze',
  area: 'reminders',
  level: 1,
  title: 'Snooze a reminder',
  description: 'Moves a reminder or alarm a few minutes later. Args: id, minutes (default 10).',
  params: { id: ID, minutes: { type: 'integer', min: 1, max: 24 * 60, description: 'Default 10.' } },
  async run(ctx, userId, args) {
    const id = recordId(args);
    const minutes = typeof args.minutes === 'number' ? args.minutes : 10;
    const item = mustGetRecord(ctx, userId, 'items', id);
    // Only an active or paused item can be snoozed, so one closed by reminder_done is not brought
    // back this way.
    if (item.status !== 'active' && item.status !== 'paused') throw new HttpError(400, 'This reminder is already finished.', 'bad_state');
    // The delay counts from now, not from the old next_at, so an item overdue by an hour and
    // snoozed for 10 minutes is set 600 seconds ahead. Writing the active status also resumes a
    // paused item.
    updateRecord(ctx, userId, 'items', id, { next_at: ctx.clock.now() + minutes * 60, status: 'active', retry_left: 0, retry_at: 0 });
    return { status: 'SUCCESS', message: `Snoozed for ${minutes} min: ${text(item.title)}` };
  },
});

/**
 * Gives the first second of the day, week or month that contains t, in the server's local time
 * zone. Any period other than weekly or monthly is treated as daily. Two times lie in the same
 * period exactly when their results are equal, which is how goal_log compares them.
 */
function periodStart(period: unknown, t: number): number {
  const d = new Date(t * 1000);
  d.setHours(0, 0, 0, 0);
  // getDay counts from Sunday as 0, and the shift makes weeks start on Monday: Wednesday (3) goes
  // back 2 days, Monday (1) goes back 0 and Sunday (0) goes back 6.
  if (period === 'weekly') d.setDate(d.getDate() - ((d.getDay() + 6) % 7));
  if (period === 'monthly') d.setDate(1);
  return Math.floor(d.getTime() / 1000);
}

registerTool({
  name: 'goal_log',
  area: 'goals',
  level: 1,
  title: 'Log goal progress',
  description: 'Adds progress to a goal or habit and keeps its streak. Args: id, value.',
  params: { id: ID, value: { type: 'number', min: -1e9, max: 1e9, description: 'Default 1.' } },
  async run(ctx, userId, args) {
    const id = recordId(args);
    const value = typeof args.value === 'number' ? args.value : 1;
    const goal = mustGetRecord(ctx, userId, 'goals', id);
    const now = ctx.clock.now();
    const start = periodStart(goal.period, now);
    const last = Number(goal.last_logged) || 0;
    // A goal never logged gets 0, which matches neither the current period nor the one before, so
    // its first log starts both progress and streak afresh.
    const lastStart = last ? periodStart(goal.period, last) : 0;
    // Progress counts within the goal's period; the streak grows once per period in a row.
    let progress = lastStart === start ? (Number(goal.progress) || 0) + value : value;
    // Rounds to three decimals so floating-point residue does not pile up: 0.1 plus 0.2 is stored
    // as 0.3.
    progress = Math.round(progress * 1000) / 1000;
    let streak = Number(goal.streak) || 0;
    if (lastStart !== start) {
      // One second before this period's start falls in the previous period, whatever its length,
      // so months of 28 to 31 days need no special case. With a weekly streak of 3, a last log in
      // the previous week gives 4, and an older one gives 1. Further logs in the same week leave
      // the streak unchanged.
      const prevStart = periodStart(goal.period, start - 1);
      streak = lastStart === prevStart ? streak + 1 : 1;
    }
    updateRecord(ctx, userId, 'goals', id, { progress, streak, last_logged: now });
    const target = Number(goal.target) || 0;
    const unit = text(goal.unit);
    return { status: 'SUCCESS', message: `Logged ${value}${unit ? ' ' + unit : ''} for ${text(goal.title)}: ${progress}${target ? ' / ' + target : ''}`, data: { progress, streak } };
  },
});

/**
 * The keys are the accepted kinds, used for the parameter's enum as well as the lookup in
 * start_timer; the values are the names shown in messages.
 */
const TIMER_KINDS: Record<string, string> = { pomodoro: 'Pomodoro', focus: 'Deep work', study: 'Study session', break: 'Break' };
/**
 * Length in minutes of the break between two pomodoro rounds.
 */
const POMODORO_BREAK = 5;

/** Timers (pomodoro rounds and breaks count one each) one account may have running. */
export const MAX_RUNNING_TIMERS = 50;

registerTool({
  name: 'start_timer',
  area: 'timers',
  level: 1,
  title: 'Start a focus timer',
  description: 'Starts a timer; you get a notification when it ends. Args: kind (pomodoro, focus, study, break), minutes, label, cycles (pomodoro rounds).',
  params: {
    kind: { type: 'string', enum: Object.keys(TIMER_KINDS), description: 'Default focus.' },
    minutes: { type: 'integer', min: 1, max: 600, required: true },
    label: { type: 'string', max: 200 },
    cycles: { type: 'integer', min: 1, max: 12, description: 'Pomodoro rounds, default 1.' },
  },
  async run(ctx, userId, args) {
    const kind = typeof args.kind === 'string' && hasKey(TIMER_KINDS, args.kind) ? args.kind : 'focus';
    const minutes = Number(args.minutes);
    const label = text(args.label);
    const cycles = typeof args.cycles === 'number' ? args.cycles : 1;
    const now = ctx.clock.now();
    const add = ctx.db.prepare('INSERT INTO timers (user_id, kind, label, minutes, ends, created) VALUES (?, ?, ?, ?, ?, ?)');
    // The cycles argument matters only for pomodoro; other kinds start a single timer whatever it
    // says.
    const rounds = kind === 'pomodoro' ? cycles : 1;
    const running = ctx.db.prepare('SELECT COUNT(*) FROM timers WHERE user_id = ? AND done = 0').pluck().get(userId) as number;
    // A series of n rounds has n - 1 breaks between them, so it adds 2n - 1 rows. Four rounds add
    // 7: with 43 running the total is 50 and passes, with 44 it is 51 and is refused before
    // anything is written.
    if (running + rounds * 2 - 1 > MAX_RUNNING_TIMERS) {
      throw new HttpError(400, `At most ${MAX_RUNNING_TIMERS} timers can run at once. Please wait for some to end.`, 'too_many');
    }
    if (rounds === 1) {
      const r = add.run(userId, kind, label.trim(), minutes, now + minutes * 60, now);
      return { status: 'SUCCESS', message: `${TIMER_KINDS[kind]} timer started for ${minutes} minutes.`, data: { timer_id: Number(r.lastInsertRowid), ends: now + minutes * 60 } };
    }
    // A pomodoro series: each round ends with a notification, then a short break that ends with one too.
    let t = now;
    let first = 0;
    // The whole series is stored in one transaction, so a failed insert leaves no half-planned
    // session behind.
    ctx.db.transaction(() => {
      for (let i = 1; i <= rounds; i++) {
        // The end time accumulates across rounds and breaks, so every row gets its absolute end up
        // front. Three rounds of 25 minutes end at 1500, 3300 and 5100 seconds from now, with
        // breaks ending at 1800 and 3600.
        t += minutes * 60;
        const r = add.run(userId, 'pomodoro', [label.trim(), `round ${i} of ${rounds}`].filter(Boolean).join(' - '), minutes, t, now);
        // Keeps the id of the first round only; the reply pairs it with the end of the last round.
        first ||= Number(r.lastInsertRowid);
        // No break follows the last round, which keeps the row count in line with the limit check
        // above.
        if (i < rounds) {
          t += POMODORO_BREAK * 60;
          add.run(userId, 'break', `Pomodoro break ${i} of ${rounds - 1}`, POMODORO_BREAK, t, now);
        }
      }
    })();
    return {
      status: 'SUCCESS',
      message: `Pomodoro started: ${rounds} rounds of ${minutes} minutes with ${POMODORO_BREAK}-minute breaks.`,
      data: { timer_id: first, ends: t },
    };
  },
});

registerTool({
  name: 'create_automation',
  area: 'automations',
  level: 1,
  title: 'Create an automation',
  description: 'Saves a named list of actions to run together. Args: name, phrase, time (HH:MM), steps, condition.',
  params: recordParams('automations', { create: true }),
  openParams: true,
  async run(ctx, userId, args) {
    const data = checkRecord(ctx, userId, 'automations', args, true);
    const steps = (data.steps as { tool: string; args: Json }[] | undefined) ?? [];
    if (steps.length === 0) throw new HttpError(400, 'Add at least one step.', 'missing_field');
    // An absent or empty time is allowed, for an automation without a set hour. The hour may have
    // one digit, so 7:30 passes, while 24:00 and 7:5 do not.
    if (typeof data.time === 'string' && data.time !== '' && !/^([01]?[0-9]|2[0-3]):[0-5][0-9]$/.test(data.time)) {
      throw new HttpError(400, 'The time must look like 07:30 or 22:00.', 'bad_value');
    }
    const name = String(data.name);
    // Names are compared without regard to case because run_automation finds an automation that
    // way; "Morning" and "morning" would otherwise be indistinguishable there.
    const clash = allRecords(ctx, userId, 'automations').some((a) => String(a.name).toLowerCase() === name.toLowerCase());
    if (clash) throw new HttpError(409, `An automation called ${name} already exists.`, 'exists');
    const item = insertRecord(ctx, userId, 'automations', data);
    return { status: 'SUCCESS', message: `Automation saved: ${name} (${steps.length} step${steps.length === 1 ? '' : 's'})`, data: { id: item.id } };
  },
});

registerTool({
  name: 'run_automation',
  area: 'automations',
  level: 1,
  title: 'Run an automation',
  description: 'Runs the steps of a saved automation. Args: name.',
  params: { name: { type: 'string', max: 200, required: true } },
  async run(ctx, userId, args) {
    const name = text(args.name).trim();
    if (!name) throw new HttpError(400, 'Please say which automation to run.', 'missing_field');
    const auto = allRecords(ctx, userId, 'automations').find((a) => String(a.name).toLowerCase() === name.toLowerCase());
    if (!auto) throw new HttpError(404, `There is no automation called ${name}.`, 'not_found');
    return runAutomation(ctx, userId, auto);
  },
});

/** Runs each step under the user's permissions; steps that need consent wait as pending actions. */
export async function runAutomation(ctx: ServerContext, userId: number, auto: Json): Promise<{ status: 'SUCCESS' | 'PENDING' | 'FAILED'; message: string; data: Json }> {
  const steps = Array.isArray(auto.steps) ? (auto.steps as { tool: string; args: Json }[]) : [];
  // The run is marked started in its own committed write before any step: a crash mid-run
  // must not make the scheduler run the steps that already ran once more after a restart.
  updateRecord(ctx, userId, 'automations', Number(auto.id), { last_run: ctx.clock.now() });
  const results: ActionResult[] = [];
  for (const s of steps) {
    // A skipped step leaves no entry in the results, so it counts neither as failed nor in the
    // total shown to the user.
    if (NOT_IN_AUTOMATIONS.has(s.tool)) continue;
    // Requests of other accounts are answered between steps.
    if (results.length > 0) await new Promise((r) => setImmediate(r));
    results.push(await runTool(ctx, userId, s.tool, s.args ?? {}, { source: 'automation' }));
  }
  const ok = results.filter((r) => r.status === 'SUCCESS').length;
  const waiting = results.filter((r) => r.status === 'REQUIRES_CONFIRMATION' || r.status === 'PENDING').length;
  // Any result that is neither a success nor waiting counts as failed, so a status added later
  // would land here by default.
  const failed = results.length - ok - waiting;
  const parts = [`${ok} of ${results.length} step${results.length === 1 ? '' : 's'} done`];
  if (waiting) parts.push(`${waiting} waiting for your OK`);
  if (failed) parts.push(`${failed} failed`);
  // The run is FAILED only when something failed and nothing succeeded or waits. Otherwise one
  // waiting step makes it PENDING, even beside failures. One success and one failure give SUCCESS,
  // with the failure named in the message; an empty run is a SUCCESS too.
  const status = failed > 0 && ok === 0 && waiting === 0 ? 'FAILED' : waiting > 0 ? 'PENDING' : 'SUCCESS';
  return { status, message: `${String(auto.name)}: ${parts.join(', ')}.`, data: { results: results as unknown as Json[] } as unknown as Json };
}

registerTool({
  name: 'cancel_pending',
  area: 'pending',
  level: 0,
  title: 'Cancel a waiting action',
  description: 'Cancels an action that waits for your OK. Args: id.',
  params: { id: ID },
  async run(ctx, userId, args) {
    const id = recordId(args);
    // Owner and state are tested in the same statement that makes the change, so an action that
    // has just stopped waiting is not overwritten. An unknown id, another account's action and one
    // already settled all change no rows and get the same 404.
    const r = ctx.db.prepare("UPDATE pending SET status = 'cancelled' WHERE id = ? AND user_id = ? AND status = 'waiting'").run(id, userId);
    if (r.changes === 0) throw new HttpError(404, 'That waiting action was not found.', 'not_found');
    return { status: 'SUCCESS', message: 'Cancelled.' };
  },
});

/**
 * Registers a tool that creates one record. The shape callback maps the arguments to record
 * fields, and said builds the reply from the stored record rather than from the arguments. Unless
 * params is given, the declaration comes from the record type at path.
 */
function addTool(
  name: string,
  path: RecordPath,
  area: string,
  title: string,
  description: string,
  shape: (args: Json, ctx: ServerContext) => Json,
  said: (r: Json) => string,
  params: Params = recordParams(path, { create: true }),
) {
  registerTool({
    name,
    area,
    level: 1,
    title,
    description,
    params,
    // Keys beyond the fields reach the record checks, which refuse them as today.
    openParams: true,
    async run(ctx, userId, args) {
      // Shaping comes before the check, so values computed by a shape callback, such as a reminder
      // time, pass the same record checks as values sent by the user.
      const data = checkRecord(ctx, userId, path, shape(args, ctx), true);
      const item = insertRecord(ctx, userId, path, data);
      return { status: 'SUCCESS', message: said(item), data: { id: item.id } };
    },
  });
}

addTool('add_task', 'tasks', 'tasks', 'Add a task', 'Adds a task or follow-up. Args: title, due, priority, kind, notes.', (a) => a, (r) => `Task added: ${text(r.title)}`);
addTool(
  'set_reminder',
  'items',
  'reminders',
  'Set a reminder',
  'Sets a reminder, alarm or bill. Args: title, next_at (or in_minutes), kind, rule, channels, message.',
  (a, ctx) => {
    // in_minutes is split off because it is not stored as such. When it is a number it replaces
    // any next_at sent along: 30 gives now plus 1800 seconds. The default kind is placed before
    // the spread, so a kind in the arguments wins.
    const { in_minutes, ...rest } = a;
    if (typeof in_minutes === 'number') rest.next_at = ctx.clock.now() + in_minutes * 60;
    return { kind: 'reminder', ...rest };
  },
  (r) => `${r.kind === 'alarm' ? 'Alarm' : r.kind === 'bill' ? 'Bill reminder' : 'Reminder'} set: ${text(r.title)}`,
  {
    ...recordParams('items', { create: true }),
    // Either a time or a number of minutes from now.
    next_at: recordParams('items', { create: false }).next_at,
    in_minutes: { type: 'integer', min: 1, max: 366 * 24 * 60, description: 'Minutes from now, instead of next_at.' },
  },
);
addTool('add_note', 'notes', 'notes', 'Write a note', 'Saves a note or journal entry. Args: body, title, kind.', (a) => a, () => 'Note saved.');
addTool('add_shopping', 'shopping', 'shopping', 'Add to shopping list', 'Adds an item to a shopping list. Args: item, qty, list.', (a) => a, (r) => `Added to ${text(r.list)} list: ${text(r.item)}`);
addTool('add_event', 'events', 'calendar', 'Add a calendar event', 'Adds an event. Args: title, start, ends, kind, location, remind.', (a) => a, (r) => `Event added: ${text(r.title)}`);
addTool(
  'remember',
  'memories',
  'memory',
  'Remember a fact',
  'Keeps a fact in memory. Args: content, category, title, sensitive.',
  (a) => ({ ...a }),
  () => 'Got it, I will remember that.',
);

/**
 * Starter titles for a new trip's packing list; plan_trip also returns them and takes the count in
 * its message from here.
 */
const PACKING = ['Phone charger', 'ID card', 'Clothes', 'Toiletries', 'Medicines'];

registerTool({
  name: 'plan_trip',
  area: 'travel',
  level: 1,
  title: 'Plan a trip',
  description: 'Adds a trip with a starter packing list. Args: destination, start_date (YYYY-MM-DD), end_date, title.',
  params: {
    destination: { type: 'string', max: MAX_TEXT, required: true },
    start_date: { type: 'string', max: 10, description: 'YYYY-MM-DD' },
    end_date: { type: 'string', max: 10, description: 'YYYY-MM-DD' },
    title: { type: 'string', max: MAX_TEXT },
  },
  async run(ctx, userId, args) {
    const destination = text(args.destination).trim();
    if (!destination) throw new HttpError(400, 'Please say where the trip goes.', 'missing_field');
    // Both dates are optional, and an empty string counts as not given. The pattern tests only the
    // written form, four, two and two digits, not whether the day exists in the calendar.
    for (const key of ['start_date', 'end_date']) {
      const v = args[key];
      if (v !== undefined && v !== '' && (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(v))) {
        throw new HttpError(400, 'Trip dates look like 2026-01-20.', 'bad_value');
      }
    }
    // A missing or blank title is built from the destination: "Lisbon" becomes "Lisbon trip".
    const title = text(args.title).trim() || `${destination} trip`;
    const trip = insertRecord(ctx, userId, 'trips', checkRecord(ctx, userId, 'trips', { title, destination, start_date: text(args.start_date), end_date: text(args.end_date) }, true));
    // The trip is inserted first because each packing row needs its id. The transaction covers the
    // packing rows, so they are stored all together or not at all.
    ctx.db.transaction(() => {
      for (const item of PACKING) insertRecord(ctx, userId, 'trip_items', { trip_id: trip.id, kind: 'packing', title: item });
    })();
    const on = text(args.start_date) ? ` on ${text(args.start_date)}` : '';
    return { status: 'SUCCESS', message: `Trip planned: ${title}${on}, with a packing list of ${PACKING.length} items.`, data: { id: trip.id, packing: PACKING } };
  },
});
