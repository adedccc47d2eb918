// One account's backlog or flood must not slow or starve another account.
import { createHmac } from 'node:crypto';
import { INBOUND_NOTIFY_PER_WINDOW } from '../src/connectors/inbound';
import { MAX_RECORDS } from '../src/records';
import { MAX_INTEGRATIONS, MAX_WEBHOOK_MESSAGES, WEBHOOK_BODY_LIMIT, WEBHOOK_POST_BURST } from '../src/routes/connections';
import { MAX_RUNNING_TIMERS } from '../src/tools/core';
import { AUTOMATION_STEPS_PER_MINUTE, AUTOMATIONS_PER_USER, PASS_LIMIT, PASS_LIMIT_PER_USER, runDueAutomations, tick } from '../src/scheduler';
import { startServer, type TestServer } from './helpers';

type J = Record<string, unknown>;

let s: TestServer;
// A new server for each test keeps accounts, clock and notifications from carrying over.
beforeEach(async () => {
  s = await startServer();
});
afterEach(() => s.close());

/**
 * Writes the account straight into the table, without sign-up or a real password hash. Such an
 * account has no token, so the tests look at it only through the database.
 */
const rawUser = (mobile: string) =>
  Number(s.ctx.db.prepare("INSERT INTO users (mobile, password_hash, profile, created, updated) VALUES (?, 'x', '{}', 1, 1)").run(mobile).lastInsertRowid);
/**
 * Direct inserts get past the bound that the list route puts on items. One transaction makes
 * 20,000 rows a single commit instead of 20,000.
 */
const rawItems = (uid: number, n: number, at: number) => {
  const ins = s.ctx.db.prepare("INSERT INTO records (user_id, path, data, created, updated) VALUES (?, 'items', ?, 1, 1)");
  s.ctx.db.transaction(() => {
    for (let i = 0; i < n; i++) ins.run(uid, JSON.stringify({ kind: 'reminder', title: `r${i}`, next_at: at, status: 'active' }));
  })();
};
/**
 * The same shortcut for timers, which start_timer would otherwise stop at MAX_RUNNING_TIMERS.
 */
const rawTimers = (uid: number, n: number, ends: number) => {
  const ins = s.ctx.db.prepare("INSERT INTO timers (user_id, kind, label, minutes, ends, created) VALUES (?, 'focus', '', 25, ?, 1)");
  s.ctx.db.transaction(() => {
    for (let i = 0; i < n; i++) ins.run(uid, ends);
  })();
};
const count = (uid: number) => (s.ctx.db.prepare('SELECT COUNT(*) AS n FROM notifications WHERE user_id = ?').get(uid) as { n: number }).n;
/**
 * Ordered by id, so the entry at index `pass` is the one that pass added.
 */
const titles = (uid: number) => (s.ctx.db.prepare('SELECT title FROM notifications WHERE user_id = ? ORDER BY id').pluck().all(uid) as string[]);

