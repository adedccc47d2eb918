// The record list screen against a bare virtualised list of the same 500 rows, in Chromium:
// time to the first painted row after opening, and time for one search keystroke to repaint.
// Both variants run in one exported app (built with EXPO_PUBLIC_BENCH=1) against the local
// server, alternating, at 4x CPU slow-down, and are printed as ratios (list screen / bare list).
// Key presses are real ones, timed by the browser's Event Timing from key down to the next paint;
// the letter typed ("y") matches most rows but not all, so the shown rows change on every press.
//   npx tsx bench/list.ts [records] [rounds]
import type { Page } from 'playwright-core';
import { benchApp, call, CPU_SLOWDOWN, interaction, median, report, throttle, timeKey, timeKeyUntil, withEventTiming } from './_app';

const RECORDS = Number(process.argv[2] ?? 500);
const ROUNDS = Number(process.argv[3] ?? 8);
/** Presses of the letter per opening (each undone by a Backspace): ROUNDS x 4 = 32 per side. */
const PRESSES = 4;
/** Openings timed per round and side: ROUNDS x 3 = 24 per side. */
const OPENS = 3;
const LETTER = 'y';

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

/**
 * Rows compared to see that a press changed the list: those on the first screen. A list that
 * makes only its first screen at once and the rest later must not look changed by that.
 */
const SHOWN = 8;

const rowSel = (variant: string) => (variant === 'bare' ? '[data-testid^="row-"]' : '[data-testid^="tile-"]');

/** Opens a variant and resolves with ms until its first row is painted. */
function open(page: Page, variant: 'resource' | 'bare'): Promise<number> {
  return page.evaluate(`(${OPEN})(${JSON.stringify({ variant, sel: rowSel(variant) })})`) as Promise<number>;
}

/** Focuses the search field; each later key press is timed until the shown rows change. */
async function focusSearch(page: Page, variant: 'resource' | 'bare') {
  const id = variant === 'bare' ? 'bare-search' : 'list-search';
  await page.getByTestId(id).last().click();
}

/** Waits until the search field holds `text` and the shown rows pass `ok` (5 s at most, else the bench fails). */
async function settle(page: Page, variant: 'resource' | 'bare', text: string, ok: (rows: string) => boolean) {
  const id = variant === 'bare' ? 'bare-search' : 'list-search';
  let value = '';
  let rows = '';
  for (let i = 0; i < 100; i++) {
    value = await page.getByTestId(id).last().inputValue();
    rows = await shape(page, variant);
    if (value === text && ok(rows)) return;
    await page.waitForTimeout(50);
  }
  throw new Error(`the ${variant} list did not settle on "${text}" (field: "${value}", rows: ${rows.slice(0, 300)})`);
}

/** Browser-side source: a check that the shown rows differ from what they are now. */
const rowsChanged = (variant: 'resource' | 'bare') => `(() => {
  const shape = () => [...document.querySelectorAll(${JSON.stringify(rowSel(variant))})].slice(0, ${SHOWN}).map((r) => r.textContent).join('|');
  const before = shape();
  return () => shape() !== before;
})()`;

/** The shown rows' text, to check that a key press changed them. */
const shape = (page: Page, variant: 'resource' | 'bare'): Promise<string> =>
  page.evaluate(`[...document.querySelectorAll(${JSON.stringify(rowSel(variant))})].slice(0, ${SHOWN}).map((r) => r.textContent).join('|')`);

async function back(page: Page) {
  await page.evaluate('globalThis.__veloryBack()');
  await page.waitForTimeout(300);
}


