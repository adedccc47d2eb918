// Shared by the browser benches: one exported bench build of the app (EXPO_PUBLIC_BENCH=1),
// kept between runs on the same loopback port so a second bench or run does not export again,
// the local server serving it, Chromium, and a fresh account.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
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
  /** The bare app, served by a second instance of the same server (same compression and headers). */
  bareOrigin: string;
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
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { exportBare } = require('./_bare.mjs') as { exportBare(work: string): string };
  const bareDir = exportBare(WORK);
  const barePort = await freePort();
  const bareOrigin = `http://127.0.0.1:${barePort}`;
  const bareServer: ChildProcess = spawn(
    path.join(ROOT, 'node_modules/.bin/tsx'),
    ['server/src/cli.ts', '--port', String(barePort), '--host', '127.0.0.1', '--memory', '--web', bareDir],
    { cwd: ROOT, stdio: 'ignore', env: { ...process.env, VELORY_RATE_LIMIT: 'off' } },
  );
  const browser = await chromium.launch({ executablePath: ensureChromium(), headless: true, args: chromiumArgs() });
  for (const o of [origin, bareOrigin]) {
    for (let i = 0; i < 150; i++) {
      try {
        await fetch(`${o}/`);
        break;
      } catch {
        await new Promise((r) => setTimeout(r, 200));
      }
    }
  }
  // Both servers pack their files at the strongest compression in the background; let them finish.
  await new Promise((r) => setTimeout(r, 4000));
  let n = 0;
  return {
    origin,
    bareOrigin,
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
      bareServer.kill('SIGTERM');
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export const CPU_SLOWDOWN = 4;

/** Slows the page's CPU the way Lighthouse's mobile run does (the setting outlives reloads). */
export async function throttle(page: Page, rate = CPU_SLOWDOWN): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * Installed before any page script: every Event Timing entry that belongs to an interaction
 * (key presses, taps) is kept in `window.__events`. 16 ms is the smallest threshold the API
 * allows; an interaction faster than that leaves no entry and is counted as 16.
 */
export const EVENT_TIMING = `(() => {
  window.__events = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.interactionId) window.__events.push({ name: e.name, id: e.interactionId, duration: e.duration, start: e.startTime });
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
})()`;

export async function withEventTiming(context: BrowserContext): Promise<void> {
  await context.addInitScript(EVENT_TIMING);
}

interface Ev {
  name: string;
  id: number;
  duration: number;
  start: number;
}

/** Runs `act` (one real interaction) and resolves with its Event Timing latency: the longest entry of it, in ms. */
export async function interaction(page: Page, act: () => Promise<void>, names: string[]): Promise<number> {
  const before = (await page.evaluate('window.__events.length')) as number;
  await act();
  // Entries arrive after the next paint; give the observer a few frames even at 4x slow-down.
  let entries: Ev[] = [];
  for (let i = 0; i < 20; i++) {
    await page.waitForTimeout(50);
    entries = ((await page.evaluate('window.__events')) as Ev[]).slice(before).filter((e) => names.includes(e.name));
    if (entries.length) break;
  }
  if (!entries.length) return 16;
  const id = entries[0].id;
  return Math.max(...entries.filter((e) => e.id === id).map((e) => e.duration));
}

/**
 * In the page: the next key press starts a clock; resolves with ms from that key down until
 * `done` (the source of an expression giving a check, run each frame) holds and one more frame
 * has painted. For results that come after a server round trip (the chat's bubble); a key's own
 * latency is `timeKey`'s.
 */
const AFTER_KEY = `(done) => new Promise((resolve) => {
  const check = new Function('return (' + done + ')')();
  let t0 = 0;
  // A result that never comes gives -1 after 5 s instead of holding the bench.
  setTimeout(() => resolve(-1), 5000);
  const onKey = () => { t0 = performance.now(); window.removeEventListener('keydown', onKey, true); poll(); };
  window.addEventListener('keydown', onKey, true);
  const poll = () => {
    if (check()) requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
    else requestAnimationFrame(poll);
  };
})`;

/** Presses `key` for real and measures until `done` (browser-side source) holds. */
export async function timeKeyUntil(page: Page, key: string, done: string): Promise<number> {
  const measuring = page.evaluate(`(${AFTER_KEY})(${JSON.stringify(done)})`) as Promise<number>;
  // The listener is in place once evaluate has started running; give it a frame.
  await page.waitForTimeout(20);
  await page.keyboard.press(key);
  return measuring;
}

/** A real key press in the focused element; ms from its key down to the next paint (Event Timing). */
export function timeKey(page: Page, key: string): Promise<number> {
  return interaction(page, () => page.keyboard.press(key), ['keydown']);
}

/** Main-thread time (ms) spent in tasks during the next `ms` milliseconds, from Chromium's own counter. */
export async function busyTime(page: Page, ms = 3000): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const task = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
  const t0 = await task();
  await page.waitForTimeout(ms);
  const t1 = await task();
  await cdp.detach();
  return (t1 - t0) * 1000;
}

/**
 * Waits until the page's start-up work is over: two half-second windows in a row with under
 * 40 ms of main-thread tasks each (at most 15 s). Resolves with how long that took.
 */
export async function settled(page: Page): Promise<number> {
  const t0 = Date.now();
  let quiet = 0;
  while (quiet < 2 && Date.now() - t0 < 15_000) {
    quiet = (await busyTime(page, 500)) < 40 ? quiet + 1 : 0;
  }
  return Date.now() - t0;
}

const RESULTS = path.join(WORK, 'results.jsonl');

/** One ratio for the summary `npm run bench` prints at the end. */
export function report(measure: string, app: number, bare: number, goal: string, unit = 'ms'): void {
  fs.mkdirSync(WORK, { recursive: true });
  fs.appendFileSync(RESULTS, JSON.stringify({ measure, app, bare, ratio: app / bare, goal, unit }) + '\n');
}