describe('scheduler passes', () => {
  // Each row gives a way to flood, a request for the quiet account and the title expected from it.
  // The requests are functions because `s` is only assigned in beforeEach, after this table has
  // been built.
  it.each([
    ['reminders', rawItems, (pass: number): [string, J] => ['/list/items', { kind: 'reminder', title: `Mine ${pass}`, next_at: s.clock.now() + 5 }], (pass: number) => `Reminder: Mine ${pass}`],
    ['timers', rawTimers, (pass: number): [string, J] => ['/actions/start_timer', { args: { kind: 'study', minutes: 1, label: `Mine ${pass}` } }], () => 'Timer: 1 minutes done'],
  ] as const)("20,000 due %s of one account do not delay another account's own past the next pass", async (_kind, flood, mine, title) => {
    const noisy = rawUser('9000000101');
    const quiet = (await s.signUp('9000000102')).token;
    const quietId = ((await s.call('GET', '/me', { token: quiet })).json.user as J).id as number;
    // The backlog is an hour overdue, older than anything the quiet account creates, so serving
    // strictly by due time would put all 20,000 rows ahead of it.
    flood(noisy, 20_000, s.clock.now() - 3600);
    for (let pass = 0; pass < 3; pass++) {
      const [path, body] = mine(pass);
      const made = await s.call('POST', path, { token: quiet, body });
      expect(made.status).toBeLessThan(300);
      // One minute makes both kinds due: the reminder was set 5 s ahead and the timer runs for 1
      // minute.
      s.clock.advance(60);
      tick(s.ctx);
      expect(titles(quietId)).toHaveLength(pass + 1);
      expect(titles(quietId)[pass]).toBe(title(pass));
      // The backlog drains a bounded share per pass, oldest first.
      expect(count(noisy)).toBe((pass + 1) * PASS_LIMIT_PER_USER);
    }
  });

  it('more accounts with due work than one pass may serve: every one gets its first within two passes', () => {
    const users = Array.from({ length: 30 }, (_, i) => rawUser(`90000002${String(i).padStart(2, '0')}`));
    for (const u of users) rawItems(u, PASS_LIMIT_PER_USER, s.clock.now() - 60);
    // Checks the premise: if all the work fitted in one pass, the test would show nothing about
    // sharing.
    expect(users.length * PASS_LIMIT_PER_USER).toBeGreaterThan(PASS_LIMIT);
    expect(tick(s.ctx)).toBe(PASS_LIMIT);
    // Round by round: each account has had about the same share, none is left at zero.
    const shares = users.map(count);
    // Shares may differ by one because the limit need not divide evenly. For example, a limit of
    // 100 over 30 accounts would give ten of them 4 and the other twenty 3.
    expect(Math.max(...shares) - Math.min(...shares)).toBeLessThanOrEqual(1);
    // This account joins with the newest due time while the others still have leftovers, and must
    // be served in the very next pass.
    const late = rawUser('9000000299');
    rawItems(late, 1, s.clock.now());
    s.clock.advance(15);
    tick(s.ctx);
    expect(count(late)).toBe(1);
    // Exact equality shows both that the leftovers were drained and that no reminder was notified
    // twice.
    expect(users.map(count).every((n) => n === PASS_LIMIT_PER_USER)).toBe(true);
  });

  it('an alarm that rings and is due for a retry in the same pass is written once, not over itself', async () => {
    const { token } = await s.signUp('9000000103');
    const at = s.clock.now() + 60;
    const id = ((await s.call('POST', '/list/items', { token, body: { kind: 'alarm', title: 'Wake', next_at: at, rule: { freq: 'daily' }, confirm: 1, max_retries: 2, retry_gap: 300 } })).json.item as J).id;
    // A stale retry time from an earlier ring is due as well.
    const row = s.ctx.db.prepare('SELECT data FROM records WHERE id = ?').pluck().get(id) as string;
    // The stored fields are spread first, so only the retry fields change. Ten seconds before `at`
    // means the retry is already due when the clock reaches the ring.
    s.ctx.db.prepare('UPDATE records SET data = ? WHERE id = ?').run(JSON.stringify({ ...JSON.parse(row), retry_at: at - 10, retry_left: 1 }), id);
    s.clock.set(at);
    tick(s.ctx);
    const item = (await s.call('GET', `/list/items/${id}`, { token })).json.item as J;
    // The ring moves the daily alarm on by 86,400 s and sets its first retry 300 s after `at`. A
    // retry that saved the record as it stood before the ring would undo one or both of these
    // values.
    expect(item.next_at).toBe(at + 86400);
    expect(item.retry_at).toBe(at + 300);
  });
});

