// The automation screens' rules, apart from the views so each can be tested on its own.
import type { Json } from '../../api/Api';
import { numOf, txt } from '../../resource/ResourceSpec';
import { isRecord } from '../../views/safeText';
import { ago, _join } from '../../views/time';

/** Tools the server keeps for itself: never offered as a step. */
export const INTERNAL_TOOLS: ReadonlySet<string> = new Set(['create_automation', 'run_automation', 'confirm_action', 'cancel_pending']);

export const BAD_JSON = 'That is not valid JSON - use {"key": "value"}';

export interface Step {
  tool: string;
  args: Json;
}

/** The card line of an automation: its phrase, time, step count and last run. */
export function automationSubtitle(a: Json, now?: Date): string {
  const phrase = txt(a.phrase);
  const time = txt(a.time);
  const steps = Array.isArray(a.steps) ? a.steps.length : 0;
  const lastRun = numOf(a.last_run);
  return _join([
    phrase !== '' ? `say "${phrase}"` : '',
    time !== '' ? `daily at ${time}` : '',
    `${steps} step(s)`,
    lastRun !== 0 ? `ran ${ago(lastRun, now)}` : '',
  ]);
}

/** The actions a step may use, in the server's order. */
export function offeredActions(answer: Json): Json[] {
  const tools = Array.isArray(answer.tools) ? (answer.tools as unknown[]) : [];
  return tools.filter((t): t is Json => isRecord(t) && !INTERNAL_TOOLS.has(txt(t.name)));
}

/** A step's settings as typed: an object is kept, other JSON gives no arguments, bad JSON null. */
export function readSettings(answer: string): Json | null {
  const t = answer.trim() === '' ? '{}' : answer;
  let value: unknown;
  try {
    value = JSON.parse(t);
  } catch {
    return null;
  }
  return isRecord(value) ? value : {};
}

export function canSave(name: string, steps: readonly Step[]): boolean {
  return steps.length > 0 && name.trim() !== '';
}

/** The arguments of create_automation; the condition is always sent, empty when not weekdays only. */
export function automationArgs(name: string, phrase: string, time: string, weekdaysOnly: boolean, steps: readonly Step[]): Json {
  return {
    name: name.trim(),
    phrase: phrase.trim(),
    time: time.trim(),
    steps: steps.map((s) => ({ tool: s.tool, args: s.args })),
    condition: weekdaysOnly ? { weekday_only: true } : {},
  };
}
