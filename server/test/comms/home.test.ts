/*
 * Drives home_control against three recording peers: one acting as Home Assistant, one as a
 * webhook bridge, and one that takes requests without answering. Setup creates one user with a
 * PIN, four connections and seven devices, and a device's integration_id decides which peer its
 * commands reach. Tests check both the result given to the user and the requests the peers
 * recorded. The recordings grow across tests, so most checks look at the last entry or at the
 * growth since a saved length.
 */
import { setHomeTimeout } from '../../src/tools/comms';
import { recordingPeer as peer, startServer, type TestServer } from '../helpers';

type J = Record<string, unknown>;

let s: TestServer;
let token: string;
let ha: Awaited<ReturnType<typeof peer>>;
let bridge: Awaited<ReturnType<typeof peer>>;
let silent: Awaited<ReturnType<typeof peer>>;
/**
 * Shared by the peer's GET and POST answers and read per request, so a test can make Home
 * Assistant refuse and then recover.
 */
let haStatus = 200;

beforeAll(async () => {
  ha = await peer((req) => {
    if (req.method === 'GET') return { status: haStatus, body: { entity_id: 'light.bedroom', state: 'on' } };
    return { status: haStatus, body: [] };
  });
  bridge = await peer(() => ({ status: 200, body: { ok: true, state: 'closed' } }));
  // Returning null leaves the request recorded but unanswered, which is what the timeout test
  // relies on.
  silent = await peer(() => null);
  s = await startServer();
  // Set in milliseconds and kept short so that the unanswered request fails quickly; the timeout
  // message shows it as 0.3 seconds.
  setHomeTimeout(s.ctx, 300);
  token = (await s.signUp('9000000201')).token;
  await s.call('POST', '/me/pin', { token, body: { password: 'secret123', pin: '2468' } });
  // Returns the new connection's id, which the devices below need, so connections have to be
  // created first.
  const integration = async (kind: string, name: string, config: J) =>
    Number(((await s.call('POST', '/integrations', { token, body: { kind, name, config } })).json.item as J).id);
  const haId = await integration('home_assistant', 'Home HA', { url: ha.url, token: 'ha-token-123' });
  const bridgeId = await integration('webhook', 'Garage bridge', { url: `${bridge.url}/hook`, token: 'bridge-token-9' });
  // Shares the bridge peer with the garage connection; the /open path tells their requests apart.
  const openBridgeId = await integration('webhook', 'Open bridge', { url: `${bridge.url}/open`, token: '' });
  const slowId = await integration('webhook', 'Slow bridge', { url: `${silent.url}/hook`, token: '' });
  const device = (d: J) => s.call('POST', '/list/home_devices', { token, body: d });
  await device({ name: 'Bedroom light', kind: 'light', room: 'Bedroom', entity: 'light.bedroom', integration_id: String(haId) });
  await device({ name: 'Bedroom AC', kind: 'ac', room: 'Bedroom', entity: 'climate.bedroom_ac', integration_id: String(haId) });
  // Marked secure by flag, while the garage door below has no such flag and needs the PIN because
  // of its kind.
  await device({ name: 'Main gate', kind: 'gate', room: 'Outside', entity: 'cover.main_gate', secure: 1, integration_id: String(haId) });
  await device({ name: 'Garage door', kind: 'door', room: 'Garage', entity: 'garage', integration_id: String(bridgeId) });
  await device({ name: 'Porch lamp', kind: 'light', room: 'Porch', entity: 'porch', integration_id: String(openBridgeId) });
  await device({ name: 'Shed fan', kind: 'fan', room: 'Shed', entity: 'shed', integration_id: String(slowId) });
  // Left without an integration_id on purpose, for the refusal test at the end.
  await device({ name: 'Loose plug', kind: 'plug', room: '', entity: 'switch.loose' });
});

afterAll(async () => {
  await s.close();
  await Promise.all([ha.close(), bridge.close(), silent.close()]);
});

/**
 * Extra fields such as confirm and pin sit beside args in the body, not inside it.
 */
const control = (args: J, extra: J = {}) => s.call('POST', '/actions/home_control', { token, body: { args, ...extra } });
const resultOf = (r: { json: J }) => r.json.result as J;

