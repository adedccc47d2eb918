// The dashboard reads kept counts instead of counting every task; they must match a real count.
import { startServer, type TestServer } from './helpers';

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await startServer();
  token = (await s.signUp('9000000001')).token;
});
afterAll(() => s.close());

const openTasks = async () => (await s.call('GET', '/dashboard', { token })).json.open_tasks;
const realCount = () =>
  (s.ctx.db.prepare("SELECT COUNT(*) AS n FROM records WHERE path = 'tasks' AND json_extract(data, '$.status') = 'open'").get() as { n: number }).n;

it('the open-task count follows adds, completions, reopenings and deletions', async () => {
  const ids: number[] = [];
  for (const title of ['a', 'b', 'c', 'd']) ids.push(((await s.call('POST', '/list/tasks', { token, body: { title } })).json.item as { id: number }).id);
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

it.each([
  ['overdue tasks', "SELECT COUNT(*) FROM records WHERE user_id = 1 AND path = 'tasks' AND json_extract(data, '$.status') = 'open' AND json_extract(data, '$.due') > 0 AND json_extract(data, '$.due') < 5", 'records_tasks'],
  ['the due scan', "SELECT * FROM records WHERE path = 'items' AND json_extract(data, '$.status') = 'active' AND json_extract(data, '$.next_at') > 0 AND json_extract(data, '$.next_at') <= 5", 'records_items_due'],
  ['alarm retries', "SELECT * FROM records WHERE path = 'items' AND json_extract(data, '$.status') = 'active' AND json_extract(data, '$.retry_at') > 0 AND json_extract(data, '$.retry_at') <= 5", 'records_items_retry'],
  ['a user list', "SELECT * FROM records WHERE user_id = 1 AND path = 'notes' ORDER BY id DESC LIMIT 5", 'records_user_path'],
  ['an account\'s due items', "SELECT * FROM records WHERE user_id = 1 AND path = 'items' AND json_extract(data, '$.status') = 'active' AND json_extract(data, '$.next_at') BETWEEN 1 AND 5 ORDER BY json_extract(data, '$.next_at') LIMIT 50", 'records_items_user'],
  ['code limits', "SELECT COUNT(*) FROM otps WHERE mobile = '1' AND created > 5", 'INDEX otps_'],
  ['code limits per source', "SELECT COUNT(*) FROM otps WHERE mobile = '1' AND source = 'x' AND created > 5", 'otps_source'],
])('%s reads an index', (_name, sql, index) => {
  const plan = (s.ctx.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]).map((r) => r.detail).join(' | ');
  expect(plan).toContain(index);
});

it('a statement is compiled once and reused', () => {
  const sql = 'SELECT COUNT(*) AS n FROM records WHERE user_id = ?';
  expect(s.ctx.db.prepare(sql)).toBe(s.ctx.db.prepare(sql));
});
