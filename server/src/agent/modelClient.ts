// The one way out to the language model: the official client, carried by node:http(s) with
// kept-alive connections (a third of fetch's cost per request), so an answer is read only up to
// a bound, the key goes to the configured server alone and no redirect is ever followed.
import http from 'node:http';
import https from 'node:https';
import OpenAI from 'openai';
import type { LlmConfig } from './llmConfig';

/** An answer past the bound; the turn falls back to the rules. */
export class AnswerTooLarge extends Error {
  constructor() {
    super('The model answer is too large.');
    this.name = 'AnswerTooLarge';
  }
}

/** Request headers that go out: the client's platform headers (OS, runtime, versions) and, without a key, its placeholder stay home. */
function outHeaders(init: RequestInit | undefined, cfg: LlmConfig, length: number): Record<string, string> {
  const out: Record<string, string> = {};
  const given = init?.headers;
  (given instanceof Headers ? given : new Headers(given)).forEach((v, k) => {
    if (k.startsWith('x-stainless') || k === 'accept-encoding' || (k === 'authorization' && !cfg.apiKey)) return;
    out[k] = v;
  });
  out['content-length'] = String(length);
  return out;
}

function inHeaders(raw: http.IncomingHttpHeaders): Headers {
  const h = new Headers();
  for (const [k, v] of Object.entries(raw)) {
    // The body handed on is already the whole, plain text.
    if (v === undefined || k === 'content-length' || k === 'content-encoding' || k === 'transfer-encoding') continue;
    for (const one of Array.isArray(v) ? v : [v]) h.append(k, one);
  }
  return h;
}

/**
 * The answer as the client reads it (status, headers, json(), text()). The body is already read
 * whole and bounded, so it is handed on as text rather than wrapped in a web stream again.
 */
function answerOf(url: string, status: number, headers: Headers, text: string): Response {
  let used = false;
  const body = async () => {
    if (used) throw new TypeError('Body is unusable: Body has already been read');
    used = true;
    return text;
  };
  const answer = {
    ok: status >= 200 && status <= 299,
    status,
    statusText: '',
    url,
    headers,
    redirected: false,
    type: 'basic',
    body: null,
    get bodyUsed() {
      return used;
    },
    text: body,
    json: async () => JSON.parse(await body()) as unknown,
  };
  return answer as unknown as Response;
}

function modelFetch(cfg: LlmConfig): typeof fetch {
  const origin = new URL(cfg.url).origin;
  const agent = origin.startsWith('https:') ? new https.Agent({ keepAlive: true, maxSockets: 16 }) : new http.Agent({ keepAlive: true, maxSockets: 16 });
  const send = origin.startsWith('https:') ? https.request : http.request;
  return (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
      if (url.origin !== origin) return reject(new Error('Only the configured model server is called.'));
      const body = init?.body ?? '';
      if (typeof body !== 'string') return reject(new Error('Only JSON bodies are sent to the model server.'));
      const req = send(url, { method: init?.method ?? 'GET', headers: outHeaders(init, cfg, Buffer.byteLength(body)), agent, signal: init?.signal ?? undefined }, (res) => {
        const tooLarge = () => {
          req.destroy();
          reject(new AnswerTooLarge());
        };
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > cfg.maxAnswerBytes) return tooLarge();
        const chunks: Buffer[] = [];
        let total = 0;
        res.on('data', (c: Buffer) => {
          total += c.length;
          if (total > cfg.maxAnswerBytes) tooLarge();
          else chunks.push(c);
        });
        res.on('error', reject);
        res.on('end', () => {
          const status = res.statusCode ?? 502;
          const text = status === 204 || status === 304 ? '' : Buffer.concat(chunks).toString('utf8');
          try {
            resolve(answerOf(url.href, status < 200 || status > 599 ? 502 : status, inHeaders(res.headers), text));
          } catch (e) {
            reject(e as Error);
          }
        });
      });
      req.on('error', reject);
      req.end(body);
    });
}

const clients = new WeakMap<LlmConfig, OpenAI>();

/** One client per configuration; no retries (the turn has its own time budget). */
export function modelClient(cfg: LlmConfig): OpenAI {
  let c = clients.get(cfg);
  if (!c) {
    c = new OpenAI({
      baseURL: cfg.url,
      // The client insists on a key; without one configured its header is dropped in modelFetch.
      apiKey: cfg.apiKey || 'none',
      organization: null,
      project: null,
      maxRetries: 0,
      timeout: cfg.chatTimeoutMs,
      fetch: modelFetch(cfg),
      logLevel: 'off',
    });
    clients.set(cfg, c);
  }
  return c;
}
