/*
 * Moves unreadable rows out of `records`, then builds indexes over fields inside its JSON, a
 * running count of open tasks per user, and a last-used time per token. The partial indexes help a
 * query only if it repeats the same json_extract expression and the same `path` condition. Once
 * they exist, writing malformed JSON to a 'tasks' or 'items' record fails, because SQLite must
 * evaluate those expressions on each write.
 */
import type { Database } from 'better-sqlite3';

/**
 * Indexes for the hot reads (a user's tasks by status and due, the scheduler's due scans,
 * per-account failure counts), the idle time of session tokens, and per-number code limits.
 */
export default {
  version: 3,
  name: 'limits',
  // The order matters: damaged rows leave first, and the counts are filled from existing rows
  // because triggers see only later changes. The update trigger acts only when a task crosses the
  // 'open' line. With 3 open tasks, changing one from 'open' to 'done' compares 1 with 0 and adds
  // -1, giving 2; editing the title of an open task compares 1 with 1 and changes nothing.
  // `last_used` starts as `created`, since the column default of 0 would make every existing
  // session look idle since the epoch.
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

      -- Open tasks per user, kept by triggers, so the dashboard does not count them on every call.
      CREATE TABLE task_counts (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        open INTEGER NOT NULL DEFAULT 0
      );
      INSERT INTO task_counts (user_id, open)
        SELECT user_id, COUNT(*) FROM records WHERE path = 'tasks' AND json_extract(data, '$.status') = 'open' GROUP BY user_id;
      CREATE TRIGGER task_counts_insert AFTER INSERT ON records
        WHEN NEW.path = 'tasks' AND json_extract(NEW.data, '$.status') = 'open'
      BEGIN
        INSERT INTO task_counts (user_id, open) VALUES (NEW.user_id, 1) ON CONFLICT(user_id) DO UPDATE SET open = open + 1;
      END;
      CREATE TRIGGER task_counts_delete AFTER DELETE ON records
        WHEN OLD.path = 'tasks' AND json_extract(OLD.data, '$.status') = 'open'
      BEGIN
        UPDATE task_counts SET open = open - 1 WHERE user_id = OLD.user_id;
      END;
      CREATE TRIGGER task_counts_update AFTER UPDATE OF data ON records
        WHEN NEW.path = 'tasks' AND (json_extract(OLD.data, '$.status') = 'open') != (json_extract(NEW.data, '$.status') = 'open')
      BEGIN
        INSERT INTO task_counts (user_id, open) VALUES (NEW.user_id, CASE WHEN json_extract(NEW.data, '$.status') = 'open' THEN 1 ELSE 0 END)
          ON CONFLICT(user_id) DO UPDATE SET open = open + CASE WHEN json_extract(NEW.data, '$.status') = 'open' THEN 1 ELSE -1 END;
      END;

      ALTER TABLE tokens ADD COLUMN last_used INTEGER NOT NULL DEFAULT 0;
      UPDATE tokens SET last_used = created;
    `);
  },
};
