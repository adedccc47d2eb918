/**
 * Bounded load run on loopback, side by side in one run:
 *   1. the project's mix: N clients for S seconds, half GET /dashboard and half POST /list/tasks;
 *   2. a bare Fastify route on the same SQLite file with the same split (half GET doing one indexed
 *      read, half POST doing one insert), with synchronous = FULL as the server uses it, and again
 *      with NORMAL to show what FULL costs; the three servers are up together and take turns in
 *      alternating rounds of S / rounds seconds each (figures pooled over the rounds);
 *   3. the dashboard for an account with 10,000 tasks against one with none: its own time in
 *      process, and GET /dashboard over HTTP with 10,000 dated tasks (~3,300 overdue);
 *   4. the noisy neighbour: another account's GET /me while one account floods (signed webhook posts
 *      of 100 messages to 1,000 VIP contacts from a process of their own, 20,000 due reminders,
 *      300 due automations of 20 steps, a scheduler pass every second), against the same clients
 *      with nobody flooding; on three fresh servers, the median ratio.
 * Goals: throughput >= 0.7 x bare, p99 <= 1.5 x bare, no errors, every acknowledged write found,
 * dashboard 10,000-task ratio <= 1.3 in process, ~3,300 overdue <= 1.2 over HTTP, noisy-neighbour
 * p99 ratio <= 1.5.
 *
 *   npx tsx bench/server-load.ts [--clients 50] [--seconds 10] [--only mix|noisy]
 */
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { buildServer } from '../server/src/app';
import { ManualClock } from '../server/src/context';
import { dashboard } from '../server/src/routes/insights';
import { report } from './_app';
import type { RoundDone, Side } from './_loadClient';

const ROOT = '/tts/Categories/Hostel/Server/api/personal/v1';
const repo = resolve(__dirname, '..');

const { values } = parseArgs({ options: { clients: { type: 'string', default: '50' }, seconds: { type: 'string', default: '10' }, only: { type: 'string', default: '' } } });
const CLIENTS = Math.min(Math.max(Number(values.clients) || 50, 1), 500);
const SECONDS = Math.min(Math.max(Number(values.seconds) || 10, 1), 120);

function pct(sorted: number[], p: number): number {
  if (!sorted.length) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Starts a child (node with the TypeScript loader) and resolves with the first URL it prints. */
function child(args: string[], env: Record<string, string>, pattern: RegExp): Promise<{ proc: ChildProcess; url: string }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: repo, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((res, rej) => {
    let out = '';
    const timer = setTimeout(() => rej(new Error('child did not start in 30 s')), 30_000);
    proc.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = pattern.exec(out);
      if (m) {
        clearTimeout(timer);
        res({ proc, url: m[1] });
      }
    });
    proc.on('exit', (code) => rej(new Error(`child exited with ${code}`)));
  });
}

const stop = (proc: ChildProcess) =>
  new Promise<void>((r) => {
    if (proc.exitCode !== null || proc.signalCode !== null) return r();
    proc.once('exit', () => r());
    proc.kill('SIGTERM');
  });

interface Run {
  lat: number[];
  errors: number;
  elapsed: number;
  /** CPU seconds the server process used meanwhile (Linux only, else 0). */
  cpu?: number;
}

