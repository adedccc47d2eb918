/** One request for the native side: TCP to `address`, TLS and the request itself on the URL's host. */
export interface FixedIpRequest {
  /** Lets `cancel` find the call. */
  id: string;
  method: string;
  url: string;
  /** Name-value pairs in sending order. */
  headers: string[][];
  /** UTF-8 text, or null for no body. */
  body: string | null;
  /** Dotted IPv4 address. */
  address: string;
  connectTimeoutMs: number;
}

export interface FixedIpAnswer {
  status: number;
  /** Lower-case names. */
  headers: Record<string, string>;
  /** The whole body decoded as UTF-8. */
  body: string;
}

/**
 * Rejections carry `code`: ERR_SOCKET (refused, reset, unreachable, connect limit passed),
 * ERR_TLS (handshake or certificate), ERR_HTTP (malformed answer), ERR_CANCELLED (after cancel),
 * ERR_REQUEST (the request itself is malformed).
 */
export interface FixedIpHttpModule {
  request(request: FixedIpRequest): Promise<FixedIpAnswer>;
  cancel(id: string): void;
}
