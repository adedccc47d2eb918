// An OpenAI-compatible chat-completions server on loopback that answers from a script and keeps
// what it was sent, for the model engine's tests, the journey and the bench.
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';

export type Json = Record<string, unknown>;

export interface Received {
  body: Json;
  authorization: string | undefined;
  headers: Record<string, unknown>;
}

/** One answer: a chat completion body, or a function that writes the reply itself. */
export type Answer = Json | ((reply: FastifyReply, body: Json) => unknown);

export interface FakeModel {
  url: string;
  received: Received[];
  /** Answers in order; when they run out, `fallback` answers. */
  script(...answers: Answer[]): void;
  fallback: Answer;
  close(): Promise<void>;
}

export const text = (content: string): Json => ({
  id: 'chatcmpl-fake',
  object: 'chat.completion',
  created: 0,
  model: 'fake',
  choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content } }],
});

let callNo = 0;
export const toolCall = (...calls: [name: string, args: Json | string][]): Json => ({
  id: 'chatcmpl-fake',
  object: 'chat.completion',
  created: 0,
  model: 'fake',
  choices: [
    {
      index: 0,
      finish_reason: 'tool_calls',
      message: {
        role: 'assistant',
        content: null,
        tool_calls: calls.map(([name, args]) => ({
          id: `call_${++callNo}`,
          type: 'function',
          function: { name, arguments: typeof args === 'string' ? args : JSON.stringify(args) },
        })),
      },
    },
  ],
});

/** The last user message's text in a request, for scripts that answer what was said. */
export function lastUser(body: Json): string {
  const msgs = (body.messages as { role: string; content: unknown }[]) ?? [];
  const u = [...msgs].reverse().find((m) => m.role === 'user');
  return typeof u?.content === 'string' ? u.content : '';
}

export async function startFakeModel(port = 0): Promise<FakeModel> {
  const app: FastifyInstance = Fastify({ logger: false, bodyLimit: 8 * 1024 * 1024 });
  const queue: Answer[] = [];
  const fake: FakeModel = {
    url: '',
    received: [],
    script: (...answers) => {
      queue.length = 0;
      queue.push(...answers);
    },
    fallback: text('OK.'),
    close: () => app.close(),
  };
  app.post('/v1/chat/completions', async (req, reply) => {
    const body = req.body as Json;
    fake.received.push({ body, authorization: req.headers.authorization, headers: { ...req.headers } });
    const answer = queue.length ? queue.shift()! : fake.fallback;
    if (typeof answer === 'function') return answer(reply, body);
    return answer;
  });
  await app.listen({ host: '127.0.0.1', port });
  const addr = app.server.address();
  fake.url = `http://127.0.0.1:${addr && typeof addr === 'object' ? addr.port : port}/v1`;
  return fake;
}
