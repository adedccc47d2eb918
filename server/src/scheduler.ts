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

class Budget {
  private total = 0;
  private perUser = new Map<number, number>();
  /** True when this user may get one more notification in this pass (and counts it). */
  take(userId: number): boolean {
    const mine = this.perUser.get(userId) ?? 0;
    if (this.total >= PASS_LIMIT || mine >= PASS_LIMIT_PER_USER) return false;
    this.total++;
    this.perUser.set(userId, mine + 1);
    return true;
  }
  /** Room for `n` more for this user, without taking it. */
  has(userId: number, n = 1): boolean {
    return this.total + n <= PASS_LIMIT && (this.perUser.get(userId) ?? 0) + n <= PASS_LIMIT_PER_USER;
  }
}

/** A stored reminder list as the scheduler uses it: whole minutes within bounds, a handful at most. */
function remindOffsets(v: unknown): number[] {
  if (!Array.isArray(v)) return [];
  const ok = v.filter((m): m is number => Number.isInteger(m) && m >= 0 && m <= MAX_REMIND_MINUTES);
  return [...new Set(ok)].sort((a, b) => b - a).slice(0, MAX_REMIND);
}

function eventReminders(ctx: ServerContext, now: number, budget: Budget): number {
  let fired = 0;
  // Parsed here, row by row, so one damaged row cannot fail the scan for everyone.
  const rows = ctx.db.prepare("SELECT id, user_id, data FROM records WHERE path = 'events'").all() as RecordRow[];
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
      if (!budget.has(row.user_id)) continue;
      budget.take(row.user_id);
      const mins = Math.round((occ - now) / 60);
      const soon = mins <= 1 ? 'now' : mins < 120 ? `in ${mins} min` : mins < 2880 ? `in ${Math.round(mins / 60)} h` : `in ${Math.round(mins / 1440)} days`;
      // Several offsets already past (a late pass, a new event) make one notification, not one each.
      addNotification(ctx, row.user_id, {
        title: `${String(e.title ?? 'Event')} starts ${soon}`,
        body: typeof e.location === 'string' ? e.location : '',
        kind: 'reminder',
        ref: `events:${row.id}`,
      });
      fired++;
      save.run(JSON.stringify({ ...e, reminded: [...done, ...due] }), row.id);
    } catch (err) {
      ctx.log.warn({ record: row.id, err: (err as Error).message }, 'event reminder skipped');
    }
  }
  return fired;
}

const VEHICLE_DATES: [string, string][] = [
  ['insurance_due', 'Insurance'],
  ['puc_due', 'PUC'],
  ['registration_due', 'Registration renewal'],
  ['service_due', 'Service'],
];

/** Vehicle papers and service: a notification 7 days and 1 day before each YYYY-MM-DD date (from 9 AM), once each. */
function vehicleReminders(ctx: ServerContext, now: number, budget: Budget): number {
  const today = startOfDay(now);
  if (now < today + 9 * 3600) return 0;
  const rows = ctx.db.prepare("SELECT * FROM records WHERE path = 'vehicles'").all() as RecordRow[];
  const seen = ctx.db.prepare('SELECT 1 FROM notifications WHERE user_id = ? AND ref = ?');
  let fired = 0;
  for (const row of rows) {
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
      if (!budget.take(row.user_id)) continue;
      const when = daysLeft === 0 ? 'today' : daysLeft === 1 ? 'tomorrow' : `in ${daysLeft} days`;
      addNotification(ctx, row.user_id, {
        title: `${label} due ${when}: ${String(v.name ?? 'vehicle')}`,
        body: [typeof v.reg_no === 'string' ? v.reg_no : '', m[0]].filter(Boolean).join(' · '),
        kind: 'reminder',
        priority: stage === 1 ? 'important' : 'normal',
        ref,
      });
      fired++;
    }
  }
  return fired;
}

