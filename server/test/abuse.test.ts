// One account must not be able to flood, stall or lock out the others; limits hold under parallel tries.
import { mkdtempSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { API_ROOT, defaultConfig } from '../src/app';
import { openDb } from '../src/db/migrate';
import * as secrets from '../src/lib/secrets';
import { setHashCost } from '../src/lib/secrets';
import { LOGIN_MAX_FAILS, LOGIN_MAX_FAILS_ALL } from '../src/routes/auth';
import { RECHECK_MAX_FAILS } from '../src/routes/me';
import { runDueAutomations, tick } from '../src/scheduler';
import { registerTool } from '../src/tools/registry';
import { startServer, TEST_SCRYPT_N, type TestServer } from './helpers';

/**
 * Loose shape for JSON answers. Values stay unknown, so a test has to cast a field before it uses
 * it.
 */
type J = Record<string, unknown>;

let s: TestServer;
let token: string;
// A new server and account for each test matters here, because several tests count rows of a whole
// table, and failures counted in one test would otherwise use up the limits of the next.
beforeEach(async () => {
  s = await startServer();
  token = (await s.signUp('9000000001')).token;
});
afterEach(() => s.close());

/**
 * Turns a token into the numeric account id. HTTP calls go by token, while rawInsert and
 * notificationsOf work on the tables and need the id.
 */
const userId = async (t: string) => ((await s.call('GET', '/me', { token: t })).json.user as J).id as number;
/**
 * Writes a record straight into the table, past the checks of the list routes. That is how a test
 * gets a row the API would refuse, such as 25 reminders or a condition 1,001 levels deep.
 */
const rawInsert = (uid: number, path: string, data: string) =>
  Number(s.ctx.db.prepare('INSERT INTO records (user_id, path, data, created, updated) VALUES (?, ?, ?, 1, 1)').run(uid, path, data).lastInsertRowid);
/**
 * With a ref the query gains a second placeholder, so the argument list has to grow with it. A ref
 * is the list name and the record id, for example events:7.
 */
const notificationsOf = (uid: number, ref?: string) =>
  (s.ctx.db.prepare(`SELECT title FROM notifications WHERE user_id = ? ${ref ? 'AND ref = ?' : ''}`).all(...(ref ? [uid, ref] : [uid])) as { title: string }[]).map((r) => r.title);
/**
 * Builds the JSON as text, so no deep object has to be made or serialised on the test side. A
 * depth of 2 gives {"a":{"a":1}}.
 */
const nested = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);

