/*
 * Answers read requests about the requesting user: a dashboard, a spoken-style briefing, period
 * analytics, and lists of recent executions and audit entries. Each route checks its query, then a
 * builder gathers rows from the data modules and shapes them, often into ready-made text lines.
 * Times are in seconds, and ranges run from an included start to an excluded end. The dashboard
 * reuses earlier reads through keptRead under change stamps, so what it keeps must not depend on
 * the current second unless a check covers that; the briefing and analytics read afresh.
 */
import type { FastifyInstance } from 'fastify';
import { HttpError, type Json, type ServerContext } from '../context';
import { nextOccurrence } from '../lib/rules';
import { hasKey, queryOf } from '../lib/validate';
import { addDays, startOfDay, whenText } from '../lib/when';
import { allRecords, recordsWhere, toItem } from '../records';
import { profileOf, userObject, userRow } from '../users';
import { recentAudit, recentExecutions } from '../data/activity';
import { changeStamps, keptRead } from '../data/kept';
import {
  activeItemsDue,
  importantMessages,
  latestRuns,
  missedCallsSince,
  openTaskCount,
  openTasksDue,
  openTasksDueCount,
  overdueTaskCount,
  periodCounts,
  waitingActionCount,
} from '../data/insights';

/**
 * s and n turn a missing or wrongly typed field into '' or 0, so the line builders below can test
 * a field simply by truthiness.
 */
const s = (v: unknown) => (typeof v === 'string' ? v : '');
const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The next time an event happens at or after `now` (repeating events included). */
function eventNext(e: Json, now: number): number {
  // An event without a start gives 0. One still running gives its own start, which lies before
  // `now`. A past event with no further occurrence also falls back to its old start, so callers
  // must filter the result by time.
  const start = n(e.start);
  if (!start) return 0;
  const ends = n(e.ends);
  if (start >= now || (ends > now && start < now)) return start;
  return nextOccurrence(e.rule, start, now - 1) ?? start;
}

/**
 * Empty parts are dropped before joining, so a task without a due time reads "Title (#7)" with no
 * dangling dash.
 */
const taskLine = (t: Json, now: number) => [s(t.title), n(t.due) ? `due ${whenText(n(t.due), now)}` : ''].filter(Boolean).join(' - ') + ` (#${t.id})`;
const itemLine = (i: Partial<Pick<Json, 'id' | 'title' | 'amount' | 'next_at'>>, now: number) => `${whenText(n(i.next_at), now)} - ${s(i.title)}${n(i.amount) ? ` - Rs ${n(i.amount)}` : ''} (#${i.id})`;
/**
 * An all-day event has its clock time cut from the end of whenText's result, since only the day
 * matters there.
 */
const eventLine = (e: Json, at: number, now: number) =>
  `${e.all_day === 1 ? whenText(at, now).replace(/ \d+:\d\d [AP]M$/, '').replace(/, $/, '') + ' (all day)' : whenText(at, now)} - ${s(e.title)}${s(e.location) ? ` at ${s(e.location)}` : ''} (#${e.id})`;

/** Most lines one briefing list carries; its count in the text stays exact. */
const LIST_CAP = 100;

/** Open tasks due in [from, to), soonest first. */
const openTasks = (ctx: ServerContext, userId: number, from: number, to: number, limit: number): Json[] => openTasksDue(ctx, userId, from, to, limit).map(toItem);

/** What the dashboard shows of a reminder, alarm or bill. */
interface DueItem {
  id: unknown;
  kind: string;
  title: unknown;
  amount: unknown;
  next_at: number;
}

/** What the dashboard shows of an event. */
type EventSlim = Pick<Json, 'id' | 'title' | 'location' | 'all_day' | 'start' | 'ends' | 'rule'>;

/** The dashboard's reminders and alarms: active, due some time, soonest first (ties by id). */
function dueItems(ctx: ServerContext, userId: number): { alarm: DueItem | null; reminders: DueItem[] } {
  // Nothing here depends on the current time, which lets the dashboard keep the result between
  // calls and cut off old reminders afterwards.
  const all = recordsWhere(ctx, userId, 'items', 'status', 'active')
    .filter((i) => n(i.next_at) > 0)
    .map((i): DueItem => ({ id: i.id, kind: s(i.kind), title: i.title, amount: i.amount, next_at: n(i.next_at) }))
    .sort((a, b) => a.next_at - b.next_at);
  // The list is already sorted, so find gives the earliest alarm. Other kinds, such as bills, end
  // up in neither result.
  return { alarm: all.find((i) => i.kind === 'alarm') ?? null, reminders: all.filter((i) => i.kind === 'reminder') };
}

