/*
 * Runs Api against a made-up platform, with no network, and checks the requests it sends, the
 * order in which it tries its three ways (IP, LAN, name) and the message each failure turns into.
 * A test scripts how some ways behave; those left out refuse the connection, and each try is
 * recorded in order. Api remembers the last way that answered, so tests of ordering send one
 * request first, clear the record and then look at the next. Time-outs use real timers with short
 * limits.
 */
import {
  Api,
  ApiException,
  MSG_ALL_FAILED,
  MSG_HTTP_CLIENT,
  MSG_SOCKET,
  MSG_TIMEOUT,
  MSG_TLS,
  _AllFailed,
  _capitalize,
  _isNetworkError,
  _note,
} from './Api';
import { parseSettings, type ApiSettings } from './settings';
import {
  HttpClientError,
  SocketError,
  TlsHandshakeError,
  WayTimeoutError,
  type HttpPlatform,
  type WayAnswer,
  type WayName,
  type WayRequest,
} from './ways';

/**
 * Expected addresses start with this: the configured origin followed by the path that Api puts
 * before each request's own.
 */
const ROOT = 'https://api.velory.test/tts/Categories/Hostel/Server/api/personal/v1';

/**
 * How a way reacts to one try: it resolves with an answer, whatever the status, or rejects with an
 * error. The signal tells it that Api has given up waiting.
 */
type Behaviour = (req: WayRequest, signal: AbortSignal) => Promise<WayAnswer>;

/**
 * What a test holds: the Api, the record of tries, the connect limits asked for, and the script.
 * The script can be changed or replaced between requests, because it is looked up anew at each
 * try.
 */
interface Scripted {
  api: Api;
  tries: { way: WayName; req: WayRequest }[];
  connectTimeouts: Record<string, number>;
  script: Partial<Record<WayName, Behaviour>>;
}

/**
 * The status arrives first and the body is read separately, so a test can let a way answer and
 * then fail while reading. When read is given, body is ignored.
 */
function answer(
  status: number,
  body: string,
  read?: (signal: AbortSignal) => Promise<string>,
): WayAnswer {
  return { status, headers: {}, readBody: read ?? (async () => body) };
}

const ok: Behaviour = async () => answer(200, '{"ok":true}');
/**
 * The default for ways without a script: a network error before any answer, which sends Api on to
 * the next way.
 */
const refused: Behaviour = async () => {
  throw new SocketError('connect ECONNREFUSED');
};
/**
 * Stays open until the signal aborts, then rejects with the abort's own reason, as a well-behaved
 * client would.
 */
const never: Behaviour = (_req, signal) =>
  new Promise((_, reject) => signal.addEventListener('abort', () => reject(signal.reason)));

/**
 * The default settings give both fixed addresses, so all three ways can be tried. A test that
 * wants fewer passes its own.
 */
function scripted(
  settings: ApiSettings = parseSettings({
    apiOrigin: 'https://api.velory.test',
    apiPublicIp: '203.0.113.10',
    apiLanIp: '192.168.1.10',
  }),
): Scripted {
  const s: Scripted = { api: new Api(), tries: [], connectTimeouts: {}, script: {} };
  const client = (way: WayName) => ({
    send: (req: WayRequest, signal: AbortSignal) => {
      s.tries.push({ way, req });
      // Read at the time of sending, so replacing s.script after the Api was set up still takes
      // effect.
      return (s.script[way] ?? refused)(req, signal);
    },
  });
  const platform: HttpPlatform = {
    settings: () => settings,
    ipClient: (address, connectTimeoutMs) => {
      // Api asks for a client by address, and the record needs a way's name: the LAN address gives
      // 'LAN', any other 'IP'.
      const way: WayName = address === settings.lanIp ? 'LAN' : 'IP';
      s.connectTimeouts[way] = connectTimeoutMs;
      return client(way);
    },
    nameClient: () => client('name'),
  };
  s.api.usePlatform(platform);
  return s;
}

const ways = (s: Scripted) => s.tries.map((t) => t.way);

