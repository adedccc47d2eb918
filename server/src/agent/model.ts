// The model engine: the user's words, the persona and the tools as functions go to an
// OpenAI-compatible server; its tool calls run through the registry exactly as the rules' do.
// Any failure before a tool ran hands the turn to the rules; after one ran, the results answer.
import { APIConnectionError, APIConnectionTimeoutError, APIError, APIUserAbortError } from 'openai';
import type { ChatCompletionMessageParam, ChatCompletionTool } from 'openai/resources/chat/completions';
import type { Json, ServerContext } from '../context';
import { userRow, profileOf } from '../users';
import { paramsSchema } from '../tools/params';
import { audit, listTools, runTool, type ActionResult, type ToolDef } from '../tools/registry';
import type { LlmConfig } from './llmConfig';
import { AnswerTooLarge, modelClient } from './modelClient';
import { buildPrompt, quoted } from './prompt';
import type { Step, Turn } from './turn';

/** Tool calls run per model answer; more in one answer are refused, not run. */
const MAX_CALLS_PER_ROUND = 5;
const MAX_ARGS_CHARS = 20_000;
const MAX_RESULT_CHARS = 8_000;
const MAX_SAY = 4_000;
/** Model turns in flight: per account, so one cannot crowd the others out, and in all. */
const MAX_INFLIGHT_PER_USER = 2;
const MAX_INFLIGHT = 16;
/** Never offered: answering a waiting action is the user's own tap. */
const NEVER_OFFERED = new Set(['confirm_action']);
const END_CALL = 'end_call';

/** Why the model did not answer; the words the activity log shows. */
type Failure = 'is busy' | 'timed out' | 'could not be reached' | 'answered with an error' | 'answered nonsense' | 'answered too much';

class Nonsense extends Error {}

function failureOf(e: unknown): Failure {
  if (e instanceof AnswerTooLarge || (e instanceof APIConnectionError && e.cause instanceof AnswerTooLarge)) return 'answered too much';
  if (e instanceof APIConnectionTimeoutError || e instanceof APIUserAbortError) return 'timed out';
  if (e instanceof APIConnectionError) return 'could not be reached';
  if (e instanceof APIError) return 'answered with an error';
  return 'answered nonsense';
}

const inflight = new WeakMap<ServerContext, { all: number; byUser: Map<number, number> }>();

function claimSlot(ctx: ServerContext, userId: number): (() => void) | null {
  let s = inflight.get(ctx);
  if (!s) inflight.set(ctx, (s = { all: 0, byUser: new Map() }));
  const mine = s.byUser.get(userId) ?? 0;
  if (s.all >= MAX_INFLIGHT || mine >= MAX_INFLIGHT_PER_USER) return null;
  s.all++;
  s.byUser.set(userId, mine + 1);
  const slots = s;
  return () => {
    slots.all--;
    const left = (slots.byUser.get(userId) ?? 1) - 1;
    if (left <= 0) slots.byUser.delete(userId);
    else slots.byUser.set(userId, left);
  };
}

/** The tools this user may have run: declared arguments, and an area the user has not turned off. */
export function offeredTools(ctx: ServerContext, userId: number): ToolDef[] {
  const p = profileOf(userRow(ctx, userId));
  const perms = p.permissions && typeof p.permissions === 'object' ? (p.permissions as Record<string, unknown>) : {};
  return listTools().filter((t) => t.params && !NEVER_OFFERED.has(t.name) && perms[t.area] !== 'off');
}

// A tool's declaration does not change once registered, so its function is made once.
const madeFunctions = new WeakMap<ToolDef, ChatCompletionTool>();

export function functionOf(t: ToolDef): ChatCompletionTool {
  let f = madeFunctions.get(t);
  if (!f) madeFunctions.set(t, (f = makeFunction(t)));
  return f;
}

function makeFunction(t: ToolDef): ChatCompletionTool {
  const asks = t.level >= 3 ? ' Always needs the user\'s PIN.' : t.level >= 2 ? ' Needs the user\'s OK before it runs.' : '';
  return { type: 'function', function: { name: t.name, description: `${t.title}. ${t.description}${asks}`, parameters: paramsSchema(t.params ?? {}, !!t.openParams) } };
}

const END_CALL_FUNCTION: ChatCompletionTool = {
  type: 'function',
  function: { name: END_CALL, description: 'Ends this call after your reply, when the user says goodbye.', parameters: { type: 'object', properties: {}, additionalProperties: false } },
};

// The functions are most of every request; each one's JSON text is made once with it, so a
// request writes out only its messages.
const functionTexts = new WeakMap<ToolDef, string>();

function functionText(t: ToolDef): string {
  let j = functionTexts.get(t);
  if (j === undefined) functionTexts.set(t, (j = JSON.stringify(functionOf(t))));
  return j;
}

