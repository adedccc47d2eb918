// The demo's home works without any hardware or network, and a real Home Assistant's network
// failures read as sentences.
import { createServer as createTls } from 'node:https';
import { createServer as createTcp, type AddressInfo, type Server } from 'node:net';
import { networkSentence } from '../src/connectors/home';
import { DEMO_MOBILE, seedDemo } from '../src/seed';
import { seedComms } from '../src/seedComms';
import { setHomeTimeout } from '../src/tools/comms';
import { startServer, type TestServer } from './helpers';

type J = Record<string, unknown>;

let s: TestServer;
let token: string;

// seedDemo comes first because its result is the account id that seedComms fills, and the log-in
// needs that account to exist.
beforeAll(async () => {
  s = await startServer();
  // As the server's start does: the demo account, then its inbox, calls and connections.
  seedComms(s.ctx, Number(await seedDemo(s.ctx, 'demo1234', '1234')));
  token = (await s.call('POST', '/auth/login', { body: { mobile: DEMO_MOBILE, password: 'demo1234', device: 'android app' } })).json.token as string;
});
afterAll(() => s.close());

// The demo asks before smart-home commands ("home" at "confirm"), as the app's dialog does.
const control = (args: J, extra: J = { confirm: true }) => s.call('POST', '/actions/home_control', { token, body: { args, ...extra } }).then((r) => r.json.result as J);
/**
 * The device is read back through the list route, so a state seen here was stored and not merely
 * echoed by the command. An unknown name gives undefined, and the next property read throws.
 */
const device = async (name: string) => ((await s.call('GET', '/list/home_devices', { token })).json.items as J[]).find((d) => d.name === name)!;

describe('the demo account’s simulated home', () => {
  it('is a connection of its own, labelled as simulated, and every demo device is on it', async () => {
    const items = (await s.call('GET', '/integrations', { token })).json.items as J[];
    const home = items.find((i) => i.kind === 'simulated_home')!;
    expect(home).toEqual(expect.objectContaining({ name: 'Simulated home', note: expect.stringMatching(/^Simulated inside this server/) }));
    // Connections may lack a url, hence the fallback before the search. No demo connection may
    // point at a Home Assistant address, as nothing there would answer.
    expect(items.some((i) => String(i.url ?? '').includes('homeassistant.local'))).toBe(false);
    const devices = (await s.call('GET', '/list/home_devices', { token })).json.items as J[];
    // Without a device the loop below would prove nothing.
    expect(devices.length).toBeGreaterThan(0);
    // A device refers to its connection by the id written as text, so the id is turned into a
    // string before comparing.
    for (const d of devices) expect(d.integration_id).toBe(String(home.id));
  });

  // The steps build on each other: switch on, read the stored state, ask for the status, then
  // switch off. The light is left off for whatever runs next.
  it('switches a light from the screen, remembers it, and reports it', async () => {
    expect(await control({ device: 'Bedroom light', action: 'on' })).toEqual(expect.objectContaining({ status: 'SUCCESS', message: 'Bedroom light switched on (simulated home).' }));
    expect((await device('Bedroom light')).state).toBe('on');
    expect(await control({ device: 'Bedroom light', action: 'status' })).toEqual(expect.objectContaining({ status: 'SUCCESS', message: 'Bedroom light is on (simulated home).' }));
    expect((await control({ device: 'Bedroom light', action: 'off' })).message).toBe('Bedroom light switched off (simulated home).');
  });

  // One value inside and one outside the range for each kind of device: 22.5 lies within 16 to 30
  // and 5 below it, 60 lies within 0 to 100 and 160 above it. A refused value comes back as a
  // FAILED result whose sentence names the range.
  it.each([
    ['Bedroom AC', 22.5, 'SUCCESS', 'Bedroom AC set to 22.5 °C (simulated home).'],
    ['Bedroom AC', 5, 'FAILED', 'Bedroom AC can be set from 16 to 30 °C.'],
    ['Hall fan', 60, 'SUCCESS', 'Hall fan set to 60% (simulated home).'],
    ['Hall fan', 160, 'FAILED', 'Hall fan can be set from 0 to 100%.'],
  ])('set %s to %p: %s', async (name, value, status, message) => {
    expect(await control({ device: name, action: 'set', value })).toEqual(expect.objectContaining({ status, message }));
  });

  it('the gate still needs the PIN', async () => {
    // The empty object replaces the default extra, so neither confirm nor pin is sent, and the
    // answer is the level 3 demand instead of an opened gate. The next call sends both.
    expect((await control({ device: 'Main gate', action: 'on' }, {})).level).toBe(3);
    expect((await control({ device: 'Main gate', action: 'on' }, { confirm: true, pin: '1234' })).message).toBe('Main gate opened (simulated home).');
  });

  it('the chat switches a light too', async () => {
    // Starting from off makes the final 'on' attributable to the chat, whatever state earlier
    // tests left behind.
    await control({ device: 'Bedroom light', action: 'off' });
    // The turn itself does not switch the light. It answers with a pending command, and only the
    // confirm call on that pending_id brings the SUCCESS wording and the new state.
    const r = await s.call('POST', '/agent/turn', { token, body: { text: 'bedroom ki light on karo', temporary: true } });
    expect(r.status).toBe(200);
    const asked = (r.json.results as J[]).find((x) => x.tool === 'home_control')!;
    expect(asked).toEqual(expect.objectContaining({ status: 'REQUIRES_CONFIRMATION', pending_id: expect.any(Number) }));
    const done = await s.call('POST', `/pending/${Number(asked.pending_id)}/confirm`, { token, body: {} });
    expect((done.json.result as J).message).toBe('Bedroom light switched on (simulated home).');
    expect((await device('Bedroom light')).state).toBe('on');
  });

  it('cannot be added through the API', async () => {
    // The kind exists for seeded accounts alone as far as this route goes: asking for it by name
    // is a bad request, even with a valid session.
    expect((await s.call('POST', '/integrations', { token, body: { kind: 'simulated_home', name: 'x', config: {} } })).status).toBe(400);
  });
});

