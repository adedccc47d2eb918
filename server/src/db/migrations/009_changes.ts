import type { Database } from 'better-sqlite3';

/**
 * Change counts per user for what the dashboard reads, so it can keep what it read between calls
 * and read again only after a change. Triggers move a count on every change of its rows:
 *   items        reminders, alarms and bills
 *   events       the calendar
 *   dated_tasks  tasks with a due time, before or after the change (undated ones never show)
 *   messages     the inbox
 * A user's row is made on first read, with a random `era`: a row made anew starts its counts at 0
 * again, and the era tells them from the old row's. The triggers only update, so they never add a
 * row for a user whose deletion is cascading.
 */
export default {
  version: 9,
  name: 'changes',
  up(db: Database): void {
    db.exec(`
      CREATE TABLE change_counts (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        era INTEGER NOT NULL,
        items INTEGER NOT NULL DEFAULT 0,
        events INTEGER NOT NULL DEFAULT 0,
        dated_tasks INTEGER NOT NULL DEFAULT 0,
        messages INTEGER NOT NULL DEFAULT 0
      );
    `);
    const topics: { column: string; table: string; row: (r: 'NEW' | 'OLD') => string }[] = [
      { column: 'items', table: 'records', row: (r) => `${r}.path = 'items'` },
      { column: 'events', table: 'records', row: (r) => `${r}.path = 'events'` },
      { column: 'dated_tasks', table: 'records', row: (r) => `${r}.path = 'tasks' AND json_extract(${r}.data, '$.due') > 0` },
      { column: 'messages', table: 'messages', row: () => '1' },
    ];
    const bump = (column: string, r: 'NEW' | 'OLD') => `UPDATE change_counts SET ${column} = ${column} + 1 WHERE user_id = ${r}.user_id;`;
    for (const { column, table, row } of topics) {
      db.exec(`
        CREATE TRIGGER change_counts_${column}_insert AFTER INSERT ON ${table} WHEN ${row('NEW')}
        BEGIN ${bump(column, 'NEW')} END;
        CREATE TRIGGER change_counts_${column}_delete AFTER DELETE ON ${table} WHEN ${row('OLD')}
        BEGIN ${bump(column, 'OLD')} END;
        CREATE TRIGGER change_counts_${column}_update AFTER UPDATE ON ${table} WHEN (${row('OLD')}) OR (${row('NEW')})
        BEGIN ${bump(column, 'OLD')} UPDATE change_counts SET ${column} = ${column} + 1 WHERE user_id = NEW.user_id AND NEW.user_id <> OLD.user_id; END;
      `);
    }
  },
};