const END_CALL_TEXT = JSON.stringify(END_CALL_FUNCTION);

/** The chat-completions request as JSON text: what the client would make of the same object. */
function requestText(conf: LlmConfig, messages: ChatCompletionMessageParam[], functions: string | null): string {
  const offer = functions === null ? '' : `,"tools":${functions},"tool_choice":"auto"`;
  return `{"model":${JSON.stringify(conf.model)},"messages":${JSON.stringify(messages)},"max_tokens":${conf.maxTokens}${offer}}`;
}

/** What a tool call came back as, for the model: always quoted, always bounded. */
function resultText(r: ActionResult, note = ''): string {
  const base = { status: r.status, message: r.message, ...(r.level ? { level: r.level } : {}), ...(r.pending_id ? { pending_id: r.pending_id } : {}) };
  let json = JSON.stringify(r.data !== undefined ? { ...base, data: r.data } : base);
  if (json.length > MAX_RESULT_CHARS) json = JSON.stringify({ ...base, message: r.message.slice(0, 2000), note: 'The data was too long and is left out.' });
  return `${note}${quoted(`tool:${r.tool}`, json)}`;
}

interface Call {
  id: string;
  name: string;
  args: string | Json;
}

/** The answer's one message, or Nonsense when it is not a chat answer. */
function messageOf(completion: unknown): { text: string; calls: Call[] } {
  const choices = (completion as { choices?: unknown } | null)?.choices;
  if (!Array.isArray(choices) || choices.length === 0) throw new Nonsense('no choices');
  const msg = (choices[0] as { message?: unknown })?.message as { content?: unknown; tool_calls?: unknown } | undefined;
  if (!msg || typeof msg !== 'object') throw new Nonsense('no message');
  if (msg.content !== undefined && msg.content !== null && typeof msg.content !== 'string') throw new Nonsense('content');
  const raw = msg.tool_calls ?? [];
  if (!Array.isArray(raw)) throw new Nonsense('tool calls');
  const calls = raw.map((c: unknown, i): Call => {
    const fn = (c as { function?: { name?: unknown; arguments?: unknown } })?.function;
    const id = (c as { id?: unknown })?.id;
    if (!fn || typeof fn.name !== 'string' || fn.name.length > 64) throw new Nonsense('tool call');
    const args = fn.arguments;
    return {
      id: typeof id === 'string' && id.length <= 200 ? id : `call_${i}`,
      name: fn.name,
      args: typeof args === 'string' || (args && typeof args === 'object' && !Array.isArray(args)) ? (args as string | Json) : '',
    };
  });
  // Reasoning models may think aloud between <think> tags; that is not the reply.
  const text = (typeof msg.content === 'string' ? msg.content : '').replace(/<think>[\s\S]*?(<\/think>|$)/g, '').trim();
  return { text, calls };
}

function argsOf(call: Call): Json | string {
  if (typeof call.args === 'object') return call.args;
  if (call.args.length > MAX_ARGS_CHARS) return 'The arguments are too long.';
  if (call.args.trim() === '') return {};
  try {
    const v: unknown = JSON.parse(call.args);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : 'The arguments must be a JSON object.';
  } catch {
    return 'The arguments were not valid JSON.';
  }
}

/** A reply made from the results alone, when the model gave none that can be used. */
function sayOf(turn: Turn, results: ActionResult[]): string {
  return results.map((r) => turn.notDone(r) ?? r.message).join(' ');
}

/**
 * Which engine answered, in the activity log. A line is written when it changes (or the reason
 * does), so every turn's engine can be read off the log without one line per turn crowding out
 * the log-ins and PIN tries kept beside it.
 */
function logEngine(turn: Turn, cfg: LlmConfig, failure: Failure | null): void {
  const action = failure ? 'assistant_rules' : 'assistant_model';
  const detail = failure
    ? `The built-in rules answer: the language model ${cfg.model} ${failure}.`
    : `The language model ${cfg.model} answers.`;
  const last = turn.ctx.db
    .prepare("SELECT action, detail FROM audit WHERE user_id = ? AND action IN ('assistant_model', 'assistant_rules') ORDER BY id DESC LIMIT 1")
    .get(turn.userId) as { action: string; detail: string } | undefined;
  if (last?.action !== action || last.detail !== detail) audit(turn.ctx, turn.userId, action, detail);
  if (failure) turn.ctx.log.warn({ model: cfg.model, failure }, 'language model did not answer; the rules did');
}

/**
 * The turn as the model sees it and acts in it; null when no model is configured or it failed
 * before any tool ran, so the rules answer.
 */
