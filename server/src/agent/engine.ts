// The assistant's turn: understand the words, act through the tools, reply, and keep the exchange.
import type { TurnAnswer as WireTurnAnswer } from '../../../contract';
import type { ServerContext } from '../context';
import { callConversation, isOwnConversation, keepTurn } from '../data/conversations';
import { runTool, type ActionResult } from '../tools/registry';
import { appendCallTurn, checkOpenCall } from './calls';
import { ANSWER, parseIntent, type Intent } from './intents';
import { keepFollowUp, resultRows, takeFollowUp, type FollowUp } from './memory';
import { personaOf, timeEnv } from './persona';
import { intentStep, toolStep } from './replies';
import { modelStep } from './model';
import { parseSpokenTime } from './time';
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
  // Every turn of one call belongs to one conversation.
  const known = startId > 0 ? startId : req.callId > 0 ? callConversation(ctx, userId, req.callId) : 0;
  turn.conversationId = known;
  let step: Step | null = null;
  // The rules' reading of the words, made only when something needs it: a turn the model answers
  // does not pay for it.
  let intent: Intent | null = null;
  const intentOf = () => (intent ??= parseIntent(req.text, env));
  // An answer to the question the last reply asked completes that request.
  const open = takeFollowUp(ctx, userId, known);
  if (open && intentOf().type === 'cancel') {
    step = { results: [], say: turn.L('Theek hai, chhod diya.', 'OK, I have dropped that.') };
  } else if (open && answers(open, intentOf(), req.text, env)) {
    const answer = answerText(open, req.text);
    if (open.resume) intent = parseIntent(open.resume.split(ANSWER).join(answer), env);
    else if (open.tool && open.key) step = await toolStep(turn, open.tool, { ...(open.args ?? {}), [open.key]: answer });
  }
  if (!step) {
    const auto = turn.automationFor(req.text);
    if (auto && intentOf().type !== 'automation_help') {
      const r = await runTool(ctx, userId, 'run_automation', { name: String(auto.name) }, { source: 'agent' });
      step = { results: [r], say: r.message };
    } else {
      // The model thinks when one is configured; the rules answer without one or when it fails.
      step = (await modelStep(turn)) ?? (await intentStep(turn, intentOf()));
    }
  }

  const keep = !req.temporary && !persona.privacy;
  let conversationId = known;
  if (keep) {
    conversationId = keepTurn(ctx, userId, { conversationId, callId: req.callId, userText: req.text, say: step.say, results: resultRows(step.results, step.undo, step.undid) });
    if (step.followUp) keepFollowUp(ctx, userId, conversationId, { ...step.followUp, at: ctx.clock.now() });
  }
  if (req.callId > 0) appendCallTurn(ctx, userId, req.callId, req.text, step.say, step.results, persona.privacy);

  return {
    say: step.say,
    results: step.results,
    conversation_id: keep || conversationId > 0 ? conversationId : 0,
    end_call: !!step.endCall,
  };
}

const TIME_ASKS = new Set(['alarm_time', 'reminder_time', 'event_time', 'trip_date']);

/** Whether the new words answer the open question rather than ask something new. */
function answers(open: FollowUp, intent: Intent, text: string, env: { now: number; tzOffsetMin: number }): boolean {
  if (text.trim() === '' || text.length > 2000) return false;
  if (intent.type === 'unknown' || intent.type === 'ask') return true;
  // "kal 5 baje" alone may read as something else; for a time question it is the time.
  if (TIME_ASKS.has(open.what)) return text.trim().split(/\s+/).length <= 6 && (parseSpokenTime(text.toLowerCase(), env) !== null || /^\d{1,2}$/.test(text.trim()));
  return false;
}

/** The answer as the resumed request needs it: a bare "5" is 5 o'clock, or 5 minutes for a timer; a message keeps its words. */
function answerText(open: FollowUp, text: string): string {
  const a = text.trim();
  if (!TIME_ASKS.has(open.what) && open.what !== 'timer_minutes') return a;
  const bare = a.replace(/[?!.]+$/, '');
  if (/^\d{1,2}$/.test(bare) && TIME_ASKS.has(open.what)) return `${bare} baje`;
  if (/^\d{1,3}$/.test(bare) && open.what === 'timer_minutes') return `${bare} minute`;
  return bare;
}
