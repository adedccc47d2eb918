/**
 * Real TLS on loopback: the fixed-address way connects by TCP to an address while SNI and the
 * certificate check use the host name; a wrong certificate is a handshake error and the next
 * way answers; an address that never accepts hits the connect limit.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { TLSSocket } from 'node:tls';
import { generate } from 'selfsigned';
import { Api, ApiException, MSG_ALL_FAILED, MSG_SOCKET, MSG_TIMEOUT } from './Api';
import { _plainRest, nodeIpClient, nodeNameClient, nodePlatform } from './nodeTransport';
import { parseSettings, type ApiSettings } from './settings';
import {
  SocketError,
  TlsHandshakeError,
  WayCancel,
  WayTimeoutError,
  type HttpPlatform,
  type WayRequest,
} from './ways';

// Jest's usual five seconds is too tight here: filling an accept queue and watching for a close
// can each take seconds.
jest.setTimeout(20_000);

/**
 * A made-up name that goes into the certificates, SNI and Host header. The tests connect by
 * address, so it never has to resolve.
 */
const HOST = 'api.velory.test';

/**
 * One request as the server saw it, recorded once its body has been read in full.
 */
interface Seen {
  sni: string | false;
  host: string | undefined;
  url: string | undefined;
  rawHeaders: string[];
  body: string;
}

interface Cert {
  key: string;
  cert: string;
}

/**
 * `good` and `untrusted` carry the same name but only `good` is in the trusted list; `other` is
 * trusted but names another host. Each bad certificate therefore fails for exactly one reason.
 */
let good: Cert;
let other: Cert;
let untrusted: Cert;
/**
 * Servers now listening; the clean-up after each test empties this list.
 */
const servers: net.Server[] = [];

/**
 * The certificate is self-signed, so trusting it means listing the certificate itself as a CA. The
 * host name check reads the alternative name, where type 2 is a DNS name.
 */
async function cert(name: string): Promise<Cert> {
  const pems = await generate([{ name: 'commonName', value: name }], {
    keyType: 'ec',
    curve: 'P-256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: name }] }],
  });
  return { key: pems.private, cert: pems.cert };
}

/**
 * Port 0 lets the system pick a free one, and the promise gives the real number. A server joins
 * the clean-up list only once it listens, so a failed bind leaves nothing there to close.
 */
function listen(server: net.Server, address: string, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, address, () => {
      servers.push(server);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

function handler(seen: Seen[], label: string): http.RequestListener {
  return (req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      // Plain http sockets have no `servername`, so they record `false`.
      seen.push({
        sni: (req.socket as TLSSocket).servername ?? false,
        host: req.headers.host,
        url: req.url,
        rawHeaders: req.rawHeaders,
        body,
      });
      // The declared charset is deliberately at odds with the UTF-8 body: the client must decode
      // as UTF-8 anyway, or the Hindi text would come back garbled.
      res.writeHead(200, { 'Content-Type': 'application/json; charset=iso-8859-1' });
      res.end(JSON.stringify({ ok: true, by: label, text: 'नमस्ते' }));
    });
  };
}

async function tlsServer(
  c: Cert,
  address: string,
  port: number,
  seen: Seen[],
  label: string,
): Promise<number> {
  return listen(
    https.createServer({ key: c.key, cert: c.cert }, handler(seen, label)),
    address,
    port,
  );
}

/** Two servers on one port at two loopback addresses; retried when the port is taken. */
async function pair(first: Cert, second: Cert, seen: Seen[]): Promise<number> {
  // The second address takes any free port and the first must then get the same number. Attempts
  // run from 0 to 4, so the fifth failure is thrown; servers left from failed attempts stay listed
  // for clean-up.
  for (let attempt = 0; ; attempt++) {
    const port = await tlsServer(second, '127.0.0.2', 0, seen, 'second');
    try {
      await tlsServer(first, '127.0.0.1', port, seen, 'first');
      return port;
    } catch (error) {
      if (attempt >= 4) throw error;
    }
  }
}

