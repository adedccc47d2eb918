import type { Json } from '../api/Api';
import { agentTurn, type TurnRequest } from '../api/agent';

export { TURN_TIMEOUT_MS } from '../api/agent';

/** The client of one conversation with the assistant (one per chat screen, one per call). */
export class Assistant {
  conversationId = 0;
  callId = 0;
  temporary = false;

  async send(text: string, { voice = false }: { voice?: boolean } = {}): Promise<Json> {
    // The keys go in a fixed order, the call's id (in a call) before `temporary`.
    const body: TurnRequest = {
      text,
      voice,
      conversation_id: this.conversationId,
      ...(this.callId > 0 ? { call_id: this.callId } : {}),
      temporary: this.temporary,
    };
    const answer = await agentTurn(body);
    if (typeof answer.conversation_id === 'number') this.conversationId = answer.conversation_id;
    return answer;
  }
}
