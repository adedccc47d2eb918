// The served web app: compressed, hashed files cached for good, the page itself always checked, the usual headers.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { API_ROOT } from '../src/app';
import { startServer, type TestServer } from './helpers';

/**
 * The folder is filled while the module loads, so it is complete before beforeAll hands it to the
 * server.
 */
const dir = mkdtempSync(join(tmpdir(), 'velory-web-'));
/**
 * The 32 hex digits in the bundle's and the font's names are what sets them apart from
 * favicon.ico, which has none and must be checked again on each visit.
 */
const bundle = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const font = '/assets/fonts/Icons.6e435534bd35da5fef04168860a9b8fa.ttf';
mkdirSync(join(dir, '_expo/static/js/web'), { recursive: true });
mkdirSync(join(dir, 'assets/fonts'), { recursive: true });
writeFileSync(join(dir, 'index.html'), `<!DOCTYPE html><html><head><title>t</title></head><body><div id="root"></div><script src="${bundle}" defer></script></body></html>`);
// 20 characters 5000 times make 100,000 bytes, repetitive enough to shrink far below the 10,000
// asked for later.
writeFileSync(join(dir, bundle), 'console.log("app");\n'.repeat(5000));
writeFileSync(join(dir, font), Buffer.alloc(50_000, 7));
writeFileSync(join(dir, 'favicon.ico'), Buffer.alloc(2000, 1));

let s: TestServer;
beforeAll(async () => {
  s = await startServer({}, { webDir: dir });
  // Requests wait for webReady, so no test meets a server still preparing its web files.
  await s.app.webReady;
});
afterAll(() => s.close());

const get = (url: string, enc = 'br, gzip') => s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': enc } });

// '/records/tasks' is not in the folder: paths of the app's own screens get the page. The long
// cache time, 31536000 seconds, is 365 days.
it.each([
  ['/', 'text/html', 'no-cache'],
  ['/records/tasks', 'text/html', 'no-cache'],
  ['/favicon.ico', 'image/x-icon', 'no-cache'],
  [bundle, 'application/javascript', 'public, max-age=31536000, immutable'],
  [font, 'font/ttf', 'public, max-age=31536000, immutable'],
])('%s is %s with cache-control %s', async (url, type, cache) => {
  const r = await get(url);
  expect(r.statusCode).toBe(200);
  expect(r.headers['content-type']).toContain(type);
  expect(r.headers['cache-control']).toBe(cache);
  expect(r.headers['x-content-type-options']).toBe('nosniff');
  expect(r.headers['referrer-policy']).toBe('no-referrer');
  if (type === 'text/html') expect(r.headers['content-security-policy']).toContain("frame-ancestors 'none'");
});

it.each([
  ['br', 'br'],
  ['gzip', 'gzip'],
  ['identity', undefined],
])('the bundle asked with %s goes out as %s', async (enc, want) => {
  const r = await get(bundle, enc);
  expect(r.headers['content-encoding']).toBe(want);
  // inject does not unpack the answer, so rawPayload holds the compressed bytes.
  if (want) expect(r.rawPayload.length).toBeLessThan(10_000);
  else expect(r.body).toBe('console.log("app");\n'.repeat(5000));
});

it('API answers carry the headers too, and the page policy forbids framing', async () => {
  const r = await s.app.inject({ method: 'GET', url: `${API_ROOT}/me` });
  expect(r.headers['x-content-type-options']).toBe('nosniff');
  expect(r.headers['referrer-policy']).toBe('no-referrer');
  expect(r.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
  expect(r.headers['x-frame-options']).toBe('DENY');
  const page = await get('/');
  const csp = String(page.headers['content-security-policy']);
  expect(csp).toContain("frame-ancestors 'none'");
  expect(csp).toContain("script-src 'self'");
  // The pattern stops at the next semicolon, so an 'unsafe' word in another directive does not
  // fail it.
  expect(csp).not.toMatch(/script-src[^;]*unsafe/);
});

it('a path outside the export is not served', async () => {
  // The same climb written plainly, percent-encoded (%2e is a dot) and from within a folder that
  // exists. The contents are checked and not the status, because an unknown path may rightly get
  // the page with 200.
  for (const url of ['/../package.json', '/%2e%2e/package.json', '/assets/../../etc/passwd']) {
    const r = await get(url);
    expect(r.body).not.toContain('"dependencies"');
    expect(r.body).not.toContain('root:');
  }
});

it('a page answered "not modified" keeps the page policy, not the API one', async () => {
  const first = await get('/index.html');
  // The validators of the first answer are sent back, so the server can say 304. A browser may
  // update its stored headers from a 304, and the API's default-src 'none' would then stop the
  // page from loading its script.
  const again = await s.app.inject({ method: 'GET', url: '/index.html', headers: { 'if-none-match': String(first.headers.etag ?? ''), 'if-modified-since': String(first.headers['last-modified'] ?? '') } });
  expect(again.statusCode).toBe(304);
  expect(String(again.headers['content-security-policy'] ?? '')).not.toContain("default-src 'none'");
});
