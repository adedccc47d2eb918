import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import type { Database as Db } from 'better-sqlite3';
import m001 from './migrations/001_core';
import m002 from './migrations/002_comms';
import m003 from './migrations/003_limits';
import m004 from './migrations/004_lasting_ids';
import m005 from './migrations/005_mail';
import m006 from './migrations/006_bounds';
import m007 from './migrations/007_overdue';
import m008 from './migrations/008_important';
import m009 from './migrations/009_changes';

export interface Migration {
  version: number;
  name: string;
  up(db: Db): void;
  /** Rebuilds tables: foreign keys are off while it runs (a drop would cascade) and checked before it commits. */
  foreignKeysOff?: boolean;
}

export const migrations: Migration[] = [m001, m002, m003, m004, m005, m006, m007, m008, m009];

/** Applies every migration newer than the stored user_version, each in its own transaction. */
export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
    if (m.version <= current) continue;
    // The pragma is a no-op inside a transaction, so it is set around it.
    const fkWas = db.pragma('foreign_keys', { simple: true }) as number;
    if (m.foreignKeysOff) db.pragma('foreign_keys = OFF');
    try {
      db.transaction(() => {
        // Rows that were already dangling are kept as they were; the rebuild must not add any.
        const before = m.foreignKeysOff ? (db.pragma('foreign_key_check') as unknown[]).length : 0;
        m.up(db);
        if (m.foreignKeysOff) {
          const after = (db.pragma('foreign_key_check') as unknown[]).length;
          if (after > before) throw new Error(`Migration ${m.version} would break ${after - before} references.`);
        }
        db.pragma(`user_version = ${Number(m.version)}`);
      })();
    } finally {
      if (m.foreignKeysOff) db.pragma(`foreign_keys = ${fkWas ? 'ON' : 'OFF'}`);
    }
  }
}

/** Statements kept per store; SQL text is fixed in the code, so the set is small, but bounded anyway. */
const STATEMENT_CACHE = 1000;

/** Makes `db.prepare` hand back one compiled statement per SQL text instead of compiling it on every call. */
function cachePrepared(db: Db): void {
  const prepare = db.prepare.bind(db);
  const cache = new Map<string, ReturnType<Db['prepare']>>();
  db.prepare = ((sql: string) => {
    let st = cache.get(sql);
    if (st) {
      // Busy only while being iterated: such a caller gets a statement of its own.
      if (st.busy) return prepare(sql);
      return st;
    }
    st = prepare(sql);
    if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value as string);
    cache.set(sql, st);
    return st;
  }) as Db['prepare'];
}

/**
 * Opens (or creates) the store; ':memory:' for a throw-away one.
 *
 * "Acknowledged" means on disk: WAL with synchronous = FULL syncs the log at every commit, so an
 * answer the server sent after a write survives a killed process and a power cut alike.
 * The files are the owner's alone (0600), like the key file.
 */
export function openDb(file: string): Db {
  if (file !== ':memory:') {
    closeSync(openSync(file, 'a', 0o600));
    chmodSync(file, 0o600);
    for (const side of [`${file}-wal`, `${file}-shm`]) if (existsSync(side)) chmodSync(side, 0o600);
  }
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  cachePrepared(db);
  return db;
}
