// An in-memory server for app tests. It plugs into Api through the same seam as the real
// transports (an HttpPlatform with three way clients), so screens see the real pipeline:
// headers, envelope, failure sentences, dispatch over the ways.
//
//   const fake = installFakeServer();            // at the top of a test file or in a describe
//   fake.on('GET', '/me', { ok: true, user: {...} });
//   fake.on('POST', /^\/pending\/\d+\/confirm$/, (req) => ({ ok: true, result: {...} }));
//   fake.on('DELETE', '/list/notes/3', { ok: false, error: 'not allowed' }, 403);
//   fake.fail('GET', '/dashboard', 'network');     // every way fails: "Could not reach the server..."
//   fake.fail('POST', '/agent/turn', 'timeout');   // "The server is taking too long to answer..."
//   expect(fake.requests).toContainEqual(expect.objectContaining({ method: 'POST', path: '/x' }));
//
// Paths are relative to the API root. Newer registrations win over older ones for the same
// request. Unknown routes answer 404 {ok:false, error:'Not found'}. Routes, failures, recorded
// requests, Api's token and its ways are reset before every test. Requests that fail with
// 'network' never reach the server, so they are not recorded; 'timeout' ones are.
import { Api, type Json } from '../src/api/Api';
import { API_ROOT_PATH, parseSettings } from '../src/api/settings';
import {
  SocketError,
  WayTimeoutError,
  type HttpPlatform,
  type WayAnswer,
  type WayClient,
  type WayRequest,
} from '../src/api/ways';

export type FakeMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface FakeRequest {
  method: string;
  /** Relative to the API root, without the query. */
  path: string;
  query: Record<string, string>;
  /** Parsed JSON, or undefined when the request had no body. */
  body: Json | undefined;
  /** As sent ("Accept", "Authorization", ...); lookups ignore case. */
  headers: Record<string, string>;
}

export type FakeReply = Json | ((req: FakeRequest) => Json | Promise<Json>);
export type FakeFailure = 'network' | 'timeout';

interface Route {
  method: string;
  path: string | RegExp;
  reply?: FakeReply;
  status?: number;
  failure?: FakeFailure;
}

export interface FakeServer {
  on(method: FakeMethod | string, path: string | RegExp, reply: FakeReply, status?: number): void;
  fail(method: FakeMethod | string, path: string | RegExp, failure: FakeFailure): void;
  readonly requests: FakeRequest[];
  /** Forgets routes, failures and requests (done before every test already). */
  reset(): void;
}

function caseInsensitive(headers: Record<string, string>): Record<string, string> {
  return new Proxy(headers, {
    get(target, key, receiver) {
      if (typeof key !== 'string' || key in target) return Reflect.get(target, key, receiver);
      const found = Object.keys(target).find((k) => k.toLowerCase() === key.toLowerCase());
      return found === undefined ? undefined : target[found];
    },
  });
}

function matches(route: Route, method: string, path: string): boolean {
  if (route.method !== method) return false;
  if (typeof route.path === 'string') return route.path === path;
  route.path.lastIndex = 0;
  return route.path.test(path);
}

function describeRequest(request: WayRequest): FakeRequest {
  const url = new URL(request.url);
  let path = url.pathname;
  if (path.startsWith(API_ROOT_PATH)) path = path.slice(API_ROOT_PATH.length) || '/';
  const query: Record<string, string> = {};
  url.searchParams.forEach((value, key) => {
    query[key] = value;
  });
  let body: Json | undefined;
  if (request.body !== undefined) {
    try {
      body = JSON.parse(request.body) as Json;
    } catch {
      body = undefined;
    }
  }
  const headers: Record<string, string> = {};
  for (const [k, v] of request.headers) headers[k] = v;
  return { method: request.method, path, query, body, headers: caseInsensitive(headers) };
}

function answer(status: number, body: Json): WayAnswer {
  const text = JSON.stringify(body);
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    readBody: async () => text,
  };
}

class Fake implements FakeServer {
  private routes: Route[] = [];
  readonly requests: FakeRequest[] = [];

  on(method: string, path: string | RegExp, reply: FakeReply, status = 200): void {
    this.routes.push({ method: method.toUpperCase(), path, reply, status });
  }

  fail(method: string, path: string | RegExp, failure: FakeFailure): void {
    this.routes.push({ method: method.toUpperCase(), path, failure });
  }

  reset(): void {
    this.routes = [];
    this.requests.length = 0;
  }

  private find(method: string, path: string): Route | undefined {
    for (let i = this.routes.length - 1; i >= 0; i--) {
      if (matches(this.routes[i], method, path)) return this.routes[i];
    }
    return undefined;
  }

  /** One way client per way; each sees the same server. */
  client(way: string): WayClient {
    return {
      send: async (request: WayRequest): Promise<WayAnswer> => {
        const req = describeRequest(request);
        const route = this.find(req.method, req.path);
        if (route?.failure === 'network') {
          throw new SocketError(`connect ECONNREFUSED (fake server, way ${way})`);
        }
        this.requests.push(req);
        // The same error Api's own timer raises, without waiting the real 30 s.
        if (route?.failure === 'timeout') throw new WayTimeoutError('fake server did not answer');
        if (!route) return answer(404, { ok: false, error: 'Not found' });
        const reply = route.reply!;
        const body = typeof reply === 'function' ? await reply(req) : reply;
        return answer(route.status ?? 200, body);
      },
    };
  }

  platform(): HttpPlatform {
    return {
      settings: () =>
        parseSettings({
          apiOrigin: 'https://api.velory.test',
          apiPublicIp: '203.0.113.10',
          apiLanIp: '192.168.1.10',
        }),
      ipClient: (address) => this.client(address === '192.168.1.10' ? 'LAN' : 'IP'),
      nameClient: () => this.client('name'),
    };
  }
}

function resetApi(fake: Fake): void {
  const api = Api.instance;
  api.token = null;
  api.usePlatform(fake.platform());
}

export function installFakeServer(): FakeServer {
  const fake = new Fake();
  resetApi(fake);
  try {
    beforeEach(() => {
      fake.reset();
      resetApi(fake);
    });
    afterAll(() => {
      Api.instance.usePlatform(null);
    });
  } catch {
    // Called inside a test: hooks cannot be added there; this test still gets a fresh server.
  }
  return fake;
}
