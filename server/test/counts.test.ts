// The dashboard reads kept counts instead of counting every task; they must match a real count.
import * as fc from 'fast-check';
import { startServer, type TestServer } from './helpers';
import { IMPORTANT_MESSAGES } from '../src/data/insights';

let s: TestServer;
let token: string;
// One server and database serve every test below, so rows and clock moves carry over from one test
// to the next. Later tests sign up their own accounts to keep their numbers apart.
beforeAll(async () => {
  s = await startServer();
  token = (await s.signUp('9000000001')).token;
});
afterAll(() => s.close());

const openTasks = async () => (await s.call('GET', '/dashboard', { token })).json.open_tasks;
/**
 * Counts open tasks across all accounts, while the dashboard is asked for one. The two agree only
 * while no other account has open tasks, so the test using this must run before those that add
 * some.
 */
const realCount = () =>
  (s.ctx.db.prepare("SELECT COUNT(*) AS n FROM records WHERE path = 'tasks' AND json_extract(data, '$.status') = 'open'").get() as { n: number }).n;

it('the open-task count follows adds, completions, reopenings and deletions', async () => {
  const ids: number[] = [];
  for (const title of ['a', 'b', 'c', 'd']) ids.push(((await s.call('POST', '/list/tasks', { token, body: { title } })).json.item as { id: number }).id);
  // Each row holds a label, a write and the open count expected after it. The rows build on each
  // other, so their order matters: ids[1] is completed by the action, so deleting it later leaves
  // the count at 2, while deleting the still open ids[2] takes it from 3 to 2.
  const steps: [string, () => Promise<unknown>, number][] = [
    ['four added', async () => undefined, 4],
    ['one done', () => s.call('PUT', `/list/tasks/${ids[0]}`, { token, body: { status: 'done' } }), 3],
    ['done again changes nothing', () => s.call('PUT', `/list/tasks/${ids[0]}`, { token, body: { status: 'done' } }), 3],
    ['completed by the action', () => s.call('POST', '/actions/complete_task', { token, body: { args: { id: ids[1] } } }), 2],
    ['reopened', () => s.call('PUT', `/list/tasks/${ids[0]}`, { token, body: { status: 'open' } }), 3],
    ['an open one deleted', () => s.call('DELETE', `/list/tasks/${ids[2]}`, { token }), 2],
    ['a done one deleted', () => s.call('DELETE', `/list/tasks/${ids[1]}`, { token }), 2],
    ['a title edit', () => s.call('PUT', `/list/tasks/${ids[3]}`, { token, body: { title: 'renamed' } }), 2],
  ];
  for (const [, step, want] of steps) {
    await step();
    expect(await openTasks()).toBe(want);
    expect(realCount()).toBe(want);
  }
});

// Each row gives a name, a query and text its plan must contain. 'INDEX otps_' accepts any index
// with that prefix, where the others name theirs more fully. The placeholders in the imported
// query become 1 so that it can be explained without bound values.
it.each([
  ['overdue tasks', "SELECT COUNT(*) FROM records WHERE user_id = 1 AND path = 'tasks' AND json_extract(data, '$.status') = 'open' AND json_extract(data, '$.due') > 0 AND json_extract(data, '$.due') < 5", 'records_tasks'],
  ['the due scan', "SELECT * FROM records WHERE path = 'items' AND json_extract(data, '$.status') = 'active' AND json_extract(data, '$.next_at') > 0 AND json_extract(data, '$.next_at') <= 5", 'records_items_due'],
  ['alarm retries', "SELECT * FROM records WHERE path = 'items' AND json_extract(data, '$.status') = 'active' AND json_extract(data, '$.retry_at') > 0 AND json_extract(data, '$.retry_at') <= 5", 'records_items_retry'],
  ['a user list', "SELECT * FROM records WHERE user_id = 1 AND path = 'notes' ORDER BY id DESC LIMIT 5", 'records_user_path'],
  ['an account\'s due items', "SELECT * FROM records WHERE user_id = 1 AND path = 'items' AND json_extract(data, '$.status') = 'active' AND json_extract(data, '$.next_at') BETWEEN 1 AND 5 ORDER BY json_extract(data, '$.next_at') LIMIT 50", 'records_items_user'],
  ['code limits', "SELECT COUNT(*) FROM otps WHERE mobile = '1' AND created > 5", 'INDEX otps_'],
  ['code limits per source', "SELECT COUNT(*) FROM otps WHERE mobile = '1' AND source = 'x' AND created > 5", 'otps_source'],
  ["the dashboard's important messages", IMPORTANT_MESSAGES.replace(/\?/g, '1'), 'messages_important'],
])('%s reads an index', (_name, sql, index) => {
  // SQLite describes how it would run the query without running it, so the tables may be empty. A
  // plan can have several rows, which are joined so the index may appear in any of them.
  const plan = (s.ctx.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]).map((r) => r.detail).join(' | ');
  expect(plan).toContain(index);
});

it('a statement is compiled once and reused', () => {
  const sql = 'SELECT COUNT(*) AS n FROM records WHERE user_id = ?';
  // `toBe` compares identity, so preparing the same text twice has to return the very same object,
  // not an equal one.
  expect(s.ctx.db.prepare(sql)).toBe(s.ctx.db.prepare(sql));
});