describe('event reminders', () => {
  // The rows break one bound at a time. Eleven offsets from 0 to 50 are one too many; 40321 is one
  // minute past four weeks (28 * 24 * 60 = 40320); and the 40,000 offsets all stay below 40320, so
  // just their number is wrong.
  it.each([
    [{ remind: Array.from({ length: 11 }, (_, i) => i * 5) }, /at most 10 reminders/],
    [{ remind: [40321] }, /at most 4 weeks before/],
    [{ remind: Array.from({ length: 40000 }, (_, i) => i) }, /at most 10 reminders/],
  ])('a remind list out of bounds is refused with a sentence', async (extra, message) => {
    const r = await s.call('POST', '/list/events', { token, body: { title: 'Meet', start: s.clock.now() + 3600, ...extra } });
    expect(r.status).toBe(400);
    expect(r.json.error).toMatch(message);
  });

  // The long list has to be stored with rawInsert, since the route refuses more than ten offsets.
  // The scheduler must therefore hold the bound itself and not rely on what was checked when the
  // record was saved.
  it('each offset fires once, even for a stored list longer than the bound', async () => {
    const uid = await userId(token);
    const start = s.clock.now() + 30 * 60;
    const offsets = Array.from({ length: 25 }, (_, i) => i + 1);
    const id = rawInsert(uid, 'events', JSON.stringify({ title: 'Long list', start, remind: offsets }));
    const made = await s.call('POST', '/list/events', { token, body: { title: 'Normal', start, remind: [25, 10, 0] } });
    const normal = (made.json.item as J).id as number;
    // Plays 32 minutes, one pass per minute, with the pass before the step. The event starts 30
    // minutes in, so offsets 25, 10 and 0 fall due at m = 5, 20 and 30, and the last round shows
    // that nothing fires again after the start.
    for (let m = 0; m <= 31; m++) {
      tick(s.ctx);
      s.clock.advance(60);
    }
    const long = notificationsOf(uid, `events:${id}`);
    expect(long.length).toBeLessThanOrEqual(10);
    // Each offset has its own title, so a repeated title would mean that one offset fired twice.
    expect(new Set(long).size).toBe(long.length);
    expect(notificationsOf(uid, `events:${normal}`)).toEqual(['Normal starts in 25 min', 'Normal starts in 10 min', 'Normal starts now']);
  });

  it('one pass writes a bounded number per account, and another account still gets its own', async () => {
    const uid = await userId(token);
    const other = (await s.signUp('9000000002')).token;
    const otherId = await userId(other);
    const due = s.clock.now() - 10;
    // One transaction for the 300 inserts avoids a commit per row. The call to transaction only
    // returns a function; the trailing brackets run it.
    s.ctx.db.transaction(() => {
      for (let i = 0; i < 300; i++) rawInsert(uid, 'items', JSON.stringify({ kind: 'reminder', title: `r${i}`, next_at: due, status: 'active' }));
    })();
    // This reminder falls due 15 seconds later than the 300 others. A cap shared by all accounts
    // and filled in order of due time would leave it out of the single pass below.
    await s.call('POST', '/list/items', { token: other, body: { kind: 'reminder', title: 'Mine', next_at: s.clock.now() + 5 } });
    s.clock.advance(10);
    tick(s.ctx);
    // At most 50 of the 300 may be written in one pass. The bound is per account, which is why the
    // other account's single reminder still comes through in the same pass.
    expect(notificationsOf(uid).length).toBeLessThanOrEqual(50);
    expect(notificationsOf(otherId)).toEqual(['Reminder: Mine']);
  });
});

describe('nesting of free-form values', () => {
  // The body goes out as raw text. What counts is the full envelope with its code: a parser or a
  // recursive walk that ran out of stack would give a different answer.
  it('a 5,000-deep body is a 400 in the envelope', async () => {
    const r = await s.call('POST', '/list/automations', { token, raw: `{"name":"x","condition":${nested(5000)}}` });
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ ok: false, error: expect.stringMatching(/nested too deeply/), code: 'too_deep' });
  });

  // The depths run from just over the bound to far beyond it, and the values sit in three places:
  // a condition, the args of an automation step and the args of a direct action. A check on one of
  // these paths alone would let the other rows through.
  it.each([
    ['condition 1,001 deep', '/list/automations', (d: string) => `{"name":"a","condition":${d}}`, 1001],
    ['condition 9 deep', '/list/automations', (d: string) => `{"name":"a","condition":${d}}`, 9],
    ['step args 12 deep', '/list/automations', (d: string) => `{"name":"a","steps":[{"tool":"add_task","args":${d}}]}`, 12],
    ['action args 12 deep', '/actions/add_task', (d: string) => `{"args":{"title":"t","x":${d}}}`, 12],
  ])('%s is refused and nothing is stored', async (_n, path, body, depth) => {
    const r = await s.call('POST', path, { token, raw: body(nested(depth)) });
    expect(r.status).toBe(400);
    expect(r.json.ok).toBe(false);
    // Counts the records of all accounts. Zero shows that the refusal came before any write, and
    // for the action row that the tool stored no task.
    expect(s.ctx.db.prepare('SELECT COUNT(*) AS n FROM records').get()).toEqual({ n: 0 });
  });

  // Both automations carry the same time, so they come up in the same pass, and the damaged one
  // was stored first. An error raised while reading its condition must stay with that row and not
  // end the loop over the accounts.
  it("one account's damaged automation does not stop another account's", async () => {
    const uid = await userId(token);
    rawInsert(uid, 'automations', `{"name":"bad","time":"09:00","steps":[],"condition":${nested(1001)}}`);
    const other = (await s.signUp('9000000002')).token;
    const made = await s.call('POST', '/list/automations', { token: other, body: { name: 'Morning', time: '09:00', steps: [{ tool: 'add_task', args: { title: 'From automation' } }] } });
    expect(made.status).toBe(201);
    s.clock.advance(60);
    await runDueAutomations(s.ctx);
    const tasks = (await s.call('GET', '/list/tasks', { token: other })).json.items as J[];
    expect(tasks.map((t) => t.title)).toEqual(['From automation']);
  });
});