/** Bought items with "buy again after N days" come back to the list when the days are up. */
function shoppingRepeats(ctx: ServerContext, now: number, budget: Budget): number {
  const rows = ctx.db
    .prepare(
      `SELECT * FROM records WHERE path = 'shopping' AND json_extract(data, '$.done') = 1
         AND COALESCE(json_extract(data, '$.repeat_days'), 0) > 0 AND COALESCE(json_extract(data, '$.last_bought'), 0) > 0
         AND json_extract(data, '$.last_bought') + json_extract(data, '$.repeat_days') * 86400 <= ? LIMIT 500`,
    )
    .all(now) as RecordRow[];
  let n = 0;
  for (const row of rows) {
    if (!budget.take(row.user_id)) continue;
    n++;
    const item = parseJson<Json>(row.data, {});
    addNotification(ctx, row.user_id, {
      title: `Time to buy again: ${String(item.item ?? '')}`,
      body: [typeof item.qty === 'string' ? item.qty : '', typeof item.list === 'string' ? `${item.list} list` : ''].filter(Boolean).join(' · '),
      kind: 'reminder',
      ref: `shopping:${row.id}`,
    });
    ctx.db.prepare('UPDATE records SET data = ?, updated = ? WHERE id = ?').run(JSON.stringify({ ...item, done: 0 }), now, row.id);
  }
  return n;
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
  const budget = new Budget();
  let fired = 0;
  // Due items, then alarms waiting for a confirmation: each row in its own transaction, within the budget.
  const dueItems = (key: 'next_at' | 'retry_at', fire: (row: RecordRow) => void) => () => {
    const rows = ctx.db
      .prepare(
        `SELECT * FROM records WHERE path = 'items'
           AND json_extract(data, '$.status') = 'active'
           AND json_extract(data, '$.${key}') > 0
           AND json_extract(data, '$.${key}') <= ?
         ORDER BY json_extract(data, '$.${key}') LIMIT ${PASS_LIMIT}`,
      )
      .all(now) as RecordRow[];
    let n = 0;
    for (const row of rows) {
      if (!budget.take(row.user_id)) continue;
      ctx.db.transaction(() => fire(row))();
      n++;
    }
    return n;
  };
  fired += part(ctx, 'items', dueItems('next_at', (row) => fireItem(ctx, row, now)));
  fired += part(ctx, 'alarm retries', dueItems('retry_at', (row) => retryAlarm(ctx, row, now)));
  fired += part(ctx, 'events', () => ctx.db.transaction(() => eventReminders(ctx, now, budget))());
  fired += part(ctx, 'vehicles', () => ctx.db.transaction(() => vehicleReminders(ctx, now, budget))());
  fired += part(ctx, 'shopping', () => ctx.db.transaction(() => shoppingRepeats(ctx, now, budget))());
  fired += part(ctx, 'timers', () => {
    const timers = ctx.db.prepare(`SELECT * FROM timers WHERE done = 0 AND ends <= ? LIMIT ${PASS_LIMIT}`).all(now) as {
      id: number;
      user_id: number;
      kind: string;
      label: string;
      minutes: number;
    }[];
    let n = 0;
    for (const tm of timers) {
      if (!budget.take(tm.user_id)) continue;
      ctx.db.transaction(() => {
        const what = tm.kind === 'break' ? 'Break is over' : `${tm.minutes} minutes done`;
        addNotification(ctx, tm.user_id, {
          title: `Timer: ${what}`,
          body: tm.label ? `${tm.label}. Time is up.` : 'Time is up.',
          kind: 'reminder',
          priority: 'important',
          ref: `timers:${tm.id}`,
        });
        ctx.db.prepare('UPDATE timers SET done = 1 WHERE id = ?').run(tm.id);
      })();
      n++;
    }
    return n;
  });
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

/** Runs automations whose daily time has come today and that have not run since. */
export async function runDueAutomations(ctx: ServerContext): Promise<number> {
  const now = ctx.clock.now();
  // Filtered here rather than with SQL's JSON functions: one damaged row must not fail the scan for every account.
  const rows = ctx.db.prepare("SELECT id, user_id, data FROM records WHERE path = 'automations'").all() as RecordRow[];
  let ran = 0;
  for (const row of rows) {
    let a: Json;
    try {
      a = { ...parseJson<Json>(row.data, {}), id: row.id };
    } catch {
      continue;
    }
    if (a.active === 0 || typeof a.time !== 'string' || a.time === '') continue;
    const at = todayAt(a.time, now);
    if (at === null || at > now || (Number(a.last_run) || 0) >= at) continue;
    // Only within an hour of its time: a server that was off does not replay a whole day.
    if (now - at > 3600) continue;
    const cond = (a.condition ?? {}) as Json;
    const wd = (new Date(now * 1000).getDay() + 6) % 7;
    if (cond.weekday_only === true && wd >= 5) continue;
    try {
      const out = await runAutomation(ctx, row.user_id, a);
      addNotification(ctx, row.user_id, { title: `Automation ran: ${String(a.name)}`, body: out.message, kind: out.status === 'FAILED' ? 'failed' : 'info', ref: `automations:${row.id}` });
      ran++;
    } catch (e) {
      ctx.log.error({ record: row.id, err: (e as Error).message }, 'automation failed');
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
