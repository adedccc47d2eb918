import { Api, type Json } from '../../api/Api';
import { askPin, confirm, guard } from '../../views/dialogs';
import { safeText } from '../../views/safeText';
import type { ScreenHandle } from '../../views/screen';
import { toast } from '../../views/toast';

export interface RunActionOptions {
  /** Toast text on success; without it the server's message is shown. */
  ok?: string;
}

export const NO_RESULT = 'The server did not say how the action went. Please check and try again.';

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return safeText(value);
}

/** Only the part after the first ": " is the question; later ": " stay in it. */
export function confirmQuestion(message: unknown): string {
  return text(message).split(': ').slice(1).join(': ');
}

export function needsPin(level: unknown): boolean {
  // Only a number or numeric text is read; anything else counts as absent.
  const n = typeof level === 'number' ? level : typeof level === 'string' ? Number(level) : 2;
  return Number.isFinite(n) && n >= 3;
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
  const path = `/actions/${encodeURIComponent(tool)}`;
  const first = await guard(ctx, () => Api.instance.post(path, { args }));
  if (first === null || !ctx.isShown()) return null;
  let result = first.result;
  if (!isObject(result)) return noResult(ctx);

  if (result.status === 'REQUIRES_CONFIRMATION') {
    const pinNeeded = needsPin(result.level);
    const yes = await confirm(
      ctx,
      'Please confirm',
      confirmQuestion(result.message),
      pinNeeded ? 'Enter PIN' : 'Confirm',
    );
    if (yes !== true) return null;
    let pin: string | null = null;
    if (pinNeeded) {
      if (!ctx.isShown()) return null;
      pin = await askPin(ctx, tool.replace(/_/g, ' '));
      if (pin === null) return null;
    }
    if (!ctx.isShown()) return null;
    const body: Json = pin === null ? { args, confirm: true } : { args, confirm: true, pin: pin.trim() };
    const second = await guard(ctx, () => Api.instance.post(path, body));
    if (second === null) return null;
    result = second.result;
    if (!isObject(result)) return noResult(ctx);
  }

  if (ctx.isShown()) {
    const success = result.status === 'SUCCESS' || result.status === 'PENDING';
    toast(ctx, success && ok != null ? ok : text(result.message), { error: !success });
  }
  return result;
}

// An answer without a result object cannot be read as success: say so instead of guessing.
function noResult(ctx: ScreenHandle): null {
  if (ctx.isShown()) toast(ctx, NO_RESULT, { error: true });
  return null;
}
