// Ids that other rows, memory or another account could hold are never handed out again, and a
// private call's lines belong to one account's call only.
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrations, openDb } from '../src/db/migrate';
import { startServer, type TestServer } from './helpers';

type J = Record<string, unknown>;

/** Two accounts on one store: E keeps privacy mode on. */
async function twoAccounts(s: TestServer, base: string) {
  const e = (await s.signUp(`${base}01`)).token;
  const f = (await s.signUp(`${base}02`)).token;
  await s.call('PUT', '/me', { token: e, body: { privacy_mode: true } });
  return { e, f };
}

const start = async (s: TestServer, token: string) => Number((await s.call('POST', '/calls/app/start', { token })).json.call_id);
const say = (s: TestServer, token: string, callId: number, text: string) => s.call('POST', '/agent/turn', { token, body: { text, call_id: callId } });
const end = async (s: TestServer, token: string, id: number) => (await s.call('POST', `/calls/app/${id}/end`, { token })).json as J;

describe('private call lines', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startServer();
  });
  afterEach(async () => {
    await s.close();
  });

  it('a deleted private call never lends its lines or its id to the next account', async () => {
    const { e, f } = await twoAccounts(s, '90000041');
    const seven = await start(s, e);
    await say(s, e, seven, 'remind me to pay the secret loan');
    expect((await s.call('DELETE', `/calls/${seven}`, { token: e })).status).toBe(200);
    const next = await start(s, f);
    expect(next).not.toBe(seven);
    const summary = await end(s, f, next);
    expect(JSON.stringify(summary)).not.toMatch(/request|loan/);
    expect(summary.summary).toMatch(/Nothing was asked/);
  });

  it('deleting the account or its call history clears its private lines', async () => {
    const { e } = await twoAccounts(s, '90000042');
    const a = await start(s, e);
    await say(s, e, a, 'note my bank pin');
    expect(s.ctx.memory.privateTranscripts.size).toBe(1);
    expect((await s.call('POST', '/me/delete-data', { token: e, body: { what: 'calls', password: 'secret123' } })).status).toBe(200);
    expect(s.ctx.memory.privateTranscripts.size).toBe(0);
    await say(s, e, await start(s, e), 'again');
    expect((await s.call('DELETE', '/me', { token: e, body: { password: 'secret123' } })).status).toBe(200);
    expect(s.ctx.memory.privateTranscripts.size).toBe(0);
  });

  it('a browser sign-in left pending by a deleted account is dropped with it', async () => {
    const { e, f } = await twoAccounts(s, '90000045');
    const eId = Number(((await s.call('GET', '/me', { token: e })).json.user as J).id);
    const fId = Number(((await s.call('GET', '/me', { token: f })).json.user as J).id);
    const sign = (userId: number) => ({ userId, provider: 'google', address: 'a@example.com', redirectUri: 'http://127.0.0.1/cb', expires: s.clock.now() + 600 });
    s.ctx.memory.oauthStates.set('state-of-e', sign(eId));
    s.ctx.memory.oauthStates.set('state-of-f', sign(fId));
    expect((await s.call('DELETE', '/me', { token: e, body: { password: 'secret123' } })).status).toBe(200);
    expect([...s.ctx.memory.oauthStates.keys()]).toEqual(['state-of-f']);
    // And the next account never gets the deleted one's id.
    expect(Number((await s.signUp('9000004599')).user.id)).toBeGreaterThan(fId);
  });

  it("one account cannot end or read another's private call", async () => {
    const { e, f } = await twoAccounts(s, '90000043');
    const call = await start(s, e);
    await say(s, e, call, 'my diary');
    expect((await s.call('POST', `/calls/app/${call}/end`, { token: f })).status).toBe(404);
    expect((await say(s, f, call, 'hello')).status).toBe(404);
    expect((await end(s, e, call)).summary).toMatch(/1 request/);
  });
});

