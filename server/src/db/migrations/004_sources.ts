import type { Database } from 'better-sqlite3';

/** Where a one-time code was asked from (a hash of the client address), so limits hold per number and source. */
export default {
  version: 4,
  name: 'sources',
  up(db: Database): void {
    db.exec(`
      ALTER TABLE otps ADD COLUMN source TEXT NOT NULL DEFAULT '';
      CREATE INDEX otps_source ON otps(mobile, source, created);
    `);
  },
};
