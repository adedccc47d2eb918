/*
 * Lays down the base schema that the later migrations alter and index. `users` is the root: every
 * other table here except `otps` has a user_id that cascades, so deleting a user removes those
 * rows while foreign keys are on. `otps` is tied to a mobile number instead, so a code can exist
 * without an account.
 */
import type { Database } from 'better-sqlite3';

/** Accounts, sessions, one-time codes, records, notifications, pending actions, executions, audit. */
export default {
  version: 1,
  name: 'core',
  // Runs inside the transaction `migrate` opens, which also stores the new user_version, so a
  // failure part way leaves neither tables nor version behind. The CREATE statements have no IF
  // NOT EXISTS: a second run on the same store throws.
  up(db: Database): void {
    // Indexes on (user_id, id) give one user's rows in id order without a sort, while `timers_due`
    // starts with `done` so that due timers can be found across users. `token_hash` and
    // `request_id` need no index of their own, since UNIQUE creates one. `data`, `args`, `profile`
    // and `payload` are plain TEXT, and the status columns have no CHECK, so the schema accepts
    // any text there and valid values are up to the writing code. AUTOINCREMENT on `notifications`
    // keeps a deleted row's id from being given out again.
    db.exec(`
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        pin_hash TEXT,
        profile TEXT NOT NULL DEFAULT '{}',
        created INTEGER NOT NULL,
        updated INTEGER NOT NULL
      );
      CREATE TABLE tokens (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        device TEXT NOT NULL DEFAULT '',
        revoked INTEGER NOT NULL DEFAULT 0,
        created INTEGER NOT NULL
      );
      CREATE INDEX tokens_user ON tokens(user_id);
      CREATE TABLE otps (
        id INTEGER PRIMARY KEY,
        request_id TEXT NOT NULL UNIQUE,
        mobile TEXT NOT NULL,
        purpose TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        payload TEXT NOT NULL DEFAULT '{}',
        tries INTEGER NOT NULL DEFAULT 0,
        used INTEGER NOT NULL DEFAULT 0,
        expires INTEGER NOT NULL,
        created INTEGER NOT NULL
      );
      CREATE TABLE records (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        path TEXT NOT NULL,
        data TEXT NOT NULL,
        created INTEGER NOT NULL,
        updated INTEGER NOT NULL
      );
      CREATE INDEX records_user_path ON records(user_id, path, id);
      CREATE TABLE notifications (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        title TEXT NOT NULL,
        body TEXT NOT NULL DEFAULT '',
        kind TEXT NOT NULL DEFAULT 'info',
        priority TEXT NOT NULL DEFAULT 'normal',
        read INTEGER NOT NULL DEFAULT 0,
        ref TEXT,
        created INTEGER NOT NULL
      );
      CREATE INDEX notifications_user ON notifications(user_id, id);
      CREATE TABLE pending (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        tool TEXT NOT NULL,
        args TEXT NOT NULL,
        level INTEGER NOT NULL,
        summary TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'waiting',
        expires INTEGER NOT NULL,
        created INTEGER NOT NULL
      );
      CREATE INDEX pending_user ON pending(user_id, status);
      CREATE TABLE executions (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        tool TEXT NOT NULL,
        args TEXT NOT NULL,
        status TEXT NOT NULL,
        message TEXT NOT NULL,
        source TEXT NOT NULL,
        created INTEGER NOT NULL
      );
      CREATE INDEX executions_user ON executions(user_id, id);
      CREATE TABLE audit (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        action TEXT NOT NULL,
        detail TEXT NOT NULL DEFAULT '',
        created INTEGER NOT NULL
      );
      CREATE INDEX audit_user ON audit(user_id, id);
      CREATE TABLE timers (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        label TEXT NOT NULL DEFAULT '',
        minutes INTEGER NOT NULL,
        ends INTEGER NOT NULL,
        done INTEGER NOT NULL DEFAULT 0,
        created INTEGER NOT NULL
      );
      CREATE INDEX timers_due ON timers(done, ends);
    `);
  },
};