describe('automations', () => {
  const steps = Array.from({ length: 20 }, (_, i) => ({ tool: 'add_task', args: { title: `step ${i}` } }));
  const tasksOf = (uid: number) => s.ctx.db.prepare("SELECT COUNT(*) FROM records WHERE user_id = ? AND path = 'tasks'").pluck().get(uid) as number;

  it('an account keeps a bounded number, each with a bounded number of steps', async () => {
    const { token } = await s.signUp('9000000301');
    const uid = ((await s.call('GET', '/me', { token })).json.user as J).id as number;
    const ins = s.ctx.db.prepare("INSERT INTO records (user_id, path, data, created, updated) VALUES (?, 'automations', ?, 1, 1)");
    s.ctx.db.transaction(() => {
      // Stops one short of the bound, so the next request takes the last place and the one after
      // it must be refused.
      for (let i = 0; i < MAX_RECORDS.automations - 1; i++) ins.run(uid, JSON.stringify({ name: `a${i}`, time: '', steps: [] }));
    })();
    const body = (name: string, n = 20) => ({ name, time: '10:00', steps: steps.slice(0, n) });
    expect((await s.call('POST', '/list/automations', { token, body: body('last one') })).status).toBe(201);
    const over = await s.call('POST', '/list/automations', { token, body: body('one more') });
    expect(over.status).toBe(400);
    expect(over.json).toMatchObject({ ok: false, code: 'too_many', error: expect.stringMatching(/at most 100 automations/) });
    // The tool is held to the same bound, but its refusal comes back as a FAILED result in the
    // reply, so the test reads the result and not the HTTP status.
    const viaTool = await s.call('POST', '/actions/create_automation', { token, body: { args: { name: 'by tool', time: '10:00', steps: [{ tool: 'add_task', args: { title: 'x' } }] } } });
    expect(viaTool.json.result).toMatchObject({ status: 'FAILED' });
    const long = await s.call('POST', '/list/automations', { token, body: { name: 'long', steps: [...steps, ...steps] } });
    expect(long.status).toBe(400);
  });

  it("300 due automations of 20 steps do not hold back another account's, and one pass's work for the noisy one is bounded", async () => {
    const noisy = rawUser('9000000302');
    const { token } = await s.signUp('9000000303');
    const quiet = ((await s.call('GET', '/me', { token })).json.user as J).id as number;
    const ins = s.ctx.db.prepare("INSERT INTO records (user_id, path, data, created, updated) VALUES (?, 'automations', ?, 1, 1)");
    s.ctx.db.transaction(() => {
      for (let i = 0; i < 300; i++) ins.run(noisy, JSON.stringify({ name: `n${i}`, time: '09:00', steps }));
    })();
    await s.call('POST', '/list/automations', { token, body: { name: 'Mine', time: '09:00', steps: [{ tool: 'add_task', args: { title: 'quiet task' } }] } });
    s.clock.advance(60);
    // Awaited directly, so the steps have finished before the tasks are counted. The clock stands
    // at 09:01 here, and the 09:00 automations must still run.
    await runDueAutomations(s.ctx);
    expect(tasksOf(quiet)).toBe(1);
    // Each automation adds 20 tasks when it runs whole, so the task count shows how many ran in
    // this pass.
    expect(tasksOf(noisy)).toBe(AUTOMATIONS_PER_USER * 20);
    // However often passes come, one account's steps a minute stay bounded.
    for (let i = 0; i < 5; i++) await runDueAutomations(s.ctx);
    expect(tasksOf(noisy)).toBe(AUTOMATION_STEPS_PER_MINUTE);
    // A minute later the budget is fresh, and a single pass again adds only its own share, not the
    // whole minute's allowance.
    s.clock.advance(60);
    await runDueAutomations(s.ctx);
    expect(tasksOf(noisy)).toBe(AUTOMATION_STEPS_PER_MINUTE + AUTOMATIONS_PER_USER * 20);
  });
});