describe('envelope', () => {
  // A null message means the call succeeds with the parsed body. Success takes a 2xx status and a
  // JSON object whose ok is the value true, so "true" in quotes and an array both fail. A text in
  // error wins even at 503; without one, 500 and 502 get the server sentence and the lower
  // statuses the general one.
  it.each<[string, number, string, string | null]>([
    ['ok answer', 200, '{"ok":true,"a":1}', null],
    ['created', 201, '{"ok":true}', null],
    ['lower-case error is capitalised', 400, '{"ok":false,"error":"bad input"}', 'Bad input'],
    [
      'ok true with 500',
      500,
      '{"ok":true}',
      'The server had a problem (error 500). Please try again in a minute.',
    ],
    [
      'HTML 502',
      502,
      '<html><body>Bad gateway</body></html>',
      'The server had a problem (error 502). Please try again in a minute.',
    ],
    ['2xx without JSON', 200, 'hello', 'Something went wrong (error 200). Please try again.'],
    ['2xx JSON array', 200, '[{"ok":true}]', 'Something went wrong (error 200). Please try again.'],
    ['ok as a string', 200, '{"ok":"true"}', 'Something went wrong (error 200). Please try again.'],
    [
      'non-string error',
      404,
      '{"ok":false,"error":42}',
      'Something went wrong (error 404). Please try again.',
    ],
    ['empty body 204', 204, '', 'Something went wrong (error 204). Please try again.'],
    ['server error text kept', 503, '{"error":"maintenance until 5 pm"}', 'Maintenance until 5 pm'],
  ])('%s', async (_name, status, body, message) => {
    const s = scripted();
    // Scripting IP is enough: a fresh Api tries it first, and an answer of any status ends the
    // search.
    s.script.IP = async () => answer(status, body);
    const call = s.api.get('/me');
    if (message === null) await expect(call).resolves.toEqual(JSON.parse(body));
    else await expect(call).rejects.toEqual(new ApiException(message));
  });

  // The third column says whether the session handler must run. It depends on the code alone:
  // 'bad_pin' is also a 401, but the user stays logged in.
  it.each<[string, string, boolean, string]>([
    [
      'auth_required without error',
      '{"ok":false,"code":"auth_required"}',
      true,
      'Something went wrong (error 401). Please try again.',
    ],
    [
      'auth_required with error',
      '{"ok":false,"code":"auth_required","error":"session ended"}',
      true,
      'Session ended',
    ],
    ['other code', '{"ok":false,"code":"bad_pin","error":"wrong PIN"}', false, 'Wrong PIN'],
    [
      'code not a string',
      '{"ok":false,"code":1}',
      false,
      'Something went wrong (error 401). Please try again.',
    ],
  ])('401 %s', async (_name, body, expires, message) => {
    const s = scripted();
    const handler = jest.fn();
    s.api.onSessionExpired = handler;
    s.script.IP = async () => answer(401, body);
    await expect(s.api.post('/me/pin')).rejects.toEqual(new ApiException(message));
    // A single call, so one expired answer does not start the log-in flow twice.
    expect(handler).toHaveBeenCalledTimes(expires ? 1 : 0);
  });

  it('a failing handler still leaves the caller with the ApiException', async () => {
    const s = scripted();
    // An error thrown by the handler must not replace the server's message, or the caller would
    // show 'navigator not ready' instead of 'Log in again'.
    s.api.onSessionExpired = () => {
      throw new Error('navigator not ready');
    };
    s.script.IP = async () => answer(401, '{"code":"auth_required","error":"log in again"}');
    await expect(s.api.get('/me')).rejects.toEqual(new ApiException('Log in again'));
  });

  it('auth_required without a handler still fails with the message', async () => {
    const s = scripted();
    s.script.IP = async () => answer(401, '{"code":"auth_required"}');
    await expect(s.api.get('/me')).rejects.toThrow('(error 401)');
  });
});

