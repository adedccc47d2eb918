// Where the server may connect on a user's behalf: refused addresses, no port oracle, no read-back.
import { createServer as createHttp, type Server } from 'node:http';
import { createServer as createTcp, type AddressInfo, type Socket } from 'node:net';
import { addressAllowed, checkOutboundHost, policyFromEnv, UNREACHABLE, UnreachableAddress, type OutboundPolicy } from '../../src/connectors/addressPolicy';
import { sendJson } from '../../src/connectors/http';
import { mailErrorText } from '../../src/connectors/imapMail';
import { mailTarget } from '../../src/connectors/mail';
import { setHomeTimeout } from '../../src/tools/comms';
import { startServer, type TestServer } from '../helpers';

type J = Record<string, unknown>;

const DEFAULT: OutboundPolicy = { allowLoopback: false, blockPrivate: false };
const LOOPBACK_OK: OutboundPolicy = { allowLoopback: true, blockPrivate: false };
/**
 * Closes the LAN ranges on top of what the default refuses; in the table only the two public
 * addresses stay open.
 */
const NO_LAN: OutboundPolicy = { allowLoopback: false, blockPrivate: true };

describe('addresses', () => {
  it.each([
    ['127.0.0.1', false, true, false],
    ['127.8.9.10', false, true, false],
    ['::1', false, true, false],
    ['::ffff:127.0.0.1', false, true, false],
    ['0.0.0.0', false, false, false],
    ['::', false, false, false],
    ['169.254.169.254', false, false, false],
    ['::ffff:169.254.169.254', false, false, false],
    ['169.254.10.1', false, false, false],
    ['fe80::1', false, false, false],
    ['fd00:ec2::254', false, false, false],
    ['100.100.100.200', false, false, false],
    ['224.0.0.251', false, false, false],
    ['ff02::1', false, false, false],
    ['255.255.255.255', false, false, false],
    ['240.0.0.1', false, false, false],
    ['64:ff9b::7f00:1', false, false, false],
    ['192.168.1.20', true, true, false],
    ['10.0.0.5', true, true, false],
    ['172.16.4.4', true, true, false],
    ['fd12:3456::1', true, true, false],
    ['8.8.8.8', true, true, true],
    ['2001:4860:4860::8888', true, true, true],
    ['not an address', false, false, false],
  ])('%s: by default %s, with loopback allowed %s, with the LAN blocked %s', (ip, byDefault, withLoopback, noLan) => {
    // Each address is judged under all three policies, so a change made for one flag cannot shift
    // another column unnoticed.
    expect(addressAllowed(ip, DEFAULT)).toBe(byDefault);
    expect(addressAllowed(ip, LOOPBACK_OK)).toBe(withLoopback);
    expect(addressAllowed(ip, NO_LAN)).toBe(noLan);
  });

  it('the settings come from VELORY_ALLOW_LOOPBACK_TARGETS and VELORY_BLOCK_PRIVATE_TARGETS', () => {
    // The environment is passed as an argument, so the test leaves process.env alone. Absent
    // variables must give the default.
    expect(policyFromEnv({})).toEqual(DEFAULT);
    expect(policyFromEnv({ VELORY_ALLOW_LOOPBACK_TARGETS: '1', VELORY_BLOCK_PRIVATE_TARGETS: '1' })).toEqual({ allowLoopback: true, blockPrivate: true });
  });

  // Localhost has to be recognised despite capitals, a trailing dot or a subdomain, and an IPv6
  // literal despite its brackets. The last two rows use an address the default allows, so only the
  // port can be the reason: 0 and 70000 lie outside 1 to 65535.
  it.each([
    ['localhost', 80],
    ['LOCALHOST.', 80],
    ['app.localhost', 80],
    ['metadata.google.internal', 80],
    ['[::1]', 443],
    ['192.168.1.1', 0],
    ['192.168.1.1', 70000],
  ])('checkOutboundHost(%s, %d) refuses without connecting', async (host, port) => {
    await expect(checkOutboundHost(host, port, DEFAULT)).rejects.toThrow(UnreachableAddress);
  });

  it('checks what a name resolves to, every address of it', async () => {
    // Stands in for DNS: returns the given addresses in order and takes the family from the colon
    // that only IPv6 addresses contain.
    const resolvesTo = (...addresses: string[]): OutboundPolicy => ({ ...DEFAULT, lookup: async () => addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 })) });
    await expect(checkOutboundHost('home.example', 8123, resolvesTo('169.254.169.254'))).rejects.toThrow(UNREACHABLE);
    // With several addresses, the name is refused when none of them is allowed.
    await expect(checkOutboundHost('home.example', 8123, resolvesTo('127.0.0.1', '::1'))).rejects.toThrow(UNREACHABLE);
    await expect(checkOutboundHost('home.example', 8123, resolvesTo('127.0.0.1', '192.168.1.7'))).resolves.toEqual({ address: '192.168.1.7', family: 4 });
    await expect(checkOutboundHost('192.168.1.7', 8123, DEFAULT)).resolves.toEqual({ address: '192.168.1.7', family: 4 });
    // A failed lookup gives the same message as a refused address, so the answer does not tell
    // whether the name exists.
    await expect(checkOutboundHost('home.example', 8123, { ...DEFAULT, lookup: () => Promise.reject(new Error('ENOTFOUND')) })).rejects.toThrow(UNREACHABLE);
  });
});

