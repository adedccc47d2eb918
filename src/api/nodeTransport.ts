// Way clients for Node hosts (tests, benchmarks, scripts): node:https with a fixed-address
// lookup, so TCP goes to the given address while SNI and the certificate check use the host name.
// Never imported by the app itself; install it with Api.instance.usePlatform(nodePlatform(...)).
import http from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction, type Socket } from 'node:net';
import type { SecureContextOptions } from 'node:tls';
import type { ApiSettings } from './settings';
import {
  HttpClientError,
  SocketError,
  TlsHandshakeError,
  WayTimeoutError,
  type HttpPlatform,
  type WayAnswer,
  type WayClient,
  type WayRequest,
  type WaySignal,
} from './ways';

export interface NodeTransportOptions {
  /** Extra trusted roots (tests bring their own CA); the system roots are used otherwise. */
  ca?: SecureContextOptions['ca'];
}

const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ETIMEDOUT',
  'EADDRNOTAVAIL',
  'ERR_SOCKET_CONNECTION_TIMEOUT',
  'ERR_SOCKET_CLOSED',
  'ERR_STREAM_PREMATURE_CLOSE',
]);

const TLS_CODE =
  /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_|HOSTNAME_MISMATCH|ERR_OSSL_)/;

/** Sorts a Node client error into the transport's kinds; unknown ones are passed on as they are. */
export function classifyNodeError(error: unknown): unknown {
  if (
    error instanceof SocketError ||
    error instanceof TlsHandshakeError ||
    error instanceof HttpClientError ||
    error instanceof WayTimeoutError
  ) {
    return error;
  }
  const e = error as { code?: unknown; library?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  const message = error instanceof Error ? error.message : String(error);
  if (TLS_CODE.test(code) || e?.library === 'SSL routines') return new TlsHandshakeError(message);
  if (SOCKET_CODES.has(code) || message === 'socket hang up') return new SocketError(message);
  if (code.startsWith('HPE_') || code === 'ERR_HTTP_CONTENT_LENGTH_MISMATCH')
    return new HttpClientError(message);
  return error;
}

function fixedLookup(address: string): LookupFunction {
  return ((_host: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    if (options?.all) callback(null, [{ address, family: 4 }]);
    else callback(null, address, 4);
  }) as unknown as LookupFunction;
}

interface ClientConfig {
  /** Fixed IPv4 address for every connection, or none to resolve the host name. */
  address?: string;
  connectTimeoutMs?: number;
  ca?: SecureContextOptions['ca'];
}

function abortReason(signal: WaySignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new WayTimeoutError();
}

/** What every request to one origin shares; made once per way and origin, not per request. */
interface Target {
  origin: string;
  secure: boolean;
  host: string;
  /** Where TCP goes: the fixed address, or the host name. */
  connectHost: string;
  port: string | number;
  agent: http.Agent;
  /** SNI and the certificate check on the host name; none for an address-literal origin. */
  servername: string | undefined;
}

/**
 * Every new connection of `agent` goes by TCP to `address`, and gives up if not made within `ms`.
 * Both sit on the agent, so a request that reuses a kept-alive connection pays nothing for them.
 */
function pinConnects<A extends http.Agent>(agent: A, address: string, ms?: number): A {
  const create = agent.createConnection.bind(agent);
  const lookup = fixedLookup(address);
  agent.createConnection = (options, ...rest) => {
    const socket = create({ ...options, lookup }, ...rest) as Socket | null | undefined;
    if (ms && socket?.connecting) {
      const timer = setTimeout(() => {
        socket.destroy(new SocketError(`connecting to ${address} timed out`));
      }, ms);
      socket.once('connect', () => clearTimeout(timer));
      socket.once('close', () => clearTimeout(timer));
    }
    return socket;
  };
  return agent;
}

/**
 * One request and its answer. Its listeners are inline arrows and methods, not named closures:
 * requests are many, and under tsx every named closure made per request costs a property write.
 */
class NodeCall implements WayAnswer {
  status = 0;
  private _res: http.IncomingMessage | null = null;
  private _headers: Record<string, string> | null = null;
  /** The answer (status and headers) has been resolved or rejected. */
  private _settled = false;
  private _chunks: Buffer[] = [];
  /** The body is in (`_text`) or has failed (`_error`). */
  private _done = false;
  private _text = '';
  private _error: unknown = null;
  private _bodyResolve: ((text: string) => void) | null = null;
  private _bodyReject: ((error: unknown) => void) | null = null;
  private readonly _onAbort: () => void;

  constructor(
    private readonly _req: http.ClientRequest,
    private readonly _signal: WaySignal,
    private readonly _resolve: (answer: WayAnswer) => void,
    private readonly _reject: (error: unknown) => void,
  ) {
    // One abort listener spans the answer and its body; it goes once either has failed or the
    // body is in.
    this._onAbort = () => this._abort();
    _signal.addEventListener('abort', this._onAbort, { once: true });
    _req.on('error', (error) => this._fail(error));
    _req.on('response', (res) => this._answer(res));
  }

  /** Lower-cased and joined, made only when someone reads them. */
  get headers(): Record<string, string> {
    if (this._headers) return this._headers;
    const made: Record<string, string> = {};
    const raw = this._res?.headers ?? {};
    for (const k in raw) {
      const v = raw[k];
      if (v !== undefined) made[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
    }
    return (this._headers = made);
  }

  readBody(signal: WaySignal): Promise<string> {
    const body = this._body();
    return signal === this._signal ? body : untilAborted(body, signal, () => this._res?.destroy());
  }

  private _body(): Promise<string> {
    if (this._done) {
      return this._error === null ? Promise.resolve(this._text) : Promise.reject(this._error);
    }
    return new Promise<string>((resolve, reject) => {
      this._bodyResolve = resolve;
      this._bodyReject = reject;
    });
  }

  private _abort(): void {
    const reason = abortReason(this._signal);
    if (this._res) this._res.destroy(reason);
    else {
      this._fail(reason);
      this._req.destroy();
    }
  }

  private _fail(error: unknown): void {
    if (this._settled) return;
    this._settled = true;
    this._signal.removeEventListener('abort', this._onAbort);
    this._reject(this._signal.aborted ? abortReason(this._signal) : classifyNodeError(error));
  }

  private _answer(res: http.IncomingMessage): void {
    if (this._settled) {
      res.destroy();
      return;
    }
    this._settled = true;
    this._res = res;
    this.status = res.statusCode ?? 0;
    // The body is read at once, so it never waits in the socket for the caller.
    res.on('data', (chunk: Buffer) => this._chunks.push(chunk));
    res.on('end', () => this._finish(null));
    res.on('error', (error) => this._finish(classifyNodeError(error)));
    res.on('close', () => {
      if (!res.complete) {
        this._finish(new SocketError('the connection was lost while reading the answer'));
      }
    });
    this._resolve(this);
  }

  /** The body is in (`error` null) or has failed: UTF-8 whatever charset the answer declares. */
  private _finish(error: unknown): void {
    if (this._done) return;
    this._done = true;
    this._signal.removeEventListener('abort', this._onAbort);
    const chunks = this._chunks;
    this._chunks = [];
    if (error === null) {
      this._text =
        chunks.length === 1 ? chunks[0].toString('utf8') : Buffer.concat(chunks).toString('utf8');
      this._bodyResolve?.(this._text);
    } else {
      this._error = error;
      this._bodyReject?.(error);
    }
  }
}

const PLAIN_REST = /^\/[\w\-.~!$&()*+,;=:@%/]*(\?[\w\-.~!$&()*+,;=:@%/?]+)?$/;
const DOT_SEGMENT = /\/(\.|%2e){1,2}(\/|\?|$)/i;

/**
 * Path and query of `url` when it starts with `origin` and URL parsing would leave the rest as
 * it is (no dot segments, nothing to escape): parsing every request costs more than this check.
 * Null sends the caller to URL.
 */
export function _plainRest(url: string, origin: string): string | null {
  if (!url.startsWith(origin)) return null;
  const rest = url.slice(origin.length);
  return PLAIN_REST.test(rest) && !DOT_SEGMENT.test(rest) ? rest : null;
}

/** One client with its own pool of kept-alive connections. */
function nodeClient(config: ClientConfig): WayClient {
  let httpsAgent = new https.Agent({ keepAlive: true, ca: config.ca });
  let httpAgent = new http.Agent({ keepAlive: true });
  if (config.address) {
    httpsAgent = pinConnects(httpsAgent, config.address, config.connectTimeoutMs);
    httpAgent = pinConnects(httpAgent, config.address, config.connectTimeoutMs);
  }
  let target: Target | null = null;

  const targetOf = (url: URL): Target => {
    if (target && target.origin === url.origin) return target;
    const secure = url.protocol === 'https:';
    const host = url.hostname.replace(/^\[|\]$/g, '');
    target = {
      origin: url.origin,
      secure,
      host: url.host,
      // TCP goes to the fixed address; the request, SNI and the certificate check keep the host
      // name (the agent's lookup covers names, the explicit host an address-literal origin).
      connectHost: config.address ?? host,
      port: url.port || (secure ? 443 : 80),
      agent: secure ? httpsAgent : httpAgent,
      servername: secure && isIP(host) === 0 ? host : undefined,
    };
    return target;
  };

  return {
    send(request: WayRequest, signal: WaySignal): Promise<WayAnswer> {
      if (signal.aborted) return Promise.reject(abortReason(signal));
      let t = target;
      let path = t ? _plainRest(request.url, t.origin) : null;
      if (!t || path === null) {
        let url: URL;
        try {
          url = new URL(request.url);
        } catch (error) {
          return Promise.reject(error);
        }
        t = targetOf(url);
        path = `${url.pathname}${url.search}`;
      }
      // A flat list keeps the fixed order on the wire and spares Node a header object.
      const headers: string[] = ['Host', t.host];
      for (const [k, v] of request.headers) headers.push(k, v);
      const payload = request.body === undefined ? undefined : Buffer.from(request.body, 'utf8');
      if (payload) headers.push('Content-Length', String(payload.length));

      let req: http.ClientRequest;
      try {
        // Written out, not spread from a shared object: in Node 20 a spread followed by more
        // properties costs about 2 µs.
        req = (t.secure ? https : http).request({
          host: t.connectHost,
          port: t.port,
          agent: t.agent,
          servername: t.servername,
          method: request.method,
          path,
          headers,
        });
      } catch (error) {
        // A malformed request (bad header, bad path) is no network failure.
        return Promise.reject(error);
      }
      return new Promise<WayAnswer>((resolve, reject) => {
        new NodeCall(req, signal, resolve, reject);
        req.end(payload);
      });
    },
  };
}

/** `work`, or the abort reason as soon as `signal` fires (then `stop` is called). */
function untilAborted<T>(work: Promise<T>, signal: WaySignal, stop: () => void): Promise<T> {
  if (signal.aborted) {
    stop();
    work.catch(() => undefined);
    return Promise.reject(abortReason(signal));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => {
      stop();
      work.catch(() => undefined);
      reject(abortReason(signal));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/** Every connection by TCP to `address`; TLS on the request's host name. */
export function nodeIpClient(
  address: string,
  connectTimeoutMs: number,
  opts: NodeTransportOptions = {},
): WayClient {
  return nodeClient({ address, connectTimeoutMs, ca: opts.ca });
}

/** The host name resolved as usual. */
export function nodeNameClient(opts: NodeTransportOptions = {}): WayClient {
  return nodeClient({ ca: opts.ca });
}

export function nodePlatform(settings: ApiSettings, opts: NodeTransportOptions = {}): HttpPlatform {
  return {
    settings: () => settings,
    ipClient: (address, connectTimeoutMs) => nodeIpClient(address, connectTimeoutMs, opts),
    nameClient: () => nodeNameClient(opts),
  };
}