/**
 * Both fixed addresses share the origin's port, so a test steers the ways purely by what listens
 * at each address.
 */
function settings(port: number, publicIp = '127.0.0.1', lanIp = '127.0.0.2'): ApiSettings {
  return parseSettings({
    apiOrigin: `https://${HOST}:${port}`,
    apiPublicIp: publicIp,
    apiLanIp: lanIp,
  });
}

/**
 * The Node platform with connect limits divided by `shrink` (8 s and 3 s stay in proportion) and a
 * "name" way that never asks the real resolver about a made-up name: it goes to `nameAddress`.
 */
function testPlatform(s: ApiSettings, shrink = 1, nameAddress = '127.0.0.3'): HttpPlatform {
  // `untrusted` is left out on purpose; adding it would make its handshake succeed.
  const ca = [good.cert, other.cert];
  return {
    settings: () => s,
    // With `shrink` 32, 8000 ms becomes 250 and 3000 ms becomes 94 after rounding.
    ipClient: (address, requested) => nodeIpClient(address, Math.round(requested / shrink), { ca }),
    nameClient: () => nodeIpClient(nameAddress, 1000, { ca }),
  };
}

function request(port: number, path = '/me'): WayRequest {
  return {
    method: 'GET',
    url: `https://${HOST}:${port}/tts/Categories/Hostel/Server/api/personal/v1${path}`,
    headers: [['Accept', 'application/json']],
  };
}

const noAbort = () => new AbortController().signal;

beforeAll(async () => {
  [good, other, untrusted] = await Promise.all([cert(HOST), cert('other.velory.test'), cert(HOST)]);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test starts with
  // none. Open connections are dropped first because `close` waits for them to end.
  await Promise.all(
    servers.splice(0).map((s) => {
      // A connection left open by a fault must fail the test, not hang it.
      (s as http.Server).closeAllConnections?.();
      return new Promise((r) => s.close(r));
    }),
  );
});

/** 'closed' once `closed` settles, 'open' if it has not within two seconds. */
function closedSoon(closed: Promise<void>): Promise<'closed' | 'open'> {
  // Resolves in both cases, so a leaked connection shows up as a readable `open` instead of a test
  // time-out.
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('open'), 2000);
    void closed.then(() => {
      clearTimeout(timer);
      resolve('closed');
    });
  });
}

describe('fixed-address way over real TLS', () => {
  it('connects to the address with SNI and certificate check on the host name', async () => {
    const seen: Seen[] = [];
    const port = await pair(good, good, seen);
    const api = new Api();
    api.token = 'tok';
    api.usePlatform(testPlatform(settings(port)));

    await expect(api.post('/agent/turn', { text: 'hi' })).resolves.toEqual({
      ok: true,
      by: 'first',
      text: 'नमस्ते',
    });
    expect(api.lastGoodWay).toBe('IP');
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({
      sni: HOST,
      host: `${HOST}:${port}`,
      url: '/tts/Categories/Hostel/Server/api/personal/v1/agent/turn',
      body: '{"text":"hi"}',
    });
    // `rawHeaders` alternates names and values, so the even positions are the names in the order
    // and spelling sent.
    const names = seen[0].rawHeaders.filter((_, i) => i % 2 === 0);
    // Drops the headers Node adds itself, leaving the client's own to compare in order.
    const ours = names.filter((n) =>
      ['Accept', 'X-App-Version', 'Authorization', 'Content-Type'].includes(n),
    );
    expect(ours).toEqual(['Accept', 'X-App-Version', 'Authorization', 'Content-Type']);
  });

  it.each<[string, () => Cert]>([
    ['issued for another name', () => other],
    ['from an untrusted issuer', () => untrusted],
  ])(
    'a certificate %s fails as a handshake error and the next way answers',
    async (_name, wrong) => {
      const seen: Seen[] = [];
      const port = await pair(wrong(), good, seen);
      const direct = nodeIpClient('127.0.0.1', 8000, { ca: [good.cert, other.cert] });
      // The direct call is needed to see the error's type, because `Api` treats it as a network
      // error and quietly moves on to the next way.
      await expect(direct.send(request(port), noAbort())).rejects.toBeInstanceOf(TlsHandshakeError);

      const api = new Api();
      api.usePlatform(testPlatform(settings(port)));
      await expect(api.get('/me')).resolves.toMatchObject({ by: 'second' });
      expect(api.lastGoodWay).toBe('LAN');
      // A single entry proves that the server with the wrong certificate never received a request,
      // so no token or body reached it.
      expect(seen.map((s) => s.sni)).toEqual([HOST]);
    },
  );

  it('every way refused is "all failed"', async () => {
    // Opens a server only to learn a port, then closes it so that connections there are refused.
    // Popping it from the list keeps the clean-up from closing it twice.
    const port = await tlsServer(good, '127.0.0.2', 0, [], 'unused');
    servers.pop()!.close();
    const api = new Api();
    api.usePlatform(testPlatform(settings(port, '127.0.0.1', '127.0.0.2')));
    await expect(api.get('/me')).rejects.toEqual(new ApiException(MSG_ALL_FAILED));
  });
});

