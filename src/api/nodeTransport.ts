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

function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new WayTimeoutError();
}

/** Answer headers, lower-cased and joined, made only when someone reads them. */
function lazyHeaders(res: http.IncomingMessage): () => Record<string, string> {
  let made: Record<string, string> | null = null;
  return () => {
    if (made) return made;
    made = {};
    for (const [k, v] of Object.entries(res.headers)) {
      if (v !== undefined) made[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
    }
    return made;
  };
}

/** What every request to one origin shares; made once per way and origin, not per request. */
interface Target {
  origin: string;
  secure: boolean;
  base: https.RequestOptions;
  host: string;
}

/** One client with its own pool of kept-alive connections. */
function nodeClient(config: ClientConfig): WayClient {
  const httpsAgent = new https.Agent({ keepAlive: true, ca: config.ca });
  const httpAgent = new http.Agent({ keepAlive: true });
  const lookup = config.address ? fixedLookup(config.address) : undefined;
  let target: Target | null = null;

  const targetOf = (url: URL): Target => {
    if (target && target.origin === url.origin) return target;
    const secure = url.protocol === 'https:';
    const host = url.hostname.replace(/^\[|\]$/g, '');
    target = {
      origin: url.origin,
      secure,
      host: url.host,
      base: {
        protocol: url.protocol,
        // TCP goes to the fixed address; the request, SNI and the certificate check keep the
        // host name (the lookup covers names, the explicit host covers an address-literal origin).
        host: config.address ?? host,
        port: url.port || (secure ? 443 : 80),
        agent: secure ? httpsAgent : httpAgent,
        ...(lookup ? { lookup } : {}),
        ...(secure && isIP(host) === 0 ? { servername: host } : {}),
      },
    };
    return target;
  };

  return {
    send(request: WayRequest, signal: AbortSignal): Promise<WayAnswer> {
      return new Promise<WayAnswer>((resolve, reject) => {
        if (signal.aborted) {
          reject(abortReason(signal));
          return;
        }
        let url: URL;
        try {
          url = new URL(request.url);
        } catch (error) {
          reject(error);
          return;
        }
        const t = targetOf(url);
        const headers: Record<string, string> = config.address ? { Host: t.host } : {};
        for (const [k, v] of request.headers) headers[k] = v;
        const payload = request.body === undefined ? undefined : Buffer.from(request.body, 'utf8');
        if (payload) headers['Content-Length'] = String(payload.length);

        let settled = false;
        let connectTimer: ReturnType<typeof setTimeout> | undefined;
        // One abort listener spans the answer and its body; it goes when either has failed or
        // the body is in.
        let res: http.IncomingMessage | null = null;
        const onAbort = () => {
          const reason = abortReason(signal);
          if (res) res.destroy(reason);
          else {
            fail(reason);
            req.destroy();
          }
        };
        const unlisten = () => signal.removeEventListener('abort', onAbort);
        const fail = (error: unknown) => {
          clearTimeout(connectTimer);
          if (settled) return;
          settled = true;
          unlisten();
          reject(signal.aborted ? abortReason(signal) : classifyNodeError(error));
        };

        let req: http.ClientRequest;
        try {
          req = (t.secure ? https : http).request({
            ...t.base,
            method: request.method,
            path: `${url.pathname}${url.search}`,
            headers,
          });
        } catch (error) {
          // A malformed request (bad header, bad path) is no network failure.
          reject(error);
          return;
        }
        signal.addEventListener('abort', onAbort, { once: true });

        if (config.address && config.connectTimeoutMs) {
          req.once('socket', (socket: Socket) => {
            if (!socket.connecting) return;
            connectTimer = setTimeout(() => {
              req.destroy(new SocketError(`connecting to ${config.address} timed out`));
            }, config.connectTimeoutMs);
            socket.once('connect', () => clearTimeout(connectTimer));
          });
        }
        req.on('error', fail);
        req.on('response', (answer) => {
          clearTimeout(connectTimer);
          if (settled) {
            answer.destroy();
            return;
          }
          settled = true;
          res = answer;
          // The body is read at once, so it never waits in the socket for the caller.
          const body = readAll(answer);
          body.then(unlisten, unlisten);
          const headersOf = lazyHeaders(answer);
          resolve({
            status: answer.statusCode ?? 0,
            get headers() {
              return headersOf();
            },
            readBody: (bodySignal) =>
              bodySignal === signal ? body : untilAborted(body, bodySignal, () => answer.destroy()),
          });
        });
        req.end(payload);
      });
    },
  };
}

/** The whole answer body, UTF-8 whatever charset the answer declares. */
function readAll(res: http.IncomingMessage): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let done = false;
    const finish = (error: unknown, text?: string) => {
      if (done) return;
      done = true;
      if (error !== null) reject(error);
      else resolve(text ?? '');
    };
    res.on('data', (chunk: Buffer) => chunks.push(chunk));
    res.on('end', () => finish(null, Buffer.concat(chunks).toString('utf8')));
    res.on('error', (error) => finish(classifyNodeError(error)));
    res.on('close', () => {
      if (!res.complete) finish(new SocketError('the connection was lost while reading the answer'));
    });
  });
}

/** `work`, or the abort reason as soon as `signal` fires (then `stop` is called). */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal, stop: () => void): Promise<T> {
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
