// The yardstick for server-load: a bare Fastify route on the same SQLite file doing the mix's own
// split, half reads and half writes (one indexed read, or one insert), with the store opened as
// the server opens it.
import Database from 'better-sqlite3';
import Fastify from 'fastify';

const [file, sync] = process.argv.slice(2);
const db = new Database(file);
db.pragma('journal_mode = WAL');
db.pragma(`synchronous = ${sync === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
db.pragma('busy_timeout = 5000');
db.exec('CREATE TABLE IF NOT EXISTS bare_rows (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, title TEXT NOT NULL)');
const read = db.prepare('SELECT id, user_id, title FROM bare_rows WHERE id = ?');
const insert = db.prepare('INSERT INTO bare_rows (user_id, title) VALUES (?, ?)');
const app = Fastify();
let n = 0;
app.get('/bare', async () => ({ ok: true, row: read.get(Math.max(1, n)) ?? null }));
app.post('/bare', async (req, reply) => {
  const r = insert.run(1, String((req.body as { title?: unknown })?.title ?? 'x'));
  n = Number(r.lastInsertRowid);
  return reply.status(201).send({ ok: true, id: n });
});
app.listen({ port: 0, host: '127.0.0.1' }).then((addr) => process.stdout.write(`listening ${addr}\n`));
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
