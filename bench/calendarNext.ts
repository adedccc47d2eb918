// The calendar's next-occurrence pass over 500 events with worst-case rules (daily started
// more than 2000 days ago, monthly from the 31st), against the plain step-by-step loop,
// measured side by side in alternating rounds of one run.
//   npx tsx bench/calendarNext.ts
import type { Json } from '../src/api/Api';
import { _next, _nextStepwise } from '../src/screens/calendar/nextOccurrence';

const ROUNDS = 20;
const GOAL_MS = 10;
const now = Math.trunc(Date.now() / 1000);
const DAY = 86400;

const events: Json[] = [];
for (let i = 0; i < 250; i++) {
  events.push({ id: i, start: now - (2100 + i * 3) * DAY + i * 37, rule: { freq: 'daily' } });
  const d = new Date();
  // The 31st of a 31-day month 1 to 20 years back, so every run overflows into short months.
  const start = new Date(d.getFullYear() - 1 - (i % 20), [0, 2, 4, 6, 7, 9, 11][i % 7], 31, 8 + (i % 12), (i * 7) % 60);
  events.push({ id: 1000 + i, start: Math.trunc(start.getTime() / 1000), rule: { freq: 'monthly' } });
}

type Pass = (e: Json, now: number) => number;
function pass(f: Pass): { ms: number; out: number[] } {
  const t0 = process.hrtime.bigint();
  const out = events.map((e) => f(e, now));
  return { ms: Number(process.hrtime.bigint() - t0) / 1e6, out };
}

// Warm both up first, so the JIT does not count against the first one measured.
pass(_next);
pass(_nextStepwise);
const fast: number[] = [];
const plain: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  const order: [Pass, number[]][] = r % 2 === 0 ? [[_next, fast], [_nextStepwise, plain]] : [[_nextStepwise, plain], [_next, fast]];
  for (const [f, times] of order) times.push(pass(f).ms);
}
const a = pass(_next).out;
const b = pass(_nextStepwise).out;
const same = a.every((v, i) => v === b[i]);
const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
const f = median(fast);
const p = median(plain);
console.log(`events: ${events.length} (TZ ${Intl.DateTimeFormat().resolvedOptions().timeZone})`);
console.log(`_next pass:          ${f.toFixed(2)} ms (median of ${ROUNDS})`);
console.log(`step-by-step pass:   ${p.toFixed(2)} ms`);
console.log(`ratio fast / plain:  ${(f / p).toFixed(3)}`);
console.log(`identical results:   ${same ? 'yes' : 'NO'}`);
console.log(`goal <= ${GOAL_MS} ms:       ${f <= GOAL_MS ? 'met' : 'missed'}`);
if (!same) process.exit(1);