describe('failure table', () => {
  // Most rows fail after the status has come. The way has answered by then, so no other is tried:
  // moving on would end in MSG_ALL_FAILED, as LAN and name refuse by default. Each kind of error
  // has its own sentence instead.
  it.each<[string, Behaviour, string]>([
    [
      'socket error while reading',
      async () => answer(200, '', async () => Promise.reject(new SocketError('reset'))),
      MSG_SOCKET,
    ],
    [
      'TLS error while reading',
      async () => answer(200, '', async () => Promise.reject(new TlsHandshakeError('bad'))),
      MSG_TLS,
    ],
    [
      'client error while reading',
      async () => answer(200, '', async () => Promise.reject(new HttpClientError('HPE'))),
      MSG_HTTP_CLIENT,
    ],
    [
      'time-out while reading',
      async () => answer(200, '', async () => Promise.reject(new WayTimeoutError())),
      MSG_TIMEOUT,
    ],
    ['time-out of the try', async () => Promise.reject(new WayTimeoutError()), MSG_TIMEOUT],
  ])('%s', async (_name, behaviour, message) => {
    const s = scripted();
    s.script.IP = behaviour;
    await expect(s.api.get('/x')).rejects.toEqual(new ApiException(message));
  });

  // The same kinds of error before any answer are treated differently: Api moves on, and the
  // caller hears of the failure only once IP, LAN and name have all failed.
  it.each<[string, Behaviour]>([
    ['socket', refused],
    ['tls', async () => Promise.reject(new TlsHandshakeError('certificate mismatch'))],
    ['http client', async () => Promise.reject(new HttpClientError('parse error'))],
  ])('every way failing with %s errors is "all failed"', async (_name, behaviour) => {
    const s = scripted();
    s.script = { IP: behaviour, LAN: behaviour, name: behaviour };
    await expect(s.api.get('/x')).rejects.toEqual(new ApiException(MSG_ALL_FAILED));
    expect(ways(s)).toEqual(['IP', 'LAN', 'name']);
  });

  it('passes any other error on unchanged, from the first way, trying no other', async () => {
    const s = scripted();
    const odd = new RangeError('malformed request');
    s.script.IP = async () => Promise.reject(odd);
    // toBe asks for the very same object, so the error must be neither wrapped nor copied.
    await expect(s.api.get('/x')).rejects.toBe(odd);
    expect(ways(s)).toEqual(['IP']);
  });

  it('a real time-out of a try tries no other way, aborts the try and keeps the last good way', async () => {
    const s = scripted();
    s.script.LAN = ok;
    // IP refuses and LAN answers, which makes LAN the last good way before the part under test
    // begins.
    await s.api.get('/warm');
    let aborted = false;
    // Wraps the waiting behaviour just to notice the abort. Without an abort the abandoned request
    // would go on in the background.
    s.script.LAN = (req, signal) => {
      signal.addEventListener('abort', () => (aborted = true));
      return never(req, signal);
    };
    s.tries.length = 0;
    await expect(s.api.post('/agent/turn', { text: 'hi' }, { timeout: 40 })).rejects.toEqual(
      new ApiException(MSG_TIMEOUT),
    );
    // LAN comes first as the last good way, and the time-out ends the request there. A slow answer
    // is no sign that the way is broken, so lastGoodWay stays LAN.
    expect(ways(s)).toEqual(['LAN']);
    expect(aborted).toBe(true);
    expect(s.api.lastGoodWay).toBe('LAN');
  });

  // These promises never settle, signal or not, so the call can end only if Api itself stops
  // waiting after 40 ms. Both waits, for the answer and for the body, need that limit.
  it.each<[string, Behaviour]>([
    ['answer', () => new Promise(() => undefined)],
    ['body', async () => answer(200, '', () => new Promise(() => undefined))],
  ])('a try whose %s ignores the signal still times out', async (_name, deaf) => {
    const s = scripted();
    s.script.IP = deaf;
    await expect(s.api.post('/x', undefined, { timeout: 40 })).rejects.toEqual(
      new ApiException(MSG_TIMEOUT),
    );
    expect(ways(s)).toEqual(['IP']);
  });

  it('a body that never ends times out', async () => {
    const s = scripted();
    // The time limit covers reading as well: here the status comes at once and the body stays open
    // until the abort. The empty request is a filler that never() ignores, and the then() merely
    // satisfies the string type.
    s.script.IP = async () =>
      answer(200, '', (signal) => never({} as WayRequest, signal).then(() => ''));
    await expect(s.api.post('/email/sync', undefined, { timeout: 40 })).rejects.toEqual(
      new ApiException(MSG_TIMEOUT),
    );
  });

  it('refuses a deployment whose origin is plain http to a remote host', async () => {
    const s = scripted();
    // This platform replaces the scripted one. The refusal has to arrive as a rejection of the
    // call, since a throw from usePlatform would fail the test before the expectation.
    s.api.usePlatform({
      settings: () => parseSettings({ apiOrigin: 'http://api.velory.test' }),
      ipClient: () => ({ send: ok }),
      nameClient: () => ({ send: ok }),
    });
    await expect(s.api.get('/me')).rejects.toThrow(/must use https/);
  });
});

