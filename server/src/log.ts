import type { FastifyRequest } from 'fastify';
import { Writable } from 'node:stream';

/** A URL with every query value replaced: search text, addresses and codes never reach a log. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = url
    .slice(q + 1)
    .split('&')
    .filter(Boolean)
    .map((p) => `${p.split('=')[0].slice(0, 40)}=*`);
  return `${url.slice(0, q)}?${params.join('&')}`;
}

/** What a log line says about a request: no headers, no query values. */
export function requestSerializer(req: FastifyRequest | { method?: string; url?: string; ip?: string; id?: string }) {
  return { method: req.method, url: redactUrl(String(req.url ?? '')), remoteAddress: req.ip, reqId: req.id };
}

const LEVELS: Record<number, string> = { 10: 'trace', 20: 'debug', 30: 'info', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
const OWN_KEYS = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'req', 'res', 'responseTime', 'line']);

/** One readable line from one of the logger's JSON lines. */
export function formatLogLine(json: string): string {
  let o: Record<string, unknown>;
  try {
    o = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json.trimEnd();
  }
  const time = new Date(typeof o.time === 'number' ? o.time : Date.now()).toTimeString().slice(0, 8);
  if (typeof o.line === 'string') return `${time} ${o.line}`;
  const level = LEVELS[Number(o.level)] ?? String(o.level);
  const extra = Object.entries(o)
    .filter(([k]) => !OWN_KEYS.has(k))
    .map(([k, v]) => `${k}=${typeof v === 'string' ? v : JSON.stringify(v)}`)
    .join(' ');
  return [time, level, String(o.msg ?? ''), extra].filter(Boolean).join(' ');
}

/** A stream for the logger that writes the readable form of each line to `out`. */
export function readableLog(out: { write(s: string): unknown } = process.stdout): Writable {
  let rest = '';
  return new Writable({
    write(chunk: Buffer, _enc, done) {
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop() ?? '';
      for (const l of lines) if (l.trim()) out.write(formatLogLine(l) + '\n');
      done();
    },
  });
}
