// The ordinary client of the platform (fetch) for the "name" way, and the web's stand-ins for the
// fixed-address ways, which a browser cannot make.
import {
  HttpClientError,
  SocketError,
  TlsHandshakeError,
  WayTimeoutError,
  abortSignalOf,
  unavailableWay,
  type WayAnswer,
  type WayClient,
  type WayRequest,
  type WaySignal,
} from '../../api/ways';

const TLS_CODES = /CERT|TLS|SSL|SELF_SIGNED|UNABLE_TO_VERIFY|ALTNAME|HANDSHAKE/i;
const SOCKET_CODES =
  /^(ECONNREFUSED|ECONNRESET|EPIPE|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH|ETIMEDOUT|ECONNABORTED|UND_ERR_SOCKET|UND_ERR_CONNECT_TIMEOUT|UND_ERR_CLOSED)$/;

/** Sorts what fetch threw into the transport's error kinds; the abort reason wins when aborted. */
export function classifyFetchError(error: unknown, signal?: WaySignal): Error {
  if (signal?.aborted) {
    const reason: unknown = signal.reason;
    return reason instanceof Error ? reason : new WayTimeoutError();
  }
  if (
    error instanceof SocketError ||
    error instanceof TlsHandshakeError ||
    error instanceof HttpClientError
  ) {
    return error;
  }
  const cause = (error as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  const code = typeof cause?.code === 'string' ? cause.code : '';
  const message = error instanceof Error ? error.message : String(error);
  const detail = typeof cause?.message === 'string' ? `${message}: ${cause.message}` : message;
  if (code && TLS_CODES.test(code)) return new TlsHandshakeError(detail);
  if (code && SOCKET_CODES.test(code)) return new SocketError(detail);
  // Browsers and React Native say only "Failed to fetch" / "Network request failed".
  if (error instanceof TypeError) return new SocketError(detail);
  return new HttpClientError(detail);
}

/** One answer; its headers lower-cased and copied only when someone reads them. */
class FetchAnswer implements WayAnswer {
  readonly status: number;
  private _headers: Record<string, string> | null = null;

  constructor(
    private readonly _response: Response,
    private readonly _signal: WaySignal,
  ) {
    this.status = _response.status;
  }

  get headers(): Record<string, string> {
    if (this._headers) return this._headers;
    const out: Record<string, string> = {};
    this._response.headers.forEach((value, key) => {
      out[key.toLowerCase()] = value;
    });
    return (this._headers = out);
  }

  readBody(bodySignal: WaySignal): Promise<string> {
    const response = this._response;
    let reading: Promise<string>;
    try {
      // text() decodes as UTF-8 whatever charset the answer declares. Under the request's own
      // signal an abort already stops the read.
      if (bodySignal === this._signal) reading = response.text();
      else if (!response.body) reading = untilAborted(response.text(), bodySignal, () => undefined);
      else {
        // Another signal cannot abort the fetch itself: read the stream and cancel it.
        const reader = response.body.getReader();
        reading = untilAborted(readText(reader), bodySignal, () => {
          reader.cancel().catch(() => undefined);
        });
      }
    } catch (error) {
      reading = Promise.reject(error);
    }
    return reading.catch((error: unknown) => {
      throw classifyFetchError(error, bodySignal.aborted ? bodySignal : this._signal);
    });
  }
}

/** Rejects with the abort reason when `signal` fires before `work` settles. */
function untilAborted<T>(work: Promise<T>, signal: WaySignal, onAbort: () => void): Promise<T> {
  if (signal.aborted) {
    onAbort();
    return Promise.reject(classifyFetchError(null, signal));
  }
  return new Promise<T>((resolve, reject) => {
    const abort = () => {
      onAbort();
      reject(classifyFetchError(null, signal));
    };
    signal.addEventListener('abort', abort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', abort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', abort);
        reject(error);
      },
    );
  });
}

async function readText(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<string> {
  const decoder = new TextDecoder('utf-8');
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    text += decoder.decode(value, { stream: true });
  }
}

export interface FetchClientOptions {
  /**
   * Give fetch a plain EventTarget that follows the request's signal instead of a real
   * AbortSignal. Node's fetch takes one (it reads `aborted`, `reason` and the abort event);
   * Node makes every AbortSignal slowly, set up to be transferable. Browsers and React
   * Native take only a real AbortSignal (the default).
   */
  lightSignal?: boolean;
}

let Follower: (new () => EventTarget & { aborted: boolean; reason: unknown }) | null = null;

/** An EventTarget that turns aborted, and fires "abort", when `signal` does. */
function lightSignalOf(signal: WaySignal): AbortSignal {
  Follower ??= class extends EventTarget {
    aborted = false;
    reason: unknown = undefined;
  };
  const follower = new Follower();
  const abort = () => {
    follower.aborted = true;
    follower.reason = signal.reason;
    follower.dispatchEvent(new Event('abort'));
  };
  if (signal.aborted) abort();
  else signal.addEventListener('abort', abort, { once: true });
  return follower as unknown as AbortSignal;
}

export function fetchClient(
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  { lightSignal = false }: FetchClientOptions = {},
): WayClient {
  return {
    send(request: WayRequest, signal: WaySignal): Promise<WayAnswer> {
      // The caller's signal spans the answer and, when it reads with the same one, its body.
      let sending: Promise<Response>;
      try {
        sending = fetchImpl(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          signal: lightSignal ? lightSignalOf(signal) : abortSignalOf(signal),
          credentials: 'omit',
        });
      } catch (error) {
        sending = Promise.reject(error);
      }
      return sending.then(
        (response) => new FetchAnswer(response, signal),
        (error: unknown) => {
          throw classifyFetchError(error, signal);
        },
      );
    },
  };
}

/** A browser cannot pin a TCP address: the fixed-address ways fail at once as network errors. */
export function browserIpClient(address: string): WayClient {
  return unavailableWay(`a browser cannot connect to the fixed address ${address}`);
}