describe('WhatsApp webhook posts', () => {
  // The signature covers the exact text of the body, so callers must sign the same string they
  // send; serialising it again could change the bytes.
  const signed = (secret: string, payload: string) => `sha256=${createHmac('sha256', secret).update(payload).digest('hex')}`;
  // Builds one contact and one message per index. The default sender pads the index to eight
  // digits, so index 7 becomes 919800000007, the same digits as the phone of contact P7 set up
  // below.
  const post = (messages: number, from = (i: number) => `9198${String(i).padStart(8, '0')}`) =>
    JSON.stringify({
      entry: [
        {
          changes: [
            {
              value: {
                contacts: Array.from({ length: messages }, (_, i) => ({ wa_id: from(i), profile: { name: `P${i}` } })),
                messages: Array.from({ length: messages }, (_, i) => ({ from: from(i), type: 'text', text: { body: `hello ${i}` }, timestamp: '1767000000' })),
              },
            },
          ],
        },
      ],
    });

  let owner: { token: string; id: number; hook: string };
  // Runs after the outer beforeEach, so the server is already up when the account and its
  // connection are made.
  beforeEach(async () => {
    const { token, user } = await s.signUp('9000000401');
    const made = await s.call('POST', '/integrations', {
      token,
      body: { kind: 'whatsapp_cloud', name: 'WA', config: { phone_number_id: '5550001', access_token: 'tok', verify_token: 'v', app_secret: 'app-secret' } },
    });
    // Only the path of the webhook URL is kept, because inject takes requests without going
    // through a real host.
    owner = { token, id: user.id as number, hook: new URL(String((made.json.item as J).webhook_url)).pathname };
    // 1,000 contacts, all VIPs: every message would notify.
    const ins = s.ctx.db.prepare("INSERT INTO records (user_id, path, data, created, updated) VALUES (?, 'contacts', ?, 1, 1)");
    s.ctx.db.transaction(() => {
      for (let i = 0; i < 1000; i++) ins.run(owner.id, JSON.stringify({ name: `P${i}`, vip: 1, phones: [`+9198${String(i).padStart(8, '0')}`] }));
    })();
  });
  // Every payload is signed with the connection's own app_secret, so a refusal in these tests is
  // about the post's size or content and not its signature.
  const send = (payload: string) => s.app.inject({ method: 'POST', url: owner.hook, payload, headers: { 'content-type': 'application/json', 'x-hub-signature-256': signed('app-secret', payload) } });
  const stored = () => s.ctx.db.prepare("SELECT COUNT(*) FROM messages WHERE user_id = ? AND channel = 'whatsapp'").pluck().get(owner.id) as number;

  it('a post with thousands of messages is refused whole, and another account is answered meanwhile', async () => {
    const other = await s.signUp('9000000402');
    // About 250 KB: the messages alone, as short as they come.
    const payload = JSON.stringify({ entry: [{ changes: [{ value: { messages: Array.from({ length: 4338 }, (_, i) => ({ from: `9198${String(i).padStart(8, '0')}`, type: 'text', text: { body: 'x' } })) } }] }] });
    expect(payload.length).toBeLessThan(256 * 1024);
    // Both requests are started together, so the second account's call is waiting while the large
    // post is dealt with.
    const [big, me] = await Promise.all([send(payload), s.call('GET', '/me', { token: other.token })]);
    expect(big.statusCode).toBe(413);
    // Either bound may be the one that trips, size or count, so both codes are accepted. What
    // matters is that nothing of the post is stored.
    expect(JSON.parse(big.body)).toMatchObject({ ok: false, code: expect.stringMatching(/^too_(large|many)$/) });
    expect(me.status).toBe(200);
    expect((me.json.user as J).id).toBe(other.user.id);
    expect(stored()).toBe(0);
    expect(count(other.user.id as number)).toBe(0);
  });

  it('a post within the bound is stored whole, and its notifications stay within the account budget', async () => {
    const r = await send(post(MAX_WEBHOOK_MESSAGES));
    expect(r.statusCode).toBe(200);
    expect(JSON.parse(r.body)).toMatchObject({ ok: true, received: MAX_WEBHOOK_MESSAGES });
    expect(stored()).toBe(MAX_WEBHOOK_MESSAGES);
    const inbox = (await s.call('GET', '/messages', { token: owner.token, query: { channel: 'whatsapp' } })).json.items as J[];
    expect(inbox[0]).toMatchObject({ priority: 'important' });
    // Every VIP message would notify; the budget lets a few through and one line says how many more came.
    expect(titles(owner.id)).toHaveLength(INBOUND_NOTIFY_PER_WINDOW + 1);
    expect(titles(owner.id).at(-1)).toBe('More new messages');
    // Ten more messages in the same window add no row at all: the summary line is not repeated
    // either.
    await send(post(10));
    expect(titles(owner.id)).toHaveLength(INBOUND_NOTIFY_PER_WINDOW + 1);
    // A new window brings notifications back.
    s.clock.advance(11 * 60);
    await send(post(1));
    expect(titles(owner.id)).toHaveLength(INBOUND_NOTIFY_PER_WINDOW + 2);
  });

  // Three separate ways to be too big. The second carries no messages, so counting messages alone
  // would let it through; the third has padding as long as the whole limit, and the JSON around it
  // takes it over.
  it.each([
    ['one message over the bound', post(MAX_WEBHOOK_MESSAGES + 1)],
    ['many changes without messages', JSON.stringify({ entry: [{ changes: Array.from({ length: 5000 }, () => ({ value: {} })) }] })],
    ['a body over the size bound', JSON.stringify({ entry: [], pad: 'x'.repeat(WEBHOOK_BODY_LIMIT) })],
  ])('%s is refused', async (_n, payload) => {
    const r = await send(payload);
    expect(r.statusCode).toBe(413);
    expect(JSON.parse(r.body).ok).toBe(false);
  });
});

