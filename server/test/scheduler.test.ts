/*
 * Drives the scheduler by hand: a test creates records through the HTTP API, moves the server's
 * fake clock and calls tick or runDueAutomations, then reads back the items and notifications.
 * Nothing fires on its own here, so the clock has to be set before each call. Both functions
 * return how much they fired, and a second call at the same moment often checks that nothing fires
 * twice. The server is new for every test, so the notification list can be compared as a whole.
 */
import { runDueAutomations, tick } from '../src/scheduler';
import { weekdayOf } from '../src/lib/rules';
import { startServer, type TestServer } from './helpers';

let s: TestServer;
let token: string;
beforeEach(async () => {
  s = await startServer();
  token = (await s.signUp('9000000001')).token;
});
afterEach(() => s.close());

/**
 * Unix seconds for a wall-clock time in the process's own time zone. The month is given from 1 and
 * shifted for Date, so local(2026, 1, 2) is 2 January at 7:00.
 */
const local = (y: number, m: number, d: number, h = 7, min = 0) => Math.floor(new Date(y, m - 1, d, h, min).getTime() / 1000);
const item = async (id: number) => (await s.call('GET', `/list/items/${id}`, { token })).json.item as Record<string, unknown>;
const add = async (body: Record<string, unknown>) => ((await s.call('POST', '/list/items', { token, body })).json.item as { id: number }).id;
/**
 * since 0 asks for the whole list, and the tests below rely on it coming in the order things
 * fired.
 */
const notes = async () => (await s.call('GET', '/notifications', { token, query: { since: '0' } })).json.items as Record<string, unknown>[];

it('a daily weekday alarm that fires on a Friday moves to Monday', async () => {
  const fri7 = local(2026, 1, 2, 7);
  // One minute early, so the alarm is created with its time still ahead and the first tick has
  // nothing to do.
  s.clock.set(fri7 - 60);
  const id = await add({ kind: 'alarm', title: 'Wake up', next_at: fri7, rule: { freq: 'daily', weekdays_only: true }, channels: ['call', 'push'] });
  expect(tick(s.ctx)).toBe(0);
  s.clock.set(fri7 + 5);
  expect(tick(s.ctx)).toBe(1);
  const a = await item(id);
  // 2 January 2026 is a Friday, so the daily step would land on Saturday; the weekday rule carries
  // it on to Monday the 5th, which weekdayOf numbers 0.
  expect(a.next_at).toBe(local(2026, 1, 5, 7));
  expect(weekdayOf(a.next_at as number)).toBe(0);
  expect(a.status).toBe('active');
  expect(await notes()).toEqual([expect.objectContaining({ title: 'Alarm: Wake up', kind: 'alarm', priority: 'important', read: 0 })]);
  // Nothing more until Monday.
  s.clock.set(local(2026, 1, 4, 23));
  expect(tick(s.ctx)).toBe(0);
});

it('a one-off reminder fires once and is done', async () => {
  const id = await add({ kind: 'reminder', title: 'Call Papa', next_at: s.clock.now() + 60, message: 'About the doctor' });
  // One second past the due time. The second tick runs at the same moment and must not add another
  // notification.
  s.clock.advance(61);
  tick(s.ctx);
  tick(s.ctx);
  expect((await item(id)).status).toBe('done');
  expect(await notes()).toEqual([expect.objectContaining({ title: 'Reminder: Call Papa', body: 'About the doctor', kind: 'reminder' })]);
});

// Days count from Monday as 0, so [1, 3] is Tuesday and Thursday, and from Friday the 2nd the next
// one is Tuesday the 6th. Monthly and yearly keep the date: 2 February, and 2 January of the next
// year.
it.each([
  ['weekly on Tue and Thu', { freq: 'weekly', days: [1, 3] }, local(2026, 1, 6, 7)],
  ['monthly', { freq: 'monthly' }, local(2026, 2, 2, 7)],
  ['yearly', { freq: 'yearly' }, local(2027, 1, 2, 7)],
  ['weekends only', { freq: 'daily', weekends_only: true }, local(2026, 1, 3, 7)],
])('a bill repeating %s moves on by its rule', async (_n, rule, next) => {
  const fri7 = local(2026, 1, 2, 7);
  // The clock stands exactly on the due time, which already counts as due.
  s.clock.set(fri7);
  const id = await add({ kind: 'bill', title: 'Rent', amount: 15000, next_at: fri7, rule });
  tick(s.ctx);
  expect((await item(id)).next_at).toBe(next);
  expect((await notes())[0]).toMatchObject({ title: 'Bill due: Rent', body: 'Rs 15000', kind: 'bill' });
});