/** CPU seconds a process has used so far, from /proc (0 where there is none). */
function cpuSeconds(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** Processes the mix's clients are spread over: one process alone ran out of CPU before the servers did. */
const LOAD_PROCESSES = Math.min(5, CLIENTS);

interface Loader {
  procs: ChildProcess[];
  /** Every write either server acknowledged, and each mix request's latency by kind. */
  acked: { id: number; title: string }[];
  dash: number[];
  writes: number[];
}

/** Starts the load processes; each says "ready" once it is up. */
async function startLoader(): Promise<Loader> {
  const procs = await Promise.all(
    Array.from(
      { length: LOAD_PROCESSES },
      () =>
        new Promise<ChildProcess>((res, rej) => {
          const proc = spawn(process.execPath, ['--import', 'tsx', join(repo, 'bench', '_loadClient.ts')], { cwd: repo, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
          const timer = setTimeout(() => rej(new Error('a load process did not start in 30 s')), 30_000);
          proc.once('message', () => {
            clearTimeout(timer);
            res(proc);
          });
          proc.once('exit', (code) => rej(new Error(`a load process exited with ${code}`)));
        }),
    ),
  );
  return { procs, acked: [], dash: [], writes: [] };
}

/** CLIENTS clients, spread over the load processes, loading `side` for `seconds`; a false or a throw is an error. */
async function load(loader: Loader, side: Side, seconds = SECONDS, serverPid?: number): Promise<Run> {
  const cpu0 = cpuSeconds(serverPid);
  const per = Math.ceil(CLIENTS / loader.procs.length);
  const asks = loader.procs.map((proc, k) => ({ proc, ask: { side, first: k * per, count: Math.max(0, Math.min(per, CLIENTS - k * per)), ms: seconds * 1000 } }));
  const done = await Promise.all(
    asks.map(
      ({ proc, ask }) =>
        new Promise<RoundDone>((res) => {
          proc.once('message', (m) => res(m as RoundDone));
          proc.send(ask);
        }),
    ),
  );
  for (const d of done) {
    for (const a of d.acked) loader.acked.push(a);
    for (const x of d.dash) loader.dash.push(x);
    for (const x of d.writes) loader.writes.push(x);
  }
  return {
    lat: done.flatMap((d) => d.lat),
    errors: done.reduce((n, d) => n + d.errors, 0),
    elapsed: Math.max(...done.map((d) => d.elapsed)),
    cpu: cpuSeconds(serverPid) - cpu0,
  };
}

/**
 * Rounds the sides' SECONDS are cut into. The machine is shared: load from elsewhere comes and goes,
 * so the sides take turns, and the one that goes first changes every round.
 */
const ROUNDS = Math.min(6, Math.max(2, 2 * Math.round(SECONDS / 5)));

/** Each side loaded for SECONDS / ROUNDS in turn, ROUNDS times; odd rounds run the sides in reverse. */
async function alternate<K extends string>(loader: Loader, sides: Record<K, Side>, pids: Record<K, number | undefined>): Promise<Record<K, Run>[]> {
  const names = Object.keys(sides) as K[];
  const out: Record<K, Run>[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const runs = {} as Record<K, Run>;
    for (const k of round % 2 ? [...names].reverse() : names) runs[k] = await load(loader, sides[k], SECONDS / ROUNDS, pids[k]);
    out.push(runs);
  }
  return out;
}

/** One run of several: every latency, every error, the time loaded. */
const pooled = (runs: Run[]): Run => ({
  lat: runs.flatMap((r) => r.lat),
  errors: runs.reduce((n, r) => n + r.errors, 0),
  elapsed: runs.reduce((t, r) => t + r.elapsed, 0),
  cpu: runs.reduce((t, r) => t + (r.cpu ?? 0), 0),
});

function line(name: string, r: Run): string {
  const s = [...r.lat].sort((a, b) => a - b);
  return `${name.padEnd(34)} ${String(r.lat.length).padStart(7)} req  ${(r.lat.length / r.elapsed).toFixed(0).padStart(6)} req/s  p50 ${pct(s, 50).toFixed(1).padStart(6)} ms  p99 ${pct(s, 99).toFixed(1).padStart(6)} ms  errors ${r.errors}`;
}
const rps = (r: Run) => r.lat.length / r.elapsed;
const p99 = (r: Run) => pct([...r.lat].sort((a, b) => a - b), 99);

const IN_PROCESS_CALLS = 2000;

/**
 * The dashboard's time for two accounts on one store, median of rounds: the function's own time
 * in process, or (http) GET /dashboard over loopback, one request after the other.
 */
async function dashboardRatio(dated: boolean, http = false): Promise<{ none: number; many: number }> {
  const clock = new ManualClock(Math.floor(Date.now() / 1000));
  const app = buildServer({ clock, config: { otpRequired: false, scryptN: 2 ** 14 } });
  const origin = http ? await app.listen({ port: 0, host: '127.0.0.1' }) : '';
  await app.ready();
  const db = app.ctx.db;
  const register = async (mobile: string) => {
    const r = await app.inject({ method: 'POST', url: `${ROOT}/auth/register/start`, payload: { mobile, password: 'bench-pass-42', name: 'Bench' } });
    const j = r.json() as { token: string; user: { id: number } };
    return { id: Number(db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(mobile)), token: j.token };
  };
  const emptyUser = await register('9000000001');
  const fullUser = await register('9000000002');
  const empty = emptyUser.id;
  const full = fullUser.id;
  const ins = db.prepare("INSERT INTO records (user_id, path, data, created, updated) VALUES (?, 'tasks', ?, 1, 1)");
  const now = clock.now();
  db.transaction(() => {
    for (let i = 0; i < 10_000; i++) {
      // Shaped as the mix writes them (no due date), or spread over +-5 weeks with a third done.
      const data = dated
        ? { title: `t${i}`, priority: 'normal', kind: 'task', status: i % 3 ? 'open' : 'done', due: now + (i - 5000) * 600, completed: 0 }
        : { title: `t${i}`, priority: 'normal', kind: 'task', status: 'open', due: 0, completed: 0, category: '', notes: '' };
      ins.run(full, JSON.stringify(data));
    }
  })();
  const tokens = new Map([
    [empty, emptyUser.token],
    [full, fullUser.token],
  ]);
  const time = async (u: number) => {
    const t = performance.now();
    if (!http) {
      // Enough calls that one sample takes tens of milliseconds: a kept dashboard takes tens of
      // microseconds, and a shorter sample is mostly timer and pause noise.
      for (let i = 0; i < IN_PROCESS_CALLS; i++) dashboard(app.ctx, u);
      return (performance.now() - t) / IN_PROCESS_CALLS;
    }
    for (let i = 0; i < 100; i++) {
      const r = await fetch(`${origin}${ROOT}/dashboard`, { headers: { authorization: `Bearer ${tokens.get(u)}`, 'accept-encoding': 'gzip, br' } });
      if (r.status !== 200) throw new Error(`dashboard answered ${r.status}`);
      await r.arrayBuffer();
    }
    return (performance.now() - t) / 100;
  };
  const a: number[] = [];
  const b: number[] = [];
  await time(empty);
  await time(full);
  for (let round = 0; round < 7; round++) {
    // Alternating which goes first, so a pause of the machine does not always land on one side.
    if (round % 2) {
      b.push(await time(full));
      a.push(await time(empty));
    } else {
      a.push(await time(empty));
      b.push(await time(full));
    }
  }
  await app.close();
  const med = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
  return { none: med(a), many: med(b) };
}

interface Neighbour {
  quiet: Run;
  noisy: Run;
  posts: number;
  refused: number;
  flooded: { notifications: number; messages: number; tasks: number };
}

/** 4. One server; another account's GET /me p99 alone, then while one account floods. */
async function noisyNeighbour(): Promise<Neighbour> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velory-bench-noisy-'));
  const server = await child(
    [join(repo, 'server', 'src', 'cli.ts'), '--port', '0', '--host', '127.0.0.1', '--data', dataDir, '--web', join(dataDir, 'no-web')],
    { VELORY_LOG_LEVEL: 'warn', VELORY_AUTH_RATE_LIMIT: '100000', VELORY_OTP_REQUIRED: 'false', VELORY_SCRYPT_N: '16384', VELORY_SCHEDULER_MS: '1000' },
    /on (http:\/\/127\.0\.0\.1:\d+)\//,
  );
  try {
    const base = server.url + ROOT;
    const json = { 'content-type': 'application/json', 'x-app-version': '1.0.0' };
    const register = async (mobile: string) =>
      (await (await fetch(base + '/auth/register/start', { method: 'POST', headers: json, body: JSON.stringify({ mobile, password: 'bench-pass-1', name: mobile }) })).json()) as {
        token: string;
        user: { id: number };
      };
    const quiet = await register('9000000011');
    const noisy = await register('9000000012');
    const made = (await (
      await fetch(base + '/integrations', {
        method: 'POST',
        headers: { ...json, authorization: `Bearer ${noisy.token}` },
        body: JSON.stringify({ kind: 'whatsapp_cloud', name: 'WA', config: { phone_number_id: '5550001', access_token: 'x', verify_token: 'v', app_secret: 'bench-app-secret' } }),
      })
    ).json()) as { item: { webhook_url: string } };
    const hook = server.url + new URL(made.item.webhook_url).pathname;
    const me = async () => {
      const r = await fetch(base + '/me', { headers: { authorization: `Bearer ${quiet.token}` } });
      const j = (await r.json()) as { ok?: boolean; user?: { id: number } };
      return r.status === 200 && j.ok === true && j.user?.id === quiet.user.id;
    };
    const clients = Math.min(CLIENTS, 20);
    const watch = (until: number) =>
      Promise.all(
        Array.from({ length: clients }, async () => {
          const lat: number[] = [];
          let errors = 0;
          while (performance.now() < until) {
            const t = performance.now();
            if (!(await me().catch(() => false))) errors++;
            lat.push(performance.now() - t);
          }
          return { lat, errors };
        }),
      );
    const gather = (parts: { lat: number[]; errors: number }[], elapsed: number): Run => ({ lat: parts.flatMap((p) => p.lat), errors: parts.reduce((n, p) => n + p.errors, 0), elapsed });
    const half = (SECONDS * 1000) / 2;
    let t0 = performance.now();
    const quietRun = gather(await watch(t0 + half), (performance.now() - t0) / 1000);

    // The flood's stored part, written straight into the store (past what the API lets one account create).
    const db = new Database(join(dataDir, 'velory.db'));
    db.pragma('busy_timeout = 5000');
    const ins = db.prepare('INSERT INTO records (user_id, path, data, created, updated) VALUES (?, ?, ?, 1, 1)');
    const now = Math.floor(Date.now() / 1000);
    const d = new Date((now - 60) * 1000);
    const hhmm = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    const steps = Array.from({ length: 20 }, (_, i) => ({ tool: 'add_task', args: { title: `flood step ${i}` } }));
    db.transaction(() => {
      for (let i = 0; i < 1000; i++) ins.run(noisy.user.id, 'contacts', JSON.stringify({ name: `C${i}`, vip: 1, phones: [`+9198${String(i).padStart(8, '0')}`] }));
      for (let i = 0; i < 20_000; i++) ins.run(noisy.user.id, 'items', JSON.stringify({ kind: 'reminder', title: `flood ${i}`, next_at: now - 60, status: 'active' }));
      for (let i = 0; i < 300; i++) ins.run(noisy.user.id, 'automations', JSON.stringify({ name: `flood ${i}`, time: hhmm, steps, active: 1 }));
    })();
    db.close();
    // The flood's posts come from a process of their own; the watch starts once they do.
    const flood = spawn(process.execPath, ['--import', 'tsx', join(repo, 'bench', '_flood.ts'), hook, 'bench-app-secret', String(half)], { cwd: repo, stdio: ['ignore', 'pipe', 'inherit'] });
    let floodOut = '';
    await new Promise<void>((res, rej) => {
      const timer = setTimeout(() => rej(new Error('flood did not start in 30 s')), 30_000);
      flood.stdout!.on('data', (c: Buffer) => {
        floodOut += c.toString();
        if (floodOut.includes('flooding')) {
          clearTimeout(timer);
          res();
        }
      });
    });
    const floodDone = new Promise<{ posts: number; refused: number }>((res) => flood.on('exit', () => res(JSON.parse(floodOut.split('\n').find((l) => l.startsWith('{')) ?? '{"posts":0,"refused":0}'))));
    t0 = performance.now();
    const noisyParts = await watch(t0 + half);
    const { posts, refused } = await floodDone;
    const noisyRun = gather(noisyParts, (performance.now() - t0) / 1000);
    await stop(server.proc);
    const ro = new Database(join(dataDir, 'velory.db'), { readonly: true });
    const countOf = (sql: string) => ro.prepare(sql).pluck().get(noisy.user.id) as number;
    const flooded = {
      notifications: countOf('SELECT COUNT(*) FROM notifications WHERE user_id = ?'),
      messages: countOf('SELECT COUNT(*) FROM messages WHERE user_id = ?'),
      tasks: countOf("SELECT COUNT(*) FROM records WHERE user_id = ? AND path = 'tasks'"),
    };
    ro.close();
    return { quiet: quietRun, noisy: noisyRun, posts, refused, flooded };
  } finally {
    await stop(server.proc);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Fresh servers the noisy-neighbour comparison is made on; the median ratio counts (this machine is shared). */
const NEIGHBOUR_ROUNDS = 3;

async function neighbourRounds(): Promise<Neighbour[]> {
  const rounds: Neighbour[] = [];
  for (let i = 0; i < NEIGHBOUR_ROUNDS; i++) rounds.push(await noisyNeighbour());
  return rounds;
}

/** Prints the noisy-neighbour lines; true when the goal is missed. */
function printNeighbour(rounds: Neighbour[]): boolean {
  const ratios = rounds.map((nb) => p99(nb.noisy) / p99(nb.quiet));
  const mid = [...ratios.keys()].sort((a, b) => ratios[a] - ratios[b])[Math.floor(ratios.length / 2)];
  const nb = rounds[mid];
  console.log(line('another account GET /me, quiet', nb.quiet));
  console.log(line('  ... while one account floods', nb.noisy));
  console.log(
    `noisy neighbour: GET /me p99 ${p99(nb.quiet).toFixed(1)} ms quiet, ${p99(nb.noisy).toFixed(1)} ms while one account floods, ratio ${ratios[mid].toFixed(2)}  (goal <= 1.5; median of ${ratios.map((r) => r.toFixed(2)).join(', ')})`,
  );
  console.log(
    `  the flood: ${nb.posts} webhook posts of 100 messages (${nb.refused} refused by the per-sender limit), 20,000 due reminders, 300 due automations of 20 steps; stored for it: ${nb.flooded.messages} messages, ${nb.flooded.notifications} notifications, ${nb.flooded.tasks} tasks`,
  );
  return rounds.some((r) => r.quiet.errors > 0 || r.noisy.errors > 0) || ratios[mid] > 1.5;
}

interface MixResult {
  rounds: Record<'mix' | 'full' | 'normal', Run>[];
  dash: number[];
  writes: number[];
  acked: number;
  missing: number;
}

/**
 * 1 and 2. The project's mix against the real server, and the bare route on the same file (FULL,
 * and NORMAL to show what FULL costs): all three up at once, loaded in alternating rounds.
 */
async function mixAndBare(): Promise<MixResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velory-bench-'));
  const dbFile = join(dataDir, 'velory.db');
  const password = 'bench-' + Math.random().toString(36).slice(2) + '9';
  const procs: ChildProcess[] = [];
  const start = async (...a: Parameters<typeof child>) => {
    const c = await child(...a);
    procs.push(c.proc);
    return c;
  };
  try {
    const server = await start(
      [join(repo, 'server', 'src', 'cli.ts'), '--port', '0', '--host', '127.0.0.1', '--data', dataDir, '--web', join(dataDir, 'no-web')],
      { VELORY_DEMO_PASSWORD: password, VELORY_LOG_LEVEL: 'warn', VELORY_AUTH_RATE_LIMIT: '1000' },
      /on (http:\/\/127\.0\.0\.1:\d+)\//,
    );
    const base = server.url + ROOT;
    const login = (await (
      await fetch(base + '/auth/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile: '9876543210', password, device: 'bench' }) })
    ).json()) as { token: string };
    const pids: Record<'mix' | 'full' | 'normal', number | undefined> = { mix: server.proc.pid, full: undefined, normal: undefined };
    const bare = async (sync: 'FULL' | 'NORMAL'): Promise<Side> => {
      const { proc, url } = await start([join(repo, 'bench', '_bareServer.ts'), dbFile, sync], {}, /listening (http:\/\/127\.0\.0\.1:\d+)/);
      pids[sync === 'FULL' ? 'full' : 'normal'] = proc.pid;
      return { kind: 'bare', url };
    };
    const sides: Record<'mix' | 'full' | 'normal', Side> = { mix: { kind: 'mix', base, token: login.token }, full: await bare('FULL'), normal: await bare('NORMAL') };
    const loader = await startLoader();
    procs.push(...loader.procs);
    // Not counted: every side's connections opened and its code compiled before the rounds.
    for (const side of Object.values(sides)) await load(loader, side, 1);
    loader.dash.length = 0;
    loader.writes.length = 0;
    const rounds = await alternate(loader, sides, pids);
    const { acked, dash, writes } = loader;
    await Promise.all(procs.map(stop));
    const db = new Database(dbFile, { readonly: true });
    const get = db.prepare("SELECT json_extract(data, '$.title') AS title FROM records WHERE id = ? AND path = 'tasks'");
    const missing = acked.filter((a) => (get.get(a.id) as { title?: string } | undefined)?.title !== a.title).length;
    db.close();
    return { rounds, dash, writes, acked: acked.length, missing };
  } finally {
    await Promise.all(procs.map(stop));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Prints the mix lines and reports its two ratios; true when a goal is missed. */
function printMix({ rounds, dash, writes, acked, missing }: MixResult): boolean {
  const mix = pooled(rounds.map((r) => r.mix));
  const full = pooled(rounds.map((r) => r.full));
  const normal = pooled(rounds.map((r) => r.normal));
  console.log(`server-load: ${CLIENTS} clients x ${SECONDS} s a side, in ${ROUNDS} alternating rounds of ${(SECONDS / ROUNDS).toFixed(1)} s, loopback, one SQLite file (WAL)`);
  console.log(line('project mix (dashboard + add task)', mix));
  console.log(line('  GET /dashboard', { lat: dash, errors: 0, elapsed: mix.elapsed }));
  console.log(line('  POST /list/tasks', { lat: writes, errors: 0, elapsed: mix.elapsed }));
  console.log(line('bare route, synchronous = FULL', full));
  console.log(line('bare route, synchronous = NORMAL', normal));
  const tput = rps(mix) / rps(full);
  const tail = p99(mix) / p99(full);
  // Round by round too, with their median: a stall of the machine in one round moves the pooled figure most.
  const each = (f: (r: Run) => number) => {
    const ratios = rounds.map((r) => f(r.mix) / f(r.full));
    const sorted = [...ratios].sort((a, b) => a - b);
    const mid = (sorted[Math.floor((sorted.length - 1) / 2)] + sorted[Math.ceil((sorted.length - 1) / 2)]) / 2;
    return `round by round ${ratios.map((x) => x.toFixed(2)).join(', ')}, median ${mid.toFixed(2)}`;
  };
  console.log(`throughput ratio (mix / bare FULL, rounds pooled): ${tput.toFixed(2)}  (goal >= 0.7; ${each(rps)})`);
  console.log(`p99 ratio (mix / bare FULL, rounds pooled):        ${tail.toFixed(2)}  (goal <= 1.5; ${each(p99)})`);
  console.log(`cost of synchronous = FULL (bare FULL / NORMAL throughput): ${(rps(full) / rps(normal)).toFixed(2)}`);
  // How busy each server was: a side far from one core's worth is waiting on the disk (or on the
  // load processes), not on its own code.
  const busy = (r: Run) => (r.cpu ? `${((1e6 * r.cpu) / r.lat.length).toFixed(0)} us CPU a request, ${((100 * r.cpu) / r.elapsed).toFixed(0)} % of a core` : 'not measured');
  console.log(`server CPU: mix ${busy(mix)}; bare FULL ${busy(full)}; bare NORMAL ${busy(normal)}`);
  console.log(`errors: ${mix.errors} of ${mix.lat.length}`);
  console.log(`acknowledged writes: ${acked}, found in the database afterwards: ${acked - missing}${missing ? `  (MISSING ${missing})` : ' (all)'}`);
  report('server mix throughput (req/s, mix / bare same split)', rps(mix), rps(full), '>= 0.7', 'req/s');
  report('server mix p99 (mix / bare same split)', p99(mix), p99(full), '<= 1.5');
  return missing > 0 || mix.errors > 0 || tput < 0.7 || tail > 1.5;
}

async function main(): Promise<void> {
  if (values.only === 'noisy') {
    console.log(`server-load (noisy neighbour only): ${Math.min(CLIENTS, 20)} clients, ${SECONDS} s, loopback`);
    if (printNeighbour(await neighbourRounds())) process.exitCode = 1;
    return;
  }
  const mix = await mixAndBare();
  if (values.only === 'mix') {
    if (printMix(mix)) process.exitCode = 1;
    return;
  }

  // 3. The dashboard's own time, 10,000 tasks against none.
  const plain = await dashboardRatio(false);
  const dated = await dashboardRatio(true);
  const datedHttp = await dashboardRatio(true, true);

  // 4. The noisy neighbour.
  const nb = await neighbourRounds();

  const mixFailed = printMix(mix);
  const ratio = plain.many / plain.none;
  console.log(`dashboard own time: none ${(plain.none * 1000).toFixed(0)} us, 10,000 tasks ${(plain.many * 1000).toFixed(0)} us, ratio ${ratio.toFixed(2)}  (goal <= 1.3)`);
  console.log(`  with 10,000 dated tasks (a third done, ~3,300 overdue): ${(dated.many * 1000).toFixed(0)} us, ratio ${(dated.many / dated.none).toFixed(2)}`);
  const httpRatio = datedHttp.many / datedHttp.none;
  console.log(`GET /dashboard over HTTP, ~3,300 overdue / none: ${(datedHttp.many * 1000).toFixed(0)} / ${(datedHttp.none * 1000).toFixed(0)} us, ratio ${httpRatio.toFixed(2)}  (goal <= 1.2)`);
  report('GET /dashboard over HTTP, ~3,300 overdue / none', datedHttp.many, datedHttp.none, '<= 1.2');
  const nbFailed = printNeighbour(nb);
  if (mixFailed || ratio > 1.3 || httpRatio > 1.2 || nbFailed) process.exitCode = 1;
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
