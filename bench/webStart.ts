// Cold start in Chromium, the way Lighthouse's mobile run loads a page (4x CPU slow-down and its
// mobile network: 150 ms round trip, 1.6 Mbit/s down): from navigation until the log-in form has
// painted (notifications permission granted), against the bare stack's first page. Both are
// served by the project's own server (same compression, same headers), each load in a fresh
// browser context (empty cache), alternating. Also: start-up JavaScript the first screen never
// ran (function coverage, as Lighthouse's "unused JavaScript" counts it), and the main thread's
// busy time on the idle log-in page (once its start-up work is over).
//   npx tsx bench/webStart.ts [rounds]
import type { Page } from 'playwright-core';
import { benchApp, busyTime, CPU_SLOWDOWN, median, report, settled, throttle, type BenchApp } from './_app';

const ROUNDS = Number(process.argv[2] ?? 11);
const IDLE_ROUNDS = 5;

// Set before any page script runs: the time the selector first shows, two frames later, told
// through the console. Waiting with an evaluation instead would put Playwright's own script into
// the page while the time runs (about 45 ms at 4x CPU, landing after the load event): on the
// bare page that comes after its first paint, on the log-in page before it.
const PAINTED = 'bench-painted ';
const WATCH = (sel: string) => `(() => {
  const look = () => {
    if (document.querySelector(${JSON.stringify(sel)})) {
      requestAnimationFrame(() => requestAnimationFrame(() => console.debug(${JSON.stringify(PAINTED)} + performance.now())));
    } else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

type Which = 'app' | 'bare';
const READY: Record<Which, string> = { app: '[data-testid="mobile-input"]', bare: '[data-testid="bare-ready"]' };

async function mobileNetwork(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
}

interface Coverage {
  url: string;
  source?: string;
  functions: { ranges: { startOffset: number; endOffset: number; count: number }[] }[];
}

/** Bytes of the page's own scripts, and of those the bytes no function that ran covers. */
function unused(entries: Coverage[], origin: string): { total: number; unused: number } {
  let total = 0;
  let idle = 0;
  for (const e of entries) {
    if (!e.url.startsWith(origin) || !e.source) continue;
    const used = new Uint8Array(e.source.length);
    // Outer ranges come first; inner ones (blocks not run) overwrite them.
    for (const f of e.functions) for (const r of f.ranges) used.fill(r.count > 0 ? 1 : 0, r.startOffset, r.endOffset);
    total += e.source.length;
    idle += used.reduce((n, b) => n + (b ? 0 : 1), 0);
  }
  return { total, unused: idle };
}

async function open(app: BenchApp, which: Which, opts: { network?: boolean; coverage?: boolean } = {}) {
  const origin = which === 'app' ? app.origin : app.bareOrigin;
  // The page policy forbids eval; the bench's own wait needs it (and it costs the page nothing).
  const context = await app.browser.newContext({ viewport: { width: 412, height: 915 }, bypassCSP: true });
  await context.grantPermissions(['notifications'], { origin });
  await context.addInitScript(WATCH(READY[which]));
  const page = await context.newPage();
  await throttle(page);
  if (opts.network) await mobileNetwork(page);
  if (opts.coverage) await page.coverage.startJSCoverage({ resetOnNavigation: false });
  const painted = page.waitForEvent('console', { predicate: (m) => m.text().startsWith(PAINTED), timeout: 60_000 });
  await page.goto(`${origin}/`, { waitUntil: 'commit' });
  const ms = Number((await painted).text().slice(PAINTED.length));
  return { page, ms, origin, close: () => context.close() };
}

async function main() {
  const app = await benchApp();
  const times: Record<Which, number[]> = { app: [], bare: [] };
  const idle: Record<Which, number[]> = { app: [], bare: [] };
  try {
    for (const w of ['app', 'bare'] as const) await (await open(app, w, { network: true })).close();
    for (let r = 0; r < ROUNDS; r++) {
      for (const which of r % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const)) {
        const o = await open(app, which, { network: true });
        times[which].push(o.ms);
        await o.close();
      }
    }
    const cov: Record<Which, { total: number; unused: number }> = { app: { total: 0, unused: 0 }, bare: { total: 0, unused: 0 } };
    for (const which of ['app', 'bare'] as const) {
      const o = await open(app, which, { coverage: true });
      await o.page.waitForTimeout(1500);
      cov[which] = unused((await o.page.coverage.stopJSCoverage()) as Coverage[], o.origin);
      await o.close();
    }
    for (let r = 0; r < IDLE_ROUNDS; r++) {
      for (const which of r % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const)) {
        const o = await open(app, which);
        await settled(o.page);
        idle[which].push(await busyTime(o.page));
        await o.close();
      }
    }
    const a = median(times.app);
    const b = median(times.bare);
    const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
    console.log(`cold start to the first screen painted, ${CPU_SLOWDOWN}x CPU and a mobile network, median of ${ROUNDS} fresh contexts each (ms)`);
    console.log(`log-in screen / bare stack: ${a.toFixed(1)} / ${b.toFixed(1)}  ratio ${(a / b).toFixed(2)}`);
    console.log(
      `start-up JavaScript not run by the first screen (uncompressed): app ${kib(cov.app.unused)} of ${kib(cov.app.total)}, bare ${kib(cov.bare.unused)} of ${kib(cov.bare.total)}`,
    );
    const ia = median(idle.app);
    const ib = median(idle.bare);
    console.log(`main thread busy per 3 s on the idle first screen, ${CPU_SLOWDOWN}x CPU, median of ${IDLE_ROUNDS}: log-in ${ia.toFixed(0)} / bare ${ib.toFixed(0)} ms  ratio ${(ia / ib).toFixed(2)}`);
    report(`log-in cold start to painted (${CPU_SLOWDOWN}x CPU, mobile network)`, a, b, '<= 1.0 (stands in for Lighthouse >= bare)');
    report('start-up JS not run by the first screen', cov.app.unused / 1024, cov.bare.unused / 1024, '(no goal)', 'KiB');
    report(`idle log-in page, main thread busy per 3 s (${CPU_SLOWDOWN}x CPU)`, ia, ib, '<= 1.3');
  } finally {
    await app.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
