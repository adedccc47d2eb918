/*
 * Calls the HTTP API with the paths, fields and value shapes the app uses and checks what comes
 * back. Every test starts on a new server with one signed-up user, kept in s, token and userId, so
 * lists and counts begin from that account alone. Times are compared with the server's clock,
 * which tests move forward by hand, and due work is run by calling tick. Where the API cannot
 * create a needed state, a test writes to the database or calls the server's own functions through
 * s.ctx.
 */
import { addNotification } from '../src/notify';
import { createPending } from '../src/tools/registry';
import { tick } from '../src/scheduler';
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

/**
 * Refuses null as well as text. JSON writes NaN and infinity as null, so a broken division on the
 * server is caught here.
 */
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
    // Searches the whole answer as text, so a hash would be found at any depth and under any other
    // field name that carries the scrypt mark.
    expect(JSON.stringify(r.json)).not.toMatch(/scrypt|password_hash|pin_hash/);
  });

  it('a wrong password is refused with a sentence and no auth_required code', async () => {
    const r = await s.call('POST', '/auth/login', { body: { mobile: '9000000001', password: 'nope12345', device: 'android app' } });
    expect(r.status).toBe(401);
    // The code has to differ from auth_required, which is what an ended session gets along with
    // the same 401. The code alone tells the two cases apart.
    expect(r.json).toEqual({ ok: false, error: 'The mobile number or password is not right.', code: 'bad_credentials' });
  });

  it('registration with a code: start gives request_id and via, verify gives token and user', async () => {
    // The code step is switched on when a server starts, so this test needs one of its own. The
    // shared afterEach closes only s, hence the finally.
    const t = await startServer({ otpRequired: true });
    try {
      // The number is typed with a space and must be stored and texted without it, as the two
      // checks on 9876500001 show.
      const start = await t.call('POST', '/auth/register/start', { body: { mobile: '98765 00001', password: 'abcd1234', name: 'Riya' } });
      expect(start.json).toEqual({ ok: true, request_id: expect.any(String), via: 'sms' });
      expect(t.sms.sent).toHaveLength(1);
      expect(t.sms.sent[0]).toMatchObject({ to: '9876500001', purpose: 'register', channel: 'sms' });
      // The spaces around the code imitate a pasted one. They must be ignored, not counted as part
      // of the code.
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
    // The code never appears in the answer, so it is taken from the last message the test SMS
    // sender recorded.
    const code = s.sms.sent.at(-1)!.code;
    const r = await s.call('POST', '/auth/password/reset', { body: { request_id: f.json.request_id, otp: code, new_password: 'newpass99' } });
    expect(r.json).toEqual({ ok: true });
    // The token from beforeEach was issued under the old password. A reset has to end it, or
    // someone already logged in would stay in.
    expect((await s.call('GET', '/me', { token })).status).toBe(401);
    const l = await s.call('POST', '/auth/login', { body: { mobile: '9000000001', password: 'newpass99', device: 'x' } });
    expect(l.status).toBe(200);
  });

  it('forgot for an unknown number answers the same shape and sends nothing', async () => {
    const f = await s.call('POST', '/auth/password/forgot', { body: { mobile: '9111111111' } });
    expect(f.json).toMatchObject({ ok: true, request_id: expect.any(String) });
    // The answer looks the same as for a known number, so it does not reveal who has an account.
    // Zero messages also shows that the sign-up in beforeEach sent none.
    expect(s.sms.sent).toHaveLength(0);
  });

  it.each([
    [false, [true, false]],
    [true, [false, false]],
  ])('log-out everywhere=%s ends this session and (everywhere) the others', async (everywhere, stillValid) => {
    // A second session for the same user, standing for another device.
    const second = (await s.call('POST', '/auth/login', { body: { mobile: '9000000001', password: 'secret123', device: 'b' } })).json.token as string;
    const r = await s.call('POST', '/auth/logout', { token, body: { everywhere } });
    expect(r.json).toEqual({ ok: true });
    const me1 = await s.call('GET', '/me', { token });
    expect(me1.status).toBe(401);
    expect(me1.json.code).toBe('auth_required');
    const me2 = await s.call('GET', '/me', { token: second });
    // The session that logs out ends in both rows. The other one survives only when everywhere is
    // false.
    expect(me2.status === 200).toBe(!everywhere);
    void stillValid;
  });

  it('GET and PUT /me answer the user; PUT changes only the keys sent', async () => {
    const g = await s.call('GET', '/me', { token });
    expect(g.json.user).toMatchObject({ id: userId, mobile: '9000000001' });
    // The true sent for dnd comes back as 1, and the name, which is not sent, keeps its value.
    const p = await s.call('PUT', '/me', {
      token,
      body: { city: 'Pune', dnd: true, availability: 'busy', permissions: { send: 'strong', memory: 'off' }, notify: { reminder_channels: ['sms', 'push'], quiet: true } },
    });
    expect(p.json.user).toMatchObject({ city: 'Pune', dnd: 1, availability: 'busy', permissions: { send: 'strong', memory: 'off' }, name: 'Test User' });
    expect((p.json.user as { notify: unknown }).notify).toEqual({ reminder_channels: ['sms', 'push'], quiet: true });
    // Settings inside notify are merged key by key: quiet stays although it is not sent again. The
    // channel list is replaced as a whole, so sms and push are gone and only call remains.
    const q = await s.call('PUT', '/me', { token, body: { notify: { reminder_channels: ['call'] } } });
    expect((q.json.user as { notify: unknown }).notify).toEqual({ reminder_channels: ['call'], quiet: true });
  });

  it('PIN: set with the password, then has_pin is true', async () => {
    // A wrong password gives 403, and a PIN with letters or with seven digits gives 400. None of
    // the three refused tries is followed by a check of has_pin, which is read only after the
    // valid one.
    expect((await s.call('POST', '/me/pin', { token, body: { password: 'wrong', pin: '1234' } })).status).toBe(403);
    expect((await s.call('POST', '/me/pin', { token, body: { password: 'secret123', pin: '12ab' } })).status).toBe(400);
    expect((await s.call('POST', '/me/pin', { token, body: { password: 'secret123', pin: '1234567' } })).status).toBe(400);
    expect((await s.call('POST', '/me/pin', { token, body: { password: 'secret123', pin: '4321' } })).json).toEqual({ ok: true });
    expect(((await s.call('GET', '/me', { token })).json.user as { has_pin: boolean }).has_pin).toBe(true);
  });

  it('password change answers a new token; the old one ends', async () => {
    const r = await s.call('POST', '/me/password', { token, body: { old_password: 'secret123', new_password: 'better456' } });
    // Changing the password ends the current session as well, so the answer brings a replacement
    // token. A client that ignores it is logged out.
    expect(r.json).toEqual({ ok: true, token: expect.any(String) });
    expect((await s.call('GET', '/me', { token })).status).toBe(401);
    expect((await s.call('GET', '/me', { token: r.json.token as string })).status).toBe(200);
  });

  it('delete-data removes only the chosen kind', async () => {
    await s.call('POST', '/list/memories', { token, body: { content: 'Likes tea' } });
    await s.call('POST', '/list/notes', { token, body: { body: 'keep me' } });
    // One record of each kind exists beforehand. The memory must go and the note must stay, which
    // shows that the choice is respected.
    const r = await s.call('POST', '/me/delete-data', { token, body: { what: 'memories', password: 'secret123' } });
    expect(r.json).toEqual({ ok: true });
    expect((await s.call('GET', '/list/memories', { token })).json.items).toEqual([]);
    expect((await s.call('GET', '/list/notes', { token })).json.items).toHaveLength(1);
  });

  it.each(['memories', 'calls', 'messages', 'notes', 'conversations', 'history'])('delete-data accepts %s', async (what) => {
    // No row creates matching data first, so deleting from an account with little or nothing of
    // that kind must still answer ok.
    expect((await s.call('POST', '/me/delete-data', { token, body: { what, password: 'secret123' } })).json).toEqual({ ok: true });
  });

  it('DELETE /me needs the password and erases the account', async () => {
    // The refused try must leave the account and its token working, since the calls that follow
    // use the same token.
    expect((await s.call('DELETE', '/me', { token, body: { password: 'bad' } })).status).toBe(403);
    await s.call('POST', '/list/tasks', { token, body: { title: 'x' } });
    expect((await s.call('DELETE', '/me', { token, body: { password: 'secret123' } })).json).toEqual({ ok: true });
    expect((await s.call('GET', '/me', { token })).status).toBe(401);
    // The token is dead by now, so the API cannot show leftovers. The task created above would be
    // counted here if the erasure had missed it.
    expect(s.ctx.db.prepare('SELECT COUNT(*) AS n FROM records WHERE user_id = ?').get(userId)).toEqual({ n: 0 });
    expect((await s.call('POST', '/auth/login', { body: { mobile: '9000000001', password: 'secret123' } })).status).toBe(401);
  });
});

