import type { Json, ServerContext } from './context';
import { nextOccurrence } from './lib/rules';
import { parseJson } from './lib/validate';
import { startOfDay } from './lib/when';
import { addNotification } from './notify';
import { MAX_REMIND, MAX_REMIND_MINUTES, type RecordRow } from './records';
import { runAutomation } from './tools/core';
import { startMailSync } from './connectors/mailSync';

const TITLES: Record<string, string> = { alarm: 'Alarm', reminder: 'Reminder', bill: 'Bill due' };

function fireItem(ctx: ServerContext, row: RecordRow, now: number): void {
  const data = parseJson<Json>(row.data, {});
  const kind = typeof data.kind === 'string' ? data.kind : 'reminder';
  const title = `${TITLES[kind] ?? 'Reminder'}: ${String(data.title ?? '')}`;
  const amount = typeof data.amount === 'number' && data.amount !== 0 ? `Rs ${data.amount}` : '';
  const body = [amount, typeof data.message === 'string' ? data.message : ''].filter(Boolean).join(' · ');
  addNotification(ctx, row.user_id, {
    title,
    body,
    kind,
    priority: kind === 'alarm' || kind === 'bill' ? 'important' : 'normal',
    ref: `items:${row.id}`,
  });
  const at = typeof data.next_at === 'number' ? data.next_at : now;
  const next = nextOccurrence(data.rule, at, now);
  const changed: Json = { ...data, last_fired: now, last_result: 'delivered' };
  // An alarm that wants a confirmation rings again every retry_gap until the user answers.
  const retries = Number.isInteger(data.max_retries) ? Math.min(Math.max(data.max_retries as number, 0), 10) : 0;
  if (kind === 'alarm' && data.confirm === 1 && retries > 0) {
    const gap = Number.isInteger(data.retry_gap) && (data.retry_gap as number) >= 30 ? (data.retry_gap as number) : 300;
    changed.retry_left = retries;
    changed.retry_at = now + gap;
    changed.last_result = 'waiting';
  } else {
    changed.retry_left = 0;
    changed.retry_at = 0;
  }
  if (next === null) {
    changed.status = 'done';
  } else {
    changed.next_at = next;
  }
  ctx.db.prepare('UPDATE records SET data = ?, updated = ? WHERE id = ?').run(JSON.stringify(changed), now, row.id);
}

function retryAlarm(ctx: ServerContext, row: RecordRow, now: number): void {
  const data = parseJson<Json>(row.data, {});
  const left = Number(data.retry_left) || 0;
  const gap = Number.isInteger(data.retry_gap) && (data.retry_gap as number) >= 30 ? (data.retry_gap as number) : 300;
  const changed: Json = { ...data };
  if (left <= 0) {
    changed.retry_at = 0;
    changed.last_result = 'unconfirmed';
    addNotification(ctx, row.user_id, { title: `No answer to the alarm: ${String(data.title ?? '')}`, body: 'The alarm was not confirmed.', kind: 'alarm', priority: 'important', ref: `items:${row.id}` });
  } else {
    addNotification(ctx, row.user_id, { title: `Alarm again: ${String(data.title ?? '')}`, body: typeof data.message === 'string' ? data.message : '', kind: 'alarm', priority: 'important', ref: `items:${row.id}` });
    changed.retry_left = left - 1;
    changed.retry_at = now + gap;
  }
  ctx.db.prepare('UPDATE records SET data = ?, updated = ? WHERE id = ?').run(JSON.stringify(changed), now, row.id);
}

/** Notifications one pass may write, in all and per account; the rest wait for the next pass. */
export const PASS_LIMIT = 1000;
export const PASS_LIMIT_PER_USER = 50;

/** One piece of due work, run in its own transaction; true when it wrote a notification. */
type Job = () => boolean;

/** The last account served by a pass that hit PASS_LIMIT, per server: the next pass starts after it. */
const passCursor = new WeakMap<ServerContext, number>();

