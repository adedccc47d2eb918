/*
 * Checks what a new installation starts with: the demo account, the settings read from the
 * environment, and the web app served beside the API. One server is seeded and logged in to once,
 * and the list tests then only read from it, so they share its token and do not depend on each
 * other. The last group starts a second server of its own, because it needs a web folder and a
 * fixed list of allowed origins.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { envConfig } from '../src/cli';
import { PATHS } from '../src/records';
import { DEMO_MOBILE, seedDemo } from '../src/seed';
import { startServer, type TestServer } from './helpers';

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await startServer();
  // The first run returns a number, while a run that finds the account already there returns null.
  // The login after it uses the same password, so it also shows that the seeded one works.
  expect(await seedDemo(s.ctx, 'demo1234', '1234')).toEqual(expect.any(Number));
  token = (await s.call('POST', '/auth/login', { body: { mobile: DEMO_MOBILE, password: 'demo1234', device: 'android app' } })).json.token as string;
});
afterAll(() => s.close());

it('seeding twice keeps one demo account', async () => {
  expect(await seedDemo(s.ctx, 'demo1234', '1234')).toBeNull();
  expect(s.ctx.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 });
});

// The cases come from the keys of PATHS, so a newly added record path fails here until the demo
// data has something for it.
it.each(Object.keys(PATHS))('the demo account has %s records', async (path) => {
  expect(((await s.call('GET', `/list/${path}`, { token })).json.items as unknown[]).length).toBeGreaterThan(0);
});

// The list queries the app's screens send.
it.each([
  ['tasks', { status: 'open', kind: 'task' }],
  ['tasks', { status: 'open', kind: 'followup' }],
  ['tasks', { status: 'done' }],
  ['notes', { kind: 'note' }],
  ['goals', { kind: 'goal' }],
  ['events', { limit: '500' }],
  ['items', { kind: 'reminder' }],
  ['items', { kind: 'alarm' }],
  ['items', { kind: 'bill' }],
  ['notes', { kind: 'journal' }],
  ['trip_items', { kind: 'packing' }],
])('the demo %s list filtered by %o is not empty', async (path, query) => {
  expect(((await s.call('GET', `/list/${path}`, { token, query })).json.items as unknown[]).length).toBeGreaterThan(0);
});

it('the demo account has notifications (some unread), pending actions, activity and a PIN', async () => {
  const n = (await s.call('GET', '/notifications', { token })).json;
  expect((n.items as unknown[]).length).toBeGreaterThanOrEqual(8);
  expect(n.unread).toBeGreaterThan(0);
  // Gathers the different kinds in a set, so the loop asks only that each one occurs, however many
  // notifications share it.
  const kinds = new Set((n.items as { kind: string }[]).map((x) => x.kind));
  for (const k of ['alarm', 'reminder', 'bill', 'alert', 'failed', 'missed_call', 'call_result', 'briefing']) expect(kinds).toContain(k);
  expect(((await s.call('GET', '/pending', { token })).json.items as unknown[]).length).toBeGreaterThan(0);
  expect(((await s.call('GET', '/executions', { token })).json.items as unknown[]).length).toBeGreaterThan(0);
  expect(((await s.call('GET', '/audit', { token })).json.items as unknown[]).length).toBeGreaterThan(0);
  expect(((await s.call('GET', '/me', { token })).json.user as { has_pin: boolean }).has_pin).toBe(true);
  const d = (await s.call('GET', '/dashboard', { token })).json;
  expect(d.next_alarm).toEqual(expect.any(String));
  expect((d.upcoming_events as unknown[]).length).toBeGreaterThan(0);
});

// toMatchObject compares only the keys a row lists, so each row speaks just for the settings it
// names. The origins are split at the comma and trimmed, and 'off' for the rate limit becomes 0.
it.each([
  [{}, { corsOrigins: ['http://localhost:8081'], otpRequired: true, demoPassword: 'demo1234', demoPin: '1234' }],
  [{ VELORY_CORS_ORIGINS: 'http://a.test, http://b.test', VELORY_OTP_REQUIRED: 'false', VELORY_DEMO_PASSWORD: 'other999' }, { corsOrigins: ['http://a.test', 'http://b.test'], otpRequired: false, demoPassword: 'other999', rateLimitAuth: 20 }],
  [{ VELORY_RATE_LIMIT: 'off' }, { rateLimitAuth: 0 }],
  [
    { VELORY_PUBLIC_URL: 'https://v.test', VELORY_GOOGLE_CLIENT_ID: 'gid', VELORY_GOOGLE_CLIENT_SECRET: 'gs', VELORY_MICROSOFT_CLIENT_ID: 'only-id', VELORY_WHATSAPP_GATEWAY: 'cloud', VELORY_TZ_OFFSET_MIN: '330', VELORY_HOME_TIMEOUT_MS: '900' },
    { publicUrl: 'https://v.test', oauthClients: { google: { clientId: 'gid', clientSecret: 'gs' } }, whatsappGateway: 'cloud', tzOffsetMin: 330, homeTimeoutMs: 900 },
  ],
  [{ VELORY_TZ_OFFSET_MIN: 'east' }, { oauthClients: {}, whatsappGateway: 'dev', publicUrl: '' }],
])('settings from the environment %o', (env, want) => {
  expect(envConfig(env as NodeJS.ProcessEnv)).toMatchObject(want);
});

describe('web app and CORS', () => {
  let w: TestServer;
  beforeAll(async () => {
    // A very small web build in a temporary folder: one page and one script under _expo, enough to
    // tell a real file, a page address and a missing file apart.
    const dir = mkdtempSync(join(tmpdir(), 'velory-web-'));
    mkdirSync(join(dir, '_expo'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Velory</title>');
    writeFileSync(join(dir, '_expo', 'app.js'), 'console.log(1)');
    w = await startServer({ corsOrigins: ['http://localhost:8081'] }, { webDir: dir });
  });
  afterAll(() => w.close());

  // An address without a file extension gets index.html, so the app can open its own deep links. A
  // missing script must be a 404 instead, or the browser would be handed HTML as JavaScript.
  // Unknown API paths stay JSON for the same kind of reason: the caller expects to parse them.
  it.each([
    ['/', 200, /text\/html/],
    ['/settings/deep/link', 200, /text\/html/],
    ['/_expo/app.js', 200, /javascript/],
    ['/missing.js', 404, /application\/json/],
    ['/tts/Categories/Hostel/Server/api/personal/v1/unknown', 404, /application\/json/],
  ])('GET %s answers %s', async (url, status, type) => {
    const r = await w.app.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(status);
    expect(r.headers['content-type']).toMatch(type);
  });

  it.each([
    ['http://localhost:8081', 'http://localhost:8081'],
    ['http://evil.example', undefined],
  ])('CORS for origin %s', async (origin, allowed) => {
    // This is the preflight a browser sends before a cross-origin call. For an origin not on the
    // list the header has to be absent, which is what undefined stands for, and the browser then
    // blocks the call.
    const r = await w.app.inject({
      method: 'OPTIONS',
      url: '/tts/Categories/Hostel/Server/api/personal/v1/me',
      headers: { origin, 'access-control-request-method': 'GET' },
    });
    expect(r.headers['access-control-allow-origin']).toBe(allowed);
  });
});
