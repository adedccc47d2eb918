/**
 * The server's own time for an assistant turn with a language model, against the same request
 * answered by the built-in rules, side by side in one run. The model is the journeys' fake in its
 * own process, answering at once; the time is this process's CPU time per turn, so the wait for
 * the model is left out and what is measured is our side: the prompt, the tools as functions, the
 * client and its request, reading the answer and the tool run. (The wall time is printed too.)
 * Both sides get the very same words (the fake answers every phrase here), and a model turn the
 * rules answered instead stops the bench. Two kinds of turn, alternating: a reply in words, and a
 * reminder set through one tool call (two model requests). Goal: model turn / rules turn <= 1.5 in
 * CPU time (the whole process, every thread).
 *
 * A yardstick built the same way is measured beside them: the official client alone sending the
 * same request (system prompt, the user's message, the same functions) to the same fake. On a
 * loopback HTTP request costs about as much CPU as a whole rules turn, so the ratio is printed
 * twice: whole, and with the client's own requests taken out (what our code adds).
 *
 *   npx tsx bench/model-turn.ts [rounds]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { API_ROOT, buildServer } from '../server/src/app';
import { LLM_DEFAULTS, type LlmConfig } from '../server/src/agent/llmConfig';
import { functionOf, offeredTools } from '../server/src/agent/model';
import { modelClient } from '../server/src/agent/modelClient';
import { buildPrompt } from '../server/src/agent/prompt';
import { timeEnv } from '../server/src/agent/persona';
import type { FastifyInstance } from 'fastify';
import { report } from './_app';

const ROUNDS = Math.min(Math.max(Number(process.argv[2]) || 300, 20), 5000);
const repo = resolve(__dirname, '..');

function startModel(): Promise<{ proc: ChildProcess; url: string }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'e2e/support/fakeModelServer.ts', '0', 'any'], { cwd: repo, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((res, rej) => {
    let out = '';
    const timer = setTimeout(() => rej(new Error('the fake model did not start in 30 s')), 30_000);
    proc.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /fake model on (\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        res({ proc, url: m[1] });
      }
    });
    proc.on('exit', (code) => rej(new Error(`the fake model exited with ${code}`)));
  });
}

interface Sample {
  cpu: number;
  wall: number;
  say?: string;
}

const settle = () => new Promise<void>((done) => setImmediate(done));

interface Side {
  app: FastifyInstance;
  turn: (text: string) => Promise<Sample>;
  /** The client alone, sending what a turn of `text` sends first. */
  bare: (text: string) => Promise<Sample>;
}

async function server(llmUrl: string | null): Promise<Side> {
  const app = buildServer({
    config: {
      otpRequired: false,
      rateLimitAuth: 0,
      scryptN: 2 ** 14,
      ...(llmUrl ? { llm: { ...LLM_DEFAULTS, url: llmUrl, model: 'bench-model', apiKey: '' } } : {}),
    },
    logger: false,
  });
  await app.ready();
  const reg = await app.inject({
    method: 'POST',
    url: `${API_ROOT}/auth/register/start`,
    payload: { mobile: llmUrl ? '9000000001' : '9000000002', password: 'secret123', name: 'Bench' },
  });
  const token = String(JSON.parse(reg.body).token);
  const userId = Number(JSON.parse(reg.body).user.id);
  const ctx = app.ctx;
  const timed = async (f: () => Promise<unknown>): Promise<Sample> => {
    // What the step before left queued (socket clean-up, reply hooks) runs before the clock
    // starts, and this step's own after its answer, before the clock stops: each side pays its own.
    await settle();
    const c0 = process.cpuUsage();
    const t0 = performance.now();
    await f();
    const wall = performance.now() - t0;
    await settle();
    const c = process.cpuUsage(c0);
    return { cpu: (c.user + c.system) / 1000, wall };
  };
  const bare = async (text: string) => {
    const cfg = ctx.config.llm as LlmConfig;
    const prompt = buildPrompt(ctx, userId, { text, voice: false, conversationId: 0, callId: 0, temporary: false }, timeEnv(ctx), false);
    const tools = offeredTools(ctx, userId).map(functionOf);
    const body = { model: cfg.model, messages: [{ role: 'system' as const, content: prompt.system }, { role: 'user' as const, content: text }], max_tokens: cfg.maxTokens, tools, tool_choice: 'auto' as const };
    return timed(() => modelClient(cfg).chat.completions.create(body, { maxRetries: 0 }));
  };
  const turn = async (text: string): Promise<Sample> => {
    let body = '';
    const t = await timed(async () => {
      const r = await app.inject({ method: 'POST', url: `${API_ROOT}/agent/turn`, headers: { authorization: `Bearer ${token}` }, payload: { text } });
      if (r.statusCode !== 200) throw new Error(`turn failed: ${r.body}`);
      body = r.body;
    });
    return { ...t, say: String(JSON.parse(body).say) };
  };
  return { app, turn, bare };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

async function main() {
  const model = await startModel();
  const withModel = await server(model.url);
  const rules = await server(null);
  try {
    const kinds = [
      // The same words to both: the model's fake answers them all.
      { name: 'reply in words', text: 'Hello', requests: 1, modelSays: 'I can set reminders and send messages.' },
      { name: 'reminder by one tool call', text: 'Remind me to water the plants in 45 minutes', requests: 2, modelSays: 'Done: I will remind you to water the plants in 45 minutes.' },
    ];
    // Warm both sides (JIT, prepared statements, the client's connection).
    for (let i = 0; i < 20; i++) {
      for (const k of kinds) {
        // A model turn the rules answered (the model failed) would measure the wrong thing.
        const said = (await withModel.turn(k.text)).say;
        if (said !== k.modelSays) throw new Error(`the model did not answer "${k.text}": ${said}`);
        await rules.turn(k.text);
      }
    }
    console.log(`assistant turn, server CPU time per turn (wall time in brackets), median of ${ROUNDS} alternating rounds (ms)`);
    let worst = 0;
    for (const k of kinds) {
      const m: Sample[] = [];
      const r: Sample[] = [];
      const b: Sample[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const order = i % 2 === 0 ? ['m', 'r', 'b'] : ['b', 'r', 'm'];
        for (const which of order) {
          if (which === 'm') m.push(await withModel.turn(k.text));
          else if (which === 'r') r.push(await rules.turn(k.text));
          else b.push(await withModel.bare(k.text));
        }
      }
      const cpu = (xs: Sample[]) => median(xs.map((x) => x.cpu));
      const wall = (xs: Sample[]) => median(xs.map((x) => x.wall)).toFixed(2);
      const ratio = cpu(m) / cpu(r);
      const ours = (cpu(m) - k.requests * cpu(b)) / cpu(r);
      worst = Math.max(worst, ratio);
      report(`assistant turn with a model, ${k.name} (server CPU)`, cpu(m), cpu(r), '<= 1.5');
      console.log(
        `${k.name}: model ${cpu(m).toFixed(2)} (${wall(m)}) / rules ${cpu(r).toFixed(2)} (${wall(r)})  ratio ${ratio.toFixed(2)} (goal <= 1.5); ` +
          `client request alone ${cpu(b).toFixed(2)} (${wall(b)}) x ${k.requests}; without it ${ours.toFixed(2)}`,
      );
    }
    console.log(`worst ratio ${worst.toFixed(2)} ${worst <= 1.5 ? 'meets' : 'misses'} the goal`);
  } finally {
    await withModel.app.close();
    await rules.app.close();
    model.proc.kill('SIGTERM');
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
