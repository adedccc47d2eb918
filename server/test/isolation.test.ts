import { addNotification } from '../src/notify';
import { PATHS } from '../src/records';
import { createPending } from '../src/tools/registry';
import { startServer, type TestServer } from './helpers';

let s: TestServer;
let a: string;
let b: string;
let aId: number;

beforeEach(async () => {
  s = await startServer();
  const ua = await s.signUp('9000000001');
  a = ua.token;
  aId = Number(ua.user.id);
  b = (await s.signUp('9000000002')).token;
});
afterEach(() => s.close());

/** A valid new record for each path, owned by user A. */
async function sample(path: string): Promise<Record<string, unknown>> {
  const base: Record<string, Record<string, unknown>> = {
    tasks: { title: 'A task' },
    items: { kind: 'reminder', title: 'A reminder', next_at: s.clock.now() + 600 },
    notes: { body: 'A note' },
    contacts: { name: 'A contact' },
    goals: { title: 'A goal' },
    shopping: { item: 'A item' },
    memories: { content: 'A fact' },
    alert_rules: { name: 'A rule' },
    trips: { title: 'A trip' },
    vehicles: { name: 'A car' },
    events: { title: 'A event', start: s.clock.now() + 3600 },
    home_devices: { name: 'A lamp' },
    automations: { name: 'A auto', steps: [] },
  };
  if (path === 'trip_items') {
    const trip = (await s.call('POST', '/list/trips', { token: a, body: { title: 'T' } })).json.item as { id: number };
    return { trip_id: trip.id, title: 'A item' };
  }
  if (path === 'vehicle_logs') {
    const v = (await s.call('POST', '/list/vehicles', { token: a, body: { name: 'V' } })).json.item as { id: number };
    return { vehicle_id: v.id, kind: 'fuel' };
  }
  return base[path];
}

const editOf = (path: string): Record<string, unknown> =>
  ({ shopping: { item: 'B was here' }, contacts: { name: 'B was here' }, vehicles: { name: 'B was here' }, home_devices: { name: 'B was here' }, automations: { name: 'B was here' }, memories: { content: 'B was here' }, alert_rules: { name: 'B was here' }, notes: { body: 'B was here' }, vehicle_logs: { notes: 'B was here' } })[path] ?? { title: 'B was here' };

describe.each(Object.keys(PATHS))('/list/%s', (path) => {
  it("a second user can neither read, change nor delete the first user's record", async () => {
    const created = await s.call('POST', `/list/${path}`, { token: a, body: await sample(path) });
    expect(created.status).toBe(201);
    const id = (created.json.item as { id: number }).id;
    expect((await s.call('GET', `/list/${path}`, { token: b })).json.items).toEqual([]);
    expect((await s.call('GET', `/list/${path}/${id}`, { token: b })).status).toBe(404);
    expect((await s.call('PUT', `/list/${path}/${id}`, { token: b, body: editOf(path) })).status).toBe(404);
    expect((await s.call('DELETE', `/list/${path}/${id}`, { token: b })).status).toBe(404);
    const mine = (await s.call('GET', `/list/${path}`, { token: a })).json.items as Record<string, unknown>[];
    expect(mine.find((r) => r.id === id)).toBeDefined();
    expect(JSON.stringify(mine)).not.toContain('B was here');
  });
});

it.each([
  ['trip_items', 'trips', 'trip_id', { title: 'sneaky' }],
  ['vehicle_logs', 'vehicles', 'vehicle_id', { kind: 'fuel' }],
])("a %s record cannot hang under another user's parent", async (path, parent, key, body) => {
  const p = (await s.call('POST', `/list/${parent}`, { token: a, body: parent === 'trips' ? { title: 'T' } : { name: 'V' } })).json.item as { id: number };
  const r = await s.call('POST', `/list/${path}`, { token: b, body: { ...body, [key]: p.id } });
  expect(r.status).toBe(404);
});

