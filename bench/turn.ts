// One assistant turn through the rule engine (understand, run the tools, reply, keep the exchange),
// in process on an in-memory store, next to its yardstick: the same tools run straight through the
// registry with the arguments already known. Rounds alternate the two sides; each prints its median
// and p95 in ms per request.
//   npx tsx bench/turn.ts [rounds]
import { buildServer, API_ROOT } from '../server/src/app';
import { ManualClock } from '../server/src/context';
import { runTurn } from '../server/src/agent/engine';
import { insertRecord } from '../server/src/records';
import { runTool } from '../server/src/tools/registry';

/**
 * Wants a positive number: 0 or text that doesn't parse as one lets no round run, and `pct` then
 * has no sample to return for the report.
 */
const ROUNDS = Number(process.argv[2] ?? 600);

/** Everyday requests of every kind, and what the registry alone would be asked for each. */
const MIX: [string, string, Record<string, unknown>][] = [
  ['please add a task to call the plumber tomorrow', 'add_task', { kind: 'task', title: 'Call the plumber', due: 1 }],
  ['mujhe kal subah 8 baje dawai lene ki yaad dilana', 'set_reminder', { kind: 'reminder', title: 'Dawai lene', next_at: 1 }],
  ['remind me every Monday at 7 am to take out the trash', 'set_reminder', { kind: 'reminder', title: 'Take out the trash', next_at: 1, rule: { freq: 'weekly', days: [0] } }],
  ['har mahine 1 tarikh ko rent 15000 dena hai', 'add_bill', { title: 'Rent', next_at: 1, amount: 15000, category: 'rent' }],
  ['hmm zara 2 kg aata aur 1 litre tel bhi le aana', 'add_shopping', { item: 'aata', qty: '2 kg' }],
  ["save Rahul Verma's number 98765 43210", 'add_contact', { name: 'Rahul Verma', phone: '9876543210' }],
  ['new goal: drink 10 glasses of water every day', 'add_goal', { title: 'Drink 10 glasses of water', target: 10, unit: 'glasses' }],
  ['aaj 3 glass paani piya', 'goal_log', { id: 0, value: 3 }],
  ['petrol 500 ka dalwaya', 'log_vehicle', { vehicle_id: 0, kind: 'fuel', amount: 500 }],
  ["Mom's birthday is on 15 March", 'add_event', { title: "Mom's birthday", start: 1, kind: 'birthday', all_day: 1 }],
  ['dear diary, today was exhausting but I finished the project', 'add_journal', { body: 'Today was exhausting but I finished the project' }],
  ['kitchen aur hall ki lights on', 'home_control', { device: 'Kitchen light', action: 'on' }],
  ["text Priya and tell her I'll be late", 'send_sms', { to: 'Priya', text: "I'll be late" }],
  ['Goa trip on 15 March', 'plan_trip', { destination: 'Goa', start_date: '2027-03-15' }],
];

/** Texts at the turn's length limit that repeat what the rules look for: no turn may be slow. */
const LONGEST = ['kitchen aur hall ki lights on ', 'call a ', 'a ', 'rahul ko sms ', 'every monday and ', 'aaj 5 baje kal 28 December har roz '].map((w) =>
  w.repeat(Math.ceil(2000 / w.length)).slice(0, 2000),
);

/**
 * Sorts a copy, so the samples stay in run order, then picks by rank without averaging: 600
 * samples give index 300 for the median and 570 for p95. The `Math.min` keeps p = 1 on the last
 * element.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
/**
 * The subtraction stays in bigint nanoseconds and only the small difference becomes a Number:
 * 2500000n gives 2.5 ms.
 */
const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

