// The seam between Api and the transports: a "way client" sends one request description and
// answers with status, headers and a body still to be read. Transports signal what went wrong
// only through the error classes below, so the pipeline can map failures without knowing them.
import type { ApiSettings } from './settings';

export type WayName = 'IP' | 'LAN' | 'name';
export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface WayRequest {
  method: Method;
  /** Always by host name: the server must see its own name in the request. */
  url: string;
  /** In sending order. */
  headers: [string, string][];
  /** JSON text; sent as UTF-8. */
  body?: string;
}

export interface WayAnswer {
  status: number;
  /** Lower-case names. */
  headers: Record<string, string>;
  /** The whole body decoded as UTF-8 whatever charset is declared; stops when `signal` aborts. */
  readBody(signal: WaySignal): Promise<string>;
}

export interface WayClient {
  /** Resolves once status and headers are in; stops when `signal` aborts. */
  send(request: WayRequest, signal: WaySignal): Promise<WayAnswer>;
}

export type WayAbortListener = () => void;

/**
 * What a transport may use of a cancel signal. An AbortSignal is one; Api passes a WayCancel,
 * which costs far less per request, and a transport that needs a real AbortSignal (fetch) asks
 * abortSignalOf for one.
 */
export interface WaySignal {
  readonly aborted: boolean;
  readonly reason: unknown;
  addEventListener(type: 'abort', listener: WayAbortListener, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: WayAbortListener): void;
}

/**
 * A cancel signal without an EventTarget: making an AbortController costs microseconds in Node,
 * so one is made only when a transport asks for `abortSignal`. Listeners run once, in order; one
 * added after the abort never runs, as with an AbortSignal.
 */
export class WayCancel implements WaySignal {
  aborted = false;
  reason: unknown = undefined;
  private _listeners: WayAbortListener[] | null = null;
  private _controller: AbortController | null = null;

  addEventListener(_type: 'abort', listener: WayAbortListener): void {
    if (this.aborted) return;
    const list = (this._listeners ??= []);
    if (!list.includes(listener)) list.push(listener);
  }

  removeEventListener(_type: 'abort', listener: WayAbortListener): void {
    const list = this._listeners;
    const at = list ? list.indexOf(listener) : -1;
    if (at >= 0) list!.splice(at, 1);
  }

  /** A real AbortSignal that follows this one, made on first use. */
  get abortSignal(): AbortSignal {
    if (!this._controller) {
      this._controller = new AbortController();
      if (this.aborted) this._controller.abort(this.reason);
    }
    return this._controller.signal;
  }

  abort(reason: unknown): void {
    if (this.aborted) return;
    this.aborted = true;
    this.reason = reason;
    const list = this._listeners;
    this._listeners = null;
    this._controller?.abort(reason);
    if (!list) return;
    for (const listener of list) {
      try {
        listener();
      } catch (error) {
        // As an EventTarget does: the others still run and the failure is not swallowed.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

/** The AbortSignal behind `signal`, for transports whose client takes only a real one. */
export function abortSignalOf(signal: WaySignal): AbortSignal {
  if (signal instanceof WayCancel) return signal.abortSignal;
  if (typeof AbortSignal !== 'undefined' && signal instanceof AbortSignal) return signal;
  const follower = new WayCancel();
  if (signal.aborted) follower.abort(signal.reason);
  else signal.addEventListener('abort', () => follower.abort(signal.reason), { once: true });
  return follower.abortSignal;
}

/** Ways in their fixed order: "IP", "LAN", "name". */
export type WaysMap = Map<WayName, WayClient>;

/** What a platform (phone, web, Node, a test) gives Api; asked once, on the first request. */
export interface HttpPlatform {
  /** The deployment's settings; may throw a SettingsError. */
  settings(): ApiSettings;
  /** A client whose every connection goes by TCP to `address`, TLS still on the host name. */
  ipClient(address: string, connectTimeoutMs: number): WayClient;
  /** The platform's ordinary client, resolving the host name as usual. */
  nameClient(): WayClient;
}

export const WAY_ORDER: readonly WayName[] = ['IP', 'LAN', 'name'];
export const IP_CONNECT_TIMEOUT_MS = 8000;
export const LAN_CONNECT_TIMEOUT_MS = 3000;

/** Connection refused, reset or lost, host not found, connect limit passed. */
export class SocketError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SocketError';
  }
}

/** The TLS handshake failed, the certificate included. */
export class TlsHandshakeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TlsHandshakeError';
  }
}

/** Any other failure of the HTTP client (malformed answer, protocol error). */
export class HttpClientError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpClientError';
  }
}

/** The request's time-out passed, while waiting for the answer or reading its body. */
export class WayTimeoutError extends Error {
  constructor(message = 'timed out') {
    super(message);
    this.name = 'WayTimeoutError';
  }
}

/** A way that this deployment or platform cannot use: fails at once, as a network error. */
export function unavailableWay(reason: string): WayClient {
  return {
    send: () => Promise.reject(new SocketError(reason)),
  };
}