/**
 * A pass's due work, gathered per account (at most PASS_LIMIT_PER_USER each) and served in rounds:
 * every account with due work gets one before any account gets a second, so one account's backlog
 * never pushes another account's due reminder past this pass.
 */
class PassQueue {
  private byUser = new Map<number, Job[]>();
  /** Room for one more job of this account in this pass. */
  wants(userId: number): boolean {
    return (this.byUser.get(userId)?.length ?? 0) < PASS_LIMIT_PER_USER;
  }
  add(userId: number, job: Job): void {
    if (!this.wants(userId)) return;
    const jobs = this.byUser.get(userId);
    if (jobs) jobs.push(job);
    else this.byUser.set(userId, [job]);
  }
  /** How many more this account may still get in this pass. */
  room(userId: number): number {
    return PASS_LIMIT_PER_USER - (this.byUser.get(userId)?.length ?? 0);
  }
  /**
   * Runs the jobs, round by round, in one transaction with each job in a savepoint of its own: a
   * failing job is undone alone, and the pass waits for the disk once, not once per job.
   */
  serve(ctx: ServerContext): number {
    return ctx.db.transaction(() => this.rounds(ctx))();
  }

  private rounds(ctx: ServerContext): number {
    const after = passCursor.get(ctx) ?? 0;
    const users = [...this.byUser.keys()].sort((a, b) => a - b);
    const split = users.findIndex((u) => u > after);
    const order = split <= 0 ? users : [...users.slice(split), ...users.slice(0, split)];
    let fired = 0;
    let ran = 0;
    let last = after;
    for (let round = 0; round < PASS_LIMIT_PER_USER; round++) {
      let any = false;
      for (const userId of order) {
        const job = this.byUser.get(userId)?.[round];
        if (!job) continue;
        any = true;
        if (ran >= PASS_LIMIT) {
          passCursor.set(ctx, last);
          return fired;
        }
        ran++;
        last = userId;
        try {
          if (ctx.db.transaction(job)()) fired++;
        } catch (e) {
          ctx.log.error({ user: userId, err: (e as Error).message }, 'scheduler job failed');
        }
      }
      if (!any) break;
    }
    passCursor.delete(ctx);
    return fired;
  }
}

/** A stored reminder list as the scheduler uses it: whole minutes within bounds, a handful at most. */
function remindOffsets(v: unknown): number[] {
  if (!Array.isArray(v)) return [];
  const ok = v.filter((m): m is number => Number.isInteger(m) && m >= 0 && m <= MAX_REMIND_MINUTES);
  return [...new Set(ok)].sort((a, b) => b - a).slice(0, MAX_REMIND);
}

/** Events that may have a reminder due: a reminder list, and a repeat rule or a start within reach of one. */
const EVENT_CANDIDATES = `SELECT id, user_id, data FROM records WHERE path = 'events' AND CASE WHEN json_valid(data) THEN
    json_type(data, '$.remind') = 'array' AND json_array_length(data, '$.remind') > 0
    AND (COALESCE(json_extract(data, '$.rule.freq'), 'once') NOT IN ('once', 'none', '') OR json_extract(data, '$.start') BETWEEN ? AND ?)
  ELSE 1 END`;

