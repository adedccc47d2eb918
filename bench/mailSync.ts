/**
 * Sync 2,000 messages from a throw-away Dovecot on loopback into the server, side by side in one run:
 *   1. the yardstick: the same FETCH of the same 2,000 messages with imapflow alone (no parsing, no store);
 *   2. POST /email/sync of one account over HTTP: its time, and the process's memory during it;
 *   3. another account's GET /me, timed while nothing syncs and again during the sync.
 * Goals: every message stored once; GET /me during the sync <= 1.5 x quiet (median).
 *
 *   npx tsx bench/mailSync.ts [--messages 2000]
 */
import { parseArgs } from 'node:util';
import type { AddressInfo } from 'node:net';
import { ImapFlow } from 'imapflow';
import { buildServer } from '../server/src/app';
import { SOURCE_MAX } from '../server/src/connectors/imapMail';
import { MAIL_DEFAULTS } from '../server/src/connectors/mail';
import { dovecotPresent, makeCert, rawMail, startDovecot } from '../server/test/mail/peers';

const ROOT = '/tts/Categories/Hostel/Server/api/personal/v1';
const { values } = parseArgs({ options: { messages: { type: 'string', default: '2000' } } });
/**
 * A value that is not a number, or 0, becomes 2000; the result is then held to 10..10,000, so
 * "abc" gives 2000 and 3 gives 10.
 */
const N = Math.min(Math.max(Number(values.messages) || 2000, 10), 10_000);
// The account added in main has both its mail hosts on 127.0.0.1. Imports run before this line,
// main after it.
process.env.VELORY_ALLOW_LOOPBACK_TARGETS = '1';