async function main() {
  // Epoch seconds, hence the division, and month 11 is December. With the 330-minute offset below,
  // 14:30 UTC is 20:00 local time.
  const clock = new ManualClock(Date.UTC(2026, 11, 19, 14, 30) / 1000);
  const app = buildServer({ clock, config: { otpRequired: false, rateLimitAuth: 0, scryptN: 2 ** 14, tzOffsetMin: 330 } });
  await app.ready();
  const ctx = app.ctx;
  // With `otpRequired` off, this one call must already answer with the user, whose id every later
  // call needs.
  const reg = await app.inject({ method: 'POST', url: `${API_ROOT}/auth/register/start`, payload: { mobile: '9000000999', password: 'secret123', name: 'Bench' } });
  const userId = Number(JSON.parse(reg.body).user.id);
  // The records from here to the car are what requests in MIX refer to: Priya for the SMS, the
  // lights, a goal to log against and a vehicle to fuel.
  insertRecord(ctx, userId, 'contacts', { name: 'Priya', phones: [{ number: '+919800000002', label: 'mobile' }] });
  for (const [name, room] of [['Kitchen light', 'kitchen'], ['Hall light', 'hall'], ['Bedroom light', 'bedroom']]) insertRecord(ctx, userId, 'home_devices', { name, kind: 'light', room });
  const goal = insertRecord(ctx, userId, 'goals', { title: 'Drink 8 glasses of water', target: 8, unit: 'glasses', period: 'daily' });
  const car = insertRecord(ctx, userId, 'vehicles', { name: 'Swift', kind: 'car' });
  const ids: Record<string, number> = { goal_log: Number(goal.id), log_vehicle: Number(car.id) };

  // Shared by successive `turn` calls. The warm-up's last ten turns (50 to 59) leave their
  // conversation here, so the first measured turns carry it on.
  let conversation = 0;
  const turn = async (i: number) => {
    const [text] = MIX[i % MIX.length];
    const start = process.hrtime.bigint();
    const r = await runTurn(ctx, userId, { text, voice: false, conversationId: conversation, callId: 0, temporary: false });
    const t = ms(start);
    // A long chat, as people have: a new one every 50 turns.
    conversation = i % 50 === 49 ? 0 : r.conversation_id;
    return t;
  };
  // Takes the same index as `turn`, so both sides handle the same kind of request in a round.
  const direct = async (i: number) => {
    const [, tool, args] = MIX[i % MIX.length];
    // MIX comes round again every 14 requests, so the placeholders are filled in on a copy.
    const a = { ...args };
    if (tool in ids) a[tool === 'goal_log' ? 'id' : 'vehicle_id'] = ids[tool];
    // A 1 under these keys means a day from the clock's now; other keys, such as `all_day`, keep
    // their 1. This is done before the timer starts, so only the tool run is measured.
    for (const k of ['due', 'next_at', 'start']) if (a[k] === 1) a[k] = clock.now() + 86400;
    const start = process.hrtime.bigint();
    await runTool(ctx, userId, tool, a, { source: 'agent' });
    return ms(start);
  };

  // Untimed warm-up: 60 passes take each of the 14 kinds at least four times, so first-run costs
  // stay out of the samples.
  for (let i = 0; i < 60; i++) {
    await turn(i);
    await direct(i);
  }
  const turns: number[] = [];
  const tools: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Both sides write to the same store, which grows as the rounds go on; swapping who goes first
    // keeps that growth from weighing on one side only.
    if (i % 2 === 0) {
      turns.push(await turn(i));
      tools.push(await direct(i));
    } else {
      tools.push(await direct(i));
      turns.push(await turn(i));
    }
  }
  const longest: number[] = [];
  // 600 rounds make 150 runs, 25 for each of the six texts. The conversation id is 0 each time and
  // the result is dropped, so the chat `turn` keeps is not touched.
  for (let i = 0; i < ROUNDS / 4; i++) {
    const start = process.hrtime.bigint();
    await runTurn(ctx, userId, { text: LONGEST[i % LONGEST.length], voice: false, conversationId: 0, callId: 0, temporary: true });
    longest.push(ms(start));
  }
  const [tm, tp] = [pct(turns, 0.5), pct(turns, 0.95)];
  const [dm, dp] = [pct(tools, 0.5), pct(tools, 0.95)];
  console.log(`assistant turn (rules), ${ROUNDS} requests of ${MIX.length} kinds, ms per request`);
  console.log(`turn:              median ${tm.toFixed(3)}  p95 ${tp.toFixed(3)}`);
  console.log(`tools alone:       median ${dm.toFixed(3)}  p95 ${dp.toFixed(3)}`);
  // A ratio of the two medians (and of the two p95s), not the median of per-request ratios.
  console.log(`turn / tools alone: median ${(tm / dm).toFixed(2)}  p95 ${(tp / dp).toFixed(2)}`);
  const [lm, lp] = [pct(longest, 0.5), pct(longest, 0.95)];
  // These texts have no direct tool run of their own, so their p95 is set against that of the
  // everyday tools.
  console.log(`2000-character texts built to be hard (${longest.length}): median ${lm.toFixed(3)}  p95 ${lp.toFixed(3)}  (p95 / tools alone p95 ${(lp / dp).toFixed(1)})`);
  await app.close();
}

// A failure skips `app.close()`, so the explicit exit ends the process even if the server still
// holds something open, and gives the shell a failing status.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