/** The first index of a list sorted by `next_at` whose `next_at` is at least `t`. */
function firstFrom(list: DueItem[], t: number): number {
  // Binary search over the half-open range lo to hi. For times 10, 20, 20, 30 and t = 20, hi drops
  // to 2, then 1, then lo rises to 1, the first of the equal entries. If every time is earlier the
  // result is the list length, and slicing from there gives an empty list.
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid].next_at < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Serves both as the read limit and in the reuse test in dashboard; the two must agree, because a
 * list shorter than this is taken to be complete.
 */
const IMPORTANT_SHOWN = 5;

export function dashboard(ctx: ServerContext, userId: number): Json {
  const now = ctx.clock.now();
  // Before any data: a change that lands after this only makes what is kept newer than its stamp.
  const stamps = changeStamps(ctx, userId);
  // Only the profile is read here: the whole user object is more than the dashboard shows.
  const profile = profileOf(userRow(ctx, userId));
  // Today's tasks run from here rather than from `now`. The day is also part of their stamp, so a
  // list kept yesterday no longer matches after midnight.
  const day = startOfDay(now);
  const tomorrow = addDays(day, 1);
  const items = keptRead(ctx, userId, 'due_items', stamps.items, () => dueItems(ctx, userId), (v) => v.reminders.length + 1);
  // Reminders stay visible for an hour after their time; the next five from that point are shown.
  const fromReminder = firstFrom(items.reminders, now - 3600);
  const reminders = items.reminders.slice(fromReminder, fromReminder + 5);
  // The excluded end of the event window: the rest of today plus seven full days.
  const week = addDays(day, 8);
  const allEvents = keptRead(
    ctx,
    userId,
    'events',
    stamps.events,
    () => allRecords(ctx, userId, 'events').map((e): EventSlim => ({ id: e.id, title: e.title, location: e.location, all_day: e.all_day, start: e.start, ends: e.ends, rule: e.rule })),
    (v) => v.length,
  );
  // Occurrences are worked out on every call because they move with the clock; only the raw event
  // fields are kept. An event in progress has a start before `now`, so its end time is what keeps
  // it in the list.
  const events = allEvents
    .map((e) => ({ e, at: eventNext(e, now) }))
    .filter((x) => (x.at >= now || n(x.e.ends) > now) && x.at < week)
    .sort((a, b) => a.at - b.at);
  const openCount = openTaskCount(ctx, userId);
  const overdueCount = overdueTaskCount(ctx, userId, now);
  // Today's list changes only with a dated task, or with the day.
  const today = keptRead(ctx, userId, 'today_tasks', stamps.dated_tasks && `${stamps.dated_tasks}@${day}`, () => openTasks(ctx, userId, day, tomorrow, 8), (v) => v.length);
  const pending = waitingActionCount(ctx, userId, now);
  const activity = latestRuns(ctx, userId);
  // Kept from an earlier call while none of its messages has left the week since: the newest few
  // of a wider stretch are then the newest few of this one as well.
  const since = now - 7 * 86400;
  // A kept list with fewer than five messages held everything in its wider window, so the final
  // filter trims it correctly. A full list is reused only while all five are still inside the
  // week. For example, one whose oldest message is at 1050 serves a `since` of 1040 but not 1060.
  const important = keptRead(
    ctx,
    userId,
    'important',
    stamps.messages,
    () => ({
      since,
      list: importantMessages(ctx, userId, since, IMPORTANT_SHOWN).map((m) => ({ channel: m.channel, peer_name: m.peer_name, peer: m.peer, subject: m.subject, body: m.body.slice(0, 300), at: m.at })),
    }),
    (v) => v.list.length,
    (v) => v.since <= since && (v.list.length < IMPORTANT_SHOWN || v.list.every((m) => m.at >= since)),
  ).list.filter((m) => m.at >= since);
  // In ai_status only phone_linked depends on the user; the other values are fixed.
  return {
    ai_status: { llm: 'down', mode: 'offline', phone_linked: s(profile.ai_device) !== '', note: 'The local assistant understands simple requests without a language model.' },
    pending,
    next_alarm: items.alarm ? itemLine(items.alarm, now) : null,
    next_reminders: reminders.map((i) => itemLine(i, now)),
    upcoming_events: events.slice(0, 5).map((x) => eventLine(x.e, x.at, now)),
    open_tasks: openCount,
    overdue_tasks: overdueCount,
    today_tasks: today.map((t) => taskLine(t, now)),
    important,
    activity,
  };
}

