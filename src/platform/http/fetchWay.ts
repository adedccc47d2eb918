// The ordinary client of the platform (fetch) for the "name" way, and the web's stand-ins for the
// fixed-address ways, which a browser cannot make.
import {
  HttpClientError,
  SocketError,
  TlsHandshakeError,
  WayTimeoutError,
  unavailableWay,
  type WayAnswer,
  type WayClient,
  type WayRequest,
} from '../../api/ways';

const TLS_CODES = /CERT|TLS|SSL|SELF_SIGNED|UNABLE_TO_VERIFY|ALTNAME|HANDSHAKE/i;
const SOCKET_CODES =
  /^(ECONNREFUSED|ECONNRESET|EPIPE|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH|ETIMEDOUT|ECONNABORTED|UND_ERR_SOCKET|UND_ERR_CONNECT_TIMEOUT|UND_ERR_CLOSED)$/;

/** Sorts what fetch threw into the transport's error kinds; the abort reason wins when aborted. */
export function classifyFetchError(error: unknown, signal?: AbortSignal): Error {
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

function linked(signal: AbortSignal, controller: AbortController): () => void {
  const onAbort = () => controller.abort(signal.reason);
  if (signal.aborted) onAbort();
  else signal.addEventListener('abort', onAbort, { once: true });
  return () => signal.removeEventListener('abort', onAbort);
}

export function fetchClient(fetchImpl: typeof fetch = (...args) => fetch(...args)): WayClient {
  return {
    async send(request: WayRequest, signal: AbortSignal): Promise<WayAnswer> {
      // One controller spans the answer and its body, so either step's time-out stops both.
      const controller = new AbortController();
      const unlinkSend = linked(signal, controller);
      let response: Response;
      try {
        response = await fetchImpl(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          signal: controller.signal,
          credentials: 'omit',
        });
      } catch (error) {
        throw classifyFetchError(error, controller.signal);
      } finally {
        unlinkSend();
      }
      const headers: Record<string, string> = {};
      response.headers.forEach((value, key) => {
        headers[key.toLowerCase()] = value;
      });
      return {
        status: response.status,
        headers,
        async readBody(bodySignal: AbortSignal): Promise<string> {
          const unlinkBody = linked(bodySignal, controller);
          try {
            // text() decodes as UTF-8 whatever charset the answer declares.
            return await response.text();
          } catch (error) {
            throw classifyFetchError(error, controller.signal);
          } finally {
            unlinkBody();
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
