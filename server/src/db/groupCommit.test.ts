/*
 * Checks grouped writes at two levels: directly on a temporary file store, and through the HTTP
 * routes of a started server. The direct tests queue writes on `db` and read back through `other`,
 * a read-only connection that cannot see an open transaction, so what it returns is proof of a
 * commit. Writes queued in one turn are flushed together later, so the number of awaits between
 * calls decides how many commits a test causes.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GROUP_MAX, groupCommit } from './groupCommit';
import { openDb } from './migrate';
import { startServer } from '../../test/helpers';

let dir: string;
let db: Database.Database;
/** A second connection to the same file: it sees only what is committed. */
let other: Database.Database;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velory-group-'));
  // A file, not ':memory:', because a second connection to a memory store would open a database of
  // its own.
  db = openDb(join(dir, 'velory.db'));
  // UNIQUE gives the tests a write that SQLite itself refuses.
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL UNIQUE)');
  other = new Database(join(dir, 'velory.db'), { readonly: true });
});

afterEach(() => {
  // Both connections close before the directory is removed, since some platforms refuse to delete
  // open files.
  other.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns a function, so nothing is written until the group runs it.
 */
const insert = (v: string) => () =>
  Number(db.prepare('INSERT INTO t (v) VALUES (?)').run(v).lastInsertRowid);
/**
 * The `log` column of a checkpoint's result is the number of frames in the write-ahead log.
 */
const walFrames = () => (db.pragma('wal_checkpoint(PASSIVE)') as { log: number }[])[0].log;
const stored = () => other.prepare('SELECT v FROM t ORDER BY id').pluck().all() as string[];

describe('groupCommit', () => {
  it('writes of one turn share one commit, run in order, and each is answered only once it is committed', async () => {
    const seen: { v: string; committed: string[] }[] = [];
    // Empties the log, so frames from the migrations and CREATE TABLE are not counted below.
    db.pragma('wal_checkpoint(TRUNCATE)');
    const writes = ['a', 'b', 'c'].map((v) =>
      groupCommit(db, insert(v)).then((id) => seen.push({ v, committed: stored() }) && id),
    );
    // Still the same turn: the three writes are queued, and the flush waits for setImmediate.
    expect(stored()).toEqual([]);
    const ids = await Promise.all(writes);
    expect(ids).toEqual([1, 2, 3]);
    // Every caller already saw all three from another connection: the answer came after the commit.
    expect(seen.map((s) => s.committed)).toEqual([
      ['a', 'b', 'c'],
      ['a', 'b', 'c'],
      ['a', 'b', 'c'],
    ]);
    expect(db.inTransaction).toBe(false);
    // One commit appends the page once; the same writes one turn after another append it three times.
    const together = walFrames();
    db.pragma('wal_checkpoint(TRUNCATE)');
    // Awaiting each write before queueing the next gives each a flush and a commit of its own.
    for (const v of ['d', 'e', 'f']) await groupCommit(db, insert(v));
    // If the shared commit took 2 frames, the three separate ones must take 6.
    expect(walFrames()).toBe(3 * together);
  });

  it.each([
    [
      'a thrown error',
      () => {
        // This row goes in before the throw, so its absence at the end shows the savepoint was
        // rolled back.
        db.prepare("INSERT INTO t (v) VALUES ('half')").run();
        throw new Error('refused');
      },
    ],
    ['a constraint failure', insert('a')],
  ])('%s undoes only its own write; the writes around it are kept', async (_name, failing) => {
    const results = await Promise.allSettled([
      groupCommit(db, insert('a')),
      groupCommit(db, failing),
      groupCommit(db, insert('c')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // Holds for both cases: 'half' is undone, and the second 'a' fails on the UNIQUE column
    // without harming the first.
    expect(stored()).toEqual(['a', 'c']);
  });

  it('when the transaction ends under a write, no write of the group stands and none runs outside it', async () => {
    const ran: string[] = [];
    const results = await Promise.allSettled([
      groupCommit(db, () => (ran.push('a'), insert('a')())),
      groupCommit(db, () => {
        ran.push('b');
        // What SQLite does itself on a full disk or an I/O error.
        db.exec('ROLLBACK');
        throw new Error('disk full');
      }),
      groupCommit(db, () => (ran.push('c'), insert('c')())),
    ]);
    // 'c' never starts: the group stops as soon as the database is no longer in a transaction.
    expect(ran).toEqual(['a', 'b']);
    // 'a' ran without error but is rejected too, with the error of the write that ended the
    // transaction, because its row went with the rollback.
    expect(
      results.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'kept')),
    ).toEqual(['disk full', 'disk full', 'disk full']);
    expect(stored()).toEqual([]);
    // The next turn commits as usual.
    await groupCommit(db, insert('d'));
    expect(stored()).toEqual(['d']);
  });

  it('more writes than one commit takes are all committed, in order', async () => {
    // With GROUP_MAX at 64 this is 133 writes, which one flush splits into commits of 64, 64 and
    // 5.
    const n = GROUP_MAX * 2 + 5;
    const ids = await Promise.all(
      Array.from({ length: n }, (_, i) => groupCommit(db, insert(`v${i}`))),
    );
    expect(ids).toEqual(Array.from({ length: n }, (_, i) => i + 1));
    expect(stored()).toHaveLength(n);
  });
});

describe('record writes over the API', () => {
  it('concurrent creates, edits and deletes: each answered as its own, a bad one refused alone, every acknowledged write stored', async () => {
    const s = await startServer();
    try {
      const a = await s.signUp('9000000301');
      const b = await s.signUp('9000000302');
      // Even indexes belong to `a` and odd ones to `b`, so ids[0] and ids[2] are a's tasks and
      // ids[1] is b's.
      const made = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          s.call('POST', '/list/tasks', {
            token: i % 2 ? b.token : a.token,
            body: { title: `task ${i}` },
          }),
        ),
      );
      expect(made.map((r) => r.status)).toEqual(Array(20).fill(201));
      const ids = made.map((r) => (r.json.item as { id: number }).id);
      // Twenty different ids show that no caller was handed another's result.
      expect(new Set(ids).size).toBe(20);
      const [edited, refused, othersEdit, gone] = await Promise.all([
        s.call('PUT', `/list/tasks/${ids[0]}`, { token: a.token, body: { status: 'done' } }),
        s.call('POST', '/list/tasks', { token: a.token, body: { title: 'x', colour: 'red' } }),
        // Another account's task stays out of reach inside a shared commit too.
        s.call('PUT', `/list/tasks/${ids[1]}`, { token: a.token, body: { title: 'taken' } }),
        s.call('DELETE', `/list/tasks/${ids[2]}`, { token: a.token }),
      ]);
      expect([edited.status, refused.status, othersEdit.status, gone.status]).toEqual([
        200, 400, 404, 200,
      ]);
      expect(refused.json.code).toBe('unknown_key');
      expect(edited.json.item as { status: string; completed: number }).toMatchObject({
        status: 'done',
        completed: s.clock.now(),
      });
      const rows = s.ctx.db
        .prepare(
          "SELECT id, user_id, json_extract(data, '$.title') AS title FROM records WHERE path = 'tasks' ORDER BY id",
        )
        .all() as { id: number; title: string }[];
      // `ids` is in request order and the rows are in id order, so this also checks that the
      // creates ran in the order they were sent.
      expect(rows.map((r) => r.id)).toEqual(ids.filter((id) => id !== ids[2]));
      expect(rows.find((r) => r.id === ids[1])?.title).toBe('task 1');
      expect(s.ctx.db.inTransaction).toBe(false);
    } finally {
      await s.close();
    }
  });
});
