// Writes of requests that arrive together share one commit. With synchronous = FULL every commit
// syncs the log to disk, and better-sqlite3 holds the event loop while it does: one sync per
// write made that sync most of a busy server's time. Each write still runs in order, in a
// savepoint of its own (a failed one undoes only itself), and its caller hears back only after
// the commit that holds it is on disk.
import type { Database, Statement } from 'better-sqlite3';

interface Waiting {
  run: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** Most writes one commit takes, so one turn of the event loop stays short. */
export const GROUP_MAX = 64;

const queues = new WeakMap<Database, Waiting[]>();

/** The transaction ended under the writes (SQLite rolled it back itself): none of them stands. */
class Aborted extends Error {}

/** The savepoint statements of one store, compiled once. */
const savepoints = new WeakMap<
  Database,
  { open: Statement; release: Statement; undo: Statement }
>();

function savepointsOf(db: Database) {
  let sp = savepoints.get(db);
  if (!sp) {
    sp = {
      open: db.prepare('SAVEPOINT group_write'),
      release: db.prepare('RELEASE group_write'),
      undo: db.prepare('ROLLBACK TO group_write'),
    };
    savepoints.set(db, sp);
  }
  return sp;
}

/** One write in a savepoint of its own: on a throw its writes are undone and the throw passes on. */
function inSavepoint(db: Database, run: () => unknown): unknown {
  const sp = savepointsOf(db);
  sp.open.run();
  try {
    const value = run();
    sp.release.run();
    return value;
  } catch (error) {
    if (db.inTransaction) {
      sp.undo.run();
      sp.release.run();
    }
    throw error;
  }
}

function commitGroup(db: Database, group: Waiting[]): void {
  const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
  try {
    db.transaction(() => {
      for (const w of group) {
        try {
          outcomes.push({ ok: true, value: inSavepoint(db, w.run) });
        } catch (error) {
          outcomes.push({ ok: false, error });
        }
        // Some failures (a full disk, an I/O error) roll back the whole transaction: the writes
        // before it are gone, and the next ones must not run outside it.
        if (!db.inTransaction) throw new Aborted();
      }
    }).immediate();
  } catch (error) {
    const last = outcomes[outcomes.length - 1];
    const cause = error instanceof Aborted && last && !last.ok ? last.error : error;
    for (const w of group) w.reject(cause);
    return;
  }
  group.forEach((w, i) => {
    const o = outcomes[i];
    if (o.ok) w.resolve(o.value);
    else w.reject(o.error);
  });
}

function flush(db: Database): void {
  const queue = queues.get(db) ?? [];
  queues.delete(db);
  for (let i = 0; i < queue.length; i += GROUP_MAX) commitGroup(db, queue.slice(i, i + GROUP_MAX));
}

/**
 * Runs `run` (synchronous, its writes on `db`) with the other writes of this turn of the event
 * loop, in one transaction; resolves with its result once that transaction is committed, or
 * rejects with what it threw (its own writes undone, the others kept).
 */
export function groupCommit<T>(db: Database, run: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let queue = queues.get(db);
    if (!queue) {
      queue = [];
      queues.set(db, queue);
      setImmediate(() => flush(db));
    }
    queue.push({ run, resolve: resolve as (value: unknown) => void, reject });
  });
}
