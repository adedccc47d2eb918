/*
 * Tests the fetch-based client with fake fetch functions, so no network is used. It covers how
 * thrown errors are sorted into the transport's error kinds, how a request and its answer pass
 * through, and how an abort travels. The abort cases matter most: whichever signal ends the work,
 * the caller must receive the very reason object given to abort, which is why they compare with
 * toBe.
 */
import {
  HttpClientError,
  SocketError,
  TlsHandshakeError,
  WayCancel,
  WayTimeoutError,
  type WaySignal,
} from '../../api/ways';
import { browserIpClient, classifyFetchError, fetchClient } from './fetchWay';

const req = {
  method: 'POST' as const,
  url: 'https://api.velory.test/x',
  headers: [['Accept', 'application/json']] as [string, string][],
  body: '{}',
};
/**
 * Each call gives a fresh signal that never aborts, since its controller is dropped.
 */
const signal = () => new AbortController().signal;

/**
 * Shapes an error as Node's fetch does: a general TypeError with the real code on its cause.
 */
function withCause(code: string): Error {
  return Object.assign(new TypeError('fetch failed'), { cause: { code, message: code } });
}

describe('classifyFetchError', () => {
  // The certificate rows are TypeErrors too, so they pass only while the cause's code is examined
  // before the rule that turns any other TypeError into a SocketError.
  it.each<[string, unknown, new (m: string) => Error]>([
    ['browser failure', new TypeError('Failed to fetch'), SocketError],
    ['React Native failure', new TypeError('Network request failed'), SocketError],
    ['refused', withCause('ECONNREFUSED'), SocketError],
    ['name not found', withCause('ENOTFOUND'), SocketError],
    ['wrong certificate', withCause('ERR_TLS_CERT_ALTNAME_INVALID'), TlsHandshakeError],
    ['self-signed', withCause('DEPTH_ZERO_SELF_SIGNED_CERT'), TlsHandshakeError],
    ['other client failure', new Error('invalid response'), HttpClientError],
  ])('%s', (_name, error, kind) => {
    expect(classifyFetchError(error)).toBeInstanceOf(kind);
  });

  it('an aborted request reports the abort reason', () => {
    const c = new AbortController();
    const reason = new WayTimeoutError();
    c.abort(reason);
    expect(classifyFetchError(new Error('AbortError'), c.signal)).toBe(reason);
  });
});

describe('fetchClient', () => {
  it('sends the request as given and reads the body as text', async () => {
    const fetchImpl = jest.fn(
      async () => new Response('{"ok":true}', { status: 201, headers: { 'X-A': '1' } }),
    );
    const answer = await fetchClient(fetchImpl as unknown as typeof fetch).send(req, signal());
    expect(fetchImpl).toHaveBeenCalledWith(
      req.url,
      expect.objectContaining({ method: 'POST', headers: req.headers, body: '{}' }),
    );
    expect(answer.status).toBe(201);
    expect(answer.headers['x-a']).toBe('1');
    await expect(answer.readBody(signal())).resolves.toBe('{"ok":true}');
  });

  // The stream never delivers or closes, so only the abort can end the read. The body's signal
  // differs from the one given to send, which makes readBody read through its own reader and
  // cancel it; the cancel happens before the rejection, so the flag is already set when checked.
  it('a time-out while reading the body stops the transfer with the time-out', async () => {
    let cancelled = false;
    const fetchImpl = jest.fn(
      async () =>
        new Response(new ReadableStream({ cancel: () => void (cancelled = true) }), { status: 200 }),
    );
    const answer = await fetchClient(fetchImpl as unknown as typeof fetch).send(req, signal());
    const bodyTimer = new AbortController();
    const reading = answer.readBody(bodyTimer.signal);
    const reason = new WayTimeoutError();
    bodyTimer.abort(reason);
    await expect(reading).rejects.toBe(reason);
    expect(cancelled).toBe(true);
  });

  // Here send and readBody share one signal, so readBody relies on fetch's own abort instead of
  // cancelling a reader. Either kind of signal must reach fetch as a real AbortSignal by default.
  it.each<[string, () => { signal: WaySignal; abort: (reason: unknown) => void }]>([
    [
      'an AbortSignal',
      () => {
        const c = new AbortController();
        return { signal: c.signal, abort: (r) => c.abort(r) };
      },
    ],
    [
      'a WayCancel',
      () => {
        const c = new WayCancel();
        return { signal: c, abort: (r) => c.abort(r) };
      },
    ],
  ])('the request signal (%s) reaches fetch and also stops the body read', async (_n, make) => {
    const fetchImpl = jest.fn(async (_url: string, init: RequestInit) => {
      expect(init.signal).toBeInstanceOf(AbortSignal);
      // Imitates fetch's behaviour on abort by failing the body stream. The plain "aborted" error
      // must not surface: readBody replaces it with the signal's reason.
      const body = new ReadableStream({
        start(controller) {
          init.signal!.addEventListener('abort', () => controller.error(new Error('aborted')));
        },
      });
      return new Response(body, { status: 200 });
    });
    const whole = make();
    const answer = await fetchClient(fetchImpl as unknown as typeof fetch).send(req, whole.signal);
    const reading = answer.readBody(whole.signal);
    const reason = new WayTimeoutError();
    whole.abort(reason);
    await expect(reading).rejects.toBe(reason);
  });

  it('with a light signal, fetch gets an event target that follows the request signal', async () => {
    // As Node's fetch uses it: reads `aborted`, listens for "abort" and reads `this.reason`.
    let seen: unknown = 'none';
    const fetchImpl = jest.fn(async (_url: string, init: RequestInit) => {
      const light = init.signal!;
      expect(light).not.toBeInstanceOf(AbortSignal);
      expect(light.aborted).toBe(false);
      // A regular function, not an arrow, so that `this` is the event target. The reason has to be
      // set on it before the event is dispatched, or the listener would read undefined.
      light.addEventListener('abort', function (this: AbortSignal) {
        seen = this.reason;
      });
      return new Response('{}');
    });
    const whole = new WayCancel();
    await fetchClient(fetchImpl as unknown as typeof fetch, { lightSignal: true }).send(req, whole);
    const reason = new WayTimeoutError();
    whole.abort(reason);
    expect(seen).toBe(reason);
  });

  // This TypeError carries no cause, so its type alone decides the kind.
  it('a network failure is a socket error', async () => {
    const fetchImpl = async () => Promise.reject(new TypeError('Failed to fetch'));
    await expect(
      fetchClient(fetchImpl as unknown as typeof fetch).send(req, signal()),
    ).rejects.toBeInstanceOf(SocketError);
  });

  it('the browser stand-in for a fixed address fails at once as a network error', async () => {
    // The signal passed here never aborts, so the failure has to come from the client itself.
    await expect(browserIpClient('203.0.113.10').send(req, signal())).rejects.toBeInstanceOf(
      SocketError,
    );
  });
});
