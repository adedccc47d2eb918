/**
 * Bounded load run on loopback, side by side in one run:
 *   1. the project's mix: N clients for S seconds, half GET /dashboard and half POST /list/tasks;
 *   2. a bare Fastify route on the same SQLite file with the same split (half GET doing one indexed
 *      read, half POST doing one insert), with synchronous = FULL as the server uses it, and again
 *      with NORMAL to show what FULL costs;
 *   3. the dashboard for an account with 10,000 tasks against one with none: its own time in
 *      process, and GET /dashboard over HTTP with 10,000 dated tasks (~3,300 overdue).
 * Goals: throughput >= 0.7 x bare, p99 <= 1.5 x bare, no errors, every acknowledged write found,
 * dashboard 10,000-task ratio <= 1.3 in process, ~3,300 overdue <= 1.2 over HTTP.
 *
 *   npx tsx bench/server-load.ts [--clients 50] [--seconds 10]
 */
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { buildServer } from '../server/src/app';
import { ManualClock } from '../server/src/context';
import { dashboard } from '../server/src/routes/insights';
import { report } from './_app';

const ROOT = '/tts/Categories/Hostel/Server/api/personal/v1';
const repo = resolve(__dirname, '..');

const { values } = parseArgs({ options: { clients: { type: 'string', default: '50' }, seconds: { type: 'string', default: '10' } } });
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
    if (proc.exitCode !== null) return r();
    proc.once('exit', () => r());
    proc.kill('SIGTERM');
  });

interface Run {
  lat: number[];
  errors: number;
  elapsed: number;
}

/** CLIENTS loops for SECONDS, each calling `one(client, i)`; a false or a throw is an error. */
async function load(one: (c: number, i: number) => Promise<boolean>): Promise<Run> {
  const lat: number[] = [];
  let errors = 0;
  const until = performance.now() + SECONDS * 1000;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, c) => {
      let i = 0;
      while (performance.now() < until) {
        const s = performance.now();
        try {
          if (!(await one(c, i++))) errors++;
        } catch {
          errors++;
        }
        lat.push(performance.now() - s);
      }
    }),
  );
  return { lat, errors, elapsed: (performance.now() - t0) / 1000 };
}