describe('requests', () => {
  // Kept apart from the base headers because it is expected only on requests that carry a body.
  const CT = ['Content-Type', 'application/json; charset=utf-8'];
  const base = [
    ['Accept', 'application/json'],
    ['X-App-Version', '1.0.0'],
  ];
  // Headers are lists of pairs, so their order counts too: the base ones, then Authorization, then
  // Content-Type. A null or empty token sends no Authorization, and an empty query adds no
  // question mark. A space becomes %20 and not a plus. A post without a body still sends {},
  // whereas a delete without one sends neither body nor Content-Type.
  it.each<
    [
      string,
      string | null,
      (api: Api) => Promise<unknown>,
      string,
      string,
      string[][],
      string | undefined,
    ]
  >([
    ['get, no token', null, (a) => a.get('/me'), 'GET', '/me', base, undefined],
    ['get, empty token', '', (a) => a.get('/me'), 'GET', '/me', base, undefined],
    [
      'get, empty query',
      't1',
      (a) => a.get('/calls', {}),
      'GET',
      '/calls',
      [...base, ['Authorization', 'Bearer t1']],
      undefined,
    ],
    [
      'get, query encoded',
      null,
      (a) => a.get('/calls', { q: 'a b&c', since: '5' }),
      'GET',
      '/calls?q=a%20b%26c&since=5',
      base,
      undefined,
    ],
    [
      'post without body sends {}',
      't1',
      (a) => a.post('/auth/logout'),
      'POST',
      '/auth/logout',
      [...base, ['Authorization', 'Bearer t1'], CT],
      '{}',
    ],
    [
      'post with body',
      null,
      (a) => a.post('/auth/login', { mobile: '98' }),
      'POST',
      '/auth/login',
      [...base, CT],
      '{"mobile":"98"}',
    ],
    [
      'put',
      't1',
      (a) => a.put('/me', { name: 'Ā' }),
      'PUT',
      '/me',
      [...base, ['Authorization', 'Bearer t1'], CT],
      '{"name":"Ā"}',
    ],
    [
      'delete without body',
      't1',
      (a) => a.delete('/list/notes/3'),
      'DELETE',
      '/list/notes/3',
      [...base, ['Authorization', 'Bearer t1']],
      undefined,
    ],
    [
      'delete with body',
      null,
      (a) => a.delete('/me', { password: 'x' }),
      'DELETE',
      '/me',
      [...base, CT],
      '{"password":"x"}',
    ],
  ])('%s', async (_name, token, call, method, pathAndQuery, headers, body) => {
    const s = scripted();
    s.api.token = token;
    s.script.IP = ok;
    await call(s.api);
    const req = s.tries[0].req;
    expect(req.method).toBe(method);
    expect(req.url).toBe(ROOT + pathAndQuery);
    expect(req.headers).toEqual(headers);
    expect(req.body).toBe(body);
  });

  it('a request rebuilt for the next way carries the token that holds then', async () => {
    const s = scripted();
    s.api.token = 'old';
    // The token changes while the first way is failing, as it might when a log-in finishes
    // meanwhile. Api must therefore build the request anew for each way instead of once per call.
    s.script.IP = async () => {
      s.api.token = 'new';
      throw new SocketError('refused');
    };
    s.script.LAN = ok;
    await s.api.get('/me');
    expect(s.tries.map((t) => t.req.headers.find(([k]) => k === 'Authorization')?.[1])).toEqual([
      'Bearer old',
      'Bearer new',
    ]);
  });

  // The two queries are not merged: old=1 is gone and only q=x remains.
  it('the query replaces one written into the path', async () => {
    const s = scripted();
    s.script.IP = ok;
    await s.api.get('/calls?old=1', { q: 'x' });
    expect(s.tries[0].req.url).toBe(`${ROOT}/calls?q=x`);
  });
});

