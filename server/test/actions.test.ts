/*
 * Checks how a tool's level, the account's permission for the tool's area and the security PIN
 * together decide whether an action runs, waits for consent or is refused. The test tools count
 * their runs in a shared map, which lets a test tell a reported success from a run that took
 * place. Every test begins with cleared counts, a new server and an account with a PIN. It then
 * enters through the action route or, for agent runs, through runTool and the pending routes. The
 * last tests use the real tools for goals, tasks, reminders and automations and read the stored
 * records back.
 */
import { registerTool, runTool } from '../src/tools/registry';
import { startServer, type TestServer } from './helpers';

// Test-only tools with each base level; they count their runs.
const runs: Record<string, number> = {};
// Four tools share the area send, so one permission setting reaches all levels; t_memory stands in
// another area. The as const keeps area and level as literal types, which plain arrays would widen
// to string and number.
for (const [name, area, level] of [
  ['t_level0', 'send', 0],
  ['t_level1', 'send', 1],
  ['t_level2', 'send', 2],
  ['t_level3', 'send', 3],
  ['t_memory', 'memory', 1],
] as const) {
  registerTool({
    name,
    area,
    level,
    title: `Do ${name}`,
    description: 'test',
    question: () => `Really do ${name}: now?`,
    // Only a literal true makes a run secure. The flag comes from the args, so the same tool can
    // need the PIN in one call and not in the next.
    secure: (args) => args.secure === true,
    async run() {
      runs[name] = (runs[name] ?? 0) + 1;
      return { status: 'SUCCESS', message: `${name} done` };
    },
  });
}

let s: TestServer;
let token: string;
let userId: number;
beforeEach(async () => {
  // Empties the map in place, because the tools hold on to this one object and it outlives each
  // server.
  for (const k of Object.keys(runs)) delete runs[k];
  s = await startServer();
  const u = await s.signUp('9000000001');
  token = u.token;
  userId = Number(u.user.id);
  await s.call('POST', '/me/pin', { token, body: { password: 'secret123', pin: '2468' } });
});
afterEach(() => s.close());

/**
 * Returns the result alone and drops the HTTP status; a refusal or a missing confirmation shows up
 * in result.status.
 */
const act = (tool: string, body: Record<string, unknown>) => s.call('POST', `/actions/${tool}`, { token, body }).then((r) => r.json.result as Record<string, unknown>);
/**
 * A null level sends an empty permissions object, which leaves the area at its default.
 */
const setPerm = (area: string, level: string | null) =>
  // Lowering a level needs the account's PIN.
  s.call('PUT', '/me', { token, body: { permissions: level === null ? {} : { [area]: level }, pin: '2468' } });

// Permission can raise level 1 to 2 (confirm) or 3 (strong) and lower level 2 so that it runs at
// once (auto). It cannot lower level 3, and strong does not touch level 0. Off refuses the run
// outright, with no level in the answer.
it.each([
  // tool, permission, expected status without confirm, expected level
  ['t_level0', null, 'SUCCESS', undefined],
  ['t_level1', null, 'SUCCESS', undefined],
  ['t_level2', null, 'REQUIRES_CONFIRMATION', 2],
  ['t_level3', null, 'REQUIRES_CONFIRMATION', 3],
  ['t_level2', 'auto', 'SUCCESS', undefined],
  ['t_level1', 'confirm', 'REQUIRES_CONFIRMATION', 2],
  ['t_level1', 'strong', 'REQUIRES_CONFIRMATION', 3],
  ['t_level3', 'auto', 'REQUIRES_CONFIRMATION', 3],
  ['t_level0', 'strong', 'SUCCESS', undefined],
  ['t_level2', 'off', 'REFUSED', undefined],
])('%s with permission %s answers %s (level %s)', async (tool, perm, status, level) => {
  await setPerm('send', perm);
  const r = await act(tool, { args: {} });
  expect(r.status).toBe(status);
  expect(r.level).toBe(level);
  // A tool that has not run has no entry in the map, hence the fallback to 0. Asking for
  // confirmation must not run the tool.
  expect(runs[tool] ?? 0).toBe(status === 'SUCCESS' ? 1 : 0);
  // The test question contains a colon of its own. The pattern checks that it arrives whole behind
  // the prefix and is not cut at that colon.
  if (status === 'REQUIRES_CONFIRMATION') expect(r.message).toMatch(/^[^:]+: Really do .+: now\?$/);
});

it('memory off refuses memory tools', async () => {
  await setPerm('memory', 'off');
  expect((await act('t_memory', { args: {} })).status).toBe('REFUSED');
});