function eventReminders(ctx: ServerContext, now: number, queue: PassQueue): void {
  // Parsed here, row by row, so one damaged row cannot fail the scan for everyone.
  const rows = ctx.db.prepare(EVENT_CANDIDATES).all(now, now + MAX_REMIND_MINUTES * 60) as RecordRow[];
  const save = ctx.db.prepare('UPDATE records SET data = ? WHERE id = ?');
  for (const row of rows) {
    try {
      const e = parseJson<Json>(row.data, {});
      const offsets = remindOffsets(e.remind);
      const start = Number(e.start) || 0;
      if (!start || offsets.length === 0) continue;
      const occ = start >= now ? start : nextOccurrence(e.rule, start, now - 1);
      if (!occ || occ < now) continue;
      // What fired is kept per occurrence: the times this occurrence's offsets give, nothing older.
      const candidates = offsets.map((m) => occ - m * 60);
      const done = (Array.isArray(e.reminded) ? (e.reminded as unknown[]) : []).filter((at): at is number => typeof at === 'number' && candidates.includes(at));
      const due = candidates.filter((at) => at <= now && !done.includes(at));
      if (due.length === 0) {
        if (done.length !== (Array.isArray(e.reminded) ? e.reminded.length : 0)) save.run(JSON.stringify({ ...e, reminded: done }), row.id);
        continue;
      }
      queue.add(row.user_id, () => {
        const mins = Math.round((occ - now) / 60);
        const soon = mins <= 1 ? 'now' : mins < 120 ? `in ${mins} min` : mins < 2880 ? `in ${Math.round(mins / 60)} h` : `in ${Math.round(mins / 1440)} days`;
        // Several offsets already past (a late pass, a new event) make one notification, not one each.
        addNotification(ctx, row.user_id, {
          title: `${String(e.title ?? 'Event')} starts ${soon}`,
          body: typeof e.location === 'string' ? e.location : '',
          kind: 'reminder',
          ref: `events:${row.id}`,
        });
        save.run(JSON.stringify({ ...e, reminded: [...done, ...due] }), row.id);
        return true;
      });
    } catch (err) {
      ctx.log.warn({ record: row.id, err: (err as Error).message }, 'event reminder skipped');
    }
  }
}

const VEHICLE_DATES: [string, string][] = [
  ['insurance_due', 'Insurance'],
  ['puc_due', 'PUC'],
  ['registration_due', 'Registration renewal'],
  ['service_due', 'Service'],
];

/** Vehicle papers and service: a notification 7 days and 1 day before each YYYY-MM-DD date (from 9 AM), once each. */
function vehicleReminders(ctx: ServerContext, now: number, queue: PassQueue): void {
  const today = startOfDay(now);
  if (now < today + 9 * 3600) return;
  const rows = ctx.db.prepare("SELECT * FROM records WHERE path = 'vehicles'").all() as RecordRow[];
  const seen = ctx.db.prepare('SELECT 1 FROM notifications WHERE user_id = ? AND ref = ?');
  for (const row of rows) {
    if (!queue.wants(row.user_id)) continue;
    const v = parseJson<Json>(row.data, {});
    for (const [key, label] of VEHICLE_DATES) {
      const m = typeof v[key] === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec((v[key] as string).trim()) : null;
      if (!m) continue;
      const due = Math.floor(new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime() / 1000);
      const daysLeft = Math.round((due - today) / 86400);
      const stage = daysLeft >= 2 && daysLeft <= 7 ? 7 : daysLeft >= 0 && daysLeft <= 1 ? 1 : 0;
      if (!stage) continue;
      const ref = `vehicles:${row.id}:${key}:${m[0]}:${stage}`;
      if (seen.get(row.user_id, ref)) continue;
      const when = daysLeft === 0 ? 'today' : daysLeft === 1 ? 'tomorrow' : `in ${daysLeft} days`;
      queue.add(row.user_id, () => {
        addNotification(ctx, row.user_id, {
          title: `${label} due ${when}: ${String(v.name ?? 'vehicle')}`,
          body: [typeof v.reg_no === 'string' ? v.reg_no : '', m[0]].filter(Boolean).join(' · '),
          kind: 'reminder',
          priority: stage === 1 ? 'important' : 'normal',
          ref,
        });
        return true;
      });
    }
  }
}

