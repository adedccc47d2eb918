// Where the assistant's language model is and how far a turn may go with it.

export interface LlmConfig {
  /** Base URL of an OpenAI-compatible server, e.g. http://127.0.0.1:8080/v1. */
  url: string;
  model: string;
  /** Sent only to `url`, as the bearer token; '' = none. Never logged. */
  apiKey: string;
  /** Time for a whole chat turn (all rounds); voice turns get the shorter one. */
  chatTimeoutMs: number;
  voiceTimeoutMs: number;
  /** A bound on the reply the model writes per request. */
  maxTokens: number;
  /** Rounds of tool calls per turn; one more request may then only answer in words. */
  maxRounds: number;
  /** The most of one answer that is read; a longer one counts as a failure. */
  maxAnswerBytes: number;
}

export const LLM_DEFAULTS = {
  chatTimeoutMs: 25_000,
  voiceTimeoutMs: 8_000,
  maxTokens: 800,
  maxRounds: 4,
  maxAnswerBytes: 512 * 1024,
} as const;

function bounded(raw: string | undefined, fallback: number, min: number, max: number): number {
  const n = raw !== undefined && /^[0-9]{1,9}$/.test(raw.trim()) ? Number(raw.trim()) : fallback;
  return Math.min(max, Math.max(min, n));
}

/** The model's origin and path, fit to print: never a key. */
export function llmWhere(cfg: LlmConfig): string {
  const u = new URL(cfg.url);
  return `${u.origin}${u.pathname.replace(/\/$/, '')}`;
}

/**
 * The model settings from VELORY_LLM_*; undefined when no URL is set. Throws with a message fit to
 * print for a URL or model name that cannot work.
 */
export function llmConfigFromEnv(env: NodeJS.ProcessEnv): LlmConfig | undefined {
  const url = env.VELORY_LLM_URL?.trim();
  if (!url) return undefined;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error('VELORY_LLM_URL is not a URL.');
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('VELORY_LLM_URL must start with http:// or https://.');
  // A key belongs in VELORY_LLM_API_KEY, where it is never printed; one inside the URL would be.
  if (u.username || u.password) throw new Error('VELORY_LLM_URL must not carry a user name or password; use VELORY_LLM_API_KEY.');
  const model = env.VELORY_LLM_MODEL?.trim() ?? '';
  if (!model) throw new Error('VELORY_LLM_MODEL is needed with VELORY_LLM_URL (the model name the server knows).');
  if (model.length > 200) throw new Error('VELORY_LLM_MODEL is too long.');
  return {
    // The base URL; a pasted endpoint (…/v1/chat/completions) is taken back to its base.
    url: u.toString().replace(/\/+$/, '').replace(/\/chat\/completions$/, ''),
    model,
    apiKey: env.VELORY_LLM_API_KEY?.trim() ?? '',
    chatTimeoutMs: bounded(env.VELORY_LLM_TIMEOUT_MS, LLM_DEFAULTS.chatTimeoutMs, 500, 120_000),
    voiceTimeoutMs: bounded(env.VELORY_LLM_VOICE_TIMEOUT_MS, LLM_DEFAULTS.voiceTimeoutMs, 500, 60_000),
    maxTokens: bounded(env.VELORY_LLM_MAX_TOKENS, LLM_DEFAULTS.maxTokens, 16, 8192),
    maxRounds: bounded(env.VELORY_LLM_MAX_ROUNDS, LLM_DEFAULTS.maxRounds, 1, 10),
    maxAnswerBytes: LLM_DEFAULTS.maxAnswerBytes,
  };
}