describe('records', () => {
  it('create, list with filters, update partially, delete', async () => {
    // The spaces around the title are trimmed, and the status, which is not sent, becomes open.
    // Both times come from the server's clock.
    const a = await s.call('POST', '/list/tasks', { token, body: { kind: 'followup', title: ' Call Nikhil ', due: 0, priority: 'high' } });
    expect(a.status).toBe(201);
    expect(a.json.item).toMatchObject({ id: expect.any(Number), title: 'Call Nikhil', status: 'open', kind: 'followup', created: s.clock.now(), updated: s.clock.now() });
    // This task has no follow-up kind, so it must be missing from the filtered list below.
    await s.call('POST', '/list/tasks', { token, body: { title: 'Other' } });
    const open = await s.call('GET', '/list/tasks', { token, query: { status: 'open', kind: 'followup' } });
    expect((open.json.items as { title: string }[]).map((i) => i.title)).toEqual(['Call Nikhil']);
    const id = (a.json.item as { id: number }).id;
    // Moves the clock so that updated has to change. Without the step, a server that never touched
    // the field on an update would pass as well.
    s.clock.advance(60);
    const u = await s.call('PUT', `/list/tasks/${id}`, { token, body: { notes: 'about the tickets' } });
    expect(u.json.item).toMatchObject({ title: 'Call Nikhil', notes: 'about the tickets', updated: s.clock.now() });
    expect((await s.call('DELETE', `/list/tasks/${id}`, { token })).json).toEqual({ ok: true });
    // Deleting the same record again is a 404, not a silent success.
    expect((await s.call('DELETE', `/list/tasks/${id}`, { token })).status).toBe(404);
  });

  it('items: pause and resume with status; server keeps last_result', async () => {
    const a = await s.call('POST', '/list/items', { token, body: { kind: 'reminder', title: 'Pills', next_at: s.clock.now() + 600, channels: ['push'] } });
    const id = (a.json.item as { id: number }).id;
    expect(a.json.item).toMatchObject({ status: 'active', last_result: '' });
    // Only the status is sent, and the title must survive. Pausing an item does not need the whole
    // record.
    const p = await s.call('PUT', `/list/items/${id}`, { token, body: { status: 'paused' } });
    expect(p.json.item).toMatchObject({ status: 'paused', title: 'Pills' });
    // A client may pause and resume an item, but this change, which claims that it is done and
    // brings its own last_result, is refused with 400.
    const bad = await s.call('PUT', `/list/items/${id}`, { token, body: { status: 'done', last_result: 'hacked' } });
    expect(bad.status).toBe(400);
  });

  it('trip items and vehicle logs filter by their parent id given as text', async () => {
    const trip = (await s.call('POST', '/list/trips', { token, body: { title: 'Goa' } })).json.item as { id: number };
    await s.call('POST', '/list/trip_items', { token, body: { trip_id: trip.id, kind: 'packing', title: 'Towel' } });
    await s.call('POST', '/list/trip_items', { token, body: { trip_id: trip.id, kind: 'flight', title: '6E 1' } });
    // Values in a query string are text, while trip_id was stored as a number. The filter must
    // treat the two as equal, or each trip would look empty.
    const packing = await s.call('GET', '/list/trip_items', { token, query: { trip_id: String(trip.id), kind: 'packing' } });
    expect((packing.json.items as { title: string }[]).map((i) => i.title)).toEqual(['Towel']);
    const all = await s.call('GET', '/list/trip_items', { token, query: { trip_id: String(trip.id) } });
    expect(all.json.items).toHaveLength(2);
    const car = (await s.call('POST', '/list/vehicles', { token, body: { name: 'Swift' } })).json.item as { id: number };
    await s.call('POST', '/list/vehicle_logs', { token, body: { vehicle_id: car.id, kind: 'fuel', amount: 500, litres: 5 } });
    expect((await s.call('GET', '/list/vehicle_logs', { token, query: { vehicle_id: String(car.id) } })).json.items).toHaveLength(1);
    // Deleting a trip takes its packing items and bookings with it, so none are left pointing to a
    // missing parent.
    await s.call('DELETE', `/list/trips/${trip.id}`, { token });
    expect((await s.call('GET', '/list/trip_items', { token })).json.items).toEqual([]);
  });

  it('events honour limit', async () => {
    for (let i = 0; i < 3; i++) await s.call('POST', '/list/events', { token, body: { title: `E${i}`, start: s.clock.now() + i * 3600 } });
    expect((await s.call('GET', '/list/events', { token, query: { limit: '2' } })).json.items).toHaveLength(2);
    // A limit above the number of stored events returns what there is, here all three.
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
    // The records come back as they were sent. Zeros such as active and sensitive must not be
    // dropped as empty, flags stay numbers, nested rules and steps keep their structure, and an
    // integration number sent as text stays text.
    const r = await s.call('POST', `/list/${path}`, { token, body });
    expect(r.status).toBe(201);
    const list = await s.call('GET', `/list/${path}`, { token });
    // The outer array is compared exactly, so the list must contain this one record and no other.
    // Inside it, extra fields added by the server are allowed.
    expect(list.json.items).toEqual([expect.objectContaining({ ...body, id: expect.any(Number) })]);
  });
});

