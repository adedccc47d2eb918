import type { Database } from 'better-sqlite3';

/**
 * Ids are never handed out twice. A plain INTEGER PRIMARY KEY gives a deleted last row's id to the
 * next insert, so a call, account, device or message id held elsewhere (a pending action, an
 * in-memory transcript, a browser sign-in, a device's connection) could come to mean another
 * account's row. Every such table is rebuilt with AUTOINCREMENT, rows, indexes and triggers kept.
 * Runs with foreign keys off (see `foreignKeysOff`), so dropping the old tables cascades nothing.
 */
export default {
  version: 4,
  name: 'lasting_ids',
  foreignKeysOff: true,
  up(db: Database): void {
    const plain = /\bid\s+INTEGER\s+PRIMARY\s+KEY\b(?!\s+AUTOINCREMENT)/i;
    const tables = db
      .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .all() as { name: string; sql: string | null }[];
    for (const t of tables) {
      if (!t.sql || !plain.test(t.sql)) continue;
      const quoted = `"${t.name.replace(/"/g, '""')}"`;
      const fresh = `"${`${t.name}__lasting`.replace(/"/g, '""')}"`;
      const extras = (
        db.prepare("SELECT sql FROM sqlite_master WHERE tbl_name = ? AND type IN ('index', 'trigger') AND sql IS NOT NULL").all(t.name) as { sql: string }[]
      ).map((r) => r.sql);
      const head = t.sql.slice(0, t.sql.indexOf('('));
      const body = t.sql.slice(t.sql.indexOf('(')).replace(plain, 'id INTEGER PRIMARY KEY AUTOINCREMENT');
      if (!/^\s*CREATE\s+TABLE\s+/i.test(head)) throw new Error(`Unexpected schema for ${t.name}`);
      db.exec(`CREATE TABLE ${fresh} ${body}`);
      db.exec(`INSERT INTO ${fresh} SELECT * FROM ${quoted}`);
      db.exec(`DROP TABLE ${quoted}`);
      db.exec(`ALTER TABLE ${fresh} RENAME TO ${quoted}`);
      for (const sql of extras) db.exec(sql);
    }
  },
};
