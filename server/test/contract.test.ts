import { addNotification } from '../src/notify';
import { createPending } from '../src/tools/registry';
import { startServer, type TestServer } from './helpers';

let s: TestServer;
let token: string;
let userId: number;

beforeEach(async () => {
  s = await startServer();
  const u = await s.signUp('9000000001');
  token = u.token;
  userId = Number(u.user.id);
});
afterEach(() => s.close());

const isNum = (v: unknown) => typeof v === 'number' && Number.isFinite(v);

describe('accounts', () => {
  it('log-in answers a token and the user object without secrets', async () => {
    const r = await s.call('POST', '/auth/login', { body: { mobile: '9000000001', password: 'secret123', device: 'android app' } });
    expect(r.status).toBe(200);
    expect(r.json.ok).toBe(true);
    expect(typeof r.json.token).toBe('string');
    expect((r.json.token as string).length).toBeGreaterThanOrEqual(43);
    const user = r.json.user as Record<string, unknown>;
    expect(user).toMatchObject({ mobile: '9000000001', name: 'Test User', ai_name: 'Nivra', has_pin: false, personality: 'friendly', voice: 'female', language: 'hinglish' });
    expect(user.notify).toEqual({ reminder_channels: ['push'] });
    expect(user.permissions).toEqual({});
    expect(JSON.stringify(r.json)).not.toMatch(/scrypt|password_hash|pin_hash/);
  });

  it('a wrong password is refused with a sentence and no auth_required code', async () => {
    const r = await s.call('POST', '/auth/login', { body: { mobile: '9000000001', password: 'nope12345', device: 'android app' } });
    expect(r.status).toBe(401);
    expect(r.json).toEqual({ ok: false, error: 'The mobile number or password is not right.', code: 'bad_credentials' });
  });

  it('registration with a code: start gives request_id and via, verify gives token and user', async () => {
    const t = await startServer({ otpRequired: true });
    try {
      const start = await t.call('POST', '/auth/register/start', { body: { mobile: '98765 00001', password: 'abcd1234', name: 'Riya' } });
      expect(start.json).toEqual({ ok: true, request_id: expect.any(String), via: 'sms' });
      expect(t.sms.sent).toHaveLength(1);
      expect(t.sms.sent[0]).toMatchObject({ to: '9876500001', purpose: 'register', channel: 'sms' });
      const v = await t.call('POST', '/auth/register/verify', { body: { request_id: start.json.request_id, otp: ` ${t.sms.sent[0].code} `, device: 'android app' } });
      expect(v.status).toBe(200);
      expect(typeof v.json.token).toBe('string');
      expect(v.json.user).toMatchObject({ name: 'Riya', mobile: '9876500001' });
    } finally {
      await t.close();
    }
  });

  it('forgot + reset changes the password and ends old sessions', async () => {
    const f = await s.call('POST', '/auth/password/forgot', { body: { mobile: '9000000001' } });
    expect(f.json).toMatchObject({ ok: true, request_id: expect.any(String) });
    const code = s.sms.sent.at(-1)!.code;
    const r = await s.call('POST', '/auth/password/reset', { body: { request_id: f.json.request_id, otp: code, new_password: 'newpass99' } });
    expect(r.json).toEqual({ ok: true });
    expect((await s.call('GET', '/me', { token })).status).toBe(401);
    const l = await s.call('POST', '/auth/login', { body: { mobile: '9000000001', password: 'newpass99', device: 'x' } });
    expect(l.status).toBe(200);
  });

  it('forgot for an unknown number answers the same shape and sends nothing', async () => {
    const f = await s.call('POST', '/auth/password/forgot', { body: { mobile: '9111111111' } });
    expect(f.json).toMatchObject({ ok: true, request_id: expect.any(String) });
    expect(s.sms.sent).toHaveLength(0);
  });

  it.each([
    [false, [true, false]],
    [true, [false, false]],
  ])('log-out everywhere=%s ends this session and (everywhere) the others', async (everywhere, stillValid) => {
    const second = (await s.call('POST', '/auth/login', { body: { mobile: '9000000001', password: 'secret123', device: 'b' } })).json.token as string;
    const r = await s.call('POST', '/auth/logout', { token, body: { everywhere } });
    expect(r.json).toEqual({ ok: true });
    const me1 = await s.call('GET', '/me', { token });
    expect(me1.status).toBe(401);
    expect(me1.json.code).toBe('auth_required');
    const me2 = await s.call('GET', '/me', { token: second });
    expect(me2.status === 200).toBe(!everywhere);
    void stillValid;
  });

  it('GET and PUT /me answer the user; PUT changes only the keys sent', async () => {
    const g = await s.call('GET', '/me', { token });
    expect(g.json.user).toMatchObject({ id: userId, mobile: '9000000001' });
    const p = await s.call('PUT', '/me', {
      token,
      body: { city: 'Pune', dnd: true, availability: 'busy', permissions: { send: 'strong', memory: 'off' }, notify: { reminder_channels: ['sms', 'push'], quiet: true } },
    });
    expect(p.json.user).toMatchObject({ city: 'Pune', dnd: 1, availability: 'busy', permissions: { send: 'strong', memory: 'off' }, name: 'Test User' });
    expect((p.json.user as { notify: unknown }).notify).toEqual({ reminder_channels: ['sms', 'push'], quiet: true });
    const q = await s.call('PUT', '/me', { token, body: { notify: { reminder_channels: ['call'] } } });
    expect((q.json.user as { notify: unknown }).notify).toEqual({ reminder_channels: ['call'], quiet: true });
  });

  it('PIN: set with the password, then has_pin is true', async () => {
    expect((await s.call('POST', '/me/pin', { token, body: { password: 'wrong', pin: '1234' } })).status).toBe(403);
    expect((await s.call('POST', '/me/pin', { token, body: { password: 'secret123', pin: '12ab' } })).status).toBe(400);
    expect((await s.call('POST', '/me/pin', { token, body: { password: 'secret123', pin: '1234567' } })).status).toBe(400);
    expect((await s.call('POST', '/me/pin', { token, body: { password: 'secret123', pin: '4321' } })).json).toEqual({ ok: true });
    expect(((await s.call('GET', '/me', { token })).json.user as { has_pin: boolean }).has_pin).toBe(true);
  });

  it('password change answers a new token; the old one ends', async () => {
    const r = await s.call('POST', '/me/password', { token, body: { old_password: 'secret123', new_password: 'better456' } });
    expect(r.json).toEqual({ ok: true, token: expect.any(String) });
    expect((await s.call('GET', '/me', { token })).status).toBe(401);
    expect((await s.call('GET', '/me', { token: r.json.token as string })).status).toBe(200);
  });

  it('delete-data removes only the chosen kind', async () => {
    await s.call('POST', '/list/memories', { token, body: { content: 'Likes tea' } });
    await s.call('POST', '/list/notes', { token, body: { body: 'keep me' } });
    const r = await s.call('POST', '/me/delete-data', { token, body: { what: 'memories', password: 'secret123' } });
    expect(r.json).toEqual({ ok: true });
    expect((await s.call('GET', '/list/memories', { token })).json.items).toEqual([]);
    expect((await s.call('GET', '/list/notes', { token })).json.items).toHaveLength(1);
  });

  it.each(['memories', 'calls', 'messages', 'notes', 'conversations', 'history'])('delete-data accepts %s', async (what) => {
    expect((await s.call('POST', '/me/delete-data', { token, body: { what, password: 'secret123' } })).json).toEqual({ ok: true });
  });

  it('DELETE /me needs the password and erases the account', async () => {
    expect((await s.call('DELETE', '/me', { token, body: { password: 'bad' } })).status).toBe(403);
    await s.call('POST', '/list/tasks', { token, body: { title: 'x' } });
    expect((await s.call('DELETE', '/me', { token, body: { password: 'secret123' } })).json).toEqual({ ok: true });
    expect((await s.call('GET', '/me', { token })).status).toBe(401);
    expect(s.ctx.db.prepare('SELECT COUNT(*) AS n FROM records WHERE user_id = ?').get(userId)).toEqual({ n: 0 });
    expect((await s.call('POST', '/auth/login', { body: { mobile: '9000000001', password: 'secret123' } })).status).toBe(401);
  });
});

