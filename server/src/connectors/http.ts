import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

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

/** One JSON request to a user's connection, bounded in time and answer size. */
export function sendJson(
  method: 'GET' | 'POST',
  url: URL,
  opts: { body?: unknown; form?: Record<string, string>; token?: string; timeoutMs: number },
): Promise<HttpAnswer> {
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
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    const req = make(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size <= MAX_ANSWER) chunks.push(c);
      });
      res.on('end', () => finish(() => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') })));
      res.on('error', (e) => finish(() => reject(e)));
    });
    const timer = setTimeout(() => {
      finish(() => reject(new HttpTimeout(opts.timeoutMs)));
      req.destroy();
    }, opts.timeoutMs);
    req.on('error', (e) => finish(() => reject(e)));
    if (payload) req.write(payload);
    req.end();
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