/** A loopback HTTP peer that counts what it gets and answers what `answer` says. */
async function peer(answer: (url: string) => { status: number; headers?: Record<string, string>; body: unknown }) {
  // Filled as soon as a request arrives, so an empty list proves that no HTTP request reached this
  // peer.
  const seen: { url: string; host: string }[] = [];
  const server: Server = createHttp((req, res) => {
    seen.push({ url: req.url ?? '', host: String(req.headers.host ?? '') });
    // The body must be drained, even though nobody reads it; otherwise 'end' would not fire and no
    // answer would be sent.
    req.resume();
    req.on('end', () => {
      const a = answer(req.url ?? '');
      // The answer's own headers are spread last, so a test can add a location header or replace
      // the content type.
      res.writeHead(a.status, { 'content-type': 'application/json', ...a.headers });
      res.end(JSON.stringify(a.body));
    });
  });
  // Port 0 lets the system choose a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  // close() waits for open connections, and a kept-alive one could hold it up, so connections are
  // cut first.
  return { port, seen, close: () => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))) };
}

describe('sendJson', () => {
  it('connects to the checked address, keeping the name as the host', async () => {
    const p = await peer(() => ({ status: 200, body: { ok: true } }));
    try {
      // Every name resolves to loopback here, so bridge.example reaches the local peer without
      // existing in DNS.
      const policy: OutboundPolicy = { ...LOOPBACK_OK, lookup: async () => [{ address: '127.0.0.1', family: 4 }] };
      const ans = await sendJson('GET', new URL(`http://bridge.example:${p.port}/x`), { timeoutMs: 2000, policy });
      expect(ans.status).toBe(200);
      expect(p.seen).toEqual([{ url: '/x', host: `bridge.example:${p.port}` }]);
      // The same name resolving to a metadata address is refused before any connection.
      const rebound: OutboundPolicy = { ...LOOPBACK_OK, lookup: async () => [{ address: '169.254.169.254', family: 4 }] };
      await expect(sendJson('GET', new URL(`http://bridge.example:${p.port}/x`), { timeoutMs: 2000, policy: rebound })).rejects.toThrow(UnreachableAddress);
      expect(p.seen).toHaveLength(1);
    } finally {
      await p.close();
    }
  });
});