describe('ids across deletes and restarts', () => {
  it('calls, accounts, records and messages get new ids after the newest row was deleted, also after a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velory-ids-'));
    const dbFile = join(dataDir, 'velory.db');
    let s = await startServer({ dataDir }, { dbFile });
    const { e } = await twoAccounts(s, '90000044');
    const call = await start(s, e);
    const rec = Number((await s.call('POST', '/list/tasks', { token: e, body: { title: 'x' } })).json.id);
    const gone = (await s.call('DELETE', '/me', { token: e, body: { password: 'secret123' } })).status;
    expect(gone).toBe(200);
    await s.close();
    s = await startServer({ dataDir }, { dbFile });
    try {
      const g = await s.signUp('9000004499');
      const user = Number(g.user.id);
      expect(user).toBeGreaterThan(2);
      expect(await start(s, g.token)).toBeGreaterThan(call);
      expect(Number((await s.call('POST', '/list/tasks', { token: g.token, body: { title: 'y' } })).json.id)).toBeGreaterThan(rec);
    } finally {
      await s.close();
    }
  });
});

describe('the migration to lasting ids', () => {
  it('keeps every row, index and trigger, and ids are not reused afterwards', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'velory-mig-')), 'velory.db');
    const old = new Database(file);
    old.pragma('foreign_keys = ON');
    for (const m of migrations.filter((x) => x.version <= 3)) {
      m.up(old);
      old.pragma(`user_version = ${m.version}`);
    }
    old.prepare("INSERT INTO users (id, mobile, password_hash, created, updated) VALUES (1, '9000000001', 'h', 1, 1), (2, '9000000002', 'h', 1, 1)").run();
    old.prepare("INSERT INTO records (user_id, path, data, created, updated) VALUES (1, 'tasks', '{\"status\":\"open\",\"title\":\"a\"}', 1, 1), (2, 'notes', '{}', 1, 1)").run();
    old.prepare("INSERT INTO calls (user_id, started, transcript) VALUES (1, 5, '[{\"role\":\"user\",\"text\":\"hi\"}]')").run();
    old.prepare("INSERT INTO tokens (user_id, token_hash, created, last_used) VALUES (2, 'th', 1, 7)").run();
    const before = (t: string) => old.prepare(`SELECT * FROM ${t} ORDER BY id`).all();
    const snapshot = Object.fromEntries(['users', 'records', 'calls', 'tokens'].map((t) => [t, before(t)]));
    const objects = (db: Database.Database) => (db.prepare("SELECT type, name FROM sqlite_master WHERE type IN ('index', 'trigger') AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as J[]).map((o) => `${String(o.type)} ${String(o.name)}`);
    const oldObjects = objects(old);
    old.close();

    const db = openDb(file);
    for (const [t, rows] of Object.entries(snapshot)) expect(db.prepare(`SELECT * FROM ${t} ORDER BY id`).all()).toEqual(rows);
    // Later migrations may add their own; every one that was there stays.
    expect(objects(db)).toEqual(expect.arrayContaining(oldObjects));
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect((db.prepare('SELECT open FROM task_counts WHERE user_id = 1').get() as J).open).toBe(1);
    const plain = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND sql LIKE '% id INTEGER PRIMARY KEY%' AND sql NOT LIKE '%AUTOINCREMENT%'").all() as J[]).map((r) => r.name);
    expect(plain).toEqual([]);
    // The newest account goes; the next one gets a new id, and the cascade still works.
    db.prepare('DELETE FROM users WHERE id = 2').run();
    expect(db.prepare('SELECT COUNT(*) AS n FROM records WHERE user_id = 2').get()).toEqual({ n: 0 });
    const next = db.prepare("INSERT INTO users (mobile, password_hash, created, updated) VALUES ('9000000003', 'h', 1, 1)").run().lastInsertRowid;
    expect(Number(next)).toBe(3);
    db.close();
  });
});
