// A server process killed with SIGKILL in the middle of an automation, then started again on the
// same store: the steps that ran do not run again, and every acknowledged write is still there.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { API_ROOT } from '../src/app';

// The test starts the server twice and polls for up to 15 s and 4 s along the way, far more than
// Jest's default of five seconds.
jest.setTimeout(60_000);

const repo = resolve(__dirname, '..', '..');
/**
 * Both server processes get this one directory, so the second start opens what the first one left
 * behind.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'velory-crash-'));
/**
 * Every spawned process is kept here, so afterAll can end it even when the test fails halfway.
 */
const children: ChildProcess[] = [];
let bridge: Server;
const hits: number[] = [];

/** Starts the real server on loopback; resolves with its API base once it listens. */
function startChild(): Promise<{ child: ChildProcess; base: string }> {
  // Node itself with the TypeScript loader, so the signal reaches the server and not a wrapper.
  const child = spawn(process.execPath, ['--import', 'tsx', join(repo, 'server', 'src', 'cli.ts'), '--port', '0', '--host', '127.0.0.1', '--data', dataDir, '--web', join(dataDir, 'no-web')], {
    env: { ...process.env, VELORY_OTP_REQUIRED: 'false', VELORY_SCRYPT_N: '16384', VELORY_LOG_LEVEL: 'warn', VELORY_DEMO_PASSWORD: 'crash-demo-pw1', VELORY_ALLOW_LOOPBACK_TARGETS: '1' },
    cwd: repo,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  // The first outcome settles the promise. The exit handler also fires when the test later kills
  // the server, but by then its rejection has no effect.
  return new Promise((res, rej) => {
    let out = '';
    const timer = setTimeout(() => rej(new Error('server did not start in 30 s: ' + out)), 30_000);
    child.stdout!.on('data', (c: Buffer) => {
      // Output can arrive split at any byte, so the pattern runs over everything received so far.
      // The slash after the digits keeps a half-received port from matching. With --port 0 the
      // system picks the port, and this line is how the test learns it.
      out += c.toString();
      const m = /on (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        res({ child, base: m[1] + API_ROOT });
      }
    });
    child.on('exit', (code) => rej(new Error(`server exited with ${code}`)));
  });
}

/**
 * A process that has already ended emits no second 'exit', so that case resolves at once. Both
 * fields are checked because exitCode stays null when a signal ended the process.
 */
const killed = (child: ChildProcess) => new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r(null) : child.once('exit', r)));

beforeAll(async () => {
  // A bridge that takes the command and never answers: the run is still inside its second step.
  bridge = createServer((req) => {
    req.resume();
    hits.push(Date.now());
  });
  await new Promise<void>((r) => bridge.listen(0, '127.0.0.1', r));
});

afterAll(async () => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await Promise.all(children.map(killed));
  // Requests to the bridge are never answered, and close waits for open connections, so they are
  // dropped first.
  bridge.closeAllConnections();
  await new Promise((r) => bridge.close(r));
  rmSync(dataDir, { recursive: true, force: true });
});

it('a run killed mid-way is not repeated after the restart, and acknowledged writes survive', async () => {
  const first = await startChild();
  const call = async (base: string, method: string, path: string, token?: string, body?: unknown) => {
    const r = await fetch(base + path, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await r.json()) as Record<string, unknown>;
  };
  const reg = await call(first.base, 'POST', '/auth/register/start', undefined, { mobile: '9000000301', password: 'secret123', name: 'Crash Test' });
  const token = reg.token as string;
  const port = (bridge.address() as AddressInfo).port;
  const integration = await call(first.base, 'POST', '/integrations', token, { kind: 'webhook', name: 'Slow bridge', config: { url: `http://127.0.0.1:${port}/hook` } });
  const integrationId = (integration.item as { id: number }).id;
  await call(first.base, 'POST', '/list/home_devices', token, { name: 'Porch lamp', kind: 'light', room: 'Porch', entity: 'porch', integration_id: String(integrationId) });
  const saved = await call(first.base, 'POST', '/list/tasks', token, { title: 'Acknowledged before the crash' });
  expect(saved.ok).toBe(true);
  const d = new Date();
  // The current local minute, zero-padded: five past nine gives "09:05".
  const hhmm = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  const auto = await call(first.base, 'POST', '/list/automations', token, {
    name: 'Evening',
    time: hhmm,
    steps: [
      { tool: 'add_task', args: { title: 'From the automation' } },
      { tool: 'home_control', args: { device: 'Porch lamp', action: 'on' } },
    ],
  });
  expect(auto.ok).toBe(true);

  // Not awaited, because the reply cannot come while the bridge stays silent. The catch turns the
  // connection broken by the kill into null, so awaiting it later does not fail the test.
  const running = call(first.base, 'POST', '/actions/run_automation', token, { args: { name: 'Evening' } }).catch(() => null);
  const deadline = Date.now() + 15_000;
  while (hits.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  expect(hits).toHaveLength(1);
  // SIGKILL cannot be caught, so the server gets no chance to tidy up. Waiting for the exit keeps
  // two processes from using the store at once.
  first.child.kill('SIGKILL');
  await killed(first.child);
  await running;

  // The restarted server's first scheduler pass sees the automation due at this minute.
  const second = await startChild();
  // A repeated step would reach the bridge as a second hit and end the loop early; a correct run
  // waits the full 4 s.
  const settle = Date.now() + 4_000;
  while (hits.length === 1 && Date.now() < settle) await new Promise((r) => setTimeout(r, 100));
  // The token issued by the first process is used against the second. Sorting makes the check
  // independent of list order, and a repeated first step would show its title twice.
  const tasks = ((await call(second.base, 'GET', '/list/tasks', token)).items as { title: string }[]).map((t) => t.title).sort();
  expect(tasks).toEqual(['Acknowledged before the crash', 'From the automation']);
  expect(hits).toHaveLength(1);
  second.child.kill('SIGTERM');
  await killed(second.child);
});