/** Bought items with "buy again after N days" come back to the list when the days are up. */
function shoppingRepeats(ctx: ServerContext, now: number, queue: PassQueue): void {
  const rows = ctx.db
    .prepare(
      `SELECT * FROM (SELECT *, ROW_NUMBER() OVER (PARTITION BY user_id ORDER BY id) AS rn FROM records
         WHERE path = 'shopping' AND json_valid(data) AND json_extract(data, '$.done') = 1
           AND COALESCE(json_extract(data, '$.repeat_days'), 0) > 0 AND COALESCE(json_extract(data, '$.last_bought'), 0) > 0
           AND json_extract(data, '$.last_bought') + json_extract(data, '$.repeat_days') * 86400 <= ?)
       WHERE rn <= ${PASS_LIMIT_PER_USER}`,
    )
    .all(now) as RecordRow[];
  for (const row of rows) {
    queue.add(row.user_id, () => {
      const item = parseJson<Json>(row.data, {});
      addNotification(ctx, row.user_id, {
        title: `Time to buy again: ${String(item.item ?? '')}`,
        body: [typeof item.qty === 'string' ? item.qty : '', typeof item.list === 'string' ? `${item.list} list` : ''].filter(Boolean).join(' · '),
        kind: 'reminder',
        ref: `shopping:${row.id}`,
      });
      ctx.db.prepare('UPDATE records SET data = ?, updated = ? WHERE id = ?').run(JSON.stringify({ ...item, done: 0 }), now, row.id);
      return true;
    });
  }
}

/**
 * Runs `fire` on the item as it is now, when it is still due: an alarm that rang earlier in this
 * pass has a new retry time, and one job must never write over what another just wrote.
 */
function stillDue(ctx: ServerContext, id: number, key: 'next_at' | 'retry_at', now: number, fire: (row: RecordRow) => void): boolean {
  const row = ctx.db.prepare("SELECT * FROM records WHERE id = ? AND path = 'items'").get(id) as RecordRow | undefined;
  if (!row) return false;
  const data = parseJson<Json>(row.data, {});
  const at = Number(data[key]) || 0;
  if (data.status !== 'active' || at <= 0 || at > now) return false;
  fire(row);
  return true;
}

/** Each account's oldest due items (by `next_at`), at most what the pass still has room for: one indexed read per account. */
function dueItems(ctx: ServerContext, now: number, queue: PassQueue): void {
  const users = ctx.db.prepare('SELECT id FROM users ORDER BY id').pluck().all() as number[];
  const mine = ctx.db.prepare(
    // BETWEEN keeps the planner on the per-account index (a > and <= pair sends it to the all-accounts one).
    `SELECT * FROM records WHERE user_id = ? AND path = 'items'
       AND json_extract(data, '$.status') = 'active'
       AND json_extract(data, '$.next_at') BETWEEN 1 AND ?
     ORDER BY json_extract(data, '$.next_at') LIMIT ?`,
  );
  for (const userId of users) {
    const room = queue.room(userId);
    if (room <= 0) continue;
    for (const row of mine.all(userId, now, room) as RecordRow[]) queue.add(userId, () => stillDue(ctx, row.id, 'next_at', now, (r) => fireItem(ctx, r, now)));
  }
}

/** Alarms waiting for a confirmation whose next ring is due; at most PASS_LIMIT_PER_USER of one account are read. */
function dueRetries(ctx: ServerContext, now: number, queue: PassQueue): void {
  const rows = ctx.db
    .prepare(
      `SELECT * FROM records WHERE id IN (
         SELECT id FROM (SELECT id, ROW_NUMBER() OVER (PARTITION BY user_id ORDER BY json_extract(data, '$.retry_at'), id) AS rn FROM records
           WHERE path = 'items' AND json_extract(data, '$.status') = 'active'
             AND json_extract(data, '$.retry_at') > 0 AND json_extract(data, '$.retry_at') <= ?)
         WHERE rn <= ${PASS_LIMIT_PER_USER})
       ORDER BY json_extract(data, '$.retry_at'), id`,
    )
    .all(now) as RecordRow[];
  for (const row of rows) queue.add(row.user_id, () => stillDue(ctx, row.id, 'retry_at', now, (r) => retryAlarm(ctx, r, now)));
}

interface TimerRow {
  id: number;
  user_id: number;
  kind: string;
  label: string;
  minutes: number;
}

