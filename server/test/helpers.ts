/*
 * Builds the server under test in-process and gives the suites a hand-driven clock, a captured SMS
 * gateway and short ways to send requests. Requests go through Fastify's inject, so the app needs
 * no listening port, while ctx opens the same database to direct reads and writes. signUp is built
 * on call and returns the token that later calls pass back in. A separate recording peer does
 * listen on loopback, standing in for outside services the server contacts. Callers must close
 * both when done.
 */
import type { FastifyInstance } from 'fastify';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { API_ROOT, buildServer, type BuildOptions } from '../src/app';
import { ManualClock, type Json, type ServerConfig, type ServerContext } from '../src/context';
import { MemorySmsGateway } from '../src/gateway';

export interface TestServer {
  app: FastifyInstance;
  ctx: ServerContext;
  clock: ManualClock;
  sms: MemorySmsGateway;
  call(method: string, path: string, opts?: { token?: string; body?: unknown; query?: Record<string, string>; raw?: string; headers?: Record<string, string>; remoteAddress?: string }): Promise<{ status: number; json: Json }>;
  signUp(mobile: string, password?: string, name?: string): Promise<{ token: string; user: Json }>;
  close(): Promise<void>;
}

/** A cheap hash cost so the suites stay quick; the server's default is 2^17. */
export const TEST_SCRYPT_N = 2 ** 14;

/** 2026-01-02 09:00 local time, a Friday. */
export const FRIDAY_9AM = Math.floor(new Date(2026, 0, 2, 9, 0, 0).getTime() / 1000);

/**
 * Test servers may reach loopback peers (the fakes the suites start on 127.0.0.1), as
 * VELORY_ALLOW_LOOPBACK_TARGETS=1 allows; pass allowLoopbackTargets: false to see the default.
 */
export async function startServer(config: Partial<ServerConfig> = {}, extra: Partial<BuildOptions> = {}): Promise<TestServer> {
  const clock = new ManualClock(FRIDAY_9AM);
  const sms = new MemorySmsGateway();
  // The caller's config is spread after the defaults and so overrides them one by one. `extra`
  // comes last and replaces whole options: a `config` inside it would drop all the defaults here.
  const app = buildServer({ clock, sms, config: { otpRequired: false, rateLimitAuth: 1000, scryptN: TEST_SCRYPT_N, allowLoopbackTargets: true, ...config }, ...extra });
  await app.ready();
  const call: TestServer['call'] = async (method, path, opts = {}) => {
    // Copied, so adding the token or content type does not change the caller's object.
    const headers: Record<string, string> = { ...(opts.headers ?? {}) };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    let payload: string | undefined;
    // `raw` wins over `body` and is sent untouched, which lets a test send text that is not valid
    // JSON.
    if (opts.raw !== undefined) payload = opts.raw;
    else if (opts.body !== undefined) payload = JSON.stringify(opts.body);
    if (payload !== undefined && !headers['content-type']) headers['content-type'] = 'application/json; charset=utf-8';
    const res = await app.inject({ method: method as 'GET', url: API_ROOT + path, query: opts.query, headers, payload, ...(opts.remoteAddress ? { remoteAddress: opts.remoteAddress } : {}) });
    let json: Json = {};
    try {
      json = JSON.parse(res.body);
    } catch {
      // A reply that is not JSON is kept under __raw instead of throwing, so the test can still
      // check its status.
      json = { __raw: res.body };
    }
    return { status: res.statusCode, json };
  };
  const signUp: TestServer['signUp'] = async (mobile, password = 'secret123', name = 'Test User') => {
    const r = await call('POST', '/auth/register/start', { body: { mobile, password, name } });
    // Needs a token in the first reply, which is why startServer turns otpRequired off by default.
    // Failing here shows the server's answer instead of a puzzling 401 later on.
    if (r.status !== 200 || typeof r.json.token !== 'string') throw new Error('sign-up failed: ' + JSON.stringify(r.json));
    return { token: r.json.token as string, user: r.json.user as Json };
  };
  return { app, ctx: app.ctx, clock, sms, call, signUp, close: () => app.close() };
}

export interface Seen {
  method: string;
  url: string;
  auth: string;
  body: Record<string, unknown> | null;
}

/** A small HTTP peer on loopback that records what it gets. */
export async function recordingPeer(answer: (req: IncomingMessage, seen: Seen) => { status: number; body: unknown } | null): Promise<{ url: string; seen: Seen[]; close(): Promise<void> }> {
  // The caller receives this same array, so it can watch entries arrive while the peer runs.
  const seen: Seen[] = [];
  const server: Server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      // An empty body is recorded as null and a missing authorization header as ''. Any other body
      // must be JSON.
      const entry: Seen = { method: req.method ?? '', url: req.url ?? '', auth: String(req.headers.authorization ?? ''), body: raw ? (JSON.parse(raw) as Record<string, unknown>) : null };
      // Recorded before the answer is chosen, so requests that never get a reply are seen too.
      seen.push(entry);
      const a = answer(req, entry);
      if (!a) return; // never answers: the caller's time-out must end it
      res.writeHead(a.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(a.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // A request left unanswered keeps its socket open, and close would wait for it.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