export async function modelStep(turn: Turn): Promise<Step | null> {
  const cfg = turn.ctx.config.llm;
  if (!cfg) return null;
  const release = claimSlot(turn.ctx, turn.userId);
  if (!release) {
    logEngine(turn, cfg, 'is busy');
    return null;
  }
  const voice = turn.req.voice || turn.req.callId > 0;
  const budget = voice ? cfg.voiceTimeoutMs : cfg.chatTimeoutMs;
  const deadline = Date.now() + budget;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), budget);
  const results: ActionResult[] = [];
  let endCall = false;
  try {
    return await think(cfg);
  } catch (e) {
    const failure = failureOf(e);
    // Tools already ran: the rules must not run them again, so the results answer.
    if (results.length) {
      logEngine(turn, cfg, null);
      return { say: sayOf(turn, results), results, endCall };
    }
    logEngine(turn, cfg, failure);
    return null;
  } finally {
    clearTimeout(timer);
    release();
  }

  async function think(conf: LlmConfig): Promise<Step> {
    const { ctx, userId } = turn;
    const prompt = buildPrompt(ctx, userId, turn.req, turn.env, voice);
    const tools = offeredTools(ctx, userId);
    const offered = [...tools.map(functionText), ...(turn.req.callId > 0 ? [END_CALL_TEXT] : [])];
    const functions = `[${offered.join(',')}]`;
    const messages: ChatCompletionMessageParam[] = [{ role: 'system', content: prompt.system }, ...prompt.history, { role: 'user', content: turn.req.text }];
    const client = modelClient(conf);
    const ran = new Map<string, ActionResult>();
    // Once outside text has come back from a tool, whatever the model does next may be steered by
    // it: sending, calling and deleting then wait for the user's OK whatever the level set.
    let quotedSeen = false;
    for (let round = 0; ; round++) {
      const offer = round < conf.maxRounds && offered.length > 0;
      // The client's own post to its chat-completions path, with the body already in JSON.
      const completion = await client.post<unknown>('/chat/completions', {
        body: requestText(conf, messages, offer ? functions : null),
        headers: { 'content-type': 'application/json' },
        signal: abort.signal,
        timeout: Math.max(1, deadline - Date.now()),
        maxRetries: 0,
      });
      const { text, calls } = messageOf(completion);
      if (calls.length === 0 || !offer) {
        if (text) {
          logEngine(turn, conf, null);
          return { say: withWaiting(text.slice(0, MAX_SAY)), results, endCall };
        }
        if (results.length) {
          logEngine(turn, conf, null);
          return { say: sayOf(turn, results), results, endCall };
        }
        throw new Nonsense('empty');
      }
      messages.push({
        role: 'assistant',
        content: text || null,
        tool_calls: calls.map((c) => ({ id: c.id, type: 'function', function: { name: c.name, arguments: typeof c.args === 'string' ? c.args : JSON.stringify(c.args) } })),
      });
      for (const [i, call] of calls.entries()) {
        messages.push({ role: 'tool', tool_call_id: call.id, content: await answerCall(call, i) });
      }
    }

    /**
     * A spoken reply is all a caller gets (no result rows, no "Confirm" button): when an action
     * waits and the model did not say where, the rules' sentence for it is added.
     */
    function withWaiting(say: string): string {
      if (!voice || say.includes('Approvals')) return say;
      const waiting = results.filter((r) => r.status === 'REQUIRES_CONFIRMATION').map((r) => turn.notDone(r));
      return [say, ...waiting].join(' ');
    }

    async function answerCall(call: Call, index: number): Promise<string> {
      const refuse = (message: string) => resultText({ status: 'FAILED', message, tool: call.name });
      if (index >= MAX_CALLS_PER_ROUND) return refuse(`Not run: at most ${MAX_CALLS_PER_ROUND} actions at once.`);
      if (call.name === END_CALL && turn.req.callId > 0) {
        endCall = true;
        return resultText({ status: 'SUCCESS', message: 'The call ends after your reply.', tool: END_CALL });
      }
      const tool = tools.find((t) => t.name === call.name);
      if (!tool) return refuse(`There is no action called ${call.name}.`);
      const args = argsOf(call);
      if (typeof args === 'string') {
        const r: ActionResult = { status: 'FAILED', message: args, tool: call.name };
        results.push(r);
        return resultText(r);
      }
      // The same action with the same arguments runs once per turn, however often it is asked for.
      const key = `${call.name} ${JSON.stringify(args)}`;
      const earlier = ran.get(key);
      if (earlier) return resultText(earlier, 'Already done earlier in this turn; not run again.\n');
      const floor = quotedSeen && tool.level >= 2 ? { minLevel: 2 } : {};
      const r = await runTool(ctx, userId, call.name, args, { source: 'agent', ...floor });
      ran.set(key, r);
      results.push(r);
      quotedSeen = true;
      return resultText(r);
    }
  }
}
