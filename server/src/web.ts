import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** Content-hashed names (the bundler's `-<hash>.js`, assets' `.<hash>.ttf`) never change content. */
const HASHED = /[.-][0-9a-f]{20,}\.[a-z0-9]+$/i;
export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const NO_CACHE = 'no-cache';

export function cacheControlFor(path: string): string {
  return HASHED.test(path) ? IMMUTABLE : NO_CACHE;
}

/** The page's policy: own scripts only, never framed. Styles are inline (react-native-web writes them at run time). */
export function contentSecurityPolicy(extraConnect: string[] = []): string {
  // The bundle may call the API on another loopback name or port than the page's own.
  const connect = ["'self'", 'http://127.0.0.1:*', 'http://localhost:*', ...extraConnect];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    `connect-src ${connect.join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const TYPES: Record<string, string> = {
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};
const MIN_SIZE = 1024;
const MAX_FILES = 2000;

interface Packed {
  type: string;
  br?: Buffer;
  gzip?: Buffer;
}

function webFiles(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      if (out.length >= MAX_FILES) return;
      const p = join(dir, name);
      const st = statSync(p);
      if (st.isDirectory()) walk(p);
      else if (st.size >= MIN_SIZE && Object.prototype.hasOwnProperty.call(TYPES, extname(p))) out.push(p);
    }
  };
  walk(root);
  return out;
}

/**
 * Serves the exported web app: compressed, hashed files immutable, the page itself no-cache.
 * Text and fonts are packed once at the strongest setting in the background (the thread pool, not
 * the event loop); until a file is packed, it goes out compressed on the fly.
 */
export function registerWeb(app: FastifyInstance, webDir: string, apiRoot: string): Promise<void> {
  const packed = new Map<string, Packed>();
  const br = promisify(brotliCompress);
  const gz = promisify(gzip);
  const files = webFiles(webDir).sort((a, b) => statSync(b).size - statSync(a).size);
  const ready = Promise.all(
    files.map(async (file) => {
      const data = readFileSync(file);
      const url = '/' + relative(webDir, file).split(sep).join('/');
      const [b, g] = await Promise.all([
        br(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
        gz(data, { level: 9 }),
      ]);
      packed.set(url, { type: TYPES[extname(file)], br: b, gzip: g });
    }),
  ).then(() => undefined);
  ready.catch(() => undefined);

  app.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return;
    const path = req.url.split('?')[0];
    if (path.startsWith(apiRoot)) return;
    let key: string;
    try {
      key = decodeURIComponent(path);
    } catch {
      return;
    }
    // Only names found in the export at start-up are looked up: nothing from the request reaches the disk here.
    const hit = packed.get(key);
    if (!hit) return;
    const accepts = String(req.headers['accept-encoding'] ?? '');
    const enc = /\bbr\b/.test(accepts) && hit.br ? 'br' : /\bgzip\b/.test(accepts) && hit.gzip ? 'gzip' : null;
    if (!enc) return;
    const body = enc === 'br' ? hit.br! : hit.gzip!;
    return reply
      .header('content-type', hit.type)
      .header('content-encoding', enc)
      .header('vary', 'accept-encoding')
      .header('cache-control', cacheControlFor(key))
      .header('content-length', body.length)
      .send(req.method === 'HEAD' ? '' : body);
  });

  app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    cacheControl: false,
    setHeaders: (res, file) => res.setHeader('cache-control', cacheControlFor(file)),
  });
  return ready;
}