it('level 2 runs once confirmed, without a PIN', async () => {
  expect(await act('t_level2', { args: {}, confirm: true })).toMatchObject({ status: 'SUCCESS', message: 't_level2 done' });
});

// A missing PIN and an empty one get the same request to enter it; a wrong one gets its own
// message. None of them may reach the tool.
it.each([
  [undefined, 'Please enter your security PIN to confirm.'],
  ['', 'Please enter your security PIN to confirm.'],
  ['1111', 'That security PIN is not right.'],
])('level 3 confirmed with PIN %p fails with a clear message', async (pin, message) => {
  const r = await act('t_level3', { args: {}, confirm: true, ...(pin === undefined ? {} : { pin }) });
  expect(r).toMatchObject({ status: 'FAILED', message, level: 3 });
  expect(runs.t_level3 ?? 0).toBe(0);
});

it('level 3 runs with the right PIN (surrounding blanks ignored)', async () => {
  expect((await act('t_level3', { args: {}, confirm: true, pin: ' 2468 ' })).status).toBe('SUCCESS');
});

// This tool has level 1 and the area is on auto, so without the flag it would run at once. The
// flag lifts it to level 3, where confirming alone is not enough.
it('a secure run always needs the PIN, even with permission auto', async () => {
  await setPerm('send', 'auto');
  expect(await act('t_level1', { args: { secure: true } })).toMatchObject({ status: 'REQUIRES_CONFIRMATION', level: 3 });
  expect(await act('t_level1', { args: { secure: true }, confirm: true })).toMatchObject({ status: 'FAILED' });
  expect(await act('t_level1', { args: { secure: true }, confirm: true, pin: '2468' })).toMatchObject({ status: 'SUCCESS' });
});

it('without a PIN set, level 3 tells the user to set one', async () => {
  // The setup gives a PIN to the first account only, so a second account is needed. The helper act
  // is bound to the first token, hence the direct call.
  const other = await s.signUp('9000000002');
  const r = await s.call('POST', '/actions/t_level3', { token: other.token, body: { args: {}, confirm: true, pin: '1234' } });
  expect((r.json.result as { message: string }).message).toMatch(/set one in Settings/);
});

it('after five wrong PINs even the right one is refused for a while', async () => {
  // One after another, so all five failures are on record before the right PIN is tried. The lock
  // ends after 15 minutes, and the clock goes one second past that.
  for (let i = 0; i < 5; i++) await act('t_level3', { args: {}, confirm: true, pin: '0000' });
  expect((await act('t_level3', { args: {}, confirm: true, pin: '2468' })).message).toMatch(/Too many wrong PINs/);
  s.clock.advance(15 * 60 + 1);
  expect((await act('t_level3', { args: {}, confirm: true, pin: '2468' })).status).toBe('SUCCESS');
});

it('an agent run that needs consent becomes a pending action; confirming with the PIN runs it once', async () => {
  // The agent cannot answer a question itself, so the call is stored and its id returned; the tool
  // has not run yet.
  const r = await runTool(s.ctx, userId, 't_level3', { note: 'x' }, { source: 'agent' });
  expect(r).toMatchObject({ status: 'REQUIRES_CONFIRMATION', level: 3, pending_id: expect.any(Number) });
  const list = (await s.call('GET', '/pending', { token })).json.items as Record<string, unknown>[];
  expect(list).toEqual([expect.objectContaining({ id: r.pending_id, level: 3, summary: 'Really do t_level3: now?' })]);
  const wrongPin = await s.call('POST', `/pending/${r.pending_id}/confirm`, { token, body: { pin: '9999' } });
  expect(wrongPin.json.result).toMatchObject({ status: 'FAILED', message: 'That security PIN is not right.' });
  // A wrong PIN must leave the action in the list, or one typing mistake would lose it.
  expect((await s.call('GET', '/pending', { token })).json.items).toHaveLength(1);
  const ok = await s.call('POST', `/pending/${r.pending_id}/confirm`, { token, body: { pin: '2468' } });
  expect(ok.json.result).toMatchObject({ status: 'SUCCESS' });
  expect(runs.t_level3).toBe(1);
  // The successful run used the action up. A repeated confirm, such as a double tap, gets 409 and
  // the count stays at 1.
  expect((await s.call('POST', `/pending/${r.pending_id}/confirm`, { token, body: { pin: '2468' } })).status).toBe(409);
  expect(runs.t_level3).toBe(1);
});

it('a pending action keeps its level even if permissions are lowered later', async () => {
  const r = await runTool(s.ctx, userId, 't_level3', {}, { source: 'agent' });
  await setPerm('send', 'auto');
  // The body holds no PIN, and the failure shows that the stored action still asks for one after
  // the area was set to auto.
  const c = await s.call('POST', `/pending/${r.pending_id}/confirm`, { token, body: {} });
  expect(c.json.result).toMatchObject({ status: 'FAILED' });
});

