// What a server action, a pending action's answer and a chat result carry.

/** Every status word the server writes into an action's `result`. */
export const ACTION_STATUSES = [
  'SUCCESS',
  'PENDING',
  'FAILED',
  'REQUIRES_CONFIRMATION',
  'REFUSED',
  // The answer of a cancelled pending action.
  'CANCELLED',
] as const;
export type ActionStatus = (typeof ACTION_STATUSES)[number];

/** Statuses that mean the action did not and will not happen. */
export const REFUSAL_STATUSES: readonly ActionStatus[] = ['FAILED', 'REFUSED'];

/** The confirmation level from which the security PIN is asked; an absent level counts as 2. */
export const PIN_LEVEL = 3;
export const DEFAULT_LEVEL = 2;

export interface ActionResult {
  status: ActionStatus | string;
  level?: number;
  message?: string;
  /** In the chat: the tool that ran, and the pending action to answer. */
  tool?: string;
  pending_id?: number;
  [key: string]: unknown;
}

/** The answer of POST /actions/<tool> and POST /pending/<id>/confirm|cancel. */
export interface ActionAnswer {
  ok: true;
  result: ActionResult;
}

/** The answer of POST /agent/turn. */
export interface TurnAnswer {
  ok: true;
  say: string;
  results?: ActionResult[];
  conversation_id?: number;
  end_call?: boolean;
  [key: string]: unknown;
}