// The bodies the app's record forms send: the kind's defaults plus every form field, untouched ones as null.
type Parents = { trip: number; vehicle: number; integration: number };
/**
 * Each row holds a name, the list path, the query its screen uses, and a function that builds the
 * body. It is a function because a packing item, booking or vehicle log needs the number of a
 * parent that is created only inside the test. Untouched fields arrive as null, empty text or 0,
 * and all three must be accepted. Tasks send no status, so finding them under status open relies
 * on the server filling it in.
 */
const FORM_BODIES: [string, string, Record<string, string>, (p: Parents) => Record<string, unknown>][] = [
  ['task', 'tasks', { status: 'open', kind: 'task' }, () => ({ kind: 'task', title: 'T', due: null, priority: 'normal', category: '', rule: null, notes: '' })],
  ['follow-up', 'tasks', { status: 'open', kind: 'followup' }, () => ({ kind: 'followup', title: 'F', due: 2000000000, priority: 'high', category: 'work', rule: { freq: 'weekly', days: [0, 4] }, notes: '' })],
  ['reminder', 'items', { kind: 'reminder' }, () => ({ kind: 'reminder', channels: ['push'], title: 'R', next_at: 2000000000, rule: null, message: '' })],
  ['alarm', 'items', { kind: 'alarm' }, () => ({ kind: 'alarm', channels: ['call', 'push'], confirm: 1, max_retries: 3, retry_gap: 300, title: 'A', next_at: 2000000000, rule: { freq: 'daily', weekdays_only: true }, message: '' })],
  ['bill', 'items', { kind: 'bill' }, () => ({ kind: 'bill', channels: ['push', 'call'], confirm: 1, rule: { freq: 'monthly' }, title: 'B', category: 'electricity', amount: 0, next_at: 2000000000 })],
  ['note', 'notes', { kind: 'note' }, () => ({ kind: 'note', title: '', body: 'N', category: '' })],
  ['journal', 'notes', { kind: 'journal' }, () => ({ kind: 'journal', body: 'J', mood: '' })],
  ['contact', 'contacts', {}, () => ({ category: 'other', name: 'C', phones: [{ number: '98', label: 'mobile' }], relationship: '', nickname: '', emails: [], birthday: '', anniversary: '', favourite: null, emergency: null, vip: null, preferred: 'call', notes: '' })],
  ['goal', 'goals', { kind: 'goal' }, () => ({ kind: 'goal', period: 'daily', title: 'G', target: 0, unit: '' })],
  ['shopping', 'shopping', {}, () => ({ list: 'grocery', item: 'S', qty: '', repeat_days: 0 })],
  ['memory', 'memories', {}, () => ({ category: 'custom', source: 'app', content: 'M', title: '', sensitive: null })],
  ['alert rule', 'alert_rules', {}, () => ({ channel: 'email', action: 'call', active: 1, name: '', sender: '', keyword: '', subject: '', category: '', min_priority: '' })],
  ['trip', 'trips', {}, () => ({ title: 'Tr', destination: '', start_date: '', end_date: '', notes: '' })],
  ['packing item', 'trip_items', { kind: 'packing' }, (p) => ({ trip_id: p.trip, kind: 'packing', title: 'P', done: null })],
  ['booking', 'trip_items', {}, (p) => ({ trip_id: p.trip, kind: 'flight', title: 'Bk', at: null, ref: '', details: '' })],
  ['vehicle', 'vehicles', {}, () => ({ kind: 'car', name: 'V', reg_no: '', insurance_due: '', puc_due: '', registration_due: '', service_due: '', service_km: 0, odometer: 0, notes: '' })],
  ['vehicle log', 'vehicle_logs', {}, (p) => ({ vehicle_id: p.vehicle, kind: 'fuel', date: '', amount: 0, litres: 0, odometer: 0, notes: '' })],
  ['event', 'events', { limit: '500' }, () => ({ kind: 'event', remind: [30], title: 'E', start: 2000000000, ends: null, location: '', rule: null, notes: '' })],
  ['device', 'home_devices', {}, (p) => ({ kind: 'light', integration_id: p.integration, name: 'D', room: '', entity: '', secure: null })],
];