it('paused items do not fire', async () => {
  const id = await add({ kind: 'reminder', title: 'R', next_at: s.clock.now() + 10 });
  await s.call('PUT', `/list/items/${id}`, { token, body: { status: 'paused' } });
  s.clock.advance(100);
  expect(tick(s.ctx)).toBe(0);
});

it('a timer ends with a notification', async () => {
  await s.call('POST', '/actions/start_timer', { token, body: { args: { kind: 'study', minutes: 45, label: 'Physics' } } });
  // After 44 of the 45 minutes nothing ends; the last 60 seconds bring it exactly to its end,
  // which is enough.
  s.clock.advance(44 * 60);
  expect(tick(s.ctx)).toBe(0);
  s.clock.advance(60);
  expect(tick(s.ctx)).toBe(1);
  expect(await notes()).toEqual([expect.objectContaining({ title: 'Timer: 45 minutes done', body: 'Physics. Time is up.' })]);
  expect(tick(s.ctx)).toBe(0);
});

it('an unanswered alarm rings again every retry gap, then is marked unconfirmed', async () => {
  const at = s.clock.now() + 60;
  // max_retries counts the rings after the first one. With 2 and a gap of 300 the alarm rings at
  // 0, 300 and 600 seconds, and at 900 the notice that nobody answered follows, so four
  // notifications in all. The next daily ring is far outside that time.
  const id = await add({ kind: 'alarm', title: 'Wake', next_at: at, rule: { freq: 'daily' }, confirm: 1, max_retries: 2, retry_gap: 300, channels: ['push'] });
  s.clock.set(at);
  tick(s.ctx);
  expect((await item(id)).last_result).toBe('waiting');
  for (let i = 0; i < 3; i++) {
    s.clock.advance(300);
    tick(s.ctx);
  }
  expect((await notes()).map((n) => n.title)).toEqual(['Alarm: Wake', 'Alarm again: Wake', 'Alarm again: Wake', 'No answer to the alarm: Wake']);
  expect((await item(id)).last_result).toBe('unconfirmed');
});

it('marking the alarm done stops the retries', async () => {
  const at = s.clock.now() + 60;
  const id = await add({ kind: 'alarm', title: 'Wake', next_at: at, rule: { freq: 'daily' }, confirm: 1, max_retries: 3, retry_gap: 300 });
  s.clock.set(at);
  tick(s.ctx);
  // Sent after the first ring, while the alarm still waits for an answer. By 1000 seconds the next
  // retry is long due, yet the list has to stay at one entry.
  await s.call('POST', '/actions/reminder_done', { token, body: { args: { id } } });
  s.clock.advance(1000);
  tick(s.ctx);
  expect(await notes()).toHaveLength(1);
});

it('events remind the chosen minutes before they start, once each', async () => {
  // The event is exactly an hour away, so its 60-minute reminder is due at once and the 10-minute
  // one at start - 600. Each moment gets two ticks to show that a reminder is not repeated.
  const start = s.clock.now() + 3600;
  await s.call('POST', '/list/events', { token, body: { title: 'Dentist', start, remind: [60, 10], location: 'Kothrud' } });
  tick(s.ctx);
  tick(s.ctx);
  s.clock.set(start - 600);
  tick(s.ctx);
  tick(s.ctx);
  expect((await notes()).map((n) => n.title)).toEqual(['Dentist starts in 60 min', 'Dentist starts in 10 min']);
});

// The offset is in seconds from Friday 22:30. Two hours late is skipped, not caught up on. One day
// later it is again exactly 22:30, but a Saturday, so only the condition can hold it back.
it.each([
  ['on its time', 0, {}, 1],
  ['before its time', -60, {}, 0],
  ['hours late (server was off)', 2 * 3600, {}, 0],
  ['weekday only, on a Saturday', 86400, { weekday_only: true }, 0],
])('a timed automation %s runs %s time(s)', async (_n, offset, condition, runs) => {
  // Friday 22:30 (+ offset)
  const at = local(2026, 1, 2, 22, 30);
  // Created at 17:30, so the automation exists well before its time and is not itself late.
  s.clock.set(at - 5 * 3600);
  await s.call('POST', '/list/automations', { token, body: { name: 'Night', time: '22:30', steps: [{ tool: 'start_timer', args: { kind: 'break', minutes: 10 } }], condition } });
  s.clock.set(at + offset);
  expect(await runDueAutomations(s.ctx)).toBe(runs);
  expect(await runDueAutomations(s.ctx)).toBe(0);
  // Counts the rows that the start_timer step leaves behind, so the returned number is checked
  // against steps that really ran.
  const timers = s.ctx.db.prepare('SELECT COUNT(*) AS n FROM timers').get() as { n: number };
  expect(timers.n).toBe(runs);
});

