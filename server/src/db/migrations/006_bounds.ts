import type { Database } from 'better-sqlite3';

/**
 * Where a one-time code was asked from (a hash of the client address), so limits hold per number
 * and source; an index for the unread count the app asks for on every poll.
 */
export default {
  version: 6,
  name: 'bounds',
  up(db: Database): void {
    db.exec(`
      ALTER TABLE otps ADD COLUMN source TEXT NOT NULL DEFAULT '';
      CREATE INDEX otps_source ON otps(mobile, source, created);
      CREATE INDEX notifications_unread ON notifications(user_id, read);
    `);
  },
};
