// The assistant's turn: understand the words, act through the tools, reply, and keep the exchange.
import type { TurnAnswer as WireTurnAnswer } from '../../../contract';
import type { ServerContext } from '../context';
import { callConversation, isOwnConversation, keepTurn } from '../data/conversations';
import { runTool, type ActionResult } from '../tools/registry';
import { appendCallTurn, checkOpenCall } from './calls';
import { parseIntent } from './intents';
import { personaOf, timeEnv } from './persona';
import { intentStep } from './replies';
import { modelStep } from './model';
import { Turn, type Step, type TurnRequest } from './turn';

export { timeEnv } from './persona';
export type { TurnRequest } from './turn';

/** The contract's turn answer as the engine fills it (the envelope adds ok). */
export interface TurnAnswer extends Omit<WireTurnAnswer, 'ok'> {
  say: string;
  results: ActionResult[];
  conversation_id: number;
  end_call: boolean;
}

/** One turn of the assistant: understand, act through the tools, reply; keep it unless told not to. */
export async function runTurn(ctx: ServerContext, userId: number, req: TurnRequest): Promise<TurnAnswer> {
  const persona = personaOf(ctx, userId);
  const env = timeEnv(ctx);
  // Gone (chat history deleted) or not this user's: the chat carries on in a new conversation of this user.
  const startId = req.conversationId > 0 && isOwnConversation(ctx, userId, req.conversationId) ? req.conversationId : 0;
  if (req.callId > 0) checkOpenCall(ctx, userId, req.callId);

  const turn = new Turn(ctx, userId, req, persona, env);
  let step: Step;
  const intent = parseIntent(req.text, env);
  const auto = intent.type === 'automation_help' ? null : turn.automationFor(req.text);
  if (auto) {
    const r = await runTool(ctx, userId, 'run_automation', { name: String(auto.name) }, { source: 'agent' });
    step = { results: [r], say: r.message };
  } else {
    // The model thinks when one is configured; the rules answer without one or when it fails.
    step = (await modelStep(turn)) ?? (await intentStep(turn, intent));
  }

  const keep = !req.temporary && !persona.privacy;
  // Every turn of one call belongs to one conversation.
  let conversationId = startId <= 0 && req.callId > 0 ? callConversation(ctx, userId, req.callId) : startId;
  if (keep) {
    conversationId = keepTurn(ctx, userId, { conversationId, callId: req.callId, userText: req.text, say: step.say, results: step.results });
  }
  if (req.callId > 0) appendCallTurn(ctx, userId, req.callId, req.text, step.say, step.results, persona.privacy);

  return {
    say: step.say,
    results: step.results,
    conversation_id: keep || conversationId > 0 ? conversationId : 0,
    end_call: !!step.endCall,
  };
}
