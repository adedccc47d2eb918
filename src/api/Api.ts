// The one server client: builds each request, runs it over the connection ways with a time-out,
// applies the answer envelope and turns every failure into one sentence fit to show.
import { APP_VERSION } from '../../contract/api';
import { httpPlatform } from '../platform/http';
import { isRecord } from '../views/safeText';
import type { ApiSettings } from './settings';
import {
  HttpClientError,
  IP_CONNECT_TIMEOUT_MS,
  LAN_CONNECT_TIMEOUT_MS,
  SocketError,
  TlsHandshakeError,
  WAY_ORDER,
  WayCancel,
  WayTimeoutError,
  unavailableWay,
  type HttpPlatform,
  type Method,
  type WayAnswer,
  type WayClient,
  type WayName,
  type WayRequest,
  type WaySignal,
  type WaysMap,
} from './ways';

export type Json = Record<string, unknown>;

export class ApiException extends Error {
  /** The server's code for a refusal ("pin_required", ...); empty when it sent none. */
  readonly code: string;

  constructor(message: string, code = '') {
    super(message);
    this.name = 'ApiException';
    this.code = code;
  }
}

export interface PostOptions {
  /** milliseconds */
  timeout?: number;
}

export { APP_VERSION };
export const DEFAULT_TIMEOUT_MS = 30_000;

export const MSG_TIMEOUT =
  'The server is taking too long to answer. Please check your internet and try again.';
export const MSG_ALL_FAILED =
  'Could not reach the server. Please check your internet and try again.';
export const MSG_SOCKET = 'No internet connection. Please check your network and try again.';
export const MSG_TLS = 'A secure connection to the server could not be made. Please try again.';
export const MSG_HTTP_CLIENT = 'Could not reach the server. Please try again.';

const NOTE_LIMIT = 160;

/** Every connection way failed at the network level; the notes are for diagnosis only. */
export class _AllFailed extends Error {
  constructor(readonly notes: string) {
    super(notes);
    this.name = '_AllFailed';
  }
}

/** One try's note: "by <way>: <text>", the text on one line and at most 160 characters. */
export function _note(way: string, error: unknown): string {
  const raw = error instanceof Error ? error.message : String(error);
  const folded = raw.replace(/\s+/g, ' ');
  return `by ${way}: ${folded.length > NOTE_LIMIT ? folded.slice(0, NOTE_LIMIT) : folded}`;
}

/** Errors after which the next way is worth a try; time-outs are not among them. */
export function _isNetworkError(error: unknown): boolean {
  return (
    error instanceof SocketError ||
    error instanceof HttpClientError ||
    error instanceof TlsHandshakeError
  );
}

export function _capitalize(text: string): string {
  return text === '' ? '' : text.charAt(0).toUpperCase() + text.slice(1);
}

/** The failure table: the first matching kind picks the sentence; anything else goes on as is. */
function failureOf(error: unknown): unknown {
  if (error instanceof WayTimeoutError) return new ApiException(MSG_TIMEOUT);
  if (error instanceof _AllFailed) return new ApiException(MSG_ALL_FAILED);
  if (error instanceof SocketError) return new ApiException(MSG_SOCKET);
  if (error instanceof TlsHandshakeError) return new ApiException(MSG_TLS);
  if (error instanceof HttpClientError) return new ApiException(MSG_HTTP_CLIENT);
  return error;
}

/**
 * One time limit for a whole request: a single cancel signal and timer span every way tried and
 * the body read. The time-out wins even if a step ignores the signal.
 */
class Deadline extends WayCancel {
  private readonly _timer: ReturnType<typeof setTimeout>;
  /** Rejects the step under way; a settled step's is a no-op. */
  private _pending: ((error: unknown) => void) | null = null;

  constructor(ms: number) {
    super();
    this._timer = setTimeout(expire, ms, this, ms);
  }