describe('connect limit', () => {
  let child: ChildProcess | null = null;
  const fillers: net.Socket[] = [];

  // SIGKILL is used because it ends even a stopped process, while a gentler signal would wait
  // until the process is resumed.
  afterEach(() => {
    fillers.splice(0).forEach((s) => s.destroy());
    if (child?.pid) process.kill(child.pid, 'SIGKILL');
    child = null;
  });

  /** A listener whose process is stopped and whose accept queue is full: connects hang. */
  async function blackhole(address: string, port: number): Promise<void> {
    const script =
      "const s=require('net').createServer();" +
      `s.listen({host:'${address}',port:${port},backlog:1},()=>process.stdout.write('ready'));`;
    child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The exit handler stays attached, but once `ready` has settled the promise, the later kill no
    // longer matters to it.
    await new Promise<void>((resolve, reject) => {
      child!.stdout!.once('data', () => resolve());
      child!.once('exit', (code) => reject(new Error(`listener exited ${code}`)));
    });
    // A stopped process accepts nothing, yet the kernel still completes connections until the
    // queue is full. That is why the loop below must fill it first.
    process.kill(child.pid!, 'SIGSTOP');
    for (let i = 0; i < 12; i++) {
      const socket = net.connect({ host: address, port });
      // Without a listener, an error on one of these sockets would be thrown as uncaught.
      socket.on('error', () => undefined);
      fillers.push(socket);
      // Connecting on loopback is almost immediate, so 300 ms without success is taken to mean the
      // queue is full.
      const connected = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), 300);
        socket.once('connect', () => {
          clearTimeout(timer);
          resolve(true);
        });
      });
      if (!connected) return;
    }
    // Failing here is better than going on, since a listener that still accepts would not exercise
    // the connect limit.
    throw new Error('the accept queue never filled');
  }

  it('gives up with "connecting to <address> timed out" and the next way answers', async () => {
    const seen: Seen[] = [];
    // The answering server picks the port first; the silent listener then takes the same number at
    // the other address.
    const port = await tlsServer(good, '127.0.0.2', 0, seen, 'lan');
    await blackhole('127.0.0.1', port);

    const direct = nodeIpClient('127.0.0.1', 250, { ca: [good.cert] });
    const error = await direct.send(request(port), noAbort()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketError);
    expect((error as Error).message).toBe('connecting to 127.0.0.1 timed out');

    const api = new Api();
    // The public address gives up after 250 ms instead of 8 s, then the LAN address answers.
    api.usePlatform(testPlatform(settings(port), 32));
    await expect(api.get('/me')).resolves.toMatchObject({ by: 'lan' });
    expect(api.lastGoodWay).toBe('LAN');
  });

  it('with both addresses silent the name answers, and the next request goes straight to it', async () => {
    const seen: Seen[] = [];
    const port = await tlsServer(good, '127.0.0.2', 0, seen, 'name');
    await blackhole('127.0.0.1', port);
    const api = new Api();
    // Both fixed-address ways point at the silent listener; "name" reaches 127.0.0.2.
    api.usePlatform(testPlatform(settings(port, '127.0.0.1', '127.0.0.1'), 32, '127.0.0.2'));
    await expect(api.get('/me')).resolves.toMatchObject({ by: 'name' });
    expect(api.lastGoodWay).toBe('name');
    // `lastGoodWay` is now `name`, so this request starts there and skips both silent addresses.
    await expect(api.get('/me')).resolves.toMatchObject({ by: 'name' });
    expect(seen).toHaveLength(2);
  });
});