describe('records', () => {
  it('create, list with filters, update partially, delete', async () => {
    const a = await s.call('POST', '/list/tasks', { token, body: { kind: 'followup', title: ' Call Nikhil ', due: 0, priority: 'high' } });
    expect(a.status).toBe(201);
    expect(a.json.item).toMatchObject({ id: expect.any(Number), title: 'Call Nikhil', status: 'open', kind: 'followup', created: s.clock.now(), updated: s.clock.now() });
    await s.call('POST', '/list/tasks', { token, body: { title: 'Other' } });
    const open = await s.call('GET', '/list/tasks', { token, query: { status: 'open', kind: 'followup' } });
    expect((open.json.items as { title: string }[]).map((i) => i.title)).toEqual(['Call Nikhil']);
    const id = (a.json.item as { id: number }).id;
    s.clock.advance(60);
    const u = await s.call('PUT', `/list/tasks/${id}`, { token, body: { notes: 'about the tickets' } });
    expect(u.json.item).toMatchObject({ title: 'Call Nikhil', notes: 'about the tickets', updated: s.clock.now() });
    expect((await s.call('DELETE', `/list/tasks/${id}`, { token })).json).toEqual({ ok: true });
    expect((await s.call('DELETE', `/list/tasks/${id}`, { token })).status).toBe(404);
  });

  it('items: pause and resume with status; server keeps last_result', async () => {
    const a = await s.call('POST', '/list/items', { token, body: { kind: 'reminder', title: 'Pills', next_at: s.clock.now() + 600, channels: ['push'] } });
    const id = (a.json.item as { id: number }).id;
    expect(a.json.item).toMatchObject({ status: 'active', last_result: '' });
    const p = await s.call('PUT', `/list/items/${id}`, { token, body: { status: 'paused' } });
    expect(p.json.item).toMatchObject({ status: 'paused', title: 'Pills' });
    const bad = await s.call('PUT', `/list/items/${id}`, { token, body: { status: 'done', last_result: 'hacked' } });
    expect(bad.status).toBe(400);
  });

  it('trip items and vehicle logs filter by their parent id given as text', async () => {
    const trip = (await s.call('POST', '/list/trips', { token, body: { title: 'Goa' } })).json.item as { id: number };
    await s.call('POST', '/list/trip_items', { token, body: { trip_id: trip.id, kind: 'packing', title: 'Towel' } });
    await s.call('POST', '/list/trip_items', { token, body: { trip_id: trip.id, kind: 'flight', title: '6E 1' } });
    const packing = await s.call('GET', '/list/trip_items', { token, query: { trip_id: String(trip.id), kind: 'packing' } });
    expect((packing.json.items as { title: string }[]).map((i) => i.title)).toEqual(['Towel']);
    const all = await s.call('GET', '/list/trip_items', { token, query: { trip_id: String(trip.id) } });
    expect(all.json.items).toHaveLength(2);
    const car = (await s.call('POST', '/list/vehicles', { token, body: { name: 'Swift' } })).json.item as { id: number };
    await s.call('POST', '/list/vehicle_logs', { token, body: { vehicle_id: car.id, kind: 'fuel', amount: 500, litres: 5 } });
    expect((await s.call('GET', '/list/vehicle_logs', { token, query: { vehicle_id: String(car.id) } })).json.items).toHaveLength(1);
    await s.call('DELETE', `/list/trips/${trip.id}`, { token });
    expect((await s.call('GET', '/list/trip_items', { token })).json.items).toEqual([]);
  });

  it('events honour limit', async () => {
    for (let i = 0; i < 3; i++) await s.call('POST', '/list/events', { token, body: { title: `E${i}`, start: s.clock.now() + i * 3600 } });
    expect((await s.call('GET', '/list/events', { token, query: { limit: '2' } })).json.items).toHaveLength(2);
    expect((await s.call('GET', '/list/events', { token, query: { limit: '500' } })).json.items).toHaveLength(3);
  });

  it.each([
    ['tasks', { title: 'T' }],
    ['items', { kind: 'bill', title: 'Rent', next_at: 2000000000, amount: 15000.5, category: 'rent', rule: { freq: 'monthly' }, confirm: 1 }],
    ['notes', { kind: 'journal', body: 'Day', mood: 'ok' }],
    ['contacts', { name: 'A', phones: [{ number: '+91 1', label: 'mobile' }], category: 'other', favourite: 1, emails: ['a@b.c'] }],
    ['goals', { title: 'Walk', target: 5, unit: 'km', period: 'daily' }],
    ['shopping', { item: 'Milk', qty: '1', list: 'grocery', done: 1, last_bought: 1700000000 }],
    ['memories', { content: 'Fact', category: 'people', sensitive: 0 }],
    ['alert_rules', { name: '', channel: 'any', min_priority: '', action: 'push', active: 0 }],
    ['trips', { title: 'Trip', start_date: '2026-02-01' }],
    ['vehicles', { name: 'Car', kind: 'car', odometer: 100 }],
    ['events', { title: 'Meet', start: 2000000000, remind: [30, 10], rule: { freq: 'weekly', days: [0, 4] } }],
    ['home_devices', { name: 'Lamp', kind: 'light', secure: 0, integration_id: '3' }],
    ['automations', { name: 'Night', steps: [{ tool: 'start_timer', args: {} }], condition: { weekday_only: true } }],
  ])('POST /list/%s stores the app fields and lists them', async (path, body) => {
    const r = await s.call('POST', `/list/${path}`, { token, body });
    expect(r.status).toBe(201);
    const list = await s.call('GET', `/list/${path}`, { token });
    expect(list.json.items).toEqual([expect.objectContaining({ ...body, id: expect.any(Number) })]);
  });
});

