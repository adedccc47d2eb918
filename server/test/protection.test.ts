// The PIN follows what a command does and what a change takes away, not what a record says.
import { setHomeTimeout } from '../src/tools/comms';
import { recordingPeer, startServer, type TestServer } from './helpers';

type J = Record<string, unknown>;

/**
 * One server and one recording peer serve the whole file, so tests keep apart by signing up a new
 * account each time. What the peer has seen keeps growing from test to test, which is why it is
 * compared with a count taken beforehand.
 */
let s: TestServer;
let ha: Awaited<ReturnType<typeof recordingPeer>>;
/**
 * Set by account() and read by device(), so account() has to run first, and the tests have to run
 * one after another: a second account() in between would point new devices at the wrong
 * connection.
 */
let haId: number;
let n = 0;

beforeAll(async () => {
  // The peer answers every request with 200 and an empty list, so a command that gets as far as
  // Home Assistant succeeds and is counted.
  ha = await recordingPeer(() => ({ status: 200, body: [] }));
  s = await startServer();
  setHomeTimeout(s.ctx, 1000);
});

afterAll(async () => {
  await s.close();
  await ha.close();
});

/** A fresh account with PIN 2468 and a Home Assistant connection. */
async function account(): Promise<string> {
  // The counter makes each mobile number unique: n = 7 gives 9000003107. The test without a PIN
  // uses 9000003199 directly, so n has to stay below 99.
  const { token } = await s.signUp(`90000031${String(n++).padStart(2, '0')}`);
  await s.call('POST', '/me/pin', { token, body: { password: 'secret123', pin: '2468' } });
  // The connection's url is the recording peer, so commands for this account's devices end up in
  // ha.seen.
  haId = Number(((await s.call('POST', '/integrations', { token, body: { kind: 'home_assistant', name: 'Home', config: { url: ha.url, token: 'ha-tok' } } })).json.item as J).id);
  return token;
}

/**
 * The 201 is checked here so that a rejected record fails at the setup and not later as a puzzling
 * level or status. The fields of d are spread last and can replace the connection id.
 */
const device = async (token: string, d: J) => {
  const r = await s.call('POST', '/list/home_devices', { token, body: { integration_id: String(haId), ...d } });
  expect(r.status).toBe(201);
  return Number(r.json.id);
};
/**
 * confirm and pin go in extra, next to args in the body and not inside them.
 */
const control = (token: string, args: J, extra: J = {}) => s.call('POST', '/actions/home_control', { token, body: { args, ...extra } });
const result = (r: { json: J }) => r.json.result as J;

describe('smart-home commands', () => {
  // None of the rows sets secure, and each kind sounds harmless, so the protection has to come
  // from elsewhere: lock, alarm_control_panel, cover and camera are entity prefixes. The last row
  // has the plain prefix switch, so only the word gate in its name or entity can give it away.
  it.each([
    ['a lock sold as a light', { name: 'Front door', kind: 'light', entity: 'lock.front_door' }],
    ['an alarm panel', { name: 'Alarm', kind: 'other', entity: 'alarm_control_panel.home' }],
    ['a garage cover', { name: 'Garage', kind: 'plug', entity: 'cover.garage' }],
    ['a camera', { name: 'Porch cam', kind: 'other', entity: 'camera.porch' }],
    ['a gate behind a plain switch', { name: 'Side gate', kind: 'plug', entity: 'switch.side_gate' }],
  ])('%s needs the PIN and nothing reaches Home Assistant without it', async (_what, d) => {
    const token = await account();
    await device(token, d);
    // Taken before the first attempt and compared after both the unconfirmed call and the one with
    // the wrong PIN, so neither may send a request. The right PIN then adds exactly one.
    const before = ha.seen.length;
    const r = result(await control(token, { device: d.name, action: 'on' }));
    expect(r).toEqual(expect.objectContaining({ status: 'REQUIRES_CONFIRMATION', level: 3 }));
    const wrong = result(await control(token, { device: d.name, action: 'on' }, { confirm: true, pin: '1111' }));
    expect(wrong.status).toBe('FAILED');
    expect(ha.seen.length).toBe(before);
    const ok = result(await control(token, { device: d.name, action: 'on' }, { confirm: true, pin: '2468' }));
    expect(ok.status).toBe('SUCCESS');
    expect(ha.seen.length).toBe(before + 1);
  });

  it('a second record aimed at a protected entity is protected as well', async () => {
    const token = await account();
    await device(token, { name: 'Front door', kind: 'door', entity: 'zwave_front', secure: 1 });
    // Nothing in this record itself hints at a door: it is a light with a neutral name, and
    // zwave_front has no telling prefix. Only the entity it shares with the secure record can
    // raise it to level 3.
    await device(token, { name: 'Hall thing', kind: 'light', entity: 'zwave_front' });
    expect(result(await control(token, { device: 'Hall thing', action: 'on' })).level).toBe(3);
  });

  it('reading a state and switching a plain light need no PIN', async () => {
    const token = await account();
    await device(token, { name: 'Lamp', kind: 'light', entity: 'light.lamp' });
    await device(token, { name: 'Door lock', kind: 'lock', entity: 'lock.front' });
    expect(result(await control(token, { device: 'Lamp', action: 'on' })).status).toBe('SUCCESS');
    // The same lock that asks for the PIN on "on" answers "status" at once: the action counts as
    // well as the device.
    expect(result(await control(token, { device: 'Door lock', action: 'status' })).status).toBe('SUCCESS');
  });
});