describe('what one account may keep', () => {
  let token: string;
  let uid: number;
  beforeEach(async () => {
    const u = await s.signUp('9000000601');
    token = u.token;
    uid = u.user.id as number;
  });
  // The rows carry both a name and a title so that one helper serves every path in the table
  // below.
  const fill = (path: string, n: number) => {
    const ins = s.ctx.db.prepare('INSERT INTO records (user_id, path, data, created, updated) VALUES (?, ?, ?, 1, 1)');
    s.ctx.db.transaction(() => {
      for (let i = 0; i < n; i++) ins.run(uid, path, JSON.stringify({ name: `x${i}`, title: `x${i}` }));
    })();
  };

  it.each([
    ['events', { title: 'Meet', start: 1_900_000_000 }],
    ['items', { kind: 'reminder', title: 'R', next_at: 1_900_000_000 }],
    ['contacts', { name: 'Asha' }],
    ['alert_rules', { name: 'Bank', channel: 'any' }],
    ['home_devices', { name: 'Lamp', kind: 'light' }],
    ['vehicles', { name: 'Swift' }],
  ])('%s: up to the bound, then a clear refusal', async (path, body) => {
    // The bound's last place is still usable: with one place left the first request gets 201, and
    // the identical second one is refused for the count, not as a duplicate.
    fill(path, MAX_RECORDS[path] - 1);
    expect((await s.call('POST', `/list/${path}`, { token, body })).status).toBe(201);
    const over = await s.call('POST', `/list/${path}`, { token, body });
    expect(over.status).toBe(400);
    expect(over.json).toMatchObject({ ok: false, code: 'too_many', error: expect.stringMatching(new RegExp(`at most ${MAX_RECORDS[path]}`)) });
    // Another account is not held to this one's count.
    const other = (await s.signUp('9000000602')).token;
    expect((await s.call('POST', `/list/${path}`, { token: other, body })).status).toBe(201);
  });

  it('connections and running timers are bounded too', async () => {
    // The same body is sent each time, so only the number already kept separates an accepted call
    // from a refused one.
    const add = () => s.call('POST', '/integrations', { token, body: { kind: 'webhook', name: 'B', config: { url: 'http://192.168.1.9/hook' } } });
    for (let i = 0; i < MAX_INTEGRATIONS; i++) expect((await add()).status).toBe(200);
    expect((await add()).json).toMatchObject({ ok: false, code: 'too_many' });
    const timer = () => s.call('POST', '/actions/start_timer', { token, body: { args: { kind: 'focus', minutes: 5 } } });
    // The clock is never advanced here, so no five-minute timer ends during the loop and all of
    // them count as running.
    for (let i = 0; i < MAX_RUNNING_TIMERS; i++) expect(((await timer()).json.result as J).status).toBe('SUCCESS');
    expect((await timer()).json.result).toMatchObject({ status: 'FAILED', message: expect.stringMatching(/At most 50 timers/) });
  });
});

describe('webhook senders', () => {
  it('a sender past its share of posts is refused, and another sender to the same connection is not', async () => {
    const { token } = await s.signUp('9000000701');
    const made = await s.call('POST', '/integrations', { token, body: { kind: 'whatsapp_cloud', name: 'WA', config: { phone_number_id: '5550001', access_token: 't', verify_token: 'v', app_secret: 'k' } } });
    const url = new URL(String((made.json.item as J).webhook_url)).pathname;
    // An empty entry list is accepted but brings nothing to store, which leaves the number of
    // posts as the only thing that can be refused.
    const payload = JSON.stringify({ entry: [] });
    // The remoteAddress given to inject is what makes two senders out of otherwise identical
    // requests.
    const post = (remoteAddress: string) =>
      s.app.inject({ method: 'POST', url, payload, remoteAddress, headers: { 'content-type': 'application/json', 'x-hub-signature-256': `sha256=${createHmac('sha256', 'k').update(payload).digest('hex')}` } });
    const codes: number[] = [];
    for (let i = 0; i < WEBHOOK_POST_BURST + 1; i++) codes.push((await post('10.0.0.7')).statusCode);
    // With one post more than the burst and the last one refused, exactly the first
    // WEBHOOK_POST_BURST posts got through.
    expect(codes.filter((c) => c === 200)).toHaveLength(WEBHOOK_POST_BURST);
    expect(codes.at(-1)).toBe(429);
    // Same URL, body and signature from another address: the share belongs to the sender, not to
    // the connection.
    expect((await post('10.0.0.8')).statusCode).toBe(200);
  });
});
