import type { FastifyInstance } from 'fastify';
import { HttpError, type ServerContext } from '../context';
import { bodyOf, bool, int, str } from '../lib/validate';
import { runTurn } from '../agent/engine';

const TURN_KEYS = ['text', 'voice', 'conversation_id', 'call_id', 'temporary'];

// Pending confirm/cancel are served by the actions routes; this unit serves the turn itself.
export function registerAgentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/agent/turn', async (req) => {
    const { userId } = req;
    const b = bodyOf(req);
    for (const k of Object.keys(b)) {
      if (!TURN_KEYS.includes(k)) throw new HttpError(400, `Unknown field ${k} in the turn.`, 'unknown_key');
    }
    const text = str(b, 'text', { required: true, max: 2000 }) as string;
    return runTurn(ctx, userId, {
      text,
      voice: bool(b, 'voice') ?? false,
      conversationId: int(b, 'conversation_id', { min: 0 }) ?? 0,
      callId: int(b, 'call_id', { min: 0 }) ?? 0,
      temporary: bool(b, 'temporary') ?? false,
    });
  });
}