describe('edits of a protected device', () => {
  // Each row takes away something the protection could hang on: the kind and secure flag, the
  // entity, the name or the connection.
  it.each([
    ['marked not secure and called a light', { kind: 'light', secure: 0 }],
    ['pointed at another entity', { entity: 'light.hall' }],
    ['renamed', { name: 'Hall light' }],
    ['moved to another connection', { integration_id: '999' }],
  ])('%s: refused without the PIN with pin_required, and the door stays protected', async (_what, change) => {
    const token = await account();
    const id = await device(token, { name: 'Front door', kind: 'lock', entity: 'lock.front_door', secure: 1 });
    const r = await s.call('PUT', `/list/home_devices/${id}`, { token, body: change });
    expect(r.status).toBe(403);
    expect(r.json).toEqual(expect.objectContaining({ ok: false, code: 'pin_required', error: expect.stringMatching(/PIN/) }));
    // The PIN travels in the same body as the change. A missing one and a wrong one get different
    // codes, pin_required and pin_wrong.
    const wrong = await s.call('PUT', `/list/home_devices/${id}`, { token, body: { ...change, pin: '0000' } });
    expect(wrong.json.code).toBe('pin_wrong');
    // Sent before the approved edit, while the refused ones are the only changes tried. Finding
    // the device under its old name at level 3 shows that neither of them was stored in part.
    expect(result(await control(token, { device: 'Front door', action: 'on' })).level).toBe(3);
    const withPin = await s.call('PUT', `/list/home_devices/${id}`, { token, body: { ...change, pin: '2468' } });
    expect(withPin.status).toBe(200);
  });

  it('the classic trick: a lock relabelled as a light still needs the PIN, even with the PIN-approved edit', async () => {
    const token = await account();
    const id = await device(token, { name: 'Front door', kind: 'lock', entity: 'lock.front_door', secure: 1 });
    // With the PIN the record may become a light with secure 0, but its entity is still
    // lock.front_door, so the command that follows is judged by that and asks again.
    await s.call('PUT', `/list/home_devices/${id}`, { token, body: { kind: 'light', secure: 0, pin: '2468' } });
    const before = ha.seen.length;
    expect(result(await control(token, { device: 'Front door', action: 'on' })).level).toBe(3);
    expect(ha.seen.length).toBe(before);
  });

  it('deleting a protected device needs the PIN; a room change or adding protection does not', async () => {
    const token = await account();
    const door = await device(token, { name: 'Front door', kind: 'lock', entity: 'lock.front_door', secure: 1 });
    const lamp = await device(token, { name: 'Lamp', kind: 'light', entity: 'light.lamp' });
    // A new room takes nothing away and setting secure only adds protection, so both pass without
    // a PIN. Deleting would remove the protected record, so it asks, and the PIN then goes in the
    // body of the DELETE.
    expect((await s.call('PUT', `/list/home_devices/${door}`, { token, body: { room: 'Hall' } })).status).toBe(200);
    expect((await s.call('PUT', `/list/home_devices/${lamp}`, { token, body: { secure: 1 } })).status).toBe(200);
    expect((await s.call('DELETE', `/list/home_devices/${door}`, { token })).json.code).toBe('pin_required');
    expect((await s.call('DELETE', `/list/home_devices/${door}`, { token, body: { pin: '2468' } })).status).toBe(200);
  });

  it('without a PIN on the account, edits go through as before', async () => {
    // Signs up directly and skips account(), which would set a PIN. Going from secure 1 to 0 is
    // the kind of edit that gets 403 when there is one.
    const { token } = await s.signUp('9000003199');
    const id = Number((await s.call('POST', '/list/home_devices', { token, body: { name: 'Door', kind: 'lock', entity: 'lock.d', secure: 1 } })).json.id);
    expect((await s.call('PUT', `/list/home_devices/${id}`, { token, body: { secure: 0 } })).status).toBe(200);
  });
});

