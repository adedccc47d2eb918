// Real mail peers on loopback for the tests: a throw-away Dovecot (IMAP and IMAPS with a certificate
// made for this run), an smtp-server listener that records what it gets, and a proxy that cuts a
// connection part-way. Everything listens on 127.0.0.x and stops with its owner.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { ImapFlow } from 'imapflow';
import { generate } from 'selfsigned';
import { SMTPServer } from 'smtp-server';

/**
 * Fixed paths, so what happens does not depend on PATH.
 */
export const DOVECOT = '/usr/sbin/dovecot';
const DOVEADM = '/usr/bin/doveadm';

/** Dovecot is installed here; in CI it must be (the run installs it), so its absence fails there. */
export function dovecotPresent(): boolean {
  const present = existsSync(DOVECOT);
  // Either variable turns absence into an error. The mail tests call this while loading, so the
  // run then fails instead of skipping them quietly.
  if (!present && (process.env.CI === 'true' || process.env.VELORY_REQUIRE_DOVECOT === '1')) {
    throw new Error(`Dovecot (${DOVECOT}) is missing: CI installs dovecot-imapd, so this is a broken set-up.`);
  }
  return present;
}

/**
 * Holds the same pair twice: as files for Dovecot's configuration and the server's extraCaFile
 * setting, and as text for the SMTP listener and the IMAP client.
 */
export interface MailCert {
  dir: string;
  certFile: string;
  keyFile: string;
  cert: string;
  key: string;
}

/** A self-signed certificate for 127.0.0.1 and localhost, made for this run. */
export async function makeCert(dir = mkdtempSync(join(tmpdir(), 'velory-mailcert-'))): Promise<MailCert> {
  // mkdtemp makes the folder private to its owner; other accounts must be able to pass through it
  // to read the certificate.
  chmodSync(dir, 0o755);
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, keyCertSign: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, { type: 7, ip: '127.0.0.1' }] },
    ],
  });
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  writeFileSync(certFile, pems.cert, { mode: 0o644 });
  // The key is readable by its owner alone, unlike the certificate.
  writeFileSync(keyFile, pems.private, { mode: 0o600 });
  return { dir, certFile, keyFile, cert: pems.cert, key: pems.private };
}

/**
 * Binding to port 0 lets the system choose a free number. Nothing holds that number afterwards, so
 * the caller should bind it soon.
 */
export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, host, () => {
      const { port } = srv.address() as net.AddressInfo;
      // Resolves from the close callback, when the listener has let go of the port.
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Tries a new connection about every 100 ms. A refused one means Dovecot is not ready yet and is
 * no error; the time limit is looked at between tries.
 */
async function waitListening(port: number, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`Dovecot did not listen on ${port} within ${ms} ms.`);
}

/**
 * Has the field names that ImapFlow expects for its login, so a user can be passed to it as it is.
 */
export interface MailUser {
  user: string;
  pass: string;
}

export interface Dovecot {
  imapPort: number;
  imapsPort: number;
  cert: MailCert;
  users: MailUser[];
  /** The IMAPS host for an account form: "127.0.0.1:port". */
  imapsHost: string;
  /** Fills a user's INBOX, optionally with the date the server got the mail. */
  append(user: MailUser, raw: string | Buffer, received?: Date): Promise<void>;
  /** Many mails over one connection. */
  appendMany(user: MailUser, raws: (string | Buffer)[]): Promise<void>;
  /** Gives INBOX a new UIDVALIDITY, as a server does after rebuilding a mailbox. */
  newUidValidity(user: MailUser): void;
  /**
   * Has to be called by whoever started the server: it ends the process and deletes the folder
   * with all the mail.
   */
  stop(): Promise<void>;
}

