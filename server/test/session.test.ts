// Every route needs a session unless it is one of the few marked public.
import type { RouteOptions } from 'fastify';
import { API_ROOT, buildServer } from '../src/app';
import { TEST_SCRYPT_N } from './helpers';

const PUBLIC_ROUTES = [
  'POST /auth/login',
  'POST /auth/logout',
  'POST /auth/password/forgot',
  'POST /auth/password/reset',
  'POST /auth/register/start',
  'POST /auth/register/verify',
  'GET /email/oauth/:provider/callback',
  'GET /webhooks/whatsapp/:key',
  'POST /webhooks/whatsapp/:key',
];

describe('sessions', () => {
  const app = buildServer({ config: { rateLimitAuth: 0, scryptN: TEST_SCRYPT_N } });
  const routes: { method: string; url: string; public: boolean }[] = [];
  // Fastify calls this hook just for routes registered after it, so it is added before ready()
  // loads the plugins; the tests read the list once it is full.
  app.addHook('onRoute', (r: RouteOptions) => {
    if (!r.url.startsWith(API_ROOT)) return;
    // A route may name one method or several: 'GET' and ['GET'] both become a flat list here.
    for (const method of [r.method].flat()) {
      if (method === 'HEAD') continue;
      routes.push({ method, url: r.url.slice(API_ROOT.length), public: !!r.config?.public });
    }
  });
  beforeAll(() => app.ready());
  afterAll(() => app.close());

  it('marks only the log-in, sign-up and peer routes public', () => {
    expect(routes.filter((r) => r.public).map((r) => `${r.method} ${r.url}`).sort()).toEqual([...PUBLIC_ROUTES].sort());
  });

  it('answers every other route with 401 auth_required before anything else', async () => {
    const closed = routes.filter((r) => !r.public);
    // An empty list would let the loop below pass without checking anything.
    expect(closed.length).toBeGreaterThan(30);
    // Each parameter becomes 1, so '/pending/:id/confirm' is asked as '/pending/1/confirm'. The
    // odd payload shows that the session check comes before body validation.
    for (const r of closed) {
      const res = await app.inject({
        method: r.method as 'GET',
        url: API_ROOT + r.url.replace(/:[a-z_]+/g, '1'),
        ...(r.method === 'GET' || r.method === 'DELETE' ? {} : { payload: { surely: 'not a field' } }),
      });
      // The route's name sits in both arrays so that a failure tells which route answered
      // otherwise.
      expect([`${r.method} ${r.url}`, res.statusCode, res.json().code]).toEqual([`${r.method} ${r.url}`, 401, 'auth_required']);
    }
  });
});
