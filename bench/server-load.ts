/**
 * Bounded load run against the local server on loopback: N concurrent clients for S seconds,
 * half GET /dashboard and half POST /list/tasks. Prints throughput, p50/p99 latency, errors, and
 * whether every acknowledged write is in the database afterwards.
 *
 *   npx tsx bench/server-load.ts [--clients 50] [--seconds 10]
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

const ROOT = '/tts/Categories/Hostel/Server/api/personal/v1';

const { values } = parseArgs({ options: { clients: { type: 'string', default: '50' }, seconds: { type: 'string', default: '10' } } });
const CLIENTS = Math.min(Math.max(Number(values.clients) || 50, 1), 500);
const SECONDS = Math.min(Math.max(Number(values.seconds) || 10, 1), 120);

function pct(sorted: number[], p: number): number {
  if (!sorted.length) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velory-bench-'));
  const password = 'bench-' + Math.random().toString(36).slice(2) + '9';
  const tsx = resolve(__dirname, '..', 'node_modules', '.bin', 'tsx');
  const child = spawn(tsx, [resolve(__dirname, '..', 'server', 'src', 'cli.ts'), '--port', '0', '--host', '127.0.0.1', '--data', dataDir, '--web', join(dataDir, 'no-web')], {
    env: { ...process.env, VELORY_DEMO_PASSWORD: password, VELORY_LOG_LEVEL: 'warn', VELORY_AUTH_RATE_LIMIT: '1000' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((res, rej) => {
    let out = '';
    const timer = setTimeout(() => rej(new Error('server did not start in 30 s')), 30_000);
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /on (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        res(m[1] + ROOT);
      }
    });
    child.on('exit', (code) => rej(new Error(`server exited with ${code}`)));
  });
  try {
    const login = (await (
      await fetch(base + '/auth/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile: '9876543210', password, device: 'bench' }) })
    ).json()) as { token: string };
    const auth = { authorization: `Bearer ${login.token}`, 'content-type': 'application/json', 'x-app-version': '1.0.0' };
    const lat: Record<'dashboard' | 'write', number[]> = { dashboard: [], write: [] };
    let errors = 0;
    const acked: { id: number; title: string }[] = [];
    const until = performance.now() + SECONDS * 1000;
    let seq = 0;
    const client = async (c: number) => {
      let i = 0;
      while (performance.now() < until) {
        const write = (i++ + c) % 2 === 0;
        const t0 = performance.now();
        try {
          if (write) {
            const title = `bench ${c}-${seq++}`;
            const r = await fetch(base + '/list/tasks', { method: 'POST', headers: auth, body: JSON.stringify({ title, priority: 'normal' }) });
            const j = (await r.json()) as { ok?: boolean; item?: { id: number } };
            if (r.status === 201 && j.ok && j.item) acked.push({ id: j.item.id, title });
            else errors++;
            lat.write.push(performance.now() - t0);
          } else {
            const r = await fetch(base + '/dashboard', { headers: auth });
            const j = (await r.json()) as { ok?: boolean };
            if (r.status !== 200 || !j.ok) errors++;
            lat.dashboard.push(performance.now() - t0);
          }
        } catch {
          errors++;
        }
      }
    };
    const t0 = performance.now();
    await Promise.all(Array.from({ length: CLIENTS }, (_, c) => client(c)));
    const elapsed = (performance.now() - t0) / 1000;
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    const db = new Database(join(dataDir, 'velory.db'), { readonly: true });
    const get = db.prepare("SELECT json_extract(data, '$.title') AS title FROM records WHERE id = ? AND path = 'tasks'");
    const missing = acked.filter((a) => (get.get(a.id) as { title?: string } | undefined)?.title !== a.title).length;
    db.close();
    const total = lat.dashboard.length + lat.write.length;
    const line = (name: string, xs: number[]) => {
      const s = [...xs].sort((a, b) => a - b);
      return `${name.padEnd(22)} ${String(xs.length).padStart(7)} req  ${(xs.length / elapsed).toFixed(0).padStart(6)} req/s  p50 ${pct(s, 50).toFixed(1).padStart(6)} ms  p99 ${pct(s, 99).toFixed(1).padStart(6)} ms`;
    };
    console.log(`server-load: ${CLIENTS} clients, ${elapsed.toFixed(1)} s, loopback, file store with WAL`);
    console.log(line('GET /dashboard', lat.dashboard));
    console.log(line('POST /list/tasks', lat.write));
    console.log(line('all', [...lat.dashboard, ...lat.write]));
    console.log(`errors: ${errors} of ${total + errors}`);
    console.log(`acknowledged writes: ${acked.length}, found in the database afterwards: ${acked.length - missing}${missing ? `  (MISSING ${missing})` : ' (all)'}`);
    if (missing || errors) process.exitCode = 1;
  } finally {
    if (child.exitCode === null) child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