describe('failures after the answer has begun', () => {
  // Once the headers are in, the way loop has finished and the body is read outside it. A cut
  // connection therefore gives the socket message, not "all failed", and the POST is not sent
  // again by another way.
  it.each<[string, (res: http.ServerResponse) => void, string]>([
    ['a body that stalls times out', (res) => res.write('{"ok":'), MSG_TIMEOUT],
    [
      'a connection cut mid-body is a socket error',
      (res) => {
        res.write('{"ok":');
        // The short delay lets the headers and first bytes arrive before the cut, while staying
        // well inside the 300 ms limit.
        setTimeout(() => res.socket?.destroy(), 20);
      },
      MSG_SOCKET,
    ],
  ])('%s', async (_name, misbehave, message) => {
    let markClosed: () => void = () => undefined;
    // Hands the promise's resolver to the server callback, so the test can wait for the server's
    // side of the connection to close.
    const closed = new Promise<void>((resolve) => (markClosed = resolve));
    const server = https.createServer({ key: good.key, cert: good.cert }, (req, res) => {
      req.resume();
      res.on('close', () => markClosed());
      // Promises 100 bytes while only 6 are written, so the client has to keep waiting for the
      // rest.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      misbehave(res);
    });
    const port = await listen(server, '127.0.0.1');
    const api = new Api();
    api.usePlatform(testPlatform(settings(port)));
    await expect(api.post('/email/sync', undefined, { timeout: 300 })).rejects.toEqual(
      new ApiException(message),
    );
    // Given up means the connection is closed, not left hanging.
    await closed;
  });
});

describe('cancel', () => {
  it('a time-out before the answer begins fails the try and closes the connection', async () => {
    let markClosed: () => void = () => undefined;
    const closed = new Promise<void>((resolve) => (markClosed = resolve));
    // Never answers. With no response begun, the socket itself is watched for the close.
    const server = https.createServer({ key: good.key, cert: good.cert }, (req) => {
      req.resume();
      req.socket.on('close', () => markClosed());
    });
    const port = await listen(server, '127.0.0.1');
    const api = new Api();
    api.usePlatform(testPlatform(settings(port)));
    await expect(api.post('/agent/turn', undefined, { timeout: 300 })).rejects.toEqual(
      new ApiException(MSG_TIMEOUT),
    );
    // A time-out is not a network error, so no other way is tried and the preferred way stays as
    // it was.
    expect(api.lastGoodWay).toBe('IP');
    await expect(closedSoon(closed)).resolves.toBe('closed');
  });

  it('a body read under another signal stops when that one aborts', async () => {
    let markClosed: () => void = () => undefined;
    const closed = new Promise<void>((resolve) => (markClosed = resolve));
    const server = http.createServer((req, res) => {
      req.resume();
      res.on('close', () => markClosed());
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('{"ok":');
    });
    const port = await listen(server, '127.0.0.1');
    const answer = await nodeNameClient().send(
      { method: 'GET', url: `http://127.0.0.1:${port}/x`, headers: [] },
      new WayCancel(),
    );
    // The request was sent under a different signal that never aborts, so only this one can stop
    // the read.
    const reader = new WayCancel();
    const reading = answer.readBody(reader);
    const reason = new WayTimeoutError('read limit');
    reader.abort(reason);
    // `toBe` asks for the very same object: the read must reject with the signal's own reason,
    // because the client picks its message by the error's class.
    await expect(reading).rejects.toBe(reason);
    await expect(closedSoon(closed)).resolves.toBe('closed');
  });
});