function line(name: string, r: Run): string {
  const s = [...r.lat].sort((a, b) => a - b);
  return `${name.padEnd(34)} ${String(r.lat.length).padStart(7)} req  ${(r.lat.length / r.elapsed).toFixed(0).padStart(6)} req/s  p50 ${pct(s, 50).toFixed(1).padStart(6)} ms  p99 ${pct(s, 99).toFixed(1).padStart(6)} ms  errors ${r.errors}`;
}
const rps = (r: Run) => r.lat.length / r.elapsed;
const p99 = (r: Run) => pct([...r.lat].sort((a, b) => a - b), 99);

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
      for (let i = 0; i < 300; i++) dashboard(app.ctx, u);
      return (performance.now() - t) / 300;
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

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velory-bench-'));
  const dbFile = join(dataDir, 'velory.db');
  const password = 'bench-' + Math.random().toString(36).slice(2) + '9';
  try {
    // 1. The project's mix against the real server.
    const server = await child(
      [join(repo, 'server', 'src', 'cli.ts'), '--port', '0', '--host', '127.0.0.1', '--data', dataDir, '--web', join(dataDir, 'no-web')],
      { VELORY_DEMO_PASSWORD: password, VELORY_LOG_LEVEL: 'warn', VELORY_AUTH_RATE_LIMIT: '1000' },
      /on (http:\/\/127\.0\.0\.1:\d+)\//,
    );
    const base = server.url + ROOT;
    const login = (await (
      await fetch(base + '/auth/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile: '9876543210', password, device: 'bench' }) })
    ).json()) as { token: string };
    const auth = { authorization: `Bearer ${login.token}`, 'content-type': 'application/json', 'x-app-version': '1.0.0' };
    const acked: { id: number; title: string }[] = [];
    const dash: number[] = [];
    const writes: number[] = [];
    let seq = 0;
    const mix = await load(async (c, i) => {
      const t0 = performance.now();
      if ((i + c) % 2 === 0) {
        const title = `bench ${c}-${seq++}`;
        const r = await fetch(base + '/list/tasks', { method: 'POST', headers: auth, body: JSON.stringify({ title, priority: 'normal' }) });
        const j = (await r.json()) as { ok?: boolean; item?: { id: number } };
        writes.push(performance.now() - t0);
        if (r.status === 201 && j.ok && j.item) {
          acked.push({ id: j.item.id, title });
          return true;
        }
        return false;
      }
      const r = await fetch(base + '/dashboard', { headers: auth });
      const j = (await r.json()) as { ok?: boolean };
      dash.push(performance.now() - t0);
      return r.status === 200 && j.ok === true;
    });
    await stop(server.proc);
    const db = new Database(dbFile, { readonly: true });
    const get = db.prepare("SELECT json_extract(data, '$.title') AS title FROM records WHERE id = ? AND path = 'tasks'");
    const missing = acked.filter((a) => (get.get(a.id) as { title?: string } | undefined)?.title !== a.title).length;
    db.close();

    // 2. The bare route on the same file, FULL then NORMAL.
    const bare = async (sync: 'FULL' | 'NORMAL') => {
      const b = await child([join(repo, 'bench', '_bareServer.ts'), dbFile, sync], {}, /listening (http:\/\/127\.0\.0\.1:\d+)/);
      const r = await load(async (c, i) => {
        const write = (i + c) % 2 === 0;
        const res = write
          ? await fetch(b.url + '/bare', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ title: `bare ${c}` }) })
          : await fetch(b.url + '/bare');
        const j = (await res.json()) as { ok?: boolean };
        return res.status === (write ? 201 : 200) && j.ok === true;
      });
      await stop(b.proc);
      return r;
    };
    const bareFull = await bare('FULL');
    const bareNormal = await bare('NORMAL');

    // 3. The dashboard's own time, 10,000 tasks against none.
    const plain = await dashboardRatio(false);
    const dated = await dashboardRatio(true);
    const datedHttp = await dashboardRatio(true, true);

    console.log(`server-load: ${CLIENTS} clients x ${SECONDS} s each, loopback, one SQLite file (WAL)`);
    console.log(line('project mix (dashboard + add task)', mix));
    console.log(line('  GET /dashboard', { lat: dash, errors: 0, elapsed: mix.elapsed }));
    console.log(line('  POST /list/tasks', { lat: writes, errors: 0, elapsed: mix.elapsed }));
    console.log(line('bare route, synchronous = FULL', bareFull));
    console.log(line('bare route, synchronous = NORMAL', bareNormal));
    const tput = rps(mix) / rps(bareFull);
    const tail = p99(mix) / p99(bareFull);
    console.log(`throughput ratio (mix / bare FULL): ${tput.toFixed(2)}  (goal >= 0.7)`);
    console.log(`p99 ratio (mix / bare FULL):        ${tail.toFixed(2)}  (goal <= 1.5)`);
    console.log(`cost of synchronous = FULL (bare FULL / NORMAL throughput): ${(rps(bareFull) / rps(bareNormal)).toFixed(2)}`);
    console.log(`errors: ${mix.errors} of ${mix.lat.length}`);
    console.log(`acknowledged writes: ${acked.length}, found in the database afterwards: ${acked.length - missing}${missing ? `  (MISSING ${missing})` : ' (all)'}`);
    const ratio = plain.many / plain.none;
    console.log(`dashboard own time: none ${(plain.none * 1000).toFixed(0)} us, 10,000 tasks ${(plain.many * 1000).toFixed(0)} us, ratio ${ratio.toFixed(2)}  (goal <= 1.3)`);
    console.log(
      `  with 10,000 dated tasks (a third done, ~3,300 overdue): ${(dated.many * 1000).toFixed(0)} us, ratio ${(dated.many / dated.none).toFixed(2)}`,
    );
    const httpRatio = datedHttp.many / datedHttp.none;
    console.log(
      `GET /dashboard over HTTP, ~3,300 overdue / none: ${(datedHttp.many * 1000).toFixed(0)} / ${(datedHttp.none * 1000).toFixed(0)} us, ratio ${httpRatio.toFixed(2)}  (goal <= 1.2)`,
    );
    report('server mix throughput (req/s, mix / bare same split)', rps(mix), rps(bareFull), '>= 0.7', 'req/s');
    report('server mix p99 (mix / bare same split)', p99(mix), p99(bareFull), '<= 1.5');
    report('GET /dashboard over HTTP, ~3,300 overdue / none', datedHttp.many, datedHttp.none, '<= 1.2');
    if (missing || mix.errors || tput < 0.7 || tail > 1.5 || ratio > 1.3 || httpRatio > 1.2) process.exitCode = 1;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