describe('a real Home Assistant that cannot be reached', () => {
  // Node puts the cause of a network failure in the error's code property, so an Error with that
  // property is enough to stand for a real one.
  const err = (code: string) => Object.assign(new Error(code), { code });
  const url = new URL('http://homeassistant.local:8123/');

  // Just the two name look-up codes get the "could not be found" sentence. The last row, a code
  // that means nothing, shows that unknown codes fall back to "could not be reached".
  it.each([
    ['ENOTFOUND', 'Home Assistant at homeassistant.local could not be found.'],
    ['EAI_AGAIN', 'Home Assistant at homeassistant.local could not be found.'],
    // Everything else reads alike, so the sentence cannot tell an open port from a closed one.
    ...['ECONNREFUSED', 'ETIMEDOUT', 'EHOSTUNREACH', 'ECONNRESET', 'DEPTH_ZERO_SELF_SIGNED_CERT', 'ERR_TLS_CERT_ALTNAME_INVALID'].map((code) => [code, 'Home Assistant at homeassistant.local could not be reached.']),
    ['EWHATEVER', 'Home Assistant at homeassistant.local could not be reached.'],
  ])('%s reads "%s"', (code, sentence) => {
    expect(networkSentence('Home Assistant', url, err(code))).toBe(sentence);
  });

  // Here the failures come from real sockets instead of made-up errors. A second server with an
  // ordinary account is used, so the demo account and its simulated home stay out of it.
  describe('over loopback', () => {
    let other: TestServer;
    let otherToken: string;
    let closed: number;
    let tls: Server;
    let tlsPort: number;
    beforeAll(async () => {
      other = await startServer();
      // The limit is set on the second server's own context, before any command runs there.
      setHomeTimeout(other.ctx, 2000);
      otherToken = (await other.signUp('9000006101')).token;
      // A port that was just free: nothing listens there.
      const probe = createTcp();
      // Port 0 lets the system pick a free port, and address() gives its number only once
      // listening has begun, hence the wait. The probe is then closed before the tests, so
      // connections to that port are refused.
      await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
      closed = (probe.address() as AddressInfo).port;
      await new Promise<void>((r) => probe.close(() => r()));
      // A TLS server whose certificate nobody issued: the handshake fails before any request.
      tls = createTls({}) as unknown as Server;
      await new Promise<void>((r) => tls.listen(0, '127.0.0.1', r));
      tlsPort = (tls.address() as AddressInfo).port;
    });
    // Both listeners must be closed, or the open handles could keep the test process from ending.
    afterAll(async () => {
      await other.close();
      await new Promise<void>((r) => tls.close(() => r()));
    });

    // The addresses are functions because the table is built while the tests are being collected,
    // before beforeAll has run. A plain string would contain 'undefined' in place of the port.
    it.each([
      ['refused', () => `http://127.0.0.1:${closed}`, /^Flat HA at 127\.0\.0\.1 could not be reached\.$/],
      ['no TLS peer', () => `https://127.0.0.1:${tlsPort}`, /^Flat HA at 127\.0\.0\.1 could not be reached\.$/],
    ])('%s: the command fails with a sentence', async (_what, address, sentence) => {
      // Each case adds a connection and a lamp named after its id, such as 'Lamp 7'. Both cases
      // share one account, so the distinct name makes the command reach the lamp on this case's
      // connection.
      const add = await other.call('POST', '/integrations', { token: otherToken, body: { kind: 'home_assistant', name: 'Flat HA', config: { url: address(), token: 't' } } });
      const id = Number((add.json.item as J).id);
      await other.call('POST', '/list/home_devices', { token: otherToken, body: { name: `Lamp ${id}`, kind: 'light', entity: 'light.lamp', integration_id: String(id) } });
      const r = (await other.call('POST', '/actions/home_control', { token: otherToken, body: { args: { device: `Lamp ${id}`, action: 'on' } } })).json.result as J;
      expect(r.status).toBe('FAILED');
      expect(String(r.message)).toMatch(sentence);
      // The system's own error codes must not leak into the sentence the user reads.
      expect(String(r.message)).not.toMatch(/ECONN|getaddrinfo|EPROTO/);
    });
  });
});
