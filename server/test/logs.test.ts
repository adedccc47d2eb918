import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { API_ROOT, buildServer } from '../src/app';
import { ManualClock } from '../src/context';
import { DevSmsGateway } from '../src/gateway';
import { readableLog } from '../src/log';
import { FRIDAY_9AM } from './helpers';

it('no password, PIN, token, one-time code or stored hash reaches the log', async () => {
  let log = '';
  const stream = new Writable({
    write(chunk, _enc, done) {
      log += chunk.toString();
      done();
    },
  });
  const printed: string[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'velory-log-'));
  const clock = new ManualClock(FRIDAY_9AM);
  const app = buildServer({ clock, config: { otpRequired: true, rateLimitAuth: 1000, dataDir, scryptN: 2 ** 14 }, logger: { level: 'trace', stream }, sms: new DevSmsGateway(dataDir, { info() {}, warn() {}, error() {} }, (l) => printed.push(l)) });
  await app.ready();
  const call = async (method: string, path: string, body?: unknown, token?: string, raw?: string) => {
    const res = await app.inject({
      method: method as 'POST',
      url: API_ROOT + path,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload: raw ?? (body === undefined ? undefined : JSON.stringify(body)),
    });
    return JSON.parse(res.body) as Record<string, unknown>;
  };
  const secrets: string[] = [];
  const password = 'Sup3rSecretPw';
  const newPassword = 'An0therSecretPw';
  const pin = '975310';
  secrets.push(password, newPassword, pin);

  const start = await call('POST', '/auth/register/start', { mobile: '9000000007', password, name: 'Log Test' });
  const code = JSON.parse(readFileSync(join(dataDir, 'dev-outbox.jsonl'), 'utf8').trim().split('\n').at(-1)!).code as string;
  secrets.push(code);
  const v = await call('POST', '/auth/register/verify', { request_id: start.request_id, otp: code, device: 'android app' });
  const token = v.token as string;
  secrets.push(token);
  await call('POST', '/auth/login', { mobile: '9000000007', password: 'wrong-' + password });
  await call('POST', '/me/pin', { password, pin }, token);
  await call('POST', '/actions/start_timer', { args: { kind: 'focus', minutes: 5 }, confirm: true, pin }, token);
  await call('POST', '/auth/login', undefined, undefined, `{"mobile":"9000000007","password":"${password}"`);
  const changed = await call('POST', '/me/password', { old_password: password, new_password: newPassword }, token);
  secrets.push(changed.token as string);
  const f = await call('POST', '/auth/password/forgot', { mobile: '9000000007' });
  const code2 = JSON.parse(readFileSync(join(dataDir, 'dev-outbox.jsonl'), 'utf8').trim().split('\n').at(-1)!).code as string;
  secrets.push(code2);
  await call('POST', '/auth/password/reset', { request_id: f.request_id, otp: code2, new_password: password + 'X' });
  const hashes = (app.ctx.db.prepare('SELECT password_hash, pin_hash FROM users').all() as { password_hash: string; pin_hash: string }[]).flatMap((r) => [r.password_hash, r.pin_hash]);
  const tokenHashes = (app.ctx.db.prepare('SELECT token_hash FROM tokens').all() as { token_hash: string }[]).map((r) => r.token_hash);
  await app.close();

  expect(log.length).toBeGreaterThan(500);
  for (const secret of [...secrets, ...hashes, ...tokenHashes, password + 'X']) {
    expect(log).not.toContain(secret);
  }
  expect(log).not.toMatch(/scrypt\$/);
  // The marked development gateway is the one place codes go.
  expect(printed).toEqual([`[dev-gateway] one-time code for 9000000007: ${code}`, `[dev-gateway] one-time code for 9000000007: ${code2}`]);
  const outbox = readFileSync(join(dataDir, 'dev-outbox.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  expect(outbox[0]).toEqual({ at: expect.any(Number), to: '9000000007', channel: 'sms', purpose: 'register', code });
  expect(JSON.stringify(outbox)).not.toContain(password);
});

describe('request logs', () => {
  const capture = () => {
    let text = '';
    const stream = new Writable({
      write(chunk, _enc, done) {
        text += chunk.toString();
        done();
      },
    });
    return { stream, text: () => text };
  };

  it('JSON logs keep the query keys but never their values', async () => {
    const out = capture();
    const app = buildServer({ config: { scryptN: 2 ** 14 }, logger: { level: 'info', stream: out.stream } });
    await app.ready();
    await app.inject({ method: 'GET', url: `${API_ROOT}/calls?q=Priya%20Sharma&email=someone%40example.com` });
    await app.close();
    const lines = out.text().trim().split('\n').map((l) => JSON.parse(l) as { req?: { url: string } });
    expect(lines.some((l) => l.req?.url === `${API_ROOT}/calls?q=*&email=*`)).toBe(true);
    expect(out.text()).not.toMatch(/Priya|someone|example\.com/);
  });

  it('the terminal gets one short readable line per request', async () => {
    let printed = '';
    const app = buildServer({ config: { scryptN: 2 ** 14 }, logger: { level: 'info', stream: readableLog({ write: (s: string) => (printed += s) }) }, requestLog: 'line' });
    await app.ready();
    await app.inject({ method: 'GET', url: `${API_ROOT}/calls?q=secret-words` });
    await app.inject({ method: 'GET', url: `${API_ROOT}/me` });
    await app.close();
    const lines = printed.trim().split('\n');
    expect(lines).toEqual([expect.stringMatching(/^\d\d:\d\d:\d\d GET \/calls\?q=\* 401 \d+\.\d ms$/), expect.stringMatching(/^\d\d:\d\d:\d\d GET \/me 401 \d+\.\d ms$/)]);
  });
});