describe('actions, tools and pending', () => {
  it('/tools lists name and description of each action', async () => {
    const r = await s.call('GET', '/tools', { token });
    const tools = r.json.tools as { name: string; description: string }[];
    for (const name of ['complete_task', 'reopen_task', 'update_task', 'reminder_done', 'snooze', 'goal_log', 'run_automation', 'create_automation', 'start_timer']) {
      expect(tools).toContainEqual(expect.objectContaining({ name, description: expect.any(String) }));
    }
  });

  it('complete_task answers a SUCCESS result and the task is done', async () => {
    const id = ((await s.call('POST', '/list/tasks', { token, body: { title: 'Report' } })).json.item as { id: number }).id;
    const r = await s.call('POST', '/actions/complete_task', { token, body: { args: { id } } });
    expect(r.json.result).toEqual({ status: 'SUCCESS', message: 'Done: Report', tool: 'complete_task' });
    expect((await s.call('GET', '/list/tasks', { token, query: { status: 'done' } })).json.items).toHaveLength(1);
  });

  it('pending list shows id, level, summary, expires; confirm and cancel answer a result', async () => {
    const p1 = createPending(s.ctx, userId, 'start_timer', { kind: 'focus', minutes: 25 }, 2, 'Start a 25 minute focus timer?');
    const p2 = createPending(s.ctx, userId, 'start_timer', { kind: 'break', minutes: 5 }, 2, 'Start a break?');
    const list = await s.call('GET', '/pending', { token });
    expect(list.json.items).toEqual([
      expect.objectContaining({ id: p2, level: 2, summary: 'Start a break?', expires: s.clock.now() + 1800 }),
      expect.objectContaining({ id: p1, level: 2, summary: 'Start a 25 minute focus timer?' }),
    ]);
    const c = await s.call('POST', `/pending/${p1}/confirm`, { token, body: {} });
    expect(c.json.result).toMatchObject({ status: 'SUCCESS', message: expect.stringContaining('25 minutes') });
    const x = await s.call('POST', `/pending/${p2}/cancel`, { token, body: {} });
    expect(x.json.result).toMatchObject({ status: 'CANCELLED', message: expect.any(String) });
    expect((await s.call('GET', '/pending', { token })).json.items).toEqual([]);
    expect((await s.call('POST', `/pending/${p1}/confirm`, { token, body: {} })).status).toBe(409);
  });

  it('expired pending actions drop out', async () => {
    const p = createPending(s.ctx, userId, 'start_timer', { kind: 'focus', minutes: 25 }, 2, 'Timer?');
    s.clock.advance(1801);
    expect((await s.call('GET', '/pending', { token })).json.items).toEqual([]);
    expect((await s.call('POST', `/pending/${p}/confirm`, { token, body: {} })).status).toBe(410);
  });
});