describe("the app's record forms", () => {
  it.each(FORM_BODIES)('a new %s is stored and found with the list query of its screen', async (_what, path, query, body) => {
    // Both parents are made for every row to keep the table simple, though only a few bodies use
    // them. No integration number 7 is created, so a device has to be accepted even when it names
    // one that does not exist.
    const trip = ((await s.call('POST', '/list/trips', { token, body: { title: 'Parent' } })).json.item as { id: number }).id;
    const vehicle = ((await s.call('POST', '/list/vehicles', { token, body: { name: 'Parent' } })).json.item as { id: number }).id;
    const b = body({ trip, vehicle, integration: 7 });
    const r = await s.call('POST', `/list/${path}`, { token, body: b });
    expect(r.json).toMatchObject({ ok: true });
    const id = (r.json.item as { id: number }).id;
    const listed = ((await s.call('GET', `/list/${path}`, { token, query })).json.items as { id: number }[]).map((i) => i.id);
    // For the trip and vehicle rows the list also contains the parent made above, so the check
    // looks for the new number instead of comparing the whole list.
    expect(listed).toContain(id);
    // An edit sends the same shape to the record's own id.
    expect((await s.call('PUT', `/list/${path}/${id}`, { token, body: b })).json).toMatchObject({ ok: true });
  });

  it('goals stored without a kind still list under kind goal', async () => {
    // Written straight into the table so that the stored data certainly lacks a kind. The filter
    // has to treat such a goal as kind goal, or older entries would vanish from the screen.
    s.ctx.db.prepare("INSERT INTO records (user_id, path, data, created, updated) VALUES (?, 'goals', ?, 0, 0)").run(userId, JSON.stringify({ title: 'Old' }));
    const items = (await s.call('GET', '/list/goals', { token, query: { kind: 'goal' } })).json.items as { title: string }[];
    expect(items.map((g) => g.title)).toEqual(['Old']);
  });
});

