// The fixed-address way on phones: a thin bridge to the local native module.
import {
  HttpClientError,
  SocketError,
  TlsHandshakeError,
  WayTimeoutError,
  unavailableWay,
  type WayAnswer,
  type WayClient,
  type WayRequest,
  type WaySignal,
} from '../../api/ways';
import type { FixedIpHttpModule } from '../../../modules/fixed-ip-http';

/**
 * Shared by the clients made here, so ids stay distinct across addresses as well: the first
 * request is fixed-ip-1, the next fixed-ip-2.
 */
let nextId = 0;

/**
 * Turns a native failure into the error classes of the ways. The abort test must come first:
 * cancelling makes the native call fail too, and that failure would otherwise hide why the request
 * was stopped.
 */
function mapError(error: unknown, signal: WaySignal): unknown {
  if (signal.aborted) {
    const reason: unknown = signal.reason;
    // An abort reason can be any value; one that is not an Error is replaced by a timeout error.
    return reason instanceof Error ? reason : new WayTimeoutError();
  }
  // Optional chaining lets a rejection with null or undefined pass through to the default case.
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  switch (code) {
    case 'ERR_SOCKET':
      return new SocketError(message);
    case 'ERR_TLS':
      return new TlsHandshakeError(message);
    case 'ERR_HTTP':
      return new HttpClientError(message);
    // Unknown codes, such as ERR_REQUEST, keep their original error object.
    default:
      return error;
  }
}

export function nativeIpClient(
  native: FixedIpHttpModule | null,
  address: string,
  connectTimeoutMs: number,
): WayClient {
  // Returning a client that fails, rather than throwing here, lets the caller treat a missing
  // module like any other failed way.
  if (!native) return unavailableWay('the fixed-address connection module is not in this build');
  return {
    async send(request: WayRequest, signal: WaySignal): Promise<WayAnswer> {
      const id = `fixed-ip-${++nextId}`;
      const onAbort = () => native.cancel(id);
      signal.addEventListener('abort', onAbort, { once: true });
      try {
        // The native side reads the whole body before it answers.
        const answer = await native.request({
          id,
          method: request.method,
          url: request.url,
          headers: request.headers.map(([k, v]) => [k, v]),
          body: request.body ?? null,
          address,
          connectTimeoutMs,
        });
        const body = typeof answer.body === 'string' ? answer.body : '';
        return {
          status: answer.status,
          headers: answer.headers ?? {},
          readBody: async () => body,
        };
      } catch (error) {
        throw mapError(error, signal);
      } finally {
        // Runs on success and failure alike, so a signal that outlives this request does not keep
        // its listener or cancel a finished id.
        signal.removeEventListener('abort', onAbort);
      }
    },
  };
}
