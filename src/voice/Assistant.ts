import { Api, type Json } from '../api/Api';

export const TURN_TIMEOUT_MS = 90_000;

/** The client of one conversation with the assistant (one per chat screen, one per call). */
export class Assistant {
  conversationId = 0;
  callId = 0;
  temporary = false;

  async send(text: string, { voice = false }: { voice?: boolean } = {}): Promise<Json> {
    const body: Json = { text, voice, conversation_id: this.conversationId };
    if (this.callId > 0) body.call_id = this.callId;
    body.temporary = this.temporary;
    const answer = await Api.instance.post('/agent/turn', body, { timeout: TURN_TIMEOUT_MS });
    if (typeof answer.conversation_id === 'number') this.conversationId = answer.conversation_id;
    return answer;
  }
}