describe('dispatch', () => {
  // The columns are the ways that answer, the tries of the first request and those of the next. If
  // only the name answers, the first request costs three tries and the second one.
  it.each<[string, WayName[], WayName[], WayName[]]>([
    ['IP answers', ['IP'], ['IP'], ['IP']],
    ['LAN answers', ['LAN'], ['IP', 'LAN'], ['LAN']],
    ['name answers', ['name'], ['IP', 'LAN', 'name'], ['name']],
  ])('%s: tries of the first and the next request', async (_name, answering, first, next) => {
    const s = scripted();
    for (const w of answering) s.script[w] = ok;
    await s.api.get('/a');
    expect(ways(s)).toEqual(first);
    // Emptying the array in place keeps it the one the clients push to, so only the next request's
    // tries are counted.
    s.tries.length = 0;
    await s.api.get('/b');
    expect(ways(s)).toEqual(next);
  });

  // The last good way moves to the front and the others keep their usual order behind it, so after
  // 'name' come IP and then LAN, each tried once.
  it.each<[WayName, WayName[]]>([
    ['LAN', ['LAN', 'IP', 'name']],
    ['name', ['name', 'IP', 'LAN']],
  ])('after %s answered, a total failure tries %j', async (good, order) => {
    const s = scripted();
    s.script[good] = ok;
    await s.api.get('/a');
    s.script = {};
    s.tries.length = 0;
    await expect(s.api.get('/b')).rejects.toEqual(new ApiException(MSG_ALL_FAILED));
    expect(ways(s)).toEqual(order);
    // A total failure does not forget the way that last worked; it stays first for the following
    // request.
    expect(s.api.lastGoodWay).toBe(good);
  });

  it('any status counts as an answer of the way', async () => {
    const s = scripted();
    s.script.LAN = async () => answer(500, '{}');
    await expect(s.api.get('/a')).rejects.toThrow('(error 500)');
    // An error status still proves that the way reaches the server, so it is remembered and the
    // name is not tried.
    expect(s.api.lastGoodWay).toBe('LAN');
  });

  it('gives the fixed-address ways their connect limits', async () => {
    const s = scripted();
    s.script.IP = ok;
    await s.api.get('/a');
    // Both limits are recorded although IP answers and LAN is never sent anything: the clients of
    // both fixed addresses are created before they are needed.
    expect(s.connectTimeouts).toEqual({ IP: 8000, LAN: 3000 });
  });

  it('without configured addresses those ways fail at once and the name answers', async () => {
    const s = scripted(parseSettings({ apiOrigin: 'https://api.velory.test' }));
    s.script.name = ok;
    await expect(s.api.get('/a')).resolves.toEqual({ ok: true });
    // A way without an address is skipped before any client is asked for, so neither a try nor a
    // connect limit is recorded for it.
    expect(ways(s)).toEqual(['name']);
    expect(s.connectTimeouts).toEqual({});
  });

  it('collects one note per failed way', async () => {
    const s = scripted();
    s.script.LAN = async () => Promise.reject(new TlsHandshakeError('cert\nfor other.test'));
    // _dispatch takes a function that builds the request, and a time limit. Catching the error as
    // a value lets the test look at its notes, which the message shown to users leaves out.
    const error = await s.api
      ._dispatch(() => ({ method: 'GET', url: ROOT, headers: [] }), 1000)
      .catch((e) => e);
    expect(error).toBeInstanceOf(_AllFailed);
    expect((error as _AllFailed).notes).toBe(
      'by IP: connect ECONNREFUSED; by LAN: cert for other.test; by name: connect ECONNREFUSED',
    );
  });
});

describe('helpers', () => {
  // Covers an empty text, a first letter outside ASCII and a first character without an upper-case
  // form, which stays as it is.
  it.each([
    ['', ''],
    ['a', 'A'],
    ['bad input', 'Bad input'],
    ['Already', 'Already'],
    ['élan', 'Élan'],
    ['1 left', '1 left'],
  ])('_capitalize(%j) = %j', (input, out) => {
    expect(_capitalize(input)).toBe(out);
  });

  it('a note folds white space to one line and cuts at 160 characters', () => {
    // The 21-character piece folds to 18, so the 400 characters shrink to 343, still more than
    // 160. Folding has to come before cutting, or fewer useful characters would remain. The 'by
    // LAN: ' in front is not counted in the 160.
    const text = 'line one\n\n\tline  two '.repeat(20).slice(0, 400);
    const note = _note('LAN', new Error(text));
    expect(note.startsWith('by LAN: line one line two line one')).toBe(true);
    expect(note).toBe(`by LAN: ${text.replace(/\s+/g, ' ').slice(0, 160)}`);
    expect(note).not.toMatch(/\n/);
    expect(_note('IP', new Error('short'))).toBe('by IP: short');
  });

  // This decides whether the next way is tried. A time-out gives false, which is why the time-out
  // tests above stop after one try, and values that are not errors must not make it throw.
  it.each<[string, unknown, boolean]>([
    ['socket', new SocketError('x'), true],
    ['tls', new TlsHandshakeError('x'), true],
    ['http client', new HttpClientError('x'), true],
    ['time-out', new WayTimeoutError(), false],
    ['plain error', new Error('x'), false],
    ['not an error', 'refused', false],
  ])('_isNetworkError: %s', (_name, error, expected) => {
    expect(_isNetworkError(error)).toBe(expected);
  });
});
