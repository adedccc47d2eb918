import type { Database } from 'better-sqlite3';

/**
 * Indexes for the hot reads (a user's tasks by status and due, the scheduler's due scans,
 * per-account failure counts), the idle time of session tokens, and per-number code limits.
 */
export default {
  version: 3,
  name: 'limits',
  up(db: Database): void {
    // A row SQLite's JSON functions cannot read would make the expression indexes below fail to
    // build; such rows are set aside (kept, not lost) instead of blocking the start-up.
    db.exec(`
      CREATE TABLE records_damaged AS SELECT * FROM records WHERE 0;
      INSERT INTO records_damaged SELECT * FROM records WHERE path IN ('tasks', 'items') AND json_valid(data) = 0;
      DELETE FROM records WHERE path IN ('tasks', 'items') AND json_valid(data) = 0;

      CREATE INDEX records_path ON records(path);
      CREATE INDEX records_tasks ON records(user_id, json_extract(data, '$.status'), json_extract(data, '$.due')) WHERE path = 'tasks';
      CREATE INDEX records_tasks_completed ON records(user_id, json_extract(data, '$.completed')) WHERE path = 'tasks';
      CREATE INDEX records_items_due ON records(json_extract(data, '$.status'), json_extract(data, '$.next_at')) WHERE path = 'items';
      CREATE INDEX records_items_retry ON records(json_extract(data, '$.status'), json_extract(data, '$.retry_at')) WHERE path = 'items';
      CREATE INDEX records_items_user ON records(user_id, json_extract(data, '$.status'), json_extract(data, '$.next_at')) WHERE path = 'items';
      CREATE INDEX notifications_ref ON notifications(user_id, ref);
      CREATE INDEX audit_action ON audit(user_id, action, created);
      CREATE INDEX otps_mobile ON otps(mobile, purpose, created);

      ALTER TABLE tokens ADD COLUMN last_used INTEGER NOT NULL DEFAULT 0;
      UPDATE tokens SET last_used = created;
    `);
  },
};
