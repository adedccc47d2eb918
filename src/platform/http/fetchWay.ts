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

/** Answer headers, lower-cased, copied only when someone reads them. */
function lazyHeaders(response: Response): () => Record<string, string> {
  let made: Record<string, string> | null = null;
  return () => {
    if (made) return made;
    const out: Record<string, string> = {};
    response.headers.forEach((value, key) => {
      out[key.toLowerCase()] = value;
    });
    return (made = out);
  };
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

export function fetchClient(fetchImpl: typeof fetch = (input, init) => fetch(input, init)): WayClient {
  return {
    async send(request: WayRequest, signal: WaySignal): Promise<WayAnswer> {
      // The caller's signal spans the answer and, when it reads with the same one, its body.
      let response: Response;
      try {
        response = await fetchImpl(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          signal: abortSignalOf(signal),
          credentials: 'omit',
        });
      } catch (error) {
        throw classifyFetchError(error, signal);
      }
      const headersOf = lazyHeaders(response);
      return {
        status: response.status,
        get headers() {
          return headersOf();
        },
        async readBody(bodySignal: WaySignal): Promise<string> {
          try {
            // text() decodes as UTF-8 whatever charset the answer declares.
            // Under the request's own signal an abort already stops the read.
            if (bodySignal === signal) return await response.text();
            if (!response.body) return await untilAborted(response.text(), bodySignal, () => undefined);
            // Another signal cannot abort the fetch itself: read the stream and cancel it.
            const reader = response.body.getReader();
            return await untilAborted(readText(reader), bodySignal, () => {
              reader.cancel().catch(() => undefined);
            });
          } catch (error) {
            throw classifyFetchError(error, bodySignal.aborted ? bodySignal : signal);
          }
        },
      };
    },
  };
}

/** A browser cannot pin a TCP address: the fixed-address ways fail at once as network errors. */
export function browserIpClient(address: string): WayClient {
  return unavailableWay(`a browser cannot connect to the fixed address ${address}`);
}