describe('the kept overdue count', () => {
  // Any mix of task writes (through the API and straight in the store) and clock moves, back
  // included, leaves the dashboard's number equal to a count of every task.
  const realOverdue = (user: number) =>
    (
      s.ctx.db
        .prepare(
          "SELECT COUNT(*) AS n FROM records WHERE user_id = ? AND path = 'tasks' AND json_extract(data, '$.status') = 'open' AND json_extract(data, '$.due') > 0 AND json_extract(data, '$.due') < ?",
        )
        .get(user, s.clock.now()) as { n: number }
    ).n;

  it('matches a real count through random writes and clock moves', async () => {
    const { token: t2, user } = await s.signUp('9000000002');
    const uid = Number(user.id);
    const other = (await s.signUp('9000000003')).token;
    const overdue = async (tok: string) => (await s.call('GET', '/dashboard', { token: tok })).json.overdue_tasks;
    const start = s.clock.now();
    // This list and the account's tasks live outside the property, so each generated run starts
    // from what earlier runs left behind.
    const ids: number[] = [];
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.oneof(
            fc.record({ op: fc.constant('add' as const), due: fc.integer({ min: -3, max: 3 }), open: fc.boolean() }),
            fc.record({ op: fc.constant('edit' as const), pick: fc.nat(), due: fc.integer({ min: -3, max: 3 }), open: fc.boolean() }),
            fc.record({ op: fc.constant('delete' as const), pick: fc.nat() }),
            fc.record({ op: fc.constant('clock' as const), by: fc.integer({ min: -2, max: 3 }) }),
            fc.record({ op: fc.constant('read' as const) }),
          ),
          { maxLength: 25 },
        ),
        async (steps) => {
          for (const st of steps) {
            // Offsets are hours from the current clock, so -1 is already overdue and 1 is not yet.
            // Zero stays 0, which the real count leaves out through its `due > 0` test.
            const due = (d: number) => (d === 0 ? 0 : s.clock.now() + d * 3600);
            if (st.op === 'add') {
              const r = await s.call('POST', '/list/tasks', { token: t2, body: { title: 'x', due: due(st.due), status: st.open ? 'open' : 'done' } });
              ids.push(Number((r.json.item as { id: number }).id));
            } else if (st.op === 'edit' && ids.length) {
              // The remainder turns any number into a valid index: a pick of 7 with three tasks
              // gives 1. The length check above avoids a remainder by zero.
              await s.call('PUT', `/list/tasks/${ids[st.pick % ids.length]}`, { token: t2, body: { due: due(st.due), status: st.open ? 'open' : 'done' } });
            } else if (st.op === 'delete' && ids.length) {
              // Taking the id out of the list keeps later steps from editing or deleting a task
              // that is gone.
              const [id] = ids.splice(st.pick % ids.length, 1);
              await s.call('DELETE', `/list/tasks/${id}`, { token: t2 });
            } else if (st.op === 'clock') {
              // Moves run from one hour back to an hour and a half forward in half-hour units, so
              // a task due in one hour can become overdue and then stop being so.
              s.clock.advance(st.by * 1800);
            } else {
              // An edit or delete drawn while there are no tasks also lands here and acts as a
              // read.
              expect(await overdue(t2)).toBe(realOverdue(uid));
            }
          }
          // Checks the end state even when the sequence had no read step.
          expect(await overdue(t2)).toBe(realOverdue(uid));
          // Another account's tasks never count.
          expect(await overdue(other)).toBe(0);
        },
      ),
      { numRuns: 25 },
    );
    // The clock is shared, so it goes back to where it was before the next test uses it.
    s.clock.set(start);
  });

  it('reads only the tasks that fell due since the last call', async () => {
    const { token: t4, user } = await s.signUp('9000000004');
    const uid = Number(user.id);
    const now = s.clock.now();
    const ins = s.ctx.db.prepare("INSERT INTO records (user_id, path, data, created, updated) VALUES (?, 'tasks', ?, 1, 1)");
    // Rows go straight into the store, with due times from one to fifty minutes ago, so all fifty
    // are overdue at the first dashboard call.
    for (let i = 1; i <= 50; i++) ins.run(uid, JSON.stringify({ title: `t${i}`, status: 'open', due: now - i * 60 }));
    expect((await s.call('GET', '/dashboard', { token: t4 })).json.overdue_tasks).toBe(50);
    const kept = () => s.ctx.db.prepare('SELECT n, upto FROM overdue_counts WHERE user_id = ?').get(uid);
    // `upto` is the clock time the kept count was taken at, here that of the dashboard call just
    // made.
    expect(kept()).toEqual({ n: 50, upto: now });
    // Task t1 was due a minute before `upto`, so it is already in the kept 50. No request runs
    // between this update and the next check, so the store write itself has to bring the count to
    // 49 and leave `upto` alone.
    s.ctx.db.prepare("UPDATE records SET data = json_set(data, '$.status', 'done') WHERE user_id = ? AND json_extract(data, '$.title') = 't1'").run(uid);
    expect(kept()).toEqual({ n: 49, upto: now });
    expect((await s.call('GET', '/dashboard', { token: t4 })).json.overdue_tasks).toBe(49);
  });
});
