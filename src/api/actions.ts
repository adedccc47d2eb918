// Running the assistant's tools, and how the app reads what the server says about an action.
import { DEFAULT_LEVEL, PIN_LEVEL, type ActionStatus } from '../../contract/actions';
import { isRecord } from '../views/safeText';
import { Api, type Json } from './Api';

/** The level a server value stands for: a number or numeric text; anything else is absent. */
export function levelOf(level: unknown): number {
  const n =
    typeof level === 'number'
      ? level
      : typeof level === 'string' && level.trim() !== ''
        ? Number(level)
        : NaN;
  return Number.isFinite(n) ? n : DEFAULT_LEVEL;
}

/** Whether confirming at this level takes the security PIN. */
export function needsPin(level: unknown): boolean {
  return levelOf(level) >= PIN_LEVEL;
}

const DONE_STATUSES: readonly ActionStatus[] = ['SUCCESS', 'PENDING'];

/** The action happened or is under way. */
export function isDone(status: unknown): boolean {
  return typeof status === 'string' && DONE_STATUSES.some((s) => s === status);
}

/** The `result` object of an action's answer, or null when the answer has none. */
export function resultOf(answer: Json): Json | null {
  return isRecord(answer.result) ? answer.result : null;
}

/** Runs a tool; `confirm` answers its REQUIRES_CONFIRMATION (with the PIN where one was asked). */
export function postAction(tool: string, args: Json, confirm?: { pin: string | null }): Promise<Json> {
  const body: Json = { args };
  if (confirm) {
    body.confirm = true;
    if (confirm.pin !== null) body.pin = confirm.pin;
  }
  return Api.instance.post(`/actions/${encodeURIComponent(tool)}`, body);
}