/**
 * Sorts a copy, so the samples keep their order. An even count takes the upper middle one (200
 * samples: index 100), and an empty list gives 0.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))] ?? 0;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;

async function main(): Promise<void> {
  if (!dovecotPresent()) {
    console.log('Dovecot is not installed (apt-get install dovecot-imapd): skipped.');
    return;
  }
  const box = { user: 'bench@mail.test', pass: 'bench-pass-1' };
  const cert = await makeCert();
  const dovecot = (await startDovecot([box], cert))!;
  // firstMessages and perSync are both N because the bench makes a single sync call and then
  // expects all N messages to be stored.
  const app = buildServer({
    config: { otpRequired: false, rateLimitAuth: 0, scryptN: 2 ** 14, mail: { ...MAIL_DEFAULTS, enabled: true, extraCaFile: cert.certFile, firstMessages: N, perSync: N, syncSeconds: 170 } },
  });
  try {
    const t0 = performance.now();
    // Each message gets its own id (n0, n1, ...), which the distinct count at the end relies on;
    // senders repeat every 50, so message 73 comes from sender23.
    const raws = Array.from({ length: N }, (_, i) =>
      rawMail({ from: `sender${i % 50}@news.test`, fromName: `Sender ${i % 50}`, to: box.user, subject: `Newsletter ${i}: what is new this week`, body: `Paragraph of news ${i}. `.repeat(60), id: `n${i}@news.test` }),
    );
    await dovecot.appendMany(box, raws);
    console.log(`filled the mailbox with ${N} messages in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    // Port 0 lets the system pick a free port, so the address can be read only after listen has
    // resolved.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}${ROOT}`;
    // The HTTP status is not looked at: callers that care check `ok` in the answer, and a body
    // that is not JSON throws.
    const call = async (method: string, path: string, token?: string, body?: unknown) => {
      const r = await fetch(base + path, {
        method,
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return (await r.json()) as Record<string, unknown>;
    };
    const signUp = async (mobile: string) => String((await call('POST', '/auth/register/start', undefined, { mobile, password: 'secret123', name: 'Bench' })).token);
    const syncing = await signUp('9300000001');
    const other = await signUp('9300000002');
    const added = await call('POST', '/email/accounts', syncing, { provider: 'custom', address: box.user, password: box.pass, imap_host: `127.0.0.1:${dovecot.imapsPort}`, smtp_host: '127.0.0.1:9' });
    if (added.ok !== true) throw new Error(`account not added: ${JSON.stringify(added)}`);

    // 1. The yardstick: the same FETCH, nothing else.
    const y0 = performance.now();
    const client = new ImapFlow({ host: '127.0.0.1', port: dovecot.imapsPort, secure: true, auth: box, logger: false, tls: { ca: [cert.cert] }, disableAutoIdle: true });
    // An 'error' event without a listener would be thrown and end the process.
    client.on('error', () => undefined);
    await client.connect();
    // Read-only, so the yardstick leaves the flags as they were for the sync that follows.
    await client.mailboxOpen('INBOX', { readOnly: true });
    let bytes = 0;
    // Batches of 25: 2,000 messages take 80 fetches, and with N = 30 the second range is 26:30.
    for (let start = 1; start <= N; start += 25) {
      const range = `${start}:${Math.min(N, start + 24)}`;
      // The range is read as UIDs, which run from 1 to N here because the mailbox is new and
      // nothing was deleted from it.
      for await (const m of client.fetch(range, { uid: true, envelope: true, internalDate: true, size: true, bodyStructure: true, source: { maxLength: SOURCE_MAX } }, { uid: true })) bytes += m.source?.length ?? 0;
    }
    await client.logout();
    // Connecting, logging in and logging out are part of this time.
    const yardstick = performance.now() - y0;

    // 3a. Quiet GET /me.
    const me = async () => {
      const s = performance.now();
      const r = await call('GET', '/me', other);
      if (r.ok !== true) throw new Error('GET /me failed');
      return performance.now() - s;
    };
    // Twenty uncounted calls first, so warming up does not raise the quiet figures.
    for (let i = 0; i < 20; i++) await me();
    const quiet: number[] = [];
    for (let i = 0; i < 200; i++) quiet.push(await me());

    // 2 and 3b. The sync, with GET /me alongside and the memory sampled.
    global.gc?.();
    // Server and bench share this process, so the figure also holds the generated messages; only
    // growth from here is put down to the sync.
    const rss0 = process.memoryUsage().rss;
    let rssPeak = rss0;
    let heapPeak = process.memoryUsage().heapUsed;
    // The timer fires only when the event loop is free, so a peak inside a long synchronous
    // stretch can go unseen.
    const sampler = setInterval(() => {
      const u = process.memoryUsage();
      rssPeak = Math.max(rssPeak, u.rss);
      heapPeak = Math.max(heapPeak, u.heapUsed);
    }, 20);
    const s0 = performance.now();
    let done = false;
    // Not awaited yet, so the loop below runs alongside; the flag flips on failure too, which ends
    // that loop either way.
    const syncCall = call('POST', '/email/sync', syncing, {}).finally(() => (done = true));
    const during: number[] = [];
    while (!done) during.push(await me());
    const answer = await syncCall;
    const syncMs = performance.now() - s0;
    clearInterval(sampler);
    // n above N means a message was stored twice; k below n means rows share a key.
    const stored = (app.ctx.db.prepare("SELECT COUNT(*) AS n, COUNT(DISTINCT mail_key) AS k FROM messages WHERE channel = 'email'").get() as { n: number; k: number });

    const ratio = median(during) / median(quiet);
    console.log(`yardstick: imapflow FETCH of ${N} messages alone  ${(yardstick / 1000).toFixed(2)} s (${mb(bytes)} read)`);
    console.log(`sync of ${N} messages (POST /email/sync)        ${(syncMs / 1000).toFixed(2)} s, ratio to the yardstick ${(syncMs / yardstick).toFixed(2)}`);
    console.log(`memory during the sync: rss ${mb(rss0)} -> peak ${mb(rssPeak)} (+${mb(rssPeak - rss0)}), heap peak ${mb(heapPeak)}`);
    console.log(`stored ${stored.n} messages, ${stored.k} distinct; answer fetched ${String(answer.fetched)}`);
    console.log(`GET /me of another account: quiet median ${median(quiet).toFixed(2)} ms (p95 ${p95(quiet).toFixed(2)}), during the sync median ${median(during).toFixed(2)} ms (p95 ${p95(during).toFixed(2)}, ${during.length} calls)`);
    console.log(`GET /me ratio (during / quiet, median): ${ratio.toFixed(2)}  (goal <= 1.5)`);
    // Sets the exit code rather than exiting, so the finally block still closes the server and
    // stops Dovecot.
    if (answer.ok !== true || stored.n !== N || stored.k !== N || ratio > 1.5) process.exitCode = 1;
  } finally {
    await app.close();
    await dovecot.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
