// The assistant: a chat or call turn, the tools it offers, and calls from the app.
import { Api, type Json } from './Api';

/** A turn may run several tools before it answers. */
export const TURN_TIMEOUT_MS = 90_000;

export interface TurnRequest {
  text: string;
  voice: boolean;
  conversation_id: number;
  call_id?: number;
  temporary: boolean;
}

export function agentTurn(body: TurnRequest): Promise<Json> {
  return Api.instance.post('/agent/turn', { ...body }, { timeout: TURN_TIMEOUT_MS });
}

/** The tools an automation may run. */
export function listTools(): Promise<Json> {
  return Api.instance.get('/tools');
}

export function startAppCall(): Promise<Json> {
  return Api.instance.post('/calls/app/start');
}

export function endAppCall(callId: number): Promise<Json> {
  return Api.instance.post(`/calls/app/${encodeURIComponent(String(callId))}/end`);
}
