import type { Database } from 'better-sqlite3';

/**
 * Overdue tasks per user, kept so the dashboard does not count every overdue task on each call:
 * `n` is the number of open tasks with 0 < due < `upto`. Triggers move `n` when a task enters or
 * leaves that set; the reader moves `upto` to the present and counts only the tasks whose due
 * time passed in between (server/src/data/insights.ts). A user's row is made on first read.
 */
export default {
  version: 7,
  name: 'overdue',
  up(db: Database): void {
    const counted = (row: 'NEW' | 'OLD') =>
      `${row}.path = 'tasks' AND json_extract(${row}.data, '$.status') = 'open' AND json_extract(${row}.data, '$.due') > 0`;
    db.exec(`
      CREATE TABLE overdue_counts (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        n INTEGER NOT NULL,
        upto INTEGER NOT NULL
      );
      CREATE TRIGGER overdue_counts_insert AFTER INSERT ON records WHEN ${counted('NEW')}
      BEGIN
        UPDATE overdue_counts SET n = n + 1 WHERE user_id = NEW.user_id AND json_extract(NEW.data, '$.due') < upto;
      END;
      CREATE TRIGGER overdue_counts_delete AFTER DELETE ON records WHEN ${counted('OLD')}
      BEGIN
        UPDATE overdue_counts SET n = n - 1 WHERE user_id = OLD.user_id AND json_extract(OLD.data, '$.due') < upto;
      END;
      CREATE TRIGGER overdue_counts_update AFTER UPDATE OF data, path, user_id ON records
        WHEN (${counted('OLD')}) OR (${counted('NEW')})
      BEGIN
        UPDATE overdue_counts SET n = n - 1
          WHERE user_id = OLD.user_id AND ${counted('OLD')} AND json_extract(OLD.data, '$.due') < upto;
        UPDATE overdue_counts SET n = n + 1
          WHERE user_id = NEW.user_id AND ${counted('NEW')} AND json_extract(NEW.data, '$.due') < upto;
      END;
    `);
  },
};