describe('security PIN', () => {
  let checks = 0;
  // Registering once is enough although every test starts a new server: registerTool takes no
  // server or context, so the tool belongs to the loaded module. Level 3 is what makes an action
  // ask for the PIN.
  beforeAll(() => {
    registerTool({ name: 't_pin_race', area: 'send', level: 3, title: 'Do it', description: 'test', run: async () => ({ status: 'SUCCESS', message: 'done' }) });
  });

  // All 50 requests are under way together. If a failure were counted only after the PIN had been
  // compared, every request could read a count of zero and get its own guess, so the place must be
  // taken before the check.
  it('50 parallel wrong PINs get at most five checks', async () => {
    await s.call('POST', '/me/pin', { token, body: { password: 'secret123', pin: '2468' } });
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => s.call('POST', '/actions/t_pin_race', { token, body: { args: {}, confirm: true, pin: '1111' } })),
    );
    const messages = answers.map((a) => (a.json.result as J).message as string);
    checks = messages.filter((m) => m === 'That security PIN is not right.').length;
    // The lower bound keeps the test honest: if the wording of the message changed, the filter
    // would find nothing, and zero would pass the upper bound.
    expect(checks).toBeGreaterThan(0);
    expect(checks).toBeLessThanOrEqual(5);
    // Ties the two messages together. With five checks there must be exactly 45 refusals, so no
    // request may end in a third kind of answer.
    expect(messages.filter((m) => /Too many wrong PINs/.test(m)).length).toBe(50 - checks);
    // The right PIN after that is refused for a while too.
    const right = await s.call('POST', '/actions/t_pin_race', { token, body: { args: {}, confirm: true, pin: '2468' } });
    expect((right.json.result as J).message).toMatch(/Too many wrong PINs/);
  });

  // If a try is booked as a failure before the PIN is compared, a right PIN has to take that
  // booking back. Otherwise a few correct confirmations would add up to a lock.
  it('a right PIN leaves no failure behind', async () => {
    await s.call('POST', '/me/pin', { token, body: { password: 'secret123', pin: '2468' } });
    const r = await s.call('POST', '/actions/t_pin_race', { token, body: { args: {}, confirm: true, pin: '2468' } });
    expect((r.json.result as J).status).toBe('SUCCESS');
    expect(s.ctx.db.prepare("SELECT COUNT(*) AS n FROM audit WHERE action = 'pin_failed'").get()).toEqual({ n: 0 });
  });
});