describe('path without parsing', () => {
  const origin = 'https://api.velory.test:8443';
  // `true` marks a rest that can be used exactly as written. The others would be changed by URL
  // parsing: dot segments are resolved even when written as `%2E`, spaces and non-ASCII are
  // encoded, a bare `?` vanishes and a fragment is not sent. The `:8443/a` row begins with the
  // origin's text but does not continue with a path.
  it.each([
    ['/tts/api/v1/me', true],
    ['/list/tasks?since=4&q=a%20b', true],
    ['/a_b-c.d~e/(x)*+,;=:@!$', true],
    ['/', true],
    ['/a/../b', false],
    ['/a/./b', false],
    ['/a/%2E%2e/b', false],
    ['/a/..?x=1', false],
    ['/a b', false],
    ['/a?', false],
    ["/a?q='x'", false],
    ['/नमस्ते', false],
    ['/a#frag', false],
    ['/a\\b', false],
    [':8443/a', false],
    ['', false],
  ])('%j', (rest, plain) => {
    const url = origin + rest;
    const got = _plainRest(url, origin);
    if (!plain) expect(got).toBeNull();
    else {
      // The shortcut must give exactly what the full parser gives, or the two routes would request
      // different paths.
      const parsed = new URL(url);
      expect(got).toBe(parsed.pathname + parsed.search);
    }
  });

  it('another origin is parsed', () => {
    expect(_plainRest('https://other.test/a', origin)).toBeNull();
    // A parser would lower-case this host and find it equal, but the shortcut compares text
    // exactly. Null only means that parsing is needed.
    expect(_plainRest('https://API.velory.test:8443/a', origin)).toBeNull();
  });
});

describe('plain http on loopback', () => {
  it('all three ways speak http to a loopback origin', async () => {
    const seen: Seen[] = [];
    const port = await listen(http.createServer(handler(seen, 'plain')), '127.0.0.1');
    // Nothing listens at the public address, so that way is refused and the LAN way answers. The
    // name way is not reached through `Api` and is called directly further down.
    const s = parseSettings({
      apiOrigin: `http://127.0.0.1:${port}`,
      apiPublicIp: '127.0.0.3',
      apiLanIp: '127.0.0.1',
    });
    const api = new Api();
    api.usePlatform(nodePlatform(s));
    await expect(api.get('/me', { since: '4' })).resolves.toMatchObject({ by: 'plain' });
    expect(api.lastGoodWay).toBe('LAN');
    expect(seen[0].url).toBe('/tts/Categories/Hostel/Server/api/personal/v1/me?since=4');

    const name = nodeNameClient();
    const answer = await name.send(
      { method: 'GET', url: `http://127.0.0.1:${port}/x`, headers: [] },
      noAbort(),
    );
    expect(answer.status).toBe(200);
    await expect(answer.readBody(noAbort())).resolves.toContain('"by":"plain"');
  });

  it('a malformed request is passed on, not taken for a network error', async () => {
    const api = new Api();
    api.usePlatform(
      nodePlatform(parseSettings({ apiOrigin: 'http://127.0.0.1:9', apiPublicIp: '127.0.0.1' })),
    );
    // Node refuses a line break in a header value while the request is being built, so no server
    // is needed on that port.
    api.token = 'bad\ntoken';
    const error = await api.get('/me').catch((e: unknown) => e);
    // The error is of no network kind, so the way loop rethrows it at once and the failure table
    // passes it on unchanged, with Node's own code still on it.
    expect(error).not.toBeInstanceOf(ApiException);
    expect((error as { code?: string }).code).toBe('ERR_INVALID_CHAR');
  });
});