/**
 * Any value other than 'today' or 'tomorrow' is treated as the week, so the route must reject
 * unknown words first.
 */
export function briefing(ctx: ServerContext, userId: number, which: string): Json {
  const now = ctx.clock.now();
  const user = userObject(ctx, userId);
  const day0 = startOfDay(now);
  const [from, to, label] =
    which === 'today' ? [day0, addDays(day0, 1), 'today'] : which === 'tomorrow' ? [addDays(day0, 1), addDays(day0, 2), 'tomorrow'] : [day0, addDays(day0, 7), 'this week'];
  // Occurrences are sought from the start of the range, so today's briefing includes events from
  // earlier today. Each event gives at most one entry: a daily event counts once in a week. One
  // that began before the range is left out even if it is still running.
  const events = allRecords(ctx, userId, 'events')
    .map((e) => ({ e, at: eventNext(e, from) }))
    .filter((x) => x.at >= from && x.at < to)
    .sort((a, b) => a.at - b.at);
  // Read with the task index, never the whole list: lists are capped, counts are exact.
  const taskFrom = Math.max(from, which === 'tomorrow' ? from : now);
  // For today and the week this begins at `now`, where the overdue list ends, so no task falls
  // into both.
  const tasks = openTasks(ctx, userId, taskFrom, to, LIST_CAP);
  // Fewer than 100 rows means the list is complete and its length is the count; only a full list
  // needs the separate count query.
  const taskCount = tasks.length < LIST_CAP ? tasks.length : openTasksDueCount(ctx, userId, taskFrom, to);
  // Starting at 1 leaves out tasks whose due time is 0.
  const overdue = which === 'tomorrow' ? [] : openTasks(ctx, userId, 1, now, LIST_CAP);
  const overdueCount = overdue.length < LIST_CAP ? overdue.length : overdueTaskCount(ctx, userId, now);
  const items = activeItemsDue(ctx, userId, from, to, LIST_CAP).map(toItem);
  // Everything that is not a bill counts as a reminder here, alarms included.
  const reminders = items.filter((i) => i.kind !== 'bill').sort((a, b) => n(a.next_at) - n(b.next_at));
  const bills = items.filter((i) => i.kind === 'bill').sort((a, b) => n(a.next_at) - n(b.next_at));
  // Looks back a rolling 24 hours or seven days from `now`, not from midnight. Missed calls below
  // use the same window.
  const important = which === 'tomorrow' ? [] : importantMessages(ctx, userId, now - (which === 'week' ? 7 : 1) * 86400, 10);
  const missed =
    which === 'tomorrow'
      ? []
      : missedCallsSince(ctx, userId, now - (which === 'week' ? 7 : 1) * 86400);
  // Only the first word of the name is used; an empty name gives "there".
  const name = s(user.name).trim().split(/\s+/)[0] || 'there';
  // The clock counts seconds while Date takes milliseconds. The hour is in the server's local time
  // zone: 12 is already afternoon and 17 already evening.
  const hour = new Date(now * 1000).getHours();
  const hello = which === 'today' ? (hour < 12 ? `Good morning ${name}!` : hour < 17 ? `Good afternoon ${name}!` : `Good evening ${name}!`) : `Hi ${name}!`;
  const plural = (k: number, one: string, many: string) => `${k} ${k === 1 ? one : many}`;
  const parts = [
    plural(events.length, 'event', 'events'),
    plural(taskCount, 'task', 'tasks'),
    plural(reminders.length, 'reminder', 'reminders'),
  ];
  // These three counts appear even when zero, as in "2 events, 1 task and 0 reminders"; the
  // sentences added below appear only when there is something to tell.
  let text = `${hello} For ${label} you have ${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]}.`;
  if (bills.length) text += ` ${plural(bills.length, 'bill is', 'bills are')} due.`;
  if (overdueCount) text += ` ${plural(overdueCount, 'task is', 'tasks are')} overdue.`;
  if (important.length) text += ` ${plural(important.length, 'important message is', 'important messages are')} waiting.`;
  if (missed.length) text += ` You missed ${plural(missed.length, 'call', 'calls')}.`;
  if (events.length) text += ` First up: ${s(events[0].e.title)}, ${whenText(events[0].at, now)}.`;
  return {
    which,
    text,
    data: {
      events: events.map((x) => eventLine(x.e, x.at, now)),
      tasks: tasks.map((t) => taskLine(t, now)),
      overdue_tasks: overdue.map((t) => taskLine(t, now)),
      reminders: reminders.map((i) => itemLine(i, now)),
      bills_due: bills.map((i) => itemLine(i, now)),
      important_messages: important.map((m) => `${m.peer_name || m.peer} (${m.channel}): ${m.subject || m.body.slice(0, 120)}`),
      missed_calls: missed.map((c) => `${c.contact_name || c.peer} - ${whenText(c.started, now)}`),
    },
  };
}

