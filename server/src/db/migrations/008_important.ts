import type { Database } from 'better-sqlite3';

/**
 * The dashboard's and the briefing's important messages: only the unhandled important incoming
 * ones are indexed, so an account that keeps thousands of ordinary messages a week is not read
 * through on every call. The condition is the query's own (server/src/data/insights.ts), term for
 * term, which is what lets SQLite use a partial index.
 */
export default {
  version: 8,
  name: 'important',
  up(db: Database): void {
    db.exec(`
      CREATE INDEX messages_important ON messages(user_id, at)
        WHERE direction = 'in' AND archived = 0 AND handled = 0 AND priority IN ('important', 'critical', 'high', 'urgent');
    `);
  },
};
