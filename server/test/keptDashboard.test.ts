// The dashboard keeps what it read between calls; whatever changes, and however, it must answer as
// a dashboard that kept nothing would.
import * as fc from 'fast-check';
import { startServer, type TestServer } from './helpers';
import { KeptReads } from '../src/data/kept';
import { dashboard } from '../src/routes/insights';
import { tick } from '../src/scheduler';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

const HOUR = 3600;
const DAY = 86400;

/** The dashboard as a fresh server would make it: nothing kept. */
function fresh(uid: number) {
  const kept = s.ctx.memory.kept;
  s.ctx.memory.kept = new KeptReads();
  try {
    return dashboard(s.ctx, uid);
  } finally {
    s.ctx.memory.kept = kept;
  }
}

/** The dashboard as the server answers it, without the envelope's ok. */
async function served(token: string) {
  const { ok, ...rest } = (await s.call('GET', '/dashboard', { token })).json;
  expect(ok).toBe(true);
  return rest;
}

const step = fc.oneof(
  fc.record({ op: fc.constant('item' as const), kind: fc.constantFrom('reminder', 'alarm', 'bill'), at: fc.integer({ min: -30, max: 200 }) }),
  fc.record({ op: fc.constant('item_edit' as const), pick: fc.nat(), at: fc.integer({ min: -30, max: 200 }), title: fc.boolean() }),
  fc.record({ op: fc.constant('item_delete' as const), pick: fc.nat() }),
  fc.record({ op: fc.constant('item_store' as const), pick: fc.nat(), status: fc.constantFrom('active', 'done') }),
  fc.record({ op: fc.constant('event' as const), at: fc.integer({ min: -60, max: 240 }), daily: fc.boolean() }),
  fc.record({ op: fc.constant('event_edit' as const), pick: fc.nat(), at: fc.integer({ min: -60, max: 240 }) }),
  fc.record({ op: fc.constant('task' as const), at: fc.integer({ min: -30, max: 60 }), dated: fc.boolean() }),
  fc.record({ op: fc.constant('task_edit' as const), pick: fc.nat(), done: fc.boolean(), at: fc.integer({ min: -30, max: 60 }) }),
  fc.record({ op: fc.constant('message' as const), ago: fc.integer({ min: 0, max: 9 * 24 }), critical: fc.boolean(), count: fc.integer({ min: 1, max: 6 }) }),
  fc.record({ op: fc.constant('message_handled' as const), pick: fc.nat() }),
  fc.record({ op: fc.constant('clock' as const), hours: fc.integer({ min: -30, max: 80 }) }),
  fc.record({ op: fc.constant('tick' as const) }),
  fc.record({ op: fc.constant('read' as const) }),
);

it('answers as a dashboard that kept nothing, through any changes, however made, and clock moves', async () => {
  const { token, user } = await s.signUp('9000000011');
  const uid = Number(user.id);
  const other = await s.signUp('9000000012');
  const start = s.clock.now();
  const items: number[] = [];
  const events: number[] = [];
  const tasks: number[] = [];
  const id = (r: { json: Record<string, unknown> }) => Number((r.json.item as { id: number }).id);
  const messageIds = () => s.ctx.db.prepare('SELECT id FROM messages WHERE user_id = ? ORDER BY id').pluck().all(uid) as number[];
  await fc.assert(
    fc.asyncProperty(fc.array(step, { maxLength: 30 }), async (steps) => {
      for (const st of steps) {
        const now = s.clock.now();
        const pick = (list: number[], k: number) => list[k % list.length];
        switch (st.op) {
          case 'item':
            items.push(id(await s.call('POST', '/list/items', { token, body: { kind: st.kind, title: `${st.kind} ${items.length}`, next_at: now + st.at * 600, amount: st.kind === 'bill' ? 500 : 0 } })));
            break;
          case 'item_edit':
            if (items.length) await s.call('PUT', `/list/items/${pick(items, st.pick)}`, { token, body: st.title ? { title: 'renamed' } : { next_at: now + st.at * 600 } });
            break;
          case 'item_delete':
            if (items.length) await s.call('DELETE', `/list/items/${items.splice(st.pick % items.length, 1)[0]}`, { token });
            break;
          case 'item_store':
            // Written straight into the store, as the scheduler and tools do.
            if (items.length) s.ctx.db.prepare("UPDATE records SET data = json_set(data, '$.status', ?) WHERE id = ?").run(st.status, pick(items, st.pick));
            break;
          case 'event':
            events.push(id(await s.call('POST', '/list/events', { token, body: { title: `event ${events.length}`, start: now + st.at * 1800, ...(st.daily ? { rule: { freq: 'daily' } } : {}) } })));
            break;
          case 'event_edit':
            if (events.length) await s.call('PUT', `/list/events/${pick(events, st.pick)}`, { token, body: { start: now + st.at * 1800, location: 'Hall' } });
            break;
          case 'task':
            tasks.push(id(await s.call('POST', '/list/tasks', { token, body: { title: `task ${tasks.length}`, due: st.dated ? now + st.at * 1800 : 0 } })));
            break;
          case 'task_edit':
            if (tasks.length) await s.call('PUT', `/list/tasks/${pick(tasks, st.pick)}`, { token, body: st.done ? { status: 'done' } : { due: now + st.at * 1800, status: 'open' } });
            break;
          case 'message':
            // A few at once, half a day apart, as a mail sync brings them.
            for (let k = 0; k < st.count; k++) {
              s.ctx.db
                .prepare("INSERT INTO messages (user_id, channel, peer, peer_name, subject, body, priority, at) VALUES (?, 'email', 'a@b.c', 'Asha', ?, 'Body', ?, ?)")
                .run(uid, `Hi ${k}`, st.critical ? 'critical' : 'important', now - st.ago * HOUR - k * 12 * HOUR);
            }
            break;
          case 'message_handled': {
            const ids = messageIds();
            if (ids.length) s.ctx.db.prepare('UPDATE messages SET handled = 1 WHERE id = ?').run(pick(ids, st.pick));
            break;
          }
          case 'clock':
            s.clock.advance(st.hours * HOUR);
            break;
          case 'tick':
            tick(s.ctx);
            break;
          case 'read':
            expect(await served(token)).toEqual(fresh(uid));
        }
      }
      expect(await served(token)).toEqual(fresh(uid));
      // Another account sees none of it, kept or not.
      const theirs = await served(other.token);
      expect(theirs).toEqual(fresh(Number(other.user.id)));
      expect([theirs.next_alarm, theirs.next_reminders, theirs.upcoming_events, theirs.today_tasks, theirs.important]).toEqual([null, [], [], [], []]);
    }),
    { numRuns: 40 },
  );
  s.clock.set(start);
});