/** Ended timers; at most PASS_LIMIT_PER_USER of one account are read. */
function endedTimers(ctx: ServerContext, now: number, queue: PassQueue): void {
  const timers = ctx.db
    .prepare(
      `SELECT * FROM (SELECT *, ROW_NUMBER() OVER (PARTITION BY user_id ORDER BY ends, id) AS rn FROM timers WHERE done = 0 AND ends <= ?)
       WHERE rn <= ${PASS_LIMIT_PER_USER} ORDER BY ends, id`,
    )
    .all(now) as TimerRow[];
  for (const tm of timers) {
    queue.add(tm.user_id, () => {
      const what = tm.kind === 'break' ? 'Break is over' : `${tm.minutes} minutes done`;
      addNotification(ctx, tm.user_id, {
        title: `Timer: ${what}`,
        body: tm.label ? `${tm.label}. Time is up.` : 'Time is up.',
        kind: 'reminder',
        priority: 'important',
        ref: `timers:${tm.id}`,
      });
      ctx.db.prepare('UPDATE timers SET done = 1 WHERE id = ?').run(tm.id);
      return true;
    });
  }
}

/** Runs one part of a pass; a failure is logged and the other parts still run. */
function part(ctx: ServerContext, name: string, fn: () => number): number {
  try {
    return fn();
  } catch (e) {
    ctx.log.error({ part: name, err: (e as Error).message }, 'scheduler part failed');
    return 0;
  }
}

/** One scheduler pass: due items, alarm retries, event and vehicle reminders, shopping repeats, ended timers, expired pending actions. The number fired. */
export function tick(ctx: ServerContext): number {
  const now = ctx.clock.now();
  const queue = new PassQueue();
  // Gathered first, per account and bounded; then served in rounds, each job in its own transaction.
  part(ctx, 'items', () => (dueItems(ctx, now, queue), 0));
  part(ctx, 'alarm retries', () => (dueRetries(ctx, now, queue), 0));
  part(ctx, 'timers', () => (endedTimers(ctx, now, queue), 0));
  part(ctx, 'events', () => (ctx.db.transaction(() => eventReminders(ctx, now, queue))(), 0));
  part(ctx, 'vehicles', () => (vehicleReminders(ctx, now, queue), 0));
  part(ctx, 'shopping', () => (shoppingRepeats(ctx, now, queue), 0));
  const fired = part(ctx, 'serve', () => queue.serve(ctx));
  part(ctx, 'pending', () => ctx.db.prepare("UPDATE pending SET status = 'expired' WHERE status = 'waiting' AND expires <= ?").run(now).changes);
  // Old one-time codes (with their held password hashes) do not stay around.
  part(ctx, 'codes', () => ctx.db.prepare('DELETE FROM otps WHERE expires < ?').run(now - 86400).changes);
  return fired;
}

/** The local "HH:MM" of today as epoch seconds, or null. */
function todayAt(time: unknown, now: number): number | null {
  const m = typeof time === 'string' ? /^([01]?[0-9]|2[0-3]):([0-5][0-9])$/.exec(time.trim()) : null;
  if (!m) return null;
  const d = new Date(now * 1000);
  d.setHours(Number(m[1]), Number(m[2]), 0, 0);
  return Math.floor(d.getTime() / 1000);
}

/** Automations one pass runs, per account and in all; the rest stay due for the next pass (their hour is not over). */
export const AUTOMATIONS_PER_PASS = 60;
export const AUTOMATIONS_PER_USER = 5;
/** Steps one account's automations may run per minute, however often passes come. */
export const AUTOMATION_STEPS_PER_MINUTE = 100;

/** Per server: each account's steps in the current minute. */
const stepWindows = new WeakMap<ServerContext, Map<number, { start: number; steps: number }>>();