describe('integrations', () => {
  let s: TestServer;
  let token: string;
  // Each test gets its own server, because the policy is chosen when the server starts.
  afterEach(() => s.close());
  // The fixed name 'Bridge' is what the failure sentences further down begin with.
  const add = (url: string) => s.call('POST', '/integrations', { token, body: { kind: 'webhook', name: 'Bridge', config: { url } } });

  describe('with the default policy', () => {
    beforeEach(async () => {
      // Loopback has to be switched off explicitly: a server started without options allows it,
      // which the last group here relies on.
      s = await startServer({ allowLoopbackTargets: false });
      token = (await s.signUp('9000000501')).token;
    });

    it.each([
      'http://127.0.0.1:8123/',
      'http://localhost:8123/',
      'http://[::1]:8123/',
      'http://[::ffff:7f00:1]/',
      'http://0.0.0.0:80/',
      'http://169.254.169.254/latest/meta-data/',
      'http://metadata.google.internal/computeMetadata/v1/',
      'http://[fd00:ec2::254]/',
      'http://2130706433/',
    ])('%s is refused', async (url) => {
      const r = await add(url);
      expect(r.status).toBe(400);
      // The code tells this refusal apart from other 400 answers, such as one for a malformed URL.
      expect(r.json).toMatchObject({ ok: false, code: 'blocked_address' });
    });

    it.each(['http://192.168.1.20:8123', 'http://10.0.0.8/hook', 'https://ha.example:8123', 'http://homeassistant.local:8123'])('%s is allowed', async (url) => {
      expect((await add(url)).status).toBe(200);
    });

    it('a stored loopback address is not called: the command says only that it could not be reached', async () => {
      const p = await peer(() => ({ status: 200, body: { state: 'on' } }));
      try {
        const uid = ((await s.call('GET', '/me', { token })).json.user as J).id as number;
        // As a row written before the policy existed would be.
        s.ctx.config.allowLoopbackTargets = true;
        // Adding this URL is possible only while the flag is on. The flag is changed on the
        // running server's config, so it takes effect without a restart.
        const made = await add(`http://127.0.0.1:${p.port}/hook`);
        // Back to refusing before the command runs, so the refusal has to come from the check at
        // connection time and not from the one made on adding.
        s.ctx.config.allowLoopbackTargets = false;
        const id = (made.json.item as J).id;
        await s.call('POST', '/list/home_devices', { token, body: { name: 'Lamp', kind: 'light', room: '', entity: 'lamp', integration_id: String(id) } });
        const r = (await s.call('POST', '/actions/home_control', { token, body: { args: { device: 'Lamp', action: 'on' } } })).json.result as J;
        // The sentence gives the host but neither the port nor the reason.
        expect(r).toMatchObject({ status: 'FAILED', message: 'Bridge at 127.0.0.1 could not be reached.' });
        // The peer was up and would have answered 200, so an empty list shows that the stored URL
        // was not called.
        expect(p.seen).toHaveLength(0);
        expect(uid).toBeGreaterThan(0);
      } finally {
        await p.close();
      }
    });
  });

  it('with VELORY_BLOCK_PRIVATE_TARGETS a LAN address is refused too', async () => {
    s = await startServer({ allowLoopbackTargets: false, blockPrivateTargets: true });
    token = (await s.signUp('9000000502')).token;
    // The same LAN address is accepted under the default policy in the group above.
    expect((await add('http://192.168.1.20:8123')).json).toMatchObject({ code: 'blocked_address' });
    expect((await add('https://ha.example:8123')).status).toBe(200);
  });

  describe('answers from an allowed address', () => {
    // Tests push the shutdown of their peers here; splice(0) in afterEach empties the list, so no
    // peer is closed twice.
    const closers: (() => Promise<void>)[] = [];
    beforeEach(async () => {
      s = await startServer();
      // Shortens the wait to one second, so a peer that gives no usable answer cannot stall the
      // test.
      setHomeTimeout(s.ctx, 1000);
      token = (await s.signUp('9000000503')).token;
    });
    afterEach(async () => {
      await Promise.all(closers.splice(0).map((c) => c()));
    });
    // Adds an integration for the URL and a device tied to it by id. The device name is the handle
    // that run uses later.
    const device = async (name: string, url: string) => {
      const id = ((await add(url)).json.item as J).id;
      await s.call('POST', '/list/home_devices', { token, body: { name, kind: 'light', room: '', entity: name.toLowerCase(), integration_id: String(id) } });
    };
    const run = async (name: string, action = 'on') => (await s.call('POST', '/actions/home_control', { token, body: { args: { device: name, action } } })).json.result as J;

    it('a closed port and a port that does not speak HTTP fail with the same sentence', async () => {
      // Binding to a free port and releasing it again gives a port number on which nothing
      // listens.
      const closed = createTcp();
      await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
      const closedPort = (closed.address() as AddressInfo).port;
      await new Promise<void>((r) => closed.close(() => r()));
      // A plain TCP server has no call to cut its connections, so the sockets are kept here for
      // the closer to destroy; otherwise close() could wait for them.
      const socks = new Set<Socket>();
      const ssh = createTcp((sock) => {
        socks.add(sock);
        // A reset from the other side raises 'error' on the socket, and without a listener that
        // would crash the test process.
        sock.on('error', () => undefined);
        // The TCP connection succeeds, but this banner is no HTTP response, so the failure arises
        // at a later stage than on the closed port.
        sock.end('SSH-2.0-OpenSSH_9.6\r\n');
      });
      await new Promise<void>((r) => ssh.listen(0, '127.0.0.1', r));
      closers.push(() => new Promise<void>((r) => (socks.forEach((x) => x.destroy()), ssh.close(() => r()))));
      await device('Closed', `http://127.0.0.1:${closedPort}/`);
      await device('Other', `http://127.0.0.1:${(ssh.address() as AddressInfo).port}/`);
      const a = await run('Closed');
      const b = await run('Other');
      expect(a.message).toBe('Bridge at 127.0.0.1 could not be reached.');
      // Different wording would reveal which ports are open.
      expect(b.message).toBe(a.message);
    });

    it("a bridge's state is read back only as a known state word, and a redirect is not followed", async () => {
      // The peer answers by path: /moved redirects, /secret reports a state that is no known word,
      // and any other path reports closed.
      const p = await peer((url) =>
        url === '/moved' ? { status: 302, headers: { location: 'http://169.254.169.254/latest/meta-data/' }, body: {} } : { status: 200, body: { state: url === '/secret' ? 'AKIA-secret-key-42' : 'closed' } },
      );
      closers.push(p.close);
      await device('Known', `http://127.0.0.1:${p.port}/known`);
      await device('Secret', `http://127.0.0.1:${p.port}/secret`);
      await device('Moved', `http://127.0.0.1:${p.port}/moved`);
      expect((await run('Known', 'status')).message).toBe('Known is closed.');
      const secret = await run('Secret', 'status');
      expect(secret.message).toBe('Secret is in an unknown state.');
      // The whole result is searched, since the raw state could leak through a field other than
      // the message.
      expect(JSON.stringify(secret)).not.toContain('AKIA');
      const moved = await run('Moved');
      expect(moved.status).toBe('FAILED');
      // One request per command, in order, so the redirect did not lead to a second attempt at
      // this peer.
      expect(p.seen.map((x) => x.url)).toEqual(['/known', '/secret', '/moved']);
    });
  });
});

describe('mail servers go through the same policy', () => {
  it.each(['127.0.0.1', 'localhost', '169.254.169.254', '[::1]', '0.0.0.0'])('%s is refused, and the sentence says only that it could not be reached', async (host) => {
    // Turns the rejection into a value that can be inspected. If the call resolves, e is null and
    // the instance check fails.
    const e = await mailTarget(host, 993, DEFAULT).then(
      () => null,
      (x: unknown) => x,
    );
    expect(e).toBeInstanceOf(UnreachableAddress);
    expect(mailErrorText(e, 'imap', host).message).toBe(`The mail server ${host} could not be reached.`);
  });

  it('an allowed host is dialled at its checked address, with the name kept for the certificate', async () => {
    const lookup = async () => [{ address: '192.168.1.9', family: 4 }];
    // Connecting to the address already checked rules out a second lookup with a different result.
    // TLS still needs the name, because the certificate is issued for it and not for 192.168.1.9.
    expect(await mailTarget('mail.home.test', 993, { ...DEFAULT, lookup })).toEqual({ host: '192.168.1.9', port: 993, servername: 'mail.home.test' });
  });
});