it('keeps a bounded amount, and a deleted account keeps nothing', async () => {
  const kept = new KeptReads();
  for (let u = 0; u < 100; u++) kept.set(`${u}:x`, '1', [], 1_000);
  expect(kept.size.rows).toBeLessThanOrEqual(50_000);
  expect(kept.get('0:x', '1')).toBeUndefined();
  expect(kept.get('99:x', '1')).toEqual([]);
  kept.set('100:x', '1', [], 2_001);
  expect(kept.get('100:x', '1')).toBeUndefined();
  // Empty reads too: many accounts with nothing to show.
  for (let u = 0; u < 60_000; u++) kept.set(`${u}:e`, '1', [], 0);
  expect(kept.size.entries).toBeLessThanOrEqual(50_000);

  const { token, user } = await s.signUp('9000000013');
  await s.call('POST', '/list/items', { token, body: { title: 'R', next_at: s.clock.now() + HOUR } });
  expect((await s.call('GET', '/dashboard', { token })).json.next_reminders).toHaveLength(1);
  const before = s.ctx.memory.kept!.size.entries;
  const r = await s.call('DELETE', '/me', { token, body: { password: 'secret123' } });
  expect(r.status).toBe(200);
  expect(s.ctx.memory.kept!.size.entries).toBe(before - 4);
  expect(s.ctx.db.prepare('SELECT COUNT(*) FROM change_counts WHERE user_id = ?').pluck().get(Number(user.id))).toBe(0);
});

it('reads the lists again only after a change to them', async () => {
  const { token, user } = await s.signUp('9000000014');
  const uid = Number(user.id);
  await s.call('POST', '/list/items', { token, body: { title: 'R', next_at: s.clock.now() + HOUR } });
  await s.call('GET', '/dashboard', { token });
  const reads: string[] = [];
  const prepare = s.ctx.db.prepare;
  s.ctx.db.prepare = ((sql: string) => {
    if (/FROM records WHERE user_id = \? AND path = \?/.test(sql) || /FROM messages/.test(sql)) reads.push(sql);
    return prepare(sql);
  }) as typeof prepare;
  try {
    // Undated tasks (what most writes are) never show on the dashboard's lists.
    await s.call('POST', '/list/tasks', { token, body: { title: 'undated' } });
    await s.call('GET', '/dashboard', { token });
    expect(reads).toEqual([]);
    await s.call('POST', '/list/items', { token, body: { title: 'S', next_at: s.clock.now() + 2 * HOUR } });
    reads.length = 0;
    const d = await served(token);
    expect(reads).toHaveLength(1);
    expect(d.next_reminders).toHaveLength(2);
    expect(d).toEqual(fresh(uid));
  } finally {
    s.ctx.db.prepare = prepare;
  }
  s.clock.advance(DAY);
});

it('a clock set back brings a message back into the week', async () => {
  const { token, user } = await s.signUp('9000000015');
  const start = s.clock.now();
  s.ctx.db
    .prepare("INSERT INTO messages (user_id, channel, peer, peer_name, subject, body, priority, at) VALUES (?, 'email', 'a@b.c', 'Asha', 'Old', 'Body', 'important', ?)")
    .run(Number(user.id), start - 7 * DAY - HOUR);
  expect((await served(token)).important).toEqual([]);
  s.clock.set(start - 2 * HOUR);
  expect(((await served(token)).important as { subject: string }[]).map((m) => m.subject)).toEqual(['Old']);
  s.clock.set(start);
});

it('an account that is gone gets the log-in answer, not a store error', () => {
  // No user 999999: its row of change counts cannot be made.
  expect(() => dashboard(s.ctx, 999_999)).toThrow(expect.objectContaining({ status: 401, code: 'auth_required' }));
  expect(s.ctx.db.prepare('SELECT COUNT(*) FROM change_counts WHERE user_id = 999999').pluck().get()).toBe(0);
});
