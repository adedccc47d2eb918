import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrations, openDb } from './migrate';

it('a file store uses WAL and foreign keys, migrates once and keeps its data across reopening', () => {
  const file = join(mkdtempSync(join(tmpdir(), 'velory-db-')), 'velory.db');
  const db = openDb(file);
  expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
  expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
  expect(db.pragma('user_version', { simple: true })).toBe(Math.max(...migrations.map((m) => m.version)));
  db.prepare("INSERT INTO users (mobile, password_hash, created, updated) VALUES ('9000000001', 'x', 1, 1)").run();
  // No user 999 exists, so the insert fails only if foreign keys are really enforced.
  expect(() => db.prepare("INSERT INTO records (user_id, path, data, created, updated) VALUES (999, 'tasks', '{}', 1, 1)").run()).toThrow(/FOREIGN KEY/);
  db.close();
  // The stored user_version makes this open skip the migrations; running the first again would
  // fail on its existing tables.
  const again = openDb(file);
  expect(again.prepare('SELECT mobile FROM users').all()).toEqual([{ mobile: '9000000001' }]);
  again.close();
});

it('migration versions are unique and ascending', () => {
  const versions = migrations.map((m) => m.version);
  // A repeated version shrinks the set, so [1, 2, 2] would be compared with [1, 2] and fail.
  expect(versions).toEqual([...new Set(versions)].sort((a, b) => a - b));
});