describe('permission levels and protections', () => {
  it('send at "strong", lowered to "auto" without the PIN: refused with pin_required, and send_sms still asks', async () => {
    const token = await account();
    // Going up to strong from a new account's default passes without a PIN; only the way down to
    // auto is held back.
    expect((await s.call('PUT', '/me', { token, body: { permissions: { send: 'strong' } } })).status).toBe(200);
    const r = await s.call('PUT', '/me', { token, body: { permissions: { send: 'auto' } } });
    expect(r.status).toBe(403);
    expect(r.json).toEqual(expect.objectContaining({ code: 'pin_required', error: 'Lowering a protection needs your security PIN. Please enter your security PIN.' }));
    // Reads the setting back and then tries a real send: the refused request must have stored
    // nothing, and send_sms still has to ask at level 3.
    const me = await s.call('GET', '/me', { token });
    expect((me.json.user as J).permissions).toEqual({ send: 'strong' });
    const sms = await s.call('POST', '/actions/send_sms', { token, body: { args: { to: '9876543210', text: 'hi' } } });
    expect((sms.json.result as J).level).toBe(3);
  });

  // Permissions are replaced as a whole, so an empty object drops the key and brings back its
  // default. That counts as lowering when the stored level was stricter, and for memory the value
  // off is the strict one.
  it.each([
    ['strong → default', { send: 'strong' }, {}],
    ['confirm → auto', { call: 'confirm' }, { call: 'auto' }],
    ['memory off → default', { memory: 'off' }, {}],
    ['home strong → confirm', { home: 'strong' }, { home: 'confirm' }],
  ])('lowering %s needs the PIN and goes through with it', async (_what, from, to) => {
    const token = await account();
    await s.call('PUT', '/me', { token, body: { permissions: from } });
    expect((await s.call('PUT', '/me', { token, body: { permissions: to } })).json.code).toBe('pin_required');
    expect((await s.call('PUT', '/me', { token, body: { permissions: to, pin: '1357' } })).json.code).toBe('pin_wrong');
    const ok = await s.call('PUT', '/me', { token, body: { permissions: to, pin: '2468' } });
    expect(ok.status).toBe(200);
    expect((ok.json.user as J).permissions).toEqual(to);
  });

  it('raising a level, other settings and turning privacy on never need the PIN; turning privacy off does', async () => {
    const token = await account();
    // The bodies build on each other: the second has to repeat send, at strong, because leaving it
    // out would drop it to the default and count as lowering.
    for (const body of [{ permissions: { send: 'confirm' } }, { permissions: { send: 'strong', home: 'confirm' } }, { privacy_mode: true }, { name: 'Asha' }]) {
      expect((await s.call('PUT', '/me', { token, body })).status).toBe(200);
    }
    expect((await s.call('PUT', '/me', { token, body: { privacy_mode: false } })).json.code).toBe('pin_required');
    expect((await s.call('PUT', '/me', { token, body: { privacy_mode: false, pin: '2468' } })).status).toBe(200);
  });

  it('wrong PINs run into the same limit as actions', async () => {
    const token = await account();
    // Without a level to lower, sending empty permissions would take nothing away and no PIN would
    // be asked for, so strong is set first.
    await s.call('PUT', '/me', { token, body: { permissions: { send: 'strong' } } });
    const codes: unknown[] = [];
    // The attempts are awaited one by one, so the codes come in order: five times pin_wrong, then
    // pin_locked on the sixth. The wrong PINs other tests sent for their own accounts do not count
    // here.
    for (let i = 0; i < 6; i++) codes.push((await s.call('PUT', '/me', { token, body: { permissions: {}, pin: '0000' } })).json.code);
    expect(codes).toEqual(['pin_wrong', 'pin_wrong', 'pin_wrong', 'pin_wrong', 'pin_wrong', 'pin_locked']);
    // Once locked, the right PIN is turned away too, so guessing cannot go on.
    expect((await s.call('PUT', '/me', { token, body: { permissions: {}, pin: '2468' } })).json.code).toBe('pin_locked');
  });
});