/** Takes `steps` from this account's minute; false when they do not fit. */
function takeSteps(ctx: ServerContext, userId: number, steps: number, now: number): boolean {
  let all = stepWindows.get(ctx);
  if (!all) stepWindows.set(ctx, (all = new Map()));
  let w = all.get(userId);
  if (!w || now - w.start >= 60) {
    if (all.size > 10_000) for (const [k, v] of all) if (now - v.start >= 60) all.delete(k);
    all.set(userId, (w = { start: now, steps: 0 }));
  }
  if (w.steps > 0 && w.steps + steps > AUTOMATION_STEPS_PER_MINUTE) return false;
  w.steps += steps;
  return true;
}

/** Whether automation `a` is due now: its daily time has come today, it has not run since, and its conditions hold. */
function automationDue(a: Json, now: number): boolean {
  if (a.active === 0 || typeof a.time !== 'string' || a.time === '') return false;
  const at = todayAt(a.time, now);
  if (at === null || at > now || (Number(a.last_run) || 0) >= at) return false;
  // Only within an hour of its time: a server that was off does not replay a whole day.
  if (now - at > 3600) return false;
  const cond = (a.condition ?? {}) as Json;
  const wd = (new Date(now * 1000).getDay() + 6) % 7;
  return !(cond.weekday_only === true && wd >= 5);
}

/**
 * Runs automations whose daily time has come today and that have not run since: in rounds, one per
 * account at a time, at most AUTOMATIONS_PER_USER of one account per pass and
 * AUTOMATION_STEPS_PER_MINUTE steps of one account a minute, and the event loop is given back
 * between runs and steps so requests are answered meanwhile.
 */
export async function runDueAutomations(ctx: ServerContext): Promise<number> {
  const now = ctx.clock.now();
  // Filtered here rather than with SQL's JSON functions: one damaged row must not fail the scan for every account.
  const rows = ctx.db.prepare("SELECT id, user_id, data FROM records WHERE path = 'automations' ORDER BY user_id, id").all() as RecordRow[];
  const byUser = new Map<number, Json[]>();
  for (const row of rows) {
    const mine = byUser.get(row.user_id) ?? [];
    if (mine.length >= AUTOMATIONS_PER_USER) continue;
    let a: Json;
    try {
      a = { ...parseJson<Json>(row.data, {}), id: row.id };
    } catch {
      continue;
    }
    if (!automationDue(a, now)) continue;
    mine.push(a);
    byUser.set(row.user_id, mine);
  }
  const order: [number, Json][] = [];
  for (let round = 0; round < AUTOMATIONS_PER_USER; round++) {
    for (const [userId, list] of byUser) if (list[round]) order.push([userId, list[round]]);
  }
  let ran = 0;
  for (const [i, [userId, a]] of order.slice(0, AUTOMATIONS_PER_PASS).entries()) {
    if (!takeSteps(ctx, userId, Array.isArray(a.steps) ? a.steps.length : 0, now)) continue;
    if (i > 0) await new Promise((r) => setImmediate(r));
    try {
      const out = await runAutomation(ctx, userId, a);
      addNotification(ctx, userId, { title: `Automation ran: ${String(a.name)}`, body: out.message, kind: out.status === 'FAILED' ? 'failed' : 'info', ref: `automations:${String(a.id)}` });
      ran++;
    } catch (e) {
      ctx.log.error({ record: a.id, err: (e as Error).message }, 'automation failed');
    }
  }
  return ran;
}

/** Runs `tick` (and timed automations) every `ms`; returns a stopper. */
export function startScheduler(ctx: ServerContext, ms = 15_000): () => void {
  let busy = false;
  const run = () => {
    try {
      tick(ctx);
    } catch (e) {
      ctx.log.error({ err: (e as Error).message }, 'scheduler pass failed');
    }
    if (busy) return;
    busy = true;
    runDueAutomations(ctx)
      .catch((e) => ctx.log.error({ err: (e as Error).message }, 'automation pass failed'))
      .finally(() => (busy = false));
  };
  run();
  const h = setInterval(run, ms);
  h.unref?.();
  // Mail runs on its own clock: a slow mailbox never holds up a pass.
  const stopMail = startMailSync(ctx);
  return () => {
    clearInterval(h);
    stopMail();
  };
}
