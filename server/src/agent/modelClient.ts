// The one way out to the language model: the official client with our own fetch in front of it,
// so an answer is read only up to a bound, the key goes to the configured server alone and no
// redirect carries it elsewhere.
import OpenAI from 'openai';
import type { LlmConfig } from './llmConfig';

/** An answer past the bound; the turn falls back to the rules. */
export class AnswerTooLarge extends Error {
  constructor() {
    super('The model answer is too large.');
    this.name = 'AnswerTooLarge';
  }
}

async function readBounded(res: Response, max: number): Promise<Buffer> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > max) {
    await res.body?.cancel().catch(() => undefined);
    throw new AnswerTooLarge();
  }
  if (!res.body) return Buffer.alloc(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > max) {
      await reader.cancel().catch(() => undefined);
      throw new AnswerTooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

function boundedFetch(cfg: LlmConfig): typeof fetch {
  return async (input, init) => {
    const headers = new Headers(init?.headers);
    // The client's own platform headers (OS, runtime, versions) tell the model server nothing it needs.
    for (const k of [...headers.keys()]) if (k.startsWith('x-stainless')) headers.delete(k);
    if (!cfg.apiKey) headers.delete('authorization');
    const res = await fetch(input, { ...init, headers, redirect: 'error' });
    const body = await readBounded(res, cfg.maxAnswerBytes);
    return new Response(body.byteLength ? body.toString('utf8') : null, { status: res.status, statusText: res.statusText, headers: res.headers });
  };
}

const clients = new WeakMap<LlmConfig, OpenAI>();

/** One client per configuration; no retries (the turn has its own time budget). */
export function modelClient(cfg: LlmConfig): OpenAI {
  let c = clients.get(cfg);
  if (!c) {
    c = new OpenAI({
      baseURL: cfg.url,
      // The client insists on a key; without one configured the header is dropped in boundedFetch.
      apiKey: cfg.apiKey || 'none',
      organization: null,
      project: null,
      maxRetries: 0,
      timeout: cfg.chatTimeoutMs,
      fetch: boundedFetch(cfg),
      logLevel: 'off',
    });
    clients.set(cfg, c);
  }
  return c;
}