async function main() {
  const app = await benchApp();
  try {
    const { mobile, token } = await app.account();
    console.error(`seeding ${RECORDS} records ...`);
    for (let i = 0; i < RECORDS; i++) {
      const n = String(i).padStart(3, '0');
      await call(app.origin, 'POST', '/list/shopping', { item: `Item ${n}`, qty: String(1 + (i % 5)), list: i % 2 ? 'home' : 'grocery', done: 0, repeat_days: i % 7 }, token);
    }
    const page = await app.loggedIn(mobile);
    await withEventTiming(page.context());
    await page.reload();
    await page.getByTestId('home-screen').waitFor();
    await throttle(page);

    console.error('measuring ...');
    const first: Record<string, number[]> = { resource: [], bare: [] };
    const key: Record<string, number[]> = { resource: [], bare: [] };
    const rows: Record<string, number[]> = { resource: [], bare: [] };
    const missed: Record<string, number> = { resource: 0, bare: 0 };
    // Warm-up round of each, not counted.
    for (const v of ['resource', 'bare'] as const) {
      await open(page, v);
      await page.waitForTimeout(300);
      await back(page);
    }
    for (let r = 0; r < ROUNDS; r++) {
      const order = r % 2 === 0 ? (['resource', 'bare'] as const) : (['bare', 'resource'] as const);
      for (const v of order) {
        // Opening is quick to time and swings with the machine's load: several per round.
        for (let o = 0; o < OPENS; o++) {
          if (o > 0) await back(page);
          first[v].push(await open(page, v));
          await page.waitForTimeout(300);
        }
        if (process.env.BENCH_DEBUG) console.error(`round ${r} ${v} opened`);
        await focusSearch(page, v);
        // Narrowing, then widening again; only the letter's presses count.
        for (let k = 0; k < PRESSES; k++) {
          const before = await shape(page, v);
          // One press, two clocks: Event Timing's key down to next paint, and key down until
          // the changed rows have painted (what a deferred filter puts off).
          let until = 0;
          key[v].push(await interaction(page, async () => void (until = await timeKeyUntil(page, LETTER, rowsChanged(v))), ['keydown']));
          if (until >= 0) rows[v].push(until);
          else missed[v] += 1;
          // The typed letter is in the field and the rows changed; then back to the whole list.
          await settle(page, v, LETTER, (rows) => rows !== before);
          await timeKey(page, 'Backspace');
          await settle(page, v, '', (rows) => rows === before);
        }
        await back(page);
      }
    }
    const f = median(first.resource) / median(first.bare);
    const k = median(key.resource) / median(key.bare);
    console.log(`list of ${RECORDS} records, ${ROUNDS} rounds, ${CPU_SLOWDOWN}x CPU slow-down, medians in ms (list screen / bare list)`);
    const quartiles = (xs: number[]) => {
      const s = [...xs].sort((a, b) => a - b);
      return `${s[Math.floor(s.length / 4)].toFixed(0)}-${s[Math.floor((3 * s.length) / 4)].toFixed(0)}`;
    };
    console.log(`first render (median of ${first.resource.length} openings each; quartiles ${quartiles(first.resource)} / ${quartiles(first.bare)}): ${median(first.resource).toFixed(1)} / ${median(first.bare).toFixed(1)}  ratio ${f.toFixed(2)}`);
    console.log(`search keystroke "${LETTER}", key down to next paint (median of ${key.resource.length} presses each): ${median(key.resource).toFixed(1)} / ${median(key.bare).toFixed(1)}  ratio ${k.toFixed(2)}`);
    const r = median(rows.resource) / median(rows.bare);
    console.log(`search keystroke "${LETTER}", key down until the changed rows painted (two frames after, ~1 frame coarse): ${median(rows.resource).toFixed(1)} / ${median(rows.bare).toFixed(1)}  ratio ${r.toFixed(2)}  (not seen within 5 s: ${missed.resource} / ${missed.bare})`);
    report(`search keystroke, key down to next paint (${CPU_SLOWDOWN}x CPU)`, median(key.resource), median(key.bare), '<= 1.2');
    report(`search keystroke, key down to changed rows painted (${CPU_SLOWDOWN}x CPU)`, median(rows.resource), median(rows.bare), '(no goal; frame-coarse)');
    report(`${RECORDS}-row list, first render to paint (${CPU_SLOWDOWN}x CPU)`, median(first.resource), median(first.bare), '<= 1.2');
  } finally {
    await app.close();
  }
}
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
