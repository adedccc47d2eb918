/*
 * Checks that connection secrets are sealed properly and do not leak. The first group works on the
 * box alone: sealing, opening, detecting changes, deriving a key and keeping it in a file. The
 * second group starts a server with its most detailed log captured in memory, sends known secrets
 * through the API, uses them, and then searches the database rows, the answers and the log for the
 * plain text.
 */
import { mkdtempSync, statSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { SecretBox, keyFromSetting, loadSecretKey } from '../../src/connectors/secretBox';
import { startServer } from '../helpers';

type J = Record<string, unknown>;

describe('secret box', () => {
  it('seals with a fresh nonce each time and opens only with the same key', () => {
    const box = new SecretBox(keyFromSetting('a'.repeat(64)));
    const one = box.seal('app-password');
    const two = box.seal('app-password');
    // Equal outputs for equal inputs would show anyone reading the database which accounts share a
    // password.
    expect(one).not.toBe(two);
    expect(one).not.toContain('app-password');
    expect(box.open(one)).toBe('app-password');
    expect(() => new SecretBox(keyFromSetting('b'.repeat(64))).open(one)).toThrow();
  });

  it('refuses a value that was changed at rest', () => {
    const box = new SecretBox(keyFromSetting('passphrase words'));
    const sealed = box.seal('token');
    // A sealed value is the prefix "v1:" followed by base64. The first three characters are cut
    // off to reach the bytes and put back afterwards, so that only the content is changed.
    const raw = Buffer.from(sealed.slice(3), 'base64');
    // Flips a single bit of the last byte. Opening must throw even for this smallest change, not
    // return damaged text.
    raw[raw.length - 1] ^= 1;
    expect(() => box.open(`v1:${raw.toString('base64')}`)).toThrow();
  });

  // The three accepted forms are 64 hex digits, the base64 text of 32 bytes, and free words. Each
  // has to end up as 32 bytes.
  it.each([
    ['0123456789abcdef'.repeat(4), 32],
    [Buffer.alloc(32, 7).toString('base64'), 32],
    ['any words at all', 32],
  ])('VELORY_SECRET_KEY %s gives a 32-byte key', (setting, len) => {
    expect(keyFromSetting(setting)).toHaveLength(len);
  });

  it('without the setting, the key file is made once with mode 0600 and reused', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velory-key-'));
    const k1 = loadSecretKey({ dataDir: dir });
    const k2 = loadSecretKey({ dataDir: dir });
    // The second load must read the file, not make a new key, because values sealed under the
    // first key could not be opened with another one.
    expect(k1.equals(k2)).toBe(true);
    // The mask removes the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(join(dir, 'secret.key')).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(dir, 'secret.key'), 'utf8').trim()).toBe(k1.toString('hex'));
  });
});

describe('connection secrets on the server', () => {
  // The order matters, since the calls below pick these by index. The hook key is appended during
  // the test as a seventh entry.
  const secrets: string[] = ['imap-App-Pass-31337', 'EAAGcloud-token-4242', 'verify-word-777', 'app-secret-888', 'ha-long-lived-999', 'bridge-bearer-555'];

  it('are stored encrypted, never answered and never logged', async () => {
    let log = '';
    const stream = new Writable({
      write(chunk, _enc, done) {
        log += chunk.toString();
        done();
      },
    });
    const dataDir = mkdtempSync(join(tmpdir(), 'velory-sec-'));
    // Trace is the lowest log level, so whatever the server would log at any setting reaches the
    // captured text.
    const s = await startServer({ dataDir }, { logger: { level: 'trace', stream } });
    try {
      const { token } = await s.signUp('9000000401');
      const answers: J[] = [];
      // Each answer is kept, failed ones included, so that error texts are searched for secrets as
      // well.
      const call = async (method: string, path: string, body?: unknown) => {
        const r = await s.call(method, path, { token, body });
        answers.push(r.json);
        return r;
      };
      await call('POST', '/email/accounts', { provider: 'gmail', address: 'me@gmail.com', password: secrets[0] });
      await call('POST', '/integrations', { kind: 'whatsapp_cloud', name: 'WA', config: { phone_number_id: '12345678', access_token: secrets[1], verify_token: secrets[2], app_secret: secrets[3] } });
      const ha = await call('POST', '/integrations', { kind: 'home_assistant', name: 'HA', config: { url: 'http://127.0.0.1:9', token: secrets[4] } });
      await call('POST', '/integrations', { kind: 'webhook', name: 'Bridge', config: { url: 'http://127.0.0.1:9/x', token: secrets[5] } });
      await call('POST', '/list/home_devices', { name: 'Lamp', kind: 'light', entity: 'light.lamp', integration_id: String((ha.json.item as J).id) });
      // Switching the lamp and syncing the mail make the server use the stored secrets. A failure
      // there is a likely place for a secret to slip into a message or the log, and the results
      // themselves are not checked.
      await call('POST', '/actions/home_control', { args: { device: 'Lamp', action: 'on' } });
      await call('POST', '/email/sync', {});
      await call('GET', '/email/accounts');
      const listed = await call('GET', '/integrations');
      const hook = new URL(String((listed.json.items as J[]).find((i) => i.kind === 'whatsapp_cloud')!.webhook_url)).pathname;
      // The last part of the webhook path is itself a key. It is added after the first six so that
      // the slice below can leave it out of the search through stored rows and answers.
      secrets.push(hook.split('/').pop()!);
      await s.app.inject({ method: 'GET', url: hook, query: { 'hub.mode': 'subscribe', 'hub.verify_token': secrets[2], 'hub.challenge': '42' } });
      // The verify word travels in the query string, so logging a request's full URL would reveal
      // it. The wrong word is searched for too, because it may be a mistyped real one.
      await s.app.inject({ method: 'GET', url: hook, query: { 'hub.mode': 'subscribe', 'hub.verify_token': 'wrong-guess-123', 'hub.challenge': '42' } });

      const stored = JSON.stringify([
        s.ctx.db.prepare('SELECT * FROM email_accounts').all(),
        s.ctx.db.prepare('SELECT * FROM integrations').all(),
        s.ctx.db.prepare('SELECT * FROM executions').all(),
      ]);
      const answered = JSON.stringify(answers);
      // Without this, a log that captured nothing would pass the search below.
      expect(log.length).toBeGreaterThan(0);
      for (const secret of secrets.slice(0, 6)) {
        expect(stored).not.toContain(secret);
        expect(answered).not.toContain(secret);
      }
      // The hook key is shown to its owner as the webhook URL, but never logged.
      for (const secret of [...secrets, 'wrong-guess-123']) expect(log).not.toContain(secret);
    } finally {
      await s.close();
    }
  });
});