/**
 * Length of each period in calendar days, today included. The analytics route also uses these keys
 * as its list of accepted periods.
 */
const PERIODS: Record<string, number> = { day: 1, week: 7, month: 30 };

export function analytics(ctx: ServerContext, userId: number, period: string): Json {
  const now = ctx.clock.now();
  // Today is one of the days, so a week starts 1 - 7 = -6 days from today's midnight: six full
  // days plus today so far. An unknown period would give NaN here, so callers check it first.
  const from = period === 'day' ? startOfDay(now) : addDays(startOfDay(now), 1 - PERIODS[period]);
  const c = periodCounts(ctx, userId, from, now);
  const completed = c.tasksCompleted;
  const missed = c.tasksMissed;
  const delivered = c.remindersDelivered;
  const unconfirmed = c.remindersUnconfirmed;
  // A whole percentage, and 0 when nothing was delivered, which avoids dividing by zero. With 3 of
  // 8 unconfirmed, 37.5 rounds to 38.
  const failureRate = delivered ? Math.round((100 * unconfirmed) / delivered) : 0;
  // Call time is rounded to the nearest minute, so 89 seconds count as 1 and 90 as 2. Goals are
  // listed as they stand now, whatever the period.
  const out: Json = {
    period,
    from,
    tasks_completed: completed,
    tasks_missed: missed,
    ai_calls: c.calls,
    call_minutes: Math.round(c.callSeconds / 60),
    reminders_delivered: delivered,
    reminder_failure_rate: failureRate,
    study_minutes: c.studyMinutes,
    messages_in: c.messagesIn,
    actions_done: c.actionsDone,
    goals: allRecords(ctx, userId, 'goals').map((g) => ({ id: g.id, title: s(g.title), progress: n(g.progress), target: n(g.target), unit: s(g.unit), streak: n(g.streak), period: s(g.period) })),
  };
  // Left out when no task was completed or missed, so "no data" differs from a score of 0. With 9
  // completed and 3 missed it is 75.
  if (completed + missed > 0) out.productivity_score = Math.round((100 * completed) / (completed + missed));
  return out;
}

export function registerInsightRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/dashboard', async (req) => dashboard(ctx, req.userId));

  app.get('/briefing', async (req) => {
    const { userId } = req;
    const which = queryOf(req).which ?? 'today';
    if (!['today', 'tomorrow', 'week'].includes(which)) throw new HttpError(400, 'The briefing can be for today, tomorrow or week.', 'bad_value');
    return briefing(ctx, userId, which);
  });

  app.get('/analytics', async (req) => {
    const { userId } = req;
    const period = queryOf(req).period ?? 'week';
    if (!hasKey(PERIODS, period)) throw new HttpError(400, 'The period can be day, week or month.', 'bad_value');
    return analytics(ctx, userId, period);
  });

  app.get('/executions', async (req) => {
    const { userId } = req;
    // The message is repeated as the error only for the FAILED and REFUSED statuses; for others
    // the error is ''.
    const list = recentExecutions(ctx, userId);
    return {
      items: list.map((e) => ({
        id: e.id,
        tool: e.tool,
        status: e.status,
        started: e.created,
        source: e.source,
        message: e.message,
        error: e.status === 'FAILED' || e.status === 'REFUSED' ? e.message : '',
      })),
    };
  });

  app.get('/audit', async (req) => {
    const { userId } = req;
    const list = recentAudit(ctx, userId);
    return { items: list.map((a) => ({ id: a.id, action: a.action, at: a.created, detail: a.detail })) };
  });
}
