// Shared by the browser benches: one exported bench build of the app (EXPO_PUBLIC_BENCH=1),
// kept between runs on the same loopback port so a second bench or run does not export again,
// the local server serving it, Chromium, and a fresh account.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { chromiumArgs, ensureChromium } = require('../scripts/chromium.mjs') as {
  chromiumArgs(): string[];
  ensureChromium(): string;
};
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { exportWeb } = require('../scripts/webExport.mjs') as {
  exportWeb(dir: string, env: Record<string, string>, extraArgs?: string[], opts?: { quiet?: boolean }): void;
};

export const ROOT = path.resolve(__dirname, '..');
export const API = '/tts/Categories/Hostel/Server/api/personal/v1';
export const PASSWORD = 'bench-pass-42';
const WORK = path.join(ROOT, 'bench', '.work');
export const WEB_DIR = path.join(WORK, 'bench-dist');
const PORT_FILE = path.join(WORK, 'bench-port');

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** The port the bench build was made for, if still free; else a new one (and a new export). */
async function benchPort(): Promise<number> {
  const old = Number(fs.existsSync(PORT_FILE) ? fs.readFileSync(PORT_FILE, 'utf8') : 0);
  if (old > 0 && (await portFree(old))) return old;
  const port = await freePort();
  fs.mkdirSync(WORK, { recursive: true });
  fs.writeFileSync(PORT_FILE, String(port));
  return port;
}

export async function call(origin: string, method: string, p: string, body?: unknown, token?: string) {
  const res = await fetch(origin + API + p, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

export interface BenchApp {
  origin: string;
  dataDir: string;
  browser: Browser;
  /** A new account; its mobile number and token. */
  account(): Promise<{ mobile: string; token: string }>;
  /** A phone-sized page logged in as the account, on the home screen. */
  loggedIn(mobile: string): Promise<Page>;
  close(): Promise<void>;
}

export async function benchApp(): Promise<BenchApp> {
  const port = await benchPort();
  const origin = `http://127.0.0.1:${port}`;
  exportWeb(WEB_DIR, { EXPO_PUBLIC_API_ORIGIN: origin, EXPO_PUBLIC_BENCH: '1' }, [], { quiet: true });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velory-bench-'));
  const server: ChildProcess = spawn(
    path.join(ROOT, 'node_modules/.bin/tsx'),
    ['server/src/cli.ts', '--port', String(port), '--host', '127.0.0.1', '--data', dataDir, '--web', WEB_DIR],
    { cwd: ROOT, stdio: 'ignore', env: { ...process.env, VELORY_CORS_ORIGINS: origin, VELORY_RATE_LIMIT: 'off' } },
  );
  const browser = await chromium.launch({ executablePath: ensureChromium(), headless: true, args: chromiumArgs() });
  for (let i = 0; i < 150; i++) {
    try {
      await fetch(`${origin}/`);
      break;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  let n = 0;
  return {
    origin,
    dataDir,
    browser,
    async account() {
      const mobile = `8${String(Date.now() + n++).slice(-9)}`;
      const start = await call(origin, 'POST', '/auth/register/start', { mobile, password: PASSWORD, name: 'Bench' });
      const outbox = path.join(dataDir, 'dev-outbox.jsonl');
      let code = '';
      for (let i = 0; i < 50 && !code; i++) {
        if (fs.existsSync(outbox)) {
          const lines = fs.readFileSync(outbox, 'utf8').trim().split('\n').filter(Boolean).reverse();
          code = lines.map((l) => JSON.parse(l) as { to?: string; code?: string }).find((l) => l.to === mobile)?.code ?? '';
        }
        if (!code) await new Promise((r) => setTimeout(r, 100));
      }
      const done = await call(origin, 'POST', '/auth/register/verify', { request_id: start.request_id, otp: code, device: 'bench' });
      return { mobile, token: String(done.token) };
    },
    async loggedIn(mobile: string) {
      const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
      // A step that cannot happen fails the bench instead of holding it forever.
      page.setDefaultTimeout(60_000);
      if (process.env.BENCH_DEBUG) page.on('pageerror', (e) => console.log('page error:', String(e).slice(0, 300)));
      await page.goto(`${origin}/`);
      await page.getByTestId('mobile-input').fill(mobile);
      await page.getByTestId('password-input').fill(PASSWORD);
      await page.getByTestId('submit-button').click();
      await page.getByTestId('home-screen').waitFor();
      return page;
    },
    async close() {
      await browser.close();
      server.kill('SIGTERM');
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * In the page: the next key press starts a clock; resolves with ms from that key down until
 * `done` (the source of an expression giving a check, run each frame) holds and one more frame has painted.
 */
export const AFTER_KEY = `(done) => new Promise((resolve) => {
  const check = new Function('return (' + done + ')')();
  let t0 = 0;
  const onKey = () => { t0 = performance.now(); window.removeEventListener('keydown', onKey, true); poll(); };
  window.addEventListener('keydown', onKey, true);
  const poll = () => {
    if (check()) requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
    else requestAnimationFrame(poll);
  };
})`;

/** Presses `key` for real and measures until `done` (browser-side source) holds. */
export async function timeKey(page: Page, key: string, done: string): Promise<number> {
  const measuring = page.evaluate(`(${AFTER_KEY})(${JSON.stringify(done)})`) as Promise<number>;
  // The listener is in place once evaluate has started running; give it a frame.
  await page.waitForTimeout(20);
  await page.keyboard.press(key);
  return measuring;
}
