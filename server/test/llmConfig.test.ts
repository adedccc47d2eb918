// The model settings as the server reads them from its environment.
import { LLM_DEFAULTS, llmConfigFromEnv, llmWhere } from '../src/agent/llmConfig';

const env = (e: Record<string, string>) => e as NodeJS.ProcessEnv;

describe('llmConfigFromEnv', () => {
  it('is off without a URL', () => {
    expect(llmConfigFromEnv(env({}))).toBeUndefined();
    expect(llmConfigFromEnv(env({ VELORY_LLM_URL: '  ', VELORY_LLM_MODEL: 'm' }))).toBeUndefined();
  });

  it.each([
    ['http://127.0.0.1:8080/v1', 'http://127.0.0.1:8080/v1'],
    ['http://127.0.0.1:11434/v1/', 'http://127.0.0.1:11434/v1'],
    ['http://127.0.0.1:8080/v1/chat/completions', 'http://127.0.0.1:8080/v1'],
    ['https://models.example.org/openai/v1', 'https://models.example.org/openai/v1'],
  ])('takes %s as the base URL %s', (url, base) => {
    expect(llmConfigFromEnv(env({ VELORY_LLM_URL: url, VELORY_LLM_MODEL: 'qwen2.5:7b' }))).toEqual({ ...LLM_DEFAULTS, url: base, model: 'qwen2.5:7b', apiKey: '' });
  });

  it.each([
    [{ VELORY_LLM_URL: 'not a url', VELORY_LLM_MODEL: 'm' }, /not a URL/],
    [{ VELORY_LLM_URL: 'ftp://127.0.0.1/v1', VELORY_LLM_MODEL: 'm' }, /http:\/\/ or https:\/\//],
    [{ VELORY_LLM_URL: 'https://user:sk-123@models.example.org/v1', VELORY_LLM_MODEL: 'm' }, /VELORY_LLM_API_KEY/],
    [{ VELORY_LLM_URL: 'http://127.0.0.1:8080/v1' }, /VELORY_LLM_MODEL is needed/],
    [{ VELORY_LLM_URL: 'http://127.0.0.1:8080/v1', VELORY_LLM_MODEL: 'm'.repeat(201) }, /too long/],
  ])('refuses %j', (e, message) => {
    expect(() => llmConfigFromEnv(env(e))).toThrow(message);
  });

  it('keeps the key and bounds the limits', () => {
    const cfg = llmConfigFromEnv(
      env({
        VELORY_LLM_URL: 'http://127.0.0.1:8080/v1',
        VELORY_LLM_MODEL: 'm',
        VELORY_LLM_API_KEY: ' sk-abc ',
        VELORY_LLM_TIMEOUT_MS: '999999999',
        VELORY_LLM_VOICE_TIMEOUT_MS: '1',
        VELORY_LLM_MAX_TOKENS: 'lots',
        VELORY_LLM_MAX_ROUNDS: '50',
      }),
    );
    expect(cfg).toMatchObject({ apiKey: 'sk-abc', chatTimeoutMs: 120_000, voiceTimeoutMs: 500, maxTokens: LLM_DEFAULTS.maxTokens, maxRounds: 10 });
    expect(llmWhere(cfg!)).toBe('http://127.0.0.1:8080/v1');
  });
});