describe('home_control through Home Assistant', () => {
  // The part of the entity before the dot picks the Home Assistant service: light.bedroom goes to
  // light, climate.bedroom_ac to climate. "set" has no single meaning, so 40 on the light becomes
  // turn_on with brightness_pct 40, while 22.5 on the AC becomes set_temperature. The second row
  // also shows that device names match regardless of case.
  it.each([
    [{ device: 'Bedroom light', action: 'off' }, '/api/services/light/turn_off', { entity_id: 'light.bedroom' }],
    [{ device: 'bedroom light', action: 'on' }, '/api/services/light/turn_on', { entity_id: 'light.bedroom' }],
    [{ device: 'Bedroom light', action: 'set', value: 40 }, '/api/services/light/turn_on', { entity_id: 'light.bedroom', brightness_pct: 40 }],
    [{ device: 'Bedroom AC', action: 'set', value: 22.5 }, '/api/services/climate/set_temperature', { entity_id: 'climate.bedroom_ac', temperature: 22.5 }],
  ])('%j calls %s with the bearer token', async (args, path, body) => {
    const before = ha.seen.length;
    const r = resultOf(await control(args));
    expect(r.status).toBe('SUCCESS');
    // Slicing from the saved length leaves just this command's requests, so the check also fails
    // if the command is sent twice.
    expect(ha.seen.slice(before)).toEqual([{ method: 'POST', url: path, auth: 'Bearer ha-token-123', body }]);
  });

  it('status reads the entity state', async () => {
    const r = resultOf(await control({ device: 'Bedroom light', action: 'status' }));
    expect(r).toEqual(expect.objectContaining({ status: 'SUCCESS', message: 'Bedroom light is on.' }));
    expect(ha.seen.at(-1)).toEqual(expect.objectContaining({ method: 'GET', url: '/api/states/light.bedroom' }));
  });

  it('a refused token is reported as a failure, not a success', async () => {
    haStatus = 401;
    try {
      const r = resultOf(await control({ device: 'Bedroom light', action: 'off' }));
      expect(r.status).toBe('FAILED');
      expect(r.message).toMatch(/refused the access token/);
    } finally {
      // Restored in finally because later tests use the same peer and would otherwise be refused
      // too.
      haStatus = 200;
    }
  });

  it('a device marked secure needs the PIN', async () => {
    const before = ha.seen.length;
    const r = resultOf(await control({ device: 'Main gate', action: 'on' }));
    expect(r).toEqual(expect.objectContaining({ status: 'REQUIRES_CONFIRMATION', level: 3 }));
    // Asking for confirmation must happen before anything goes out; an unchanged count shows the
    // gate was not touched.
    expect(ha.seen.length).toBe(before);
  });

  it('the assistant finds the device by room and kind and reports the outcome', async () => {
    // The phrase names a room and a kind, not the stored name "Bedroom light", so the device has
    // to be found from those two fields.
    const r = await s.call('POST', '/agent/turn', { token, body: { text: 'bedroom ki light band karo', voice: false, conversation_id: 0, temporary: true } });
    expect(r.json.say).toBe('Bedroom light band kar diya.');
    expect(ha.seen.at(-1)).toEqual(expect.objectContaining({ url: '/api/services/light/turn_off' }));
  });
});

describe('home_control through the webhook bridge', () => {
  it.each([
    [{ device: 'Garage door', action: 'off' }, 3],
    [{ device: 'Main gate', action: 'on' }, 3],
  ])('%j needs the PIN: doors always do', async (args, level) => {
    // Adds up both peers because the rows use different ones: the garage door goes through the
    // bridge, the main gate through Home Assistant.
    const before = bridge.seen.length + ha.seen.length;
    expect(resultOf(await control(args))).toEqual(expect.objectContaining({ status: 'REQUIRES_CONFIRMATION', level }));
    // Confirming is not enough at level 3: without a PIN the call ends as FAILED instead of asking
    // again.
    expect(resultOf(await control(args, { confirm: true }))).toEqual(expect.objectContaining({ status: 'FAILED', message: 'Please enter your security PIN to confirm.' }));
    expect(bridge.seen.length + ha.seen.length).toBe(before);
  });

  it('posts the command as JSON with the bearer token', async () => {
    // Passes both confirm and the PIN saved during setup, which is what lets a level 3 command
    // through.
    const r = resultOf(await control({ device: 'Garage door', action: 'off' }, { confirm: true, pin: '2468' }));
    expect(r).toEqual(expect.objectContaining({ status: 'SUCCESS', message: 'Garage door closed.' }));
    // The bridge gets the device's own fields and the plain action, with no translation into
    // services as for Home Assistant. "off" carries no value field, while the "set" in the next
    // test does.
    expect(bridge.seen.at(-1)).toEqual({
      method: 'POST',
      url: '/hook',
      auth: 'Bearer bridge-token-9',
      body: { device: 'Garage door', kind: 'door', room: 'Garage', entity: 'garage', action: 'off' },
    });
  });

  it('sends no Authorization header when the bridge has no token', async () => {
    await control({ device: 'Porch lamp', action: 'set', value: 70 });
    expect(bridge.seen.at(-1)).toEqual(expect.objectContaining({ url: '/open', auth: '', body: expect.objectContaining({ action: 'set', value: 70 }) }));
  });

  it('a bridge that does not answer times out and is reported as failed', async () => {
    const r = resultOf(await control({ device: 'Shed fan', action: 'on' }));
    expect(r.status).toBe('FAILED');
    expect(r.message).toBe('Slow bridge did not answer within 0.3 seconds. Nothing was confirmed.');
    // An absolute count works here because no other test uses this peer; exactly one request means
    // the command was not retried after the timeout.
    expect(silent.seen.length).toBe(1);
  });
});

describe('home_control refusals', () => {
  // The rows fail for different reasons: a device with no connection, an unknown name, an unknown
  // action, and "set" without a value. The action pattern accepts "set, status" as well as "set or
  // status", so it does not depend on how the list is joined.
  it.each([
    [{ device: 'Loose plug', action: 'on' }, /not linked to a smart-home connection/],
    [{ device: 'Toaster', action: 'on' }, /No device called "Toaster"/],
    [{ device: 'Bedroom light', action: 'explode' }, /on, off, set,? (or )?status/],
    [{ device: 'Bedroom AC', action: 'set' }, /value to set/],
  ])('%j fails with a reason', async (args, message) => {
    const r = resultOf(await control(args));
    expect(r.status).toBe('FAILED');
    expect(r.message).toMatch(message);
  });
});