  within<T>(step: (signal: WaySignal) => Promise<T>): Promise<T> {
    if (this.aborted) return Promise.reject(this.reason);
    let work: Promise<T>;
    try {
      work = step(this);
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise<T>((resolve, reject) => {
      this._pending = reject;
      work.then(resolve, reject);
    });
  }

  /** Called by the timer. */
  _expire(ms: number): void {
    const error = new WayTimeoutError(`no answer within ${ms} ms`);
    this.abort(error);
    this._pending?.(error);
  }

  end(): void {
    clearTimeout(this._timer);
  }
}

function expire(limit: Deadline, ms: number): void {
  limit._expire(ms);
}

function parseObject(text: string): Json {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

function withQuery(url: string, query?: Record<string, string>): string {
  if (!query) return url;
  const entries = Object.entries(query);
  if (entries.length === 0) return url;
  const base = url.split('#')[0].split('?')[0];
  const pairs = entries.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
  return `${base}?${pairs.join('&')}`;
}

export class Api {
  private static _instance: Api | null = null;
  static get instance(): Api {
    return (Api._instance ??= new Api());
  }

  token: string | null = null;
  onSessionExpired: (() => void) | null = null;

  /** The way that last delivered an answer. */
  lastGoodWay: WayName = 'IP';

  private _platform: HttpPlatform = httpPlatform;
  private _ways: WaysMap | null = null;
  private _settings: ApiSettings | null = null;

  /**
   * Replaces where requests go (tests, benchmarks, Node hosts); null returns to the platform's.
   * Starts afresh: the ways are rebuilt on the next request and "IP" is tried first again.
   */
  usePlatform(platform: HttpPlatform | null): void {
    this._platform = platform ?? httpPlatform;
    this._ways = null;
    this._settings = null;
    this.lastGoodWay = 'IP';
  }

  get(path: string, query?: Record<string, string>): Promise<Json> {
    return this._send('GET', path, { query });
  }

  post(path: string, body?: Json, opts?: PostOptions): Promise<Json> {
    return this._send('POST', path, { body: body ?? {}, timeout: opts?.timeout });
  }

  put(path: string, body: Json): Promise<Json> {
    return this._send('PUT', path, { body });
  }

  delete(path: string, body?: Json): Promise<Json> {
    return this._send('DELETE', path, { body });
  }

  /** Headers in their fixed order; the token is read now, so a rebuilt request carries the current one. */
  _headers(hasBody: boolean): [string, string][] {
    const headers: [string, string][] = [
      ['Accept', 'application/json'],
      ['X-App-Version', APP_VERSION],
    ];
    if (this.token != null && this.token !== '')
      headers.push(['Authorization', `Bearer ${this.token}`]);
    if (hasBody) headers.push(['Content-Type', 'application/json; charset=utf-8']);
    return headers;
  }

  private _send(
    method: Method,
    path: string,
    opts: { body?: Json; query?: Record<string, string>; timeout?: number },
  ): Promise<Json> {
    let url: string;
    try {
      url = withQuery(this._setup().settings.rootUrl + path, opts.query);
    } catch (error) {
      return Promise.reject(error);
    }
    const text = opts.body === undefined ? undefined : JSON.stringify(opts.body);
    // An inline arrow, not a named one: named closures cost per request under tsx's keepNames.
    return this._run(() => this._request(method, url, text), opts.timeout ?? DEFAULT_TIMEOUT_MS);
  }

  /** One try's request, built afresh for each way so it carries the current token. */
  private _request(method: Method, url: string, text: string | undefined): WayRequest {
    return text !== undefined
      ? { method, url, headers: this._headers(true), body: text }
      : { method, url, headers: this._headers(false) };
  }

  private async _run(build: () => WayRequest, timeout: number): Promise<Json> {
    let status: number;
    let body: string;
    const limit = new Deadline(timeout);
    try {
      const answer = await this._dispatch(build, timeout, limit);
      status = answer.status;
      body = await limit.within((signal) => answer.readBody(signal));
    } catch (error) {
      throw failureOf(error);
    } finally {
      limit.end();
    }
    const object = parseObject(body);
    if (status >= 200 && status <= 299 && object.ok === true) return object;

    const code = typeof object.code === 'string' ? object.code : '';
    let message = typeof object.error === 'string' ? object.error : '';
    if (message === '') {
      message =
        status < 500
          ? `Something went wrong (error ${status}). Please try again.`
          : `The server had a problem (error ${status}). Please try again in a minute.`;
    }
    if (status === 401 && code === 'auth_required') {
      try {
        this.onSessionExpired?.();
      } catch {
        // The caller still gets its one ApiException, never the handler's own failure.
      }
    }
    throw new ApiException(_capitalize(message), code.slice(0, 64));
  }

  /** Settings and ways, made on the first request and kept. A bad deployment setting is reported clearly. */
  private _setup(): { settings: ApiSettings; ways: WaysMap } {
    if (!this._settings || !this._ways) {
      let settings: ApiSettings;
      try {
        settings = this._platform.settings();
      } catch (error) {
        const why = error instanceof Error ? error.message : String(error);
        throw new ApiException(`The app's server address is not set up correctly. ${why}`);
      }
      this._settings = settings;
      this._ways = this._allWays(settings);
    }
    return { settings: this._settings, ways: this._ways };
  }

  /** The ways map in its fixed order; a way without a configured address fails at once. */
  _allWays(settings: ApiSettings): WaysMap {
    const ways: WaysMap = new Map();
    ways.set(
      'IP',
      settings.publicIp
        ? this.ipClient(settings.publicIp)
        : unavailableWay('no public IP address is set'),
    );
    ways.set(
      'LAN',
      settings.lanIp
        ? this.ipClient(settings.lanIp, { connectTimeout: LAN_CONNECT_TIMEOUT_MS })
        : unavailableWay('no LAN IP address is set'),
    );
    ways.set('name', this._platform.nameClient());
    return ways;
  }

  /** A client whose connections go to a fixed IPv4 address, with TLS on the server's host name. */
  ipClient(address: string, opts: { connectTimeout?: number } = {}): WayClient {
    return this._platform.ipClient(address, opts.connectTimeout ?? IP_CONNECT_TIMEOUT_MS);
  }

  /** Tries the last good way, then the others in order; only network errors move on. */
  async _dispatch(build: () => WayRequest, timeout: number, limit?: Deadline): Promise<WayAnswer> {
    const own = limit ? null : new Deadline(timeout);
    const time = limit ?? own!;
    try {
      const { ways } = this._setup();
      const first = this.lastGoodWay;
      let notes = '';
      for (let i = -1; i < WAY_ORDER.length; i++) {
        const name = i < 0 ? first : WAY_ORDER[i];
        if (i >= 0 && name === first) continue;
        const client = ways.get(name);
        if (!client) continue;
        try {
          const answer = await time.within((signal) => client.send(build(), signal));
          this.lastGoodWay = name;
          return answer;
        } catch (error) {
          if (!_isNetworkError(error)) throw error;
          notes += (notes ? '; ' : '') + _note(name, error);
        }
      }
      throw new _AllFailed(notes);
    } finally {
      own?.end();
    }
  }
}