describe('actions, tools and pending', () => {
  it('/tools lists name and description of each action', async () => {
    const r = await s.call('GET', '/tools', { token });
    const tools = r.json.tools as { name: string; description: string }[];
    // Only these names are required. Further tools in the list do not fail the test.
    for (const name of ['complete_task', 'reopen_task', 'update_task', 'reminder_done', 'snooze', 'goal_log', 'run_automation', 'create_automation', 'start_timer']) {
      expect(tools).toContainEqual(expect.objectContaining({ name, description: expect.any(String) }));
    }
  });

  it('complete_task answers a SUCCESS result and the task is done', async () => {
    const id = ((await s.call('POST', '/list/tasks', { token, body: { title: 'Report' } })).json.item as { id: number }).id;
    const r = await s.call('POST', '/actions/complete_task', { token, body: { args: { id } } });
    // An exact comparison: the message names the task, and the result has no further fields.
    expect(r.json.result).toEqual({ status: 'SUCCESS', message: 'Done: Report', tool: 'complete_task' });
    expect((await s.call('GET', '/list/tasks', { token, query: { status: 'done' } })).json.items).toHaveLength(1);
  });

  it('pending list shows id, level, summary, expires; confirm and cancel answer a result', async () => {
    // Creates waiting actions directly instead of through a conversation. The number 2 is the
    // level that the list shows again, and the returned value is the id used for confirming.
    const p1 = createPending(s.ctx, userId, 'start_timer', { kind: 'focus', minutes: 25 }, 2, 'Start a 25 minute focus timer?');
    const p2 = createPending(s.ctx, userId, 'start_timer', { kind: 'break', minutes: 5 }, 2, 'Start a break?');
    const list = await s.call('GET', '/pending', { token });
    // The newest comes first, so p2 stands before p1. A waiting action lives for 1800 seconds,
    // half an hour from its creation.
    expect(list.json.items).toEqual([
      expect.objectContaining({ id: p2, level: 2, summary: 'Start a break?', expires: s.clock.now() + 1800 }),
      expect.objectContaining({ id: p1, level: 2, summary: 'Start a 25 minute focus timer?' }),
    ]);
    const c = await s.call('POST', `/pending/${p1}/confirm`, { token, body: {} });
    // Confirming runs the stored tool with its stored arguments, which is why the message speaks
    // of 25 minutes although the request body is empty.
    expect(c.json.result).toMatchObject({ status: 'SUCCESS', message: expect.stringContaining('25 minutes') });
    const x = await s.call('POST', `/pending/${p2}/cancel`, { token, body: {} });
    expect(x.json.result).toMatchObject({ status: 'CANCELLED', message: expect.any(String) });
    expect((await s.call('GET', '/pending', { token })).json.items).toEqual([]);
    // An action that was already confirmed cannot be confirmed again. The 409 prevents a repeated
    // tap from running it twice.
    expect((await s.call('POST', `/pending/${p1}/confirm`, { token, body: {} })).status).toBe(409);
  });

  // Every tool the app runs, with the argument names its screens send (the confirmed second call).
  it.each<[string, (ids: Record<string, number>) => Record<string, unknown>, string, RegExp]>([
    ['complete_task', (i) => ({ id: i.task }), 'SUCCESS', /Done: Report/],
    ['reopen_task', (i) => ({ id: i.task }), 'SUCCESS', /Reopened: Report/],
    ['update_task', (i) => ({ id: i.task, postpone_days: 1 }), 'SUCCESS', /Postponed: Report/],
    ['snooze', (i) => ({ id: i.item, minutes: 10 }), 'SUCCESS', /10 min: Pills/],
    ['reminder_done', (i) => ({ id: i.item }), 'SUCCESS', /Done: Pills/],
    ['goal_log', (i) => ({ id: i.goal, value: 2.5 }), 'SUCCESS', /Logged 2.5 km for Walk/],
    ['call_and_say', () => ({ to: 'Papa', message: 'Main late aaunga' }), 'SUCCESS', /./],
    ['send_sms', () => ({ to: 'Papa', text: 'Hi' }), 'SUCCESS', /./],
    ['send_whatsapp', () => ({ to: '+919822011111', text: 'Hi' }), 'SUCCESS', /./],
    ['delete_email', (i) => ({ id: i.email }), 'SUCCESS', /E-mail deleted/],
    ['email_action', (i) => ({ id: i.email, action: 'archive' }), 'SUCCESS', /archived/],
    ['communication_summary', () => ({ since_hours: 24 }), 'SUCCESS', /Last 24 hours: 1 message/],
    ['home_control', () => ({ device: 'Lamp', action: 'set', value: 22.5 }), 'FAILED', /Lamp is not linked/],
    ['run_automation', () => ({ name: 'Night' }), 'SUCCESS', /Night: 1 of 1 step done/],
    ['create_automation', () => ({ name: 'Morning', phrase: '', time: '', steps: [{ tool: 'start_timer', args: { kind: 'focus', minutes: 5 } }], condition: {} }), 'SUCCESS', /Automation saved: Morning/],
    ['start_timer', () => ({ kind: 'study', minutes: 45, label: 'Physics', cycles: 4 }), 'SUCCESS', /45 minutes/],
  ])('%s runs with the arguments the app sends', async (tool, args, status, message) => {
    // Creates a record and returns its number. The lines below prepare one of everything the rows
    // refer to, whichever tool is being tested.
    const id = async (path: string, body: Record<string, unknown>) => ((await s.call('POST', `/list/${path}`, { token, body })).json.item as { id: number }).id;
    const ids = {
      task: await id('tasks', { title: 'Report' }),
      item: await id('items', { kind: 'reminder', title: 'Pills', next_at: s.clock.now() + 600 }),
      goal: await id('goals', { kind: 'goal', title: 'Walk', unit: 'km', target: 5 }),
      email: Number(
        s.ctx.db
          .prepare("INSERT INTO messages (user_id, channel, direction, peer, subject, body, at) VALUES (?, 'email', 'in', 'a@b.example', 'Hello', 'x', ?)")
          .run(userId, s.clock.now()).lastInsertRowid,
      ),
    };
    // The rows that call or text this contact give only the name, so the server has to find the
    // number here.
    await id('contacts', { name: 'Papa', phones: [{ number: '+91 98220 11111', label: 'mobile' }] });
    // The lamp has no integration, which is why switching it is the one row that expects FAILED,
    // with a message saying it is not linked.
    await id('home_devices', { name: 'Lamp', kind: 'light' });
    // One step only, which gives the "1 of 1 step done" in the expected message.
    await id('automations', { name: 'Night', steps: [{ tool: 'start_timer', args: { kind: 'break', minutes: 5 } }] });
    // The confirm flag stands for the user's consent, so tools that would otherwise ask first run
    // straight away. The status and the message pattern then describe the real outcome.
    const r = await s.call('POST', `/actions/${tool}`, { token, body: { args: args(ids), confirm: true } });
    expect(r.json.result).toMatchObject({ status, tool, message: expect.stringMatching(message) });
  });

  it('a pomodoro with cycles runs that many rounds with breaks between them', async () => {
    const r = await s.call('POST', '/actions/start_timer', { token, body: { args: { kind: 'pomodoro', minutes: 25, label: '', cycles: 4 } } });
    // Four rounds of 25 minutes make 100, and the three breaks between them add 15. There is no
    // break after the last round, so the end lies 115 minutes ahead.
    expect(r.json.result).toMatchObject({ status: 'SUCCESS', message: 'Pomodoro started: 4 rounds of 25 minutes with 5-minute breaks.', ends: s.clock.now() + 115 * 60 });
    const titles = () => (s.ctx.db.prepare('SELECT title, body FROM notifications WHERE user_id = ? ORDER BY id').all(userId) as { title: string; body: string }[]).map((n) => `${n.title} | ${n.body}`);
    s.clock.advance(25 * 60);
    tick(s.ctx);
    // After the first 25 minutes one tick must report the end of round 1 and nothing more.
    expect(titles()).toEqual(['Timer: 25 minutes done | round 1 of 4. Time is up.']);
    // Jumps over the remaining 90 minutes in one go. A single tick then has to work through the
    // whole chain, as it would after a pause of the server.
    s.clock.advance(90 * 60);
    tick(s.ctx);
    // Four finished rounds and three finished breaks make seven notices, none skipped and none
    // doubled.
    expect(titles()).toHaveLength(7);
    expect(titles().at(-1)).toBe('Timer: 25 minutes done | round 4 of 4. Time is up.');
    // Only the rounds count as study time: 4 times 25 is 100, without the 15 minutes of breaks.
    expect((await s.call('GET', '/analytics', { token, query: { period: 'day' } })).json.study_minutes).toBe(100);
  });

  it('expired pending actions drop out', async () => {
    const p = createPending(s.ctx, userId, 'start_timer', { kind: 'focus', minutes: 25 }, 2, 'Timer?');
    // One second beyond the lifetime of 1800 seconds.
    s.clock.advance(1801);
    expect((await s.call('GET', '/pending', { token })).json.items).toEqual([]);
    // An expired action answers 410, while one that was already used answers 409, so the app can
    // explain the difference.
    expect((await s.call('POST', `/pending/${p}/confirm`, { token, body: {} })).status).toBe(410);
  });
});