it.each([
  ['complete_task', 'tasks', { title: 'A task' }, {}],
  ['reopen_task', 'tasks', { title: 'A task' }, {}],
  ['update_task', 'tasks', { title: 'A task' }, { postpone_days: 1 }],
  ['reminder_done', 'items', { kind: 'reminder', title: 'R', next_at: 2000000000 }, {}],
  ['snooze', 'items', { kind: 'reminder', title: 'R', next_at: 2000000000 }, { minutes: 10 }],
  ['goal_log', 'goals', { title: 'G' }, { value: 1 }],
])("action %s on the first user's record fails for the second user and changes nothing", async (tool, path, body, extra) => {
  const rec = (await s.call('POST', `/list/${path}`, { token: a, body })).json.item as Record<string, unknown>;
  const r = await s.call('POST', `/actions/${tool}`, { token: b, body: { args: { id: rec.id, ...extra } } });
  expect((r.json.result as { status: string }).status).toBe('FAILED');
  const after = (await s.call('GET', `/list/${path}/${rec.id}`, { token: a })).json.item;
  expect(after).toEqual(rec);
});

it("run_automation only finds the caller's automations", async () => {
  await s.call('POST', '/list/automations', { token: a, body: { name: 'Night', steps: [{ tool: 'start_timer', args: { kind: 'break', minutes: 5 } }] } });
  const r = await s.call('POST', '/actions/run_automation', { token: b, body: { args: { name: 'Night' } } });
  expect(r.json.result).toMatchObject({ status: 'FAILED' });
});

it("pending actions: the second user can neither list, confirm nor cancel the first user's", async () => {
  const p = createPending(s.ctx, aId, 'start_timer', { kind: 'focus', minutes: 5 }, 2, 'Timer?');
  expect((await s.call('GET', '/pending', { token: b })).json.items).toEqual([]);
  expect((await s.call('POST', `/pending/${p}/confirm`, { token: b, body: {} })).status).toBe(404);
  expect((await s.call('POST', `/pending/${p}/cancel`, { token: b, body: {} })).status).toBe(404);
  expect((await s.call('GET', '/pending', { token: a })).json.items).toHaveLength(1);
});

it("notifications: the second user sees none of the first user's and cannot mark them read", async () => {
  const n = addNotification(s.ctx, aId, { title: 'For A' });
  expect((await s.call('GET', '/notifications', { token: b, query: { since: '0' } })).json).toMatchObject({ items: [], unread: 0 });
  expect((await s.call('POST', '/notifications/read', { token: b, body: { id: n } })).status).toBe(404);
  await s.call('POST', '/notifications/read', { token: b, body: {} });
  expect((await s.call('GET', '/notifications', { token: a })).json.unread).toBe(1);
});

it("dashboard, briefing, analytics, executions and audit hold only the caller's data", async () => {
  await s.call('POST', '/list/tasks', { token: a, body: { title: 'Secret task of A', due: s.clock.now() + 60 } });
  const t = ((await s.call('POST', '/list/tasks', { token: a, body: { title: 'x' } })).json.item as { id: number }).id;
  await s.call('POST', '/actions/complete_task', { token: a, body: { args: { id: t } } });
  for (const [path, query] of [['/dashboard', {}], ['/briefing', { which: 'today' }], ['/analytics', { period: 'day' }], ['/executions', {}], ['/audit', {}]] as const) {
    const r = await s.call('GET', path, { token: b, query });
    expect(JSON.stringify(r.json)).not.toMatch(/Secret task of A|complete_task|9000000001/);
  }
  expect((await s.call('GET', '/dashboard', { token: b })).json).toMatchObject({ open_tasks: 0 });
});

it("deleting data or the account of one user leaves the other's alone", async () => {
  await s.call('POST', '/list/memories', { token: b, body: { content: 'B fact' } });
  await s.call('POST', '/me/delete-data', { token: a, body: { what: 'memories', password: 'secret123' } });
  await s.call('DELETE', '/me', { token: a, body: { password: 'secret123' } });
  expect((await s.call('GET', '/list/memories', { token: b })).json.items).toHaveLength(1);
});