describe('notifications, dashboard, briefing, analytics, activity', () => {
  it('notifications list has id, title, body, kind, priority, read, at; read one and all', async () => {
    const a = addNotification(s.ctx, userId, { title: 'A', body: 'x', kind: 'alarm', priority: 'important' });
    addNotification(s.ctx, userId, { title: 'B' });
    const r = await s.call('GET', '/notifications', { token });
    expect(r.json.unread).toBe(2);
    expect(r.json.items).toEqual([
      expect.objectContaining({ title: 'B', kind: 'info', priority: 'normal', read: 0, body: '' }),
      { id: a, title: 'A', body: 'x', kind: 'alarm', priority: 'important', read: 0, at: s.clock.now() },
    ]);
    await s.call('POST', '/notifications/read', { token, body: { id: a } });
    expect((await s.call('GET', '/notifications', { token, query: { since: '0' } })).json.unread).toBe(1);
    await s.call('POST', '/notifications/read', { token, body: {} });
    expect((await s.call('GET', '/notifications', { token, query: { since: '0' } })).json.unread).toBe(0);
  });

  it('dashboard has every field the home page reads', async () => {
    await s.call('POST', '/list/items', { token, body: { kind: 'alarm', title: 'Wake', next_at: s.clock.now() + 3600 } });
    await s.call('POST', '/list/items', { token, body: { kind: 'reminder', title: 'Pills', next_at: s.clock.now() + 600 } });
    await s.call('POST', '/list/tasks', { token, body: { title: 'Late', due: s.clock.now() - 3600 } });
    await s.call('POST', '/list/tasks', { token, body: { title: 'Soon', due: s.clock.now() + 3600 } });
    await s.call('POST', '/list/events', { token, body: { title: 'Lunch', start: s.clock.now() + 7200 } });
    const d = (await s.call('GET', '/dashboard', { token })).json;
    expect(d).toMatchObject({ ok: true, pending: 0, open_tasks: 2, overdue_tasks: 1 });
    expect(d.ai_status).toMatchObject({ llm: expect.any(String), phone_linked: false });
    expect(d.next_alarm).toMatch(/^Today 10:00 AM - Wake \(#\d+\)$/);
    expect(d.next_reminders).toEqual([expect.stringMatching(/Pills/)]);
    expect(d.upcoming_events).toEqual([expect.stringMatching(/Today 11:00 AM - Lunch/)]);
    expect(d.today_tasks).toHaveLength(2);
    expect(d.important).toEqual([]);
    expect(Array.isArray(d.activity)).toBe(true);
  });

  it.each(['today', 'tomorrow', 'week'])('briefing %s has text and the seven lists', async (which) => {
    const b = (await s.call('GET', '/briefing', { token, query: { which } })).json;
    expect(typeof b.text).toBe('string');
    const data = b.data as Record<string, unknown>;
    for (const k of ['events', 'tasks', 'overdue_tasks', 'reminders', 'bills_due', 'important_messages', 'missed_calls']) {
      expect(Array.isArray(data[k])).toBe(true);
    }
  });

  it.each(['day', 'week', 'month'])('analytics %s has the numbers the screen reads', async (period) => {
    const id = ((await s.call('POST', '/list/tasks', { token, body: { title: 'R' } })).json.item as { id: number }).id;
    await s.call('POST', '/actions/complete_task', { token, body: { args: { id } } });
    const a = (await s.call('GET', '/analytics', { token, query: { period } })).json;
    for (const k of ['tasks_completed', 'tasks_missed', 'ai_calls', 'call_minutes', 'reminders_delivered', 'reminder_failure_rate', 'study_minutes', 'messages_in', 'actions_done']) {
      expect(isNum(a[k])).toBe(true);
    }
    expect(a.tasks_completed).toBe(1);
    expect(a.productivity_score).toBe(100);
    expect(a.actions_done).toBe(1);
    expect(Array.isArray(a.goals)).toBe(true);
  });

  it('executions and audit carry the fields of the activity log', async () => {
    await s.call('POST', '/actions/snooze', { token, body: { args: { id: 999 } } });
    const e = (await s.call('GET', '/executions', { token })).json.items as Record<string, unknown>[];
    expect(e[0]).toEqual({ id: expect.any(Number), tool: 'snooze', status: 'FAILED', started: s.clock.now(), source: 'app', message: expect.any(String), error: expect.stringMatching(/not found/) });
    const a = (await s.call('GET', '/audit', { token })).json.items as Record<string, unknown>[];
    expect(a).toContainEqual({ id: expect.any(Number), action: 'register', at: s.clock.now(), detail: 'Account created' });
  });
});

it.each([
  ['done', true],
  ['open', false],
])('PUT a task to status %s keeps its completed time', async (status, stamped) => {
  const id = ((await s.call('POST', '/list/tasks', { token, body: { title: 'X' } })).json.item as { id: number }).id;
  const r = await s.call('PUT', `/list/tasks/${id}`, { token, body: { status } });
  expect((r.json.item as { completed: number }).completed).toBe(stamped ? s.clock.now() : 0);
});

it('emptying the assistant name brings back the default', async () => {
  const r = await s.call('PUT', '/me', { token, body: { ai_name: '  ' } });
  expect((r.json.user as { ai_name: string }).ai_name).toBe('Nivra');
});
