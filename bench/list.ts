// The record list screen against a bare virtualised list of the same 500 rows, in Chromium:
// time to the first painted row after opening, and time for one search keystroke to repaint.
// Both variants run in one exported app (built with EXPO_PUBLIC_BENCH=1) against the local
// server, alternating, and are printed as ratios (list screen / bare list).
//   npx tsx bench/list.ts [records] [rounds]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { chromiumArgs, ensureChromium } = require('../scripts/chromium.mjs') as {
  chromiumArgs(): string[];
  ensureChromium(): string;
};
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { exportWeb } = require('../scripts/webExport.mjs') as {
  exportWeb(dir: string, env: Record<string, string>): void;
};

const RECORDS = Number(process.argv[2] ?? 500);
const ROUNDS = Number(process.argv[3] ?? 6);
const ROOT = path.resolve(__dirname, '..');
const API = '/tts/Categories/Hostel/Server/api/personal/v1';
const PASSWORD = 'bench-pass-42';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

async function call(origin: string, method: string, p: string, body?: unknown, token?: string) {
  const res = await fetch(origin + API + p, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

async function account(origin: string, dataDir: string): Promise<{ mobile: string; token: string }> {
  const mobile = `8${String(Date.now()).slice(-9)}`;
  const start = await call(origin, 'POST', '/auth/register/start', { mobile, password: PASSWORD, name: 'Bench' });
  const outbox = path.join(dataDir, 'dev-outbox.jsonl');
  let code = '';
  for (let i = 0; i < 50 && !code; i++) {
    if (fs.existsSync(outbox)) {
      const lines = fs.readFileSync(outbox, 'utf8').trim().split('\n').filter(Boolean).reverse();
      code = (lines.map((l) => JSON.parse(l) as { to?: string; code?: string }).find((l) => l.to === mobile)?.code ?? '');
    }
    if (!code) await new Promise((r) => setTimeout(r, 100));
  }
  const done = await call(origin, 'POST', '/auth/register/verify', { request_id: start.request_id, otp: code, device: 'bench' });
  return { mobile, token: String(done.token) };
}

// Browser-side code goes in as text: the bundler that runs this file would wrap functions in
// helpers the page does not have.
const OPEN = `({ variant, sel }) => new Promise((resolve) => {
  const t0 = performance.now();
  globalThis.__veloryNavigate('ListBench', { variant });
  const check = () => {
    if (document.querySelector(sel)) requestAnimationFrame(() => resolve(performance.now() - t0));
    else requestAnimationFrame(check);
  };
  check();
})`;

const KEYSTROKE = `({ sel, input, text }) => new Promise((resolve) => {
  const field = [...document.querySelectorAll('[data-testid="' + input + '"]')].pop();
  const rows = () => document.querySelectorAll(sel);
  const shape = () => [...rows()].map((r) => r.textContent).join('|');
  const before = shape();
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  const t0 = performance.now();
  setter.call(field, text);
  field.dispatchEvent(new Event('input', { bubbles: true }));
  const check = () => {
    if (shape() !== before) requestAnimationFrame(() => resolve(performance.now() - t0));
    else requestAnimationFrame(check);
  };
  check();
})`;

const rowSel = (variant: string) => (variant === 'bare' ? '[data-testid^="row-"]' : '[data-testid^="tile-"]');

/** Opens a variant and resolves with ms until its first row is painted. */
function open(page: Page, variant: 'resource' | 'bare'): Promise<number> {
  return page.evaluate(`(${OPEN})(${JSON.stringify({ variant, sel: rowSel(variant) })})`) as Promise<number>;
}

/** Types into the search field and resolves with ms until the shown rows changed. */
function keystroke(page: Page, variant: 'resource' | 'bare', text: string): Promise<number> {
  const args = { sel: rowSel(variant), input: variant === 'bare' ? 'bare-search' : 'list-search', text };
  return page.evaluate(`(${KEYSTROKE})(${JSON.stringify(args)})`) as Promise<number>;
}

async function back(page: Page) {
  await page.evaluate('globalThis.__veloryBack()');
  await page.waitForTimeout(300);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const work = path.join(ROOT, 'bench', '.work');
  const webDir = path.join(work, 'list-dist');
  exportWeb(webDir, { EXPO_PUBLIC_API_ORIGIN: origin, EXPO_PUBLIC_BENCH: '1' });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velory-bench-list-'));
  const server = spawn(
    path.join(ROOT, 'node_modules/.bin/tsx'),
    ['server/src/cli.ts', '--port', String(port), '--host', '127.0.0.1', '--data', dataDir, '--web', webDir],
    { cwd: ROOT, stdio: 'ignore', env: { ...process.env, VELORY_CORS_ORIGINS: origin, VELORY_RATE_LIMIT: 'off' } },
  );
  const browser = await chromium.launch({ executablePath: ensureChromium(), headless: true, args: chromiumArgs() });
  try {
    for (let i = 0; i < 150; i++) {
      try {
        await fetch(`${origin}/`);
        break;
      } catch {
        await new Promise((r) => setTimeout(r, 200));
      }
    }
    const { mobile, token } = await account(origin, dataDir);
    console.error(`seeding ${RECORDS} records ...`);
    for (let i = 0; i < RECORDS; i++) {
      const n = String(i).padStart(3, '0');
      await call(origin, 'POST', '/list/shopping', { item: `Item ${n}`, qty: String(1 + (i % 5)), list: i % 2 ? 'home' : 'grocery', done: 0, repeat_days: i % 7 }, token);
    }
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    if (process.env.BENCH_DEBUG) page.on('console', (m) => console.log('page:', m.text().slice(0, 300)));
    if (process.env.BENCH_DEBUG) page.on('pageerror', (e) => console.log('page error:', String(e).slice(0, 300)));
    await page.goto(`${origin}/`);
    await page.getByTestId('mobile-input').fill(mobile);
    await page.getByTestId('password-input').fill(PASSWORD);
    await page.getByTestId('submit-button').click();
    await page.getByTestId('home-screen').waitFor();

    console.error('measuring ...');
    const first: Record<string, number[]> = { resource: [], bare: [] };
    const key: Record<string, number[]> = { resource: [], bare: [] };
    // Warm-up round of each, not counted.
    for (const v of ['resource', 'bare'] as const) {
      await open(page, v);
      await page.waitForTimeout(300);
      await back(page);
    }
    for (let r = 0; r < ROUNDS; r++) {
      const order = r % 2 === 0 ? (['resource', 'bare'] as const) : (['bare', 'resource'] as const);
      for (const v of order) {
        first[v].push(await open(page, v));
        if (process.env.BENCH_DEBUG) console.error(`round ${r} ${v} opened`);
        await page.waitForTimeout(300);
        key[v].push(await keystroke(page, v, 'h'));
        await back(page);
      }
    }
    const f = median(first.resource) / median(first.bare);
    const k = median(key.resource) / median(key.bare);
    console.log(`list of ${RECORDS} records, ${ROUNDS} rounds, medians in ms (list screen / bare list)`);
    console.log(`first render:     ${median(first.resource).toFixed(1)} / ${median(first.bare).toFixed(1)}  ratio ${f.toFixed(2)}`);
    console.log(`search keystroke: ${median(key.resource).toFixed(1)} / ${median(key.bare).toFixed(1)}  ratio ${k.toFixed(2)}`);
  } finally {
    await browser.close();
    server.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