describe('notifications, dashboard, briefing, analytics, activity', () => {
  it('notifications list has id, title, body, kind, priority, read, at; read one and all', async () => {
    const a = addNotification(s.ctx, userId, { title: 'A', body: 'x', kind: 'alarm', priority: 'important' });
    // Gives only a title, so that the default kind, priority and empty body can be seen in the
    // list.
    addNotification(s.ctx, userId, { title: 'B' });
    const r = await s.call('GET', '/notifications', { token });
    expect(r.json.unread).toBe(2);
    // The later notification comes first. Both are created without moving the clock, so the time
    // alone cannot decide the order.
    expect(r.json.items).toEqual([
      expect.objectContaining({ title: 'B', kind: 'info', priority: 'normal', read: 0, body: '' }),
      { id: a, title: 'A', body: 'x', kind: 'alarm', priority: 'important', read: 0, at: s.clock.now() },
    ]);
    // With an id only that notification is marked, and the unread count falls from 2 to 1. An
    // empty body marks the rest.
    await s.call('POST', '/notifications/read', { token, body: { id: a } });
    expect((await s.call('GET', '/notifications', { token, query: { since: '0' } })).json.unread).toBe(1);
    await s.call('POST', '/notifications/read', { token, body: {} });
    expect((await s.call('GET', '/notifications', { token, query: { since: '0' } })).json.unread).toBe(0);
  });

  it('dashboard has every field the home page reads', async () => {
    await s.call('POST', '/list/items', { token, body: { kind: 'alarm', title: 'Wake', next_at: s.clock.now() + 3600 } });
    await s.call('POST', '/list/items', { token, body: { kind: 'reminder', title: 'Pills', next_at: s.clock.now() + 600 } });
    // Due an hour ago, so this task counts as overdue and also as open. That gives two open tasks
    // and one overdue.
    await s.call('POST', '/list/tasks', { token, body: { title: 'Late', due: s.clock.now() - 3600 } });
    await s.call('POST', '/list/tasks', { token, body: { title: 'Soon', due: s.clock.now() + 3600 } });
    await s.call('POST', '/list/events', { token, body: { title: 'Lunch', start: s.clock.now() + 7200 } });
    const d = (await s.call('GET', '/dashboard', { token })).json;
    expect(d).toMatchObject({ ok: true, pending: 0, open_tasks: 2, overdue_tasks: 1 });
    expect(d.ai_status).toMatchObject({ llm: expect.any(String), phone_linked: false });
    // The alarm is set one hour ahead and shows as 10:00 AM, so the test clock stands at nine in
    // the morning for this user. The lunch two hours ahead is 11:00 AM by the same reckoning.
    expect(d.next_alarm).toMatch(/^Today 10:00 AM - Wake \(#\d+\)$/);
    // Only the pills are listed here. The alarm is stored in the same list of items but must not
    // appear among the reminders.
    expect(d.next_reminders).toEqual([expect.stringMatching(/Pills/)]);
    expect(d.upcoming_events).toEqual([expect.stringMatching(/Today 11:00 AM - Lunch/)]);
    // The overdue task belongs to today's list as well as the one that is still to come.
    expect(d.today_tasks).toHaveLength(2);
    expect(d.important).toEqual([]);
    expect(Array.isArray(d.activity)).toBe(true);
  });

  it.each(['today', 'tomorrow', 'week'])('briefing %s has text and the seven lists', async (which) => {
    const b = (await s.call('GET', '/briefing', { token, query: { which } })).json;
    expect(typeof b.text).toBe('string');
    const data = b.data as Record<string, unknown>;
    for (const k of ['events', 'tasks', 'overdue_tasks', 'reminders', 'bills_due', 'important_messages', 'missed_calls']) {
      // The account has no data, so each list has to be present as an empty array. A missing field
      // would break a screen that loops over it.
      expect(Array.isArray(data[k])).toBe(true);
    }
  });

  it.each(['day', 'week', 'month'])('analytics %s has the numbers the screen reads', async (period) => {
    const id = ((await s.call('POST', '/list/tasks', { token, body: { title: 'R' } })).json.item as { id: number }).id;
    // Completes the task through the action, not by changing the record, so that it also counts as
    // an action done.
    await s.call('POST', '/actions/complete_task', { token, body: { args: { id } } });
    const a = (await s.call('GET', '/analytics', { token, query: { period } })).json;
    for (const k of ['tasks_completed', 'tasks_missed', 'ai_calls', 'call_minutes', 'reminders_delivered', 'reminder_failure_rate', 'study_minutes', 'messages_in', 'actions_done']) {
      // No reminder was delivered in this test, so the failure rate has nothing to divide by and
      // must still be a number.
      expect(isNum(a[k])).toBe(true);
    }
    expect(a.tasks_completed).toBe(1);
    // The only task is completed and none was missed, which gives the full score.
    expect(a.productivity_score).toBe(100);
    // Creating the task through the list does not count as an action. Only the completion does.
    expect(a.actions_done).toBe(1);
    expect(Array.isArray(a.goals)).toBe(true);
  });

  it('executions and audit carry the fields of the activity log', async () => {
    // No item has this number, so the tool fails. The failure must still be written to the
    // activity log, with its reason in error.
    await s.call('POST', '/actions/snooze', { token, body: { args: { id: 999 } } });
    const e = (await s.call('GET', '/executions', { token })).json.items as Record<string, unknown>[];
    // Compared exactly, so a field that is added, renamed or left out shows up here.
    expect(e[0]).toEqual({ id: expect.any(Number), tool: 'snooze', status: 'FAILED', started: s.clock.now(), source: 'app', message: expect.any(String), error: expect.stringMatching(/not found/) });
    const a = (await s.call('GET', '/audit', { token })).json.items as Record<string, unknown>[];
    // The entry comes from the sign-up in beforeEach. Other entries may stand beside it.
    expect(a).toContainEqual({ id: expect.any(Number), action: 'register', at: s.clock.now(), detail: 'Account created' });
  });
});

it.each([
  ['done', true],
  ['open', false],
])('PUT a task to status %s keeps its completed time', async (status, stamped) => {
  const id = ((await s.call('POST', '/list/tasks', { token, body: { title: 'X' } })).json.item as { id: number }).id;
  const r = await s.call('PUT', `/list/tasks/${id}`, { token, body: { status } });
  // A status set by a plain edit must stamp the time too, as the completed time would otherwise
  // exist only for tasks finished through the action. A task that is open has 0 here, not a
  // missing field.
  expect((r.json.item as { completed: number }).completed).toBe(stamped ? s.clock.now() : 0);
});

it('emptying the assistant name brings back the default', async () => {
  // Spaces alone count as empty, so the assistant goes back to the name a new account starts with
  // instead of having a blank one.
  const r = await s.call('PUT', '/me', { token, body: { ai_name: '  ' } });
  expect((r.json.user as { ai_name: string }).ai_name).toBe('Nivra');
});
