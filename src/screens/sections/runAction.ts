import type { Json } from '../../api/Api';
import { isDone, needsPin, postAction, resultOf } from '../../api/actions';
import { askPin, confirm, guard } from '../../views/dialogs';
import { safeText } from '../../views/safeText';
import type { ScreenHandle } from '../../views/screen';
import { toast } from '../../views/toast';

export interface RunActionOptions {
  /** Toast text on success; without it the server's message is shown. */
  ok?: string;
}

export const NO_RESULT = 'The server did not say how the action went. Please check and try again.';

/** Only the part after the first ": " is the question; later ": " stay in it. */
export function confirmQuestion(message: unknown): string {
  return safeText(message).split(': ').slice(1).join(': ');
}

export interface Answer {
  /** Confirm (true) or cancel; only a confirmation can take the PIN. */
  yes: boolean;
  /** The action's confirmation level: the PIN is asked where it needs one. */
  level: unknown;
  /** Names the action in the PIN dialog. */
  what: string;
  /** Sends the answer, with the PIN when one was asked. */
  send: (pin: string | null) => Promise<Json>;
}

/**
 * Answers an action that waits for the user: asks for the PIN where a confirmation needs it,
 * sends the answer and reads its result. The result (null, after a toast, when the answer has
 * none), or undefined when nothing came back: the PIN was not given, the screen went away or
 * the request failed (its toast already shown).
 */
export async function answerAction(ctx: ScreenHandle, { yes, level, what, send }: Answer): Promise<Json | null | undefined> {
  let pin: string | null = null;
  if (yes && needsPin(level)) {
    if (!ctx.isShown()) return undefined;
    pin = await askPin(ctx, what);
    if (pin === null) return undefined;
    pin = pin.trim();
  }
  if (!ctx.isShown()) return undefined;
  const answer = await guard(ctx, () => send(pin));
  if (answer === null || !ctx.isShown()) return undefined;
  return resultOrToast(ctx, answer);
}

export interface OutcomeOptions {
  /** The toast text for an action that went through, in place of the server's sentence. */
  ok?: string;
  /** No toast for an action that went through (the screen shows it another way). */
  quiet?: boolean;
}

/**
 * Tells how an action went. Anything but done or cancelled — a failure, a refusal, a
 * confirmation asked for again — is an error toast with the server's sentence.
 */
export function toastOutcome(ctx: ScreenHandle, result: Json, { ok, quiet = false }: OutcomeOptions = {}): void {
  if (!ctx.isShown()) return;
  const error = !isDone(result.status) && result.status !== 'CANCELLED';
  if (!error && quiet) return;
  const message = !error && ok != null ? ok : safeText(result.message);
  if (message !== '') toast(ctx, message, { error });
}

/**
 * Runs one of the assistant's tools, asking for confirmation (and the PIN at level 3+) when the
 * server wants it. Returns the last `result`, or null when the run failed, was cancelled or the
 * screen went away.
 */
export async function runAction(
  ctx: ScreenHandle,
  tool: string,
  args: Json,
  { ok }: RunActionOptions = {},
): Promise<Json | null> {
  const first = await guard(ctx, () => postAction(tool, args));
  if (first === null || !ctx.isShown()) return null;
  let result = resultOrToast(ctx, first);
  if (result === null) return null;

  if (result.status === 'REQUIRES_CONFIRMATION') {
    const level = result.level;
    const yes = await confirm(
      ctx,
      'Please confirm',
      confirmQuestion(result.message),
      needsPin(level) ? 'Enter PIN' : 'Confirm',
    );
    if (yes !== true) return null;
    const second = await answerAction(ctx, {
      yes: true,
      level,
      what: tool.replace(/_/g, ' '),
      send: (pin) => postAction(tool, args, { pin }),
    });
    if (second == null) return null;
    result = second;
  }

  toastOutcome(ctx, result, { ok });
  return result;
}

// An answer without a result object cannot be read as success: say so instead of guessing.
function resultOrToast(ctx: ScreenHandle, answer: Json): Json | null {
  const result = resultOf(answer);
  if (result === null && ctx.isShown()) toast(ctx, NO_RESULT, { error: true });
  return result;
}