describe('codes and log-in', () => {
  it('a number gets at most five codes an hour from one place, and of its own codes only the newest three stay valid', async () => {
    const t = await startServer({ otpRequired: true });
    try {
      const ask = () => t.call('POST', '/auth/password/forgot', { body: { mobile: '9000000001' } });
      // Sign-up may be rejected on this server. The test needs no token from it, so the result is
      // dropped.
      await t.signUp('9000000001').catch(() => undefined);
      await t.ctx.db.prepare("INSERT INTO users (mobile, password_hash, profile, created, updated) VALUES ('9000000005', 'x', '{}', 1, 1)").run();
      const forgot = async () => {
        const r = await t.call('POST', '/auth/password/forgot', { body: { mobile: '9000000005' } });
        // Reads the last message sent, which is right only while the calls run one after another.
        // After a refused call nothing new was sent, and this gives the code of the call before.
        return { status: r.status, json: r.json, code: t.sms.sent.at(-1)!.code };
      };
      const reset = (c: { json: J; code: string }) => t.call('POST', '/auth/password/reset', { body: { request_id: c.json.request_id, otp: c.code, new_password: 'newpass123' } });
      const first = await forgot();
      const second = await forgot();
      await forgot();
      await forgot();
      // Four codes are out at this point and the newest three are the second to the fourth. The
      // first is therefore invalid, while the second, the oldest one still inside the three,
      // resets the password.
      expect((await reset(first)).json.code).toBe('otp_invalid');
      expect((await reset(second)).status).toBe(200);
      expect((await forgot()).status).toBe(200);
      const sixth = await forgot();
      expect(sixth.status).toBe(429);
      expect(sixth.json.error).toMatch(/Too many codes/);
      // Five messages for six requests: the refused one must not send anything.
      expect(t.sms.sent.filter((m) => m.to === '9000000005')).toHaveLength(5);
      // Another number is not held up by it.
      expect((await ask()).status).toBe(200);
      // One second more than an hour, so that all earlier requests have left the window.
      t.clock.advance(3601);
      expect((await forgot()).status).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('wrong codes are limited per number across its codes', async () => {
    const t = await startServer({ otpRequired: true });
    try {
      t.ctx.db.prepare("INSERT INTO users (mobile, password_hash, profile, created, updated) VALUES ('9000000005', 'x', '{}', 1, 1)").run();
      const results: string[] = [];
      // Three codes with four wrong tries each make twelve. The limit of ten is reached in the
      // middle of the third code (4 + 4 + 2), so asking for a new code does not start the count
      // again.
      for (let c = 0; c < 3; c++) {
        const f = await t.call('POST', '/auth/password/forgot', { body: { mobile: '9000000005' } });
        for (let i = 0; i < 4; i++) {
          const r = await t.call('POST', '/auth/password/reset', { body: { request_id: f.json.request_id, otp: '000000', new_password: 'newpass123' } });
          results.push(String(r.json.code));
        }
      }
      expect(results.filter((c) => c === 'otp_wrong')).toHaveLength(10);
      // The tries run in sequence, so the last two entries are the ones past the limit.
      expect(results.slice(10)).toEqual(['rate_limited', 'rate_limited']);
    } finally {
      await t.close();
    }
  });

  it('after ten wrong passwords the account refuses log-in for a while, even the right password', async () => {
    // No remoteAddress is given, so all 14 tries come from one place. They run in parallel, and
    // the split must still be exactly 10 and 4, which fails if tries are counted after the slow
    // hash check.
    const tries = await Promise.all(Array.from({ length: 14 }, () => s.call('POST', '/auth/login', { body: { mobile: '9000000001', password: 'wrong-pass1' } })));
    expect(tries.filter((r) => r.status === 401)).toHaveLength(10);
    expect(tries.filter((r) => r.status === 429)).toHaveLength(4);
    const right = await s.call('POST', '/auth/login', { body: { mobile: '9000000001', password: 'secret123' } });
    expect(right.status).toBe(429);
    expect(right.json.error).toMatch(/Too many wrong passwords/);
    s.clock.advance(15 * 60 + 1);
    expect((await s.call('POST', '/auth/login', { body: { mobile: '9000000001', password: 'secret123' } })).status).toBe(200);
  });

  it('the default hash cost is 2^17, and an older, cheaper hash is upgraded at the next log-in', async () => {
    expect(defaultConfig().scryptN).toBe(2 ** 17);
    const hashOf = () => (s.ctx.db.prepare("SELECT password_hash FROM users WHERE mobile = '9000000001'").get() as { password_hash: string }).password_hash;
    // The stored hash begins with scrypt and its cost between dollar signs. The cost can be read
    // from the row itself, and a cheaper hash is recognised without a separate column.
    expect(hashOf()).toMatch(new RegExp(`^scrypt\\$${TEST_SCRYPT_N}\\$`));
    // The cost is a setting of the module, not of the server, so a new server does not undo it.
    // The finally block puts it back for the tests that follow.
    setHashCost(TEST_SCRYPT_N * 2);
    try {
      expect((await s.call('POST', '/auth/login', { body: { mobile: '9000000001', password: 'secret123' } })).status).toBe(200);
      expect(hashOf()).toMatch(new RegExp(`^scrypt\\$${TEST_SCRYPT_N * 2}\\$`));
      // The second log-in proves that the rewritten hash still belongs to the same password.
      expect((await s.call('POST', '/auth/login', { body: { mobile: '9000000001', password: 'secret123' } })).status).toBe(200);
    } finally {
      setHashCost(TEST_SCRYPT_N);
    }
  });

  it('a token unused for longer than the idle time is refused with auth_required; use keeps it alive', async () => {
    const t = await startServer({ tokenIdleSeconds: 3600 });
    try {
      const a = (await t.signUp('9000000011')).token;
      const b = (await t.signUp('9000000012')).token;
      // Three steps of 3,000 seconds make 9,000, well past the idle time of 3,600. The first token
      // survives because it is used after every step; the second has been unused for the whole
      // span.
      for (let i = 0; i < 3; i++) {
        t.clock.advance(3000);
        expect((await t.call('GET', '/me', { token: a })).status).toBe(200);
      }
      const idle = await t.call('GET', '/me', { token: b });
      expect(idle.status).toBe(401);
      expect(idle.json).toEqual({ ok: false, error: expect.any(String), code: 'auth_required' });
    } finally {
      await t.close();
    }
  });
});

describe('errors met before routing', () => {
  it.each([
    ['a bad % escape', `${API_ROOT}/list/%zz`, 400],
    ['an over-long path parameter', `${API_ROOT}/list/tasks/${'9'.repeat(300)}`, 404],
    ['an over-long action name', `${API_ROOT}/actions/${'x'.repeat(300)}`, 404],
  ])('%s answers in the envelope without echoing the address', async (_n, url, status) => {
    // Goes through inject directly to pass the address exactly as written and to keep the raw
    // body, which is searched below for pieces of that address.
    const r = await s.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
    expect(r.statusCode).toBe(status);
    const body = JSON.parse(r.body) as J;
    expect(body.ok).toBe(false);
    expect(typeof body.error).toBe('string');
    // Both fragments come from the addresses in the table, so either one in the body would mean
    // the request was echoed.
    expect(r.body).not.toContain('list/');
    expect(r.body).not.toContain('xxxx');
  });

  it('over-large headers answer 431 in the envelope', async () => {
    // A real socket is needed here: Node's HTTP parser refuses the headers before a request
    // exists, and inject does not go through that parser. Port 0 lets the system pick a free port.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.app.server.address() as { port: number };
    const raw = await new Promise<string>((resolve, reject) => {
      const sock = connect(port, '127.0.0.1');
      let out = '';
      // The timeout event alone does not close a socket. Destroying it with an error raises the
      // error event and rejects the promise, so a silent server fails the test after five seconds
      // instead of hanging it.
      sock.setTimeout(5000, () => sock.destroy(new Error('timeout')));
      sock.on('data', (c) => (out += c.toString()));
      // Resolves on close, so the answer is complete, and the server has to end the connection
      // itself after the 431.
      sock.on('close', () => resolve(out));
      sock.on('error', reject);
      sock.write(`GET ${API_ROOT}/me HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(20000)}\r\n\r\n`);
    });
    expect(raw).toMatch(/^HTTP\/1\.1 431 /);
    // Cuts off the status line and headers; the 4 is the length of the blank-line separator, two
    // CR LF pairs.
    const body = JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4)) as J;
    expect(body).toEqual({ ok: false, error: 'The request headers are too large.', code: 'too_large' });
  });

  // Every object inherits constructor and toString. A test for allowed keys that uses a plain
  // lookup or the in operator would find them and let them pass as known, so the check must look
  // at own keys.
  it.each([
    ['/list/tasks', 'POST', { title: 'x', constructor: 5 }],
    ['/list/tasks', 'POST', { title: 'x', toString: 'y' }],
    ['/me', 'PUT', { toString: 'x' }],
    ['/me', 'PUT', { constructor: 'x' }],
  ])('%s %s takes no key from the prototype (%j)', async (path, method, body) => {
    const r = await s.call(method, path, { token, body });
    expect(r.status).toBe(400);
    expect(r.json.code).toBe('unknown_key');
  });
});

it('a file store is synced at every commit and its files are the owner’s alone', () => {
  const file = join(mkdtempSync(join(tmpdir(), 'velory-perm-')), 'velory.db');
  const db = openDb(file);
  db.prepare("INSERT INTO users (mobile, password_hash, created, updated) VALUES ('9000000001', 'x', 1, 1)").run();
  // FULL (2): the write-ahead log is synced before a commit returns, so an acknowledged write survives a power cut.
  expect(db.pragma('synchronous', { simple: true })).toBe(2);
  // The files are checked while the database is open, because SQLite normally removes the -wal and
  // -shm files at the last close. The mask drops the file type bits, and 600 means read and write
  // for the owner only.
  for (const f of [file, `${file}-wal`, `${file}-shm`]) expect((statSync(f).mode & 0o777).toString(8)).toBe('600');
  db.close();
});

describe('a stranger without a session', () => {
  const OWNER = '10.0.0.1';
  const STRANGER = '10.0.0.66';
  let t: TestServer;
  // A second server beside the one the file-level hook starts, this time with codes required. The
  // account gets a real hash, since these tests also log in with its password.
  beforeEach(async () => {
    t = await startServer({ otpRequired: true });
    t.ctx.db.prepare("INSERT INTO users (mobile, password_hash, profile, created, updated) VALUES ('9000000005', ?, '{}', 1, 1)").run(await secrets.hashSecret('owner-pass1'));
  });
  afterEach(() => t.close());
  const forgot = async (from: string) => {
    const r = await t.call('POST', '/auth/password/forgot', { body: { mobile: '9000000005' }, remoteAddress: from });
    // The code is an empty string when no message has been sent yet, so a refused first request
    // does not throw here.
    return { status: r.status, requestId: r.json.request_id as string, code: t.sms.sent.at(-1)?.code ?? '' };
  };
  const reset = (from: string, requestId: string, otp: string, password = 'newpass123') =>
    t.call('POST', '/auth/password/reset', { body: { request_id: requestId, otp, new_password: password }, remoteAddress: from });
  const login = (from: string, password: string) => t.call('POST', '/auth/login', { body: { mobile: '9000000005', password }, remoteAddress: from });

  // The stranger gets five codes and makes 20 wrong tries after the owner's code was issued.
  // Counted per number alone, that would push the owner's code out of the newest three and pass
  // the limit of ten wrong codes, so both counts must also look at the place.
  it("cannot end the owner's code or use up the owner's codes and tries", async () => {
    const mine = await forgot(OWNER);
    const results: number[] = [];
    for (let i = 0; i < 6; i++) {
      const theirs = await forgot(STRANGER);
      results.push(theirs.status);
      if (theirs.status === 200) for (let k = 0; k < 4; k++) await reset(STRANGER, theirs.requestId, '000000');
    }
    expect(results).toEqual([200, 200, 200, 200, 200, 429]);
    expect((await reset(OWNER, mine.requestId, mine.code)).status).toBe(200);
    expect((await forgot(OWNER)).status).toBe(200);
  });

  // The figures 14 and 4 fit a LOGIN_MAX_FAILS of 10 and have to change with it. The four refused
  // tries do not lengthen the wait, which is still 30 seconds afterwards; only a try that reached
  // the password check and failed doubles it.
  it("cannot lock the owner's log-in: the stranger's own tries back off, longer each time", async () => {
    const tries = await Promise.all(Array.from({ length: 14 }, () => login(STRANGER, 'guess-pass1')));
    expect(tries.filter((r) => r.status === 401)).toHaveLength(LOGIN_MAX_FAILS);
    expect(tries.filter((r) => r.status === 429)).toHaveLength(4);
    expect((await login(OWNER, 'owner-pass1')).status).toBe(200);
    // The stranger waits 30 s, then 60 s after the next failure.
    expect((await login(STRANGER, 'guess-pass2')).json.error).toMatch(/wait 30 seconds/);
    t.clock.advance(31);
    expect((await login(STRANGER, 'guess-pass2')).status).toBe(401);
    const next = await login(STRANGER, 'guess-pass3');
    expect(next.status).toBe(429);
    expect(next.json.error).toMatch(/wait 60 seconds/);
  });

  it('guesses from many places slow every try down a little, and never lock the owner out', async () => {
    // Each guess has its own address, so no place comes near its own limit, and only the count for
    // the whole account can slow the next try.
    const guesses = await Promise.all(Array.from({ length: LOGIN_MAX_FAILS_ALL }, (_, i) => login(`10.1.0.${i + 1}`, 'guess-pass1')));
    expect(guesses.map((r) => r.status)).toEqual(Array(LOGIN_MAX_FAILS_ALL).fill(401));
    const now = await login(OWNER, 'owner-pass1');
    expect(now.status).toBe(429);
    // The wait may be anything from 1 to 10 seconds, so the step of 10 below covers the longest
    // case.
    expect(now.json.error).toMatch(/wait (10|[1-9]) seconds/);
    t.clock.advance(10);
    expect((await login(OWNER, 'owner-pass1')).status).toBe(200);
    // Fifty password checks on a shared machine: more than the default five seconds may pass.
  }, 20_000);

  it('register/start checks the limits before it hashes the password', async () => {
    // The spy still calls the real function, so the first five starts hash as usual.
    const hash = jest.spyOn(secrets, 'hashSecret');
    try {
      const start = () => t.call('POST', '/auth/register/start', { body: { mobile: '9000000009', password: 'abcd1234', name: 'R' }, remoteAddress: STRANGER });
      for (let i = 0; i < 5; i++) expect((await start()).status).toBe(200);
      // Forgets the calls of those five, so that the check below sees the sixth request alone.
      // Hashing is the costly step; done before the limit, it would make even refused requests
      // expensive.
      hash.mockClear();
      const r = await start();
      expect(r.status).toBe(429);
      expect(hash).not.toHaveBeenCalled();
    } finally {
      hash.mockRestore();
    }
  });
});

describe('password re-checks behind a token', () => {
  // Each route names its password field differently, so every row brings a function that builds
  // the body. A right password takes effect, and on /me/password it changes the password, so each
  // account succeeds just once per test.
  it.each([
    ['/me/pin', (password: string) => ({ password, pin: '2468' })],
    ['/me/password', (password: string) => ({ old_password: password, new_password: 'other-pass9' })],
    ['/me/delete-data', (password: string) => ({ what: 'notes', password })],
  ])('%s counts wrong passwords per account, whichever token sends them', async (path, body) => {
    const second = (await s.call('POST', '/auth/login', { body: { mobile: '9000000001', password: 'secret123', device: 'second' } })).json.token as string;
    const other = (await s.signUp('9000000002')).token;
    const answers: number[] = [];
    // Tries alternate between the two tokens. Counted per token, each would reach about half the
    // limit and the last answer would be another 403 instead of 429.
    for (let i = 0; i < RECHECK_MAX_FAILS + 1; i++) answers.push((await s.call('POST', path, { token: i % 2 ? second : token, body: body('wrong-pass1') })).status);
    expect(answers).toEqual([...Array(RECHECK_MAX_FAILS).fill(403), 429]);
    expect((await s.call('POST', path, { token, body: body('secret123') })).status).toBe(429);
    // Another account is not touched.
    expect((await s.call('POST', path, { token: other, body: body('secret123') })).status).toBe(200);
    s.clock.advance(15 * 60 + 1);
    expect((await s.call('POST', path, { token, body: body('secret123') })).status).toBe(200);
  });
});