/** Starts Dovecot in a temporary folder on 127.0.0.1 and 127.0.0.2; null when it is not installed here. */
export async function startDovecot(users: MailUser[], cert?: MailCert): Promise<Dovecot | null> {
  if (!dovecotPresent()) return null;
  // Passing a certificate in lets several servers share one, so a client that trusts it can reach
  // each of them.
  const c = cert ?? (await makeCert());
  const dir = mkdtempSync(join(tmpdir(), 'velory-dovecot-'));
  // When run as root, the mail processes use another account and must get through this folder to
  // reach their homes.
  chmodSync(dir, 0o755);
  // getuid does not exist on each platform; where it is missing this counts as not root.
  const root = process.getuid?.() === 0;
  const me = userInfo();
  // As root the mail processes need an account of their own; otherwise everything runs as this user.
  const mailUid = root ? 65534 : me.uid;
  const mailGid = root ? 65534 : me.gid;
  const home = join(dir, 'home');
  mkdirSync(home);
  // Dovecot creates each user's home and Maildir as the mail account, which needs to own the
  // parent folder.
  if (root) chownSync(home, mailUid, mailGid);
  for (const sub of ['run', 'state']) mkdirSync(join(dir, sub));
  writeFileSync(join(dir, 'passwd'), users.map((u) => `${u.user}:{PLAIN}${u.pass}`).join('\n') + '\n', { mode: 0o644 });
  const [imapPort, imapsPort] = [await freePort(), await freePort()];
  const conf = join(dir, 'dovecot.conf');
  writeFileSync(
    conf,
    `base_dir = ${dir}/run
state_dir = ${dir}/state
instance_name = velory-test-${imapsPort}
log_path = ${dir}/dovecot.log
protocols = imap
listen = 127.0.0.1, 127.0.0.2
ssl = yes
ssl_cert = <${c.certFile}
ssl_key = <${c.keyFile}
disable_plaintext_auth = no
auth_mechanisms = plain login
default_internal_user = ${root ? 'dovecot' : me.username}
default_login_user = ${root ? 'dovenull' : me.username}
first_valid_uid = ${Math.min(mailUid, 500)}
mail_location = maildir:~/Maildir
passdb {
  driver = passwd-file
  args = scheme=PLAIN username_format=%u ${dir}/passwd
}
userdb {
  driver = static
  args = uid=${mailUid} gid=${mailGid} home=${home}/%u
}
service imap-login {
  inet_listener imap {
    port = ${imapPort}
  }
  inet_listener imaps {
    port = ${imapsPort}
    ssl = yes
  }
}
service stats {
  unix_listener stats-reader {
    mode = 0666
  }
  unix_listener stats-writer {
    mode = 0666
  }
}
`,
  );
  // With -F Dovecot stays in the foreground, so this child is the master process, and its exit and
  // signals are the server's own.
  const child: ChildProcess = spawn(DOVECOT, ['-F', '-c', conf], { stdio: ['ignore', 'pipe', 'pipe'] });
  // Keeps the output for the error message below; reading it also stops the pipes from filling up.
  let out = '';
  child.stdout?.on('data', (d) => (out += d));
  child.stderr?.on('data', (d) => (out += d));
  // Registered right after the start, so that an exit before stop is called is not missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await waitListening(imapsPort, 15_000);
  } catch (e) {
    // A failed start ends the process and puts its output and log into the error, since the reason
    // is seldom visible from the timeout alone.
    child.kill('SIGTERM');
    const log = existsSync(join(dir, 'dovecot.log')) ? readFileSync(join(dir, 'dovecot.log'), 'utf8') : '';
    throw new Error(`${(e as Error).message}\n${out}\n${log}`);
  }
  const ca = [c.cert];
  // Opens one connection for each call and logs out even when fn fails. The certificate is checked
  // here too, against the one made for the run.
  const withClient = async (user: MailUser, fn: (client: ImapFlow) => Promise<void>) => {
    const client = new ImapFlow({ host: '127.0.0.1', port: imapsPort, secure: true, auth: user, logger: false, tls: { ca }, disableAutoIdle: true });
    // An error event without a listener would be thrown and end the test process; failures still
    // reach the caller through the rejected calls.
    client.on('error', () => undefined);
    await client.connect();
    try {
      await fn(client);
    } finally {
      await client.logout().catch(() => client.close());
    }
  };
  // Without a received date the server uses the current time as the arrival date.
  const append: Dovecot['append'] = (user, raw, received) => withClient(user, async (c) => void (await c.append('INBOX', raw, [], received)));
  const appendMany: Dovecot['appendMany'] = (user, raws) =>
    withClient(user, async (c) => {
      // One after the other, so the mails get their UIDs in the order of the array.
      for (const raw of raws) await c.append('INBOX', raw);
    });
  return {
    imapPort,
    imapsPort,
    cert: c,
    users,
    imapsHost: `127.0.0.1:${imapsPort}`,
    append,
    appendMany,
    // Uses the current time in seconds plus 7, so 1700000000 becomes 1700000007. The call blocks
    // until doveadm is done, so the next sync already meets the new value.
    newUidValidity(user) {
      const r = spawnSync(DOVEADM, ['-c', conf, 'mailbox', 'update', '-u', user.user, '--uid-validity', String(Math.floor(Date.now() / 1000) + 7), 'INBOX'], { encoding: 'utf8' });
      if (r.status !== 0) throw new Error(`doveadm failed: ${r.stderr}`);
    },
    async stop() {
      // exitCode stays null while the process runs, so one that has already ended by itself gets
      // no signal.
      if (child.exitCode === null) child.kill('SIGTERM');
      // The folder goes only after the exit, as a running Dovecot could still be writing into it.
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The from and to values are those of the SMTP envelope, which can differ from the headers inside
 * raw; user is the name that logged in.
 */
export interface Received {
  from: string;
  to: string[];
  raw: string;
  user: string;
}

/**
 * The host field includes the port, ready for an account form. The received array is the live one
 * and grows while the listener runs.
 */
export interface SmtpListener {
  port: number;
  host: string;
  received: Received[];
  stop(): Promise<void>;
}

/** An smtp-server on 127.0.0.1 that takes one login and records each mail (STARTTLS, or TLS from the start with `secure`). */
export async function startSmtp(cert: MailCert, login: MailUser, secure = false, host = '127.0.0.1'): Promise<SmtpListener> {
  const received: Received[] = [];
  const server = new SMTPServer({
    secure,
    key: cert.key,
    cert: cert.cert,
    authMethods: ['PLAIN', 'LOGIN'],
    size: 1024 * 1024,
    logger: false,
    // The name given back here becomes session.user, and from there the user of the recorded mail.
    onAuth(auth, _session, cb) {
      if (auth.username === login.user && auth.password === login.pass) cb(null, { user: auth.username });
      else cb(new Error('Invalid username or password'));
    },
    onData(stream, session, cb) {
      let raw = '';
      stream.on('data', (d: Buffer) => (raw += d.toString('utf8')));
      // The mail is recorded before cb accepts it, so a sender that has been told of success can
      // count on finding it in received at once.
      stream.on('end', () => {
        // An empty envelope sender has no address object and is recorded as an empty text.
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw,
          user: String(session.user ?? ''),
        });
        cb();
      });
    },
  });
  // A client that breaks off the TLS handshake, as on a wrong name, can raise an error here;
  // without a listener it would end the test process.
  server.on('error', () => undefined);
  const port = await new Promise<number>((resolve) => server.listen(0, host, () => resolve((server.server.address() as net.AddressInfo).port)));
  return { port, host: `${host}:${port}`, received, stop: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

export interface CutProxy {
  port: number;
  /** The next connection is cut once the server has sent this many bytes; later ones pass. */
  armed: number;
  cuts: number;
  stop(): Promise<void>;
}

/** A TCP relay to `port` on 127.0.0.1 that can drop a connection part-way, as a failing server does. */
export async function cutProxy(port: number, cutAfterBytes: number): Promise<CutProxy> {
  // Remembers both ends of each connection, because closing the server alone would wait for open
  // connections to finish.
  const sockets = new Set<net.Socket>();
  // This same object is returned and read again at each new connection, so a test can set armed
  // later. The port and stop are filled in once the listener is up.
  const state: CutProxy = { port: 0, armed: cutAfterBytes, cuts: 0, stop: async () => undefined };
  const server = net.createServer((client) => {
    const upstream = net.connect(port, '127.0.0.1');
    sockets.add(client);
    sockets.add(upstream);
    // The limit is taken over and cleared at once, so one setting affects one connection. With 0
    // the connection is not cut.
    const limit = state.armed;
    state.armed = 0;
    let sent = 0;
    // Ends both sides together. It can run again through the close events, which does no harm on
    // destroyed sockets.
    const drop = () => {
      client.destroy();
      upstream.destroy();
    };
    upstream.on('data', (d: Buffer) => {
      sent += d.length;
      // The piece that crosses the limit is not passed on. With a limit of 150000, 149000 sent and
      // 4000 arriving, the client keeps 149000 bytes and then loses the connection.
      if (limit > 0 && sent > limit) {
        state.cuts++;
        drop();
        return;
      }
      client.write(d);
    });
    client.on('data', (d: Buffer) => upstream.write(d));
    client.on('error', drop);
    upstream.on('error', drop);
    // When one side goes away the other is closed too, so neither is left half open.
    client.on('close', drop);
    upstream.on('close', drop);
  });
  state.port = await new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));
  state.stop = () =>
    new Promise<void>((resolve) => {
      // Open connections are destroyed first; otherwise the close callback would not come while a
      // client stays connected.
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
  return state;
}

/** A listener that takes connections and never says a word (a mail server that hangs). */
export async function silentServer(): Promise<{ port: number; stop(): Promise<void> }> {
  // Kept so that stop can end clients that are still waiting for a greeting.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    sockets.add(s);
    // A client that gives up may reset the connection, and that must not end the test process.
    s.on('error', () => undefined);
  });
  const port = await new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));
  return {
    port,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A plain RFC 5322 message. */
export function rawMail(o: { from: string; fromName?: string; to: string; subject: string; body: string; id?: string; date?: Date; headers?: string }): string {
  // The name goes in unchanged, so one with letters outside ASCII has to be passed as an encoded
  // word already.
  const from = o.fromName ? `${o.fromName} <${o.from}>` : o.from;
  // Given headers replace the default Content-Type, so a caller who just wants to add a header
  // must repeat the type. The first empty entry is the blank line between headers and body, the
  // last one ends the body with a line break. Without an id there is no Message-ID line.
  return [
    `From: ${from}`,
    `To: ${o.to}`,
    `Subject: ${o.subject}`,
    `Date: ${(o.date ?? new Date()).toUTCString()}`,
    ...(o.id ? [`Message-ID: <${o.id}>`] : []),
    'MIME-Version: 1.0',
    ...(o.headers ? [o.headers] : ['Content-Type: text/plain; charset=utf-8']),
    '',
    o.body,
    '',
  ].join('\r\n');
}