it('editing a fired one-off reminder to a new time makes it fire again', async () => {
  const id = await add({ kind: 'reminder', title: 'Once', next_at: s.clock.now() + 10 });
  s.clock.advance(20);
  tick(s.ctx);
  expect((await item(id)).status).toBe('done');
  // The body sends no status, so going from done back to active has to come from the edit with its
  // new time.
  await s.call('PUT', `/list/items/${id}`, { token, body: { kind: 'reminder', title: 'Once', next_at: s.clock.now() + 60, channels: ['push'] } });
  expect((await item(id)).status).toBe('active');
  s.clock.advance(61);
  expect(tick(s.ctx)).toBe(1);
});

it('vehicle dates remind 7 days and 1 day before, once each, from 9 AM', async () => {
  s.clock.set(local(2026, 1, 2, 8));
  // Due on 9 January, so the reminders belong to the 2nd and the 8th. At 8:00 on the 2nd it is too
  // early, and the 7th is two days before, so nothing comes. 'soon' is not a date and adds no
  // reminder.
  await s.call('POST', '/list/vehicles', { token, body: { name: 'Swift', reg_no: 'MH12 AB 1234', insurance_due: '2026-01-09', puc_due: 'soon' } });
  expect(tick(s.ctx)).toBe(0);
  s.clock.set(local(2026, 1, 2, 9));
  expect(tick(s.ctx)).toBe(1);
  expect(tick(s.ctx)).toBe(0);
  s.clock.set(local(2026, 1, 7, 10));
  expect(tick(s.ctx)).toBe(0);
  s.clock.set(local(2026, 1, 8, 10));
  tick(s.ctx);
  expect((await notes()).map((n) => [n.title, n.body, n.priority])).toEqual([
    ['Insurance due in 7 days: Swift', 'MH12 AB 1234 · 2026-01-09', 'normal'],
    ['Insurance due tomorrow: Swift', 'MH12 AB 1234 · 2026-01-09', 'important'],
  ]);
});

it('a bought item with "buy again after" days comes back to the list with a notification', async () => {
  const id = ((await s.call('POST', '/list/shopping', { token, body: { item: 'Milk', qty: '2 L', list: 'grocery', repeat_days: 2, done: 1, last_bought: s.clock.now() } })).json.item as { id: number }).id;
  // Counted from last_bought: one minute short of two days does nothing, and the full 172800
  // seconds put the item back with done at 0.
  s.clock.advance(2 * 86400 - 60);
  expect(tick(s.ctx)).toBe(0);
  s.clock.advance(60);
  expect(tick(s.ctx)).toBe(1);
  expect(((await s.call('GET', `/list/shopping/${id}`, { token })).json.item as { done: number }).done).toBe(0);
  expect(await notes()).toEqual([expect.objectContaining({ title: 'Time to buy again: Milk', body: '2 L · grocery list', kind: 'reminder' })]);
  expect(tick(s.ctx)).toBe(0);
});

it.each([
  ['weekly', { freq: 'weekly' }, 7 * 86400],
  ['every 90 minutes', { freq: 'interval', every: 90 }, 90 * 60],
])('a repeating event (%s) reminds before each occurrence, and events far ahead or without reminders are passed over', async (_n, rule, period) => {
  // The first occurrence lies in the past and the second one hour ahead: with 90 minutes, start is
  // 30 minutes ago. Only the rule can therefore lead to the expected reminder.
  const start = s.clock.now() - period + 3600;
  await s.call('POST', '/list/events', { token, body: { title: 'Standup', start, rule, remind: [10] } });
  await s.call('POST', '/list/events', { token, body: { title: 'Far', start: s.clock.now() + 60 * 86400, remind: [10] } });
  await s.call('POST', '/list/events', { token, body: { title: 'Quiet', start: s.clock.now() + 600 } });
  // Written straight into the table to get broken JSON past the API. It borrows the owner of an
  // existing record, so it has to come after the posts; tick must step over it and still remind
  // for Standup.
  s.ctx.db.prepare("INSERT INTO records (user_id, path, data, created, updated) SELECT user_id, 'events', '{broken', 1, 1 FROM records LIMIT 1").run();
  s.clock.set(start + period - 600);
  tick(s.ctx);
  // Moves from ten minutes before to the occurrence itself, where no further reminder is due.
  s.clock.advance(600);
  tick(s.ctx);
  expect((await notes()).map((n) => n.title)).toEqual(['Standup starts in 10 min']);
});
