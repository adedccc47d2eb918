/*
 * Checks the fields of one turn and hands them to runTurn, whose result is the answer.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { bodyOf, bool, int, str } from '../lib/validate';
import { knownKeys } from '../lib/bodySchema';
import { runTurn } from '../agent/engine';

const TURN = knownKeys(['text', 'voice', 'conversation_id', 'call_id', 'temporary'], (k) => `Unknown field ${k} in the turn.`);

// Pending confirm/cancel are served by the actions routes; this unit serves the turn itself.
export function registerAgentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/agent/turn', TURN, async (req) => {
    const { userId } = req;
    const b = bodyOf(req);
    const text = str(b, 'text', { required: true, max: 2000 }) as string;
    // Text is the one required field. Flags left out become false and ids left out become 0, so
    // runTurn gets a value for each field and needs no test for undefined.
    return runTurn(ctx, userId, {
      text,
      voice: bool(b, 'voice') ?? false,
      conversationId: int(b, 'conversation_id', { min: 0 }) ?? 0,
      callId: int(b, 'call_id', { min: 0 }) ?? 0,
      temporary: bool(b, 'temporary') ?? false,
    });
  });
}
