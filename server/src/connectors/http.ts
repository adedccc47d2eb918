import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { checkOutboundHost, portOf, UnreachableAddress, type OutboundPolicy } from './addressPolicy';

export interface HttpAnswer {
  status: number;
  text: string;
}

export class HttpTimeout extends Error {
  constructor(public readonly ms: number) {
    super(`No answer within ${Math.round(ms / 100) / 10} seconds.`);
    this.name = 'HttpTimeout';
  }
}

const MAX_ANSWER = 256 * 1024;

/**
 * One JSON request to a user's connection, bounded in time and answer size. The host is resolved
 * and checked against `policy` first and the connection goes to that checked address; redirects
 * are not followed (a 3xx is an answer like any other). Fails with HttpTimeout, or an
 * UnreachableAddress for a refused address and for any failure to get an answer.
 */
export async function sendJson(
  method: 'GET' | 'POST',
  url: URL,
  opts: { body?: unknown; form?: Record<string, string>; token?: string; timeoutMs: number; policy: OutboundPolicy },
): Promise<HttpAnswer> {
  const started = Date.now();
  const target = await withTimeout(checkOutboundHost(url.hostname, portOf(url), opts.policy), opts.timeoutMs);
  const left = Math.max(1, opts.timeoutMs - (Date.now() - started));
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { Accept: 'application/json' };
    let payload: Buffer | undefined;
    if (opts.form !== undefined) {
      payload = Buffer.from(new URLSearchParams(opts.form).toString(), 'utf8');
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
    } else if (opts.body !== undefined) {
      payload = Buffer.from(JSON.stringify(opts.body), 'utf8');
      headers['Content-Type'] = 'application/json; charset=utf-8';
    }
    if (payload) headers['Content-Length'] = String(payload.length);
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
    const make = url.protocol === 'https:' ? httpsRequest : httpRequest;
    // The name stays the request's host (Host header, TLS name and certificate check); only the address is fixed.
    const lookup: LookupFunction = (_host, options, cb) => {
      if ((options as { all?: boolean }).all) (cb as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [target]);
      else cb(null, target.address, target.family);
    };
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    const req = make(url, { method, headers, lookup, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size <= MAX_ANSWER) chunks.push(c);
      });
      res.on('end', () => finish(() => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') })));
      res.on('error', () => finish(() => reject(new UnreachableAddress())));
    });
    const timer = setTimeout(() => {
      finish(() => reject(new HttpTimeout(opts.timeoutMs)));
      req.destroy();
    }, left);
    // Refused, reset, not HTTP: one and the same failure, so the answer tells nothing about the port.
    req.on('error', () => {
      finish(() => reject(new UnreachableAddress()));
      req.destroy();
    });
    if (payload) req.write(payload);
    req.end();
  });
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new HttpTimeout(ms)), ms);
    p.then(
      (v) => (clearTimeout(t), resolve(v)),
      (e: unknown) => (clearTimeout(t), reject(e instanceof Error ? e : new UnreachableAddress())),
    );
  });
}

/** Only http(s) addresses are accepted for a connection. */
export function parseConnectionUrl(raw: string): URL | null {
  try {
    const u = new URL(raw);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    if (u.username || u.password) return null;
    return u;
  } catch {
    return null;
  }
}
