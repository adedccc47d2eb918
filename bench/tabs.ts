// A tab press on the home shell (Home -> Tasks) against the same press in a bare bottom-tab app,
// at 4x CPU slow-down, timed by the browser's Event Timing (INP: the longest event of the
// interaction, input to next paint). The first press after the page opened and settled (the
// page not shown before) and a later one (Home -> Tasks again), each from a freshly loaded page,
// alternating. Also the main thread's busy time on the idle Home page (once start-up work is
// over, see `settled`) against the bare app's idle first tab.
//   npx tsx bench/tabs.ts [rounds]
import type { Page } from 'playwright-core';
import { benchApp, busyTime, CPU_SLOWDOWN, interaction, median, report, settled, throttle, withEventTiming } from './_app';

const ROUNDS = Number(process.argv[2] ?? 9);
const IDLE_ROUNDS = 5;
const TAP = ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'click'];

type Which = 'app' | 'bare';

async function main() {
  const app = await benchApp();
  try {
    const { mobile } = await app.account();
    const appPage = await app.loggedIn(mobile);
    const barePage = await app.browser.newPage({ viewport: { width: 412, height: 915 } });
    const pages: Record<Which, Page> = { app: appPage, bare: barePage };
    const url: Record<Which, string> = { app: `${app.origin}/`, bare: `${app.bareOrigin}/` };
    const ready: Record<Which, string> = { app: 'dashboard-page', bare: 'bare-ready' };
    for (const w of ['app', 'bare'] as const) {
      await withEventTiming(pages[w].context());
      await throttle(pages[w]);
    }
    const fresh = async (w: Which) => {
      await pages[w].goto(url[w]);
      await pages[w].getByTestId(ready[w]).first().waitFor();
      // Start-up work (the dashboard's load, fonts, pages made while idle) is over before a press.
      await settled(pages[w]);
    };
    const press = (w: Which, tab: string) => interaction(pages[w], () => pages[w].getByTestId(`tab-${tab}`).click(), TAP);

    const first: Record<Which, number[]> = { app: [], bare: [] };
    const again: Record<Which, number[]> = { app: [], bare: [] };
    const idle: Record<Which, number[]> = { app: [], bare: [] };
    for (const w of ['app', 'bare'] as const) {
      await fresh(w);
      await press(w, 'tasks');
    }
    for (let r = 0; r < ROUNDS; r++) {
      for (const w of r % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const)) {
        await fresh(w);
        first[w].push(await press(w, 'tasks'));
        await pages[w].waitForTimeout(800);
        await press(w, 'home');
        await pages[w].waitForTimeout(800);
        again[w].push(await press(w, 'tasks'));
      }
    }
    for (let r = 0; r < IDLE_ROUNDS; r++) {
      for (const w of r % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const)) {
        await fresh(w);
        idle[w].push(await busyTime(pages[w]));
      }
    }
    // The same with the system's reduced motion, which rests the orb: what the pulse the orb keeps
    // up while it is active costs, next to the bare app that has nothing animating.
    const still: Record<Which, number[]> = { app: [], bare: [] };
    for (const w of ['app', 'bare'] as const) await pages[w].emulateMedia({ reducedMotion: 'reduce' });
    for (let r = 0; r < IDLE_ROUNDS; r++) {
      for (const w of r % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const)) {
        await fresh(w);
        still[w].push(await busyTime(pages[w]));
      }
    }
    const m = (xs: Record<Which, number[]>) => ({ a: median(xs.app), b: median(xs.bare) });
    const f = m(first);
    const g = m(again);
    const i = m(idle);
    const q = m(still);
    console.log(`tab press Home -> Tasks, ${CPU_SLOWDOWN}x CPU, Event Timing, median of ${ROUNDS} fresh pages each (ms, app / bare)`);
    console.log(`first press:  ${f.a.toFixed(0)} / ${f.b.toFixed(0)}  ratio ${(f.a / f.b).toFixed(2)}`);
    console.log(`second press: ${g.a.toFixed(0)} / ${g.b.toFixed(0)}  ratio ${(g.a / g.b).toFixed(2)}`);
    console.log(`main thread busy per 3 s on the idle Home page, median of ${IDLE_ROUNDS}: ${i.a.toFixed(0)} / ${i.b.toFixed(0)} ms  ratio ${(i.a / i.b).toFixed(2)}`);
    console.log(`  the same with reduced motion (the orb at rest): ${q.a.toFixed(1)} / ${q.b.toFixed(1)} ms  ratio ${(q.a / q.b).toFixed(2)}`);
    report(`tab press INP Home -> Tasks, first (${CPU_SLOWDOWN}x CPU)`, f.a, f.b, '<= 1.5 and app <= 200 ms');
    report(`tab press INP Home -> Tasks, again (${CPU_SLOWDOWN}x CPU)`, g.a, g.b, '<= 1.5 and app <= 200 ms');
    report(`idle Home page, main thread busy per 3 s (${CPU_SLOWDOWN}x CPU)`, i.a, i.b, '<= 1.3');
  } finally {
    await app.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