it('every run is recorded as an execution, secrets hidden', async () => {
  await act('t_level1', { args: { password: 'hunter2', text: 'hi' } });
  await act('t_level3', { args: {}, confirm: true, pin: '2468' });
  const rows = s.ctx.db.prepare('SELECT tool, args, status, source FROM executions WHERE user_id = ? ORDER BY id').all(userId) as { args: string }[];
  // The value under password is replaced while its key stays, so the record still shows what was
  // passed. The PIN travels beside the args and not in them, which is why the second row holds an
  // empty object.
  expect(rows).toEqual([
    { tool: 't_level1', args: JSON.stringify({ password: '[hidden]', text: 'hi' }), status: 'SUCCESS', source: 'app' },
    { tool: 't_level3', args: '{}', status: 'SUCCESS', source: 'app' },
  ]);
});

describe('core tools', () => {
  // Two logs on one day add up (2 + 1.5 = 3.5) and count as one streak day. The next day progress
  // starts again at 1 and the streak becomes 2. After a gap of three days the streak falls back to
  // 1.
  it('goal_log adds progress in the period and grows the streak day by day', async () => {
    const id = ((await s.call('POST', '/list/goals', { token, body: { title: 'Walk', target: 5, unit: 'km', period: 'daily' } })).json.item as { id: number }).id;
    await act('goal_log', { args: { id, value: 2 } });
    await act('goal_log', { args: { id, value: 1.5 } });
    let g = (await s.call('GET', `/list/goals/${id}`, { token })).json.item as Record<string, number>;
    expect([g.progress, g.streak]).toEqual([3.5, 1]);
    s.clock.advance(86400);
    await act('goal_log', { args: { id, value: 1 } });
    g = (await s.call('GET', `/list/goals/${id}`, { token })).json.item as Record<string, number>;
    expect([g.progress, g.streak]).toEqual([1, 2]);
    s.clock.advance(3 * 86400);
    await act('goal_log', { args: { id, value: 1 } });
    g = (await s.call('GET', `/list/goals/${id}`, { token })).json.item as Record<string, number>;
    expect(g.streak).toBe(1);
  });

  it('update_task postpones by days; snooze moves next_at; reminder_done finishes a one-off', async () => {
    const due = s.clock.now() + 3600;
    const t = ((await s.call('POST', '/list/tasks', { token, body: { title: 'X', due } })).json.item as { id: number }).id;
    await act('update_task', { args: { id: t, postpone_days: 1 } });
    expect(((await s.call('GET', `/list/tasks/${t}`, { token })).json.item as { due: number }).due).toBe(due + 86400);
    const r = ((await s.call('POST', '/list/items', { token, body: { title: 'R', next_at: due } })).json.item as { id: number }).id;
    await act('snooze', { args: { id: r, minutes: 10 } });
    // Snooze counts from now and not from the old time: the reminder was due in 3,600 seconds and
    // moves to 600 seconds from now.
    expect(((await s.call('GET', `/list/items/${r}`, { token })).json.item as { next_at: number }).next_at).toBe(s.clock.now() + 600);
    await act('reminder_done', { args: { id: r } });
    expect(((await s.call('GET', `/list/items/${r}`, { token })).json.item as { status: string }).status).toBe('done');
  });

  it('create_automation and run_automation', async () => {
    const c = await act('create_automation', { args: { name: 'Focus', phrase: '', time: '', steps: [{ tool: 'start_timer', args: { kind: 'focus', minutes: 50, label: '' } }], condition: {} } });
    expect(c.status).toBe('SUCCESS');
    // This name differs from the stored Focus only in case, and the Loop automation below names
    // itself as a step, which could run without end. Both are refused.
    expect((await act('create_automation', { args: { name: 'focus', steps: [{ tool: 'start_timer', args: {} }] } })).status).toBe('FAILED');
    expect((await act('create_automation', { args: { name: 'Loop', steps: [{ tool: 'run_automation', args: { name: 'Loop' } }] } })).status).toBe('FAILED');
    const r = await act('run_automation', { args: { name: 'Focus' } });
    expect(r).toMatchObject({ status: 'SUCCESS', message: 'Focus: 1 of 1 step done.' });
    const items = (await s.call('GET', '/list/automations', { token })).json.items as { last_run: number }[];
    // The run stamps last_run with the server's clock, which the test controls, so an exact
    // comparison works.
    expect(items[0].last_run).toBe(s.clock.now());
  });
});
