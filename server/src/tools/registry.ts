import { HttpError, type Json, type ServerContext } from '../context';
import { verifySecret } from '../lib/secrets';
import { parseJson } from '../lib/validate';
import type { ActionResult as WireActionResult, ActionStatus } from '../../../contract';
import { checkArgs, type Params } from './params';

/** What a tool's own run can end in; the gate in front of it adds the rest. */
export type ToolStatus = Extract<ActionStatus, 'SUCCESS' | 'PENDING' | 'FAILED'>;

export interface ToolOutcome {
  status: ToolStatus;
  message: string;
  data?: Json;
}

export interface ToolDef {
  name: string;
  /** Permission area (a key of the user's `permissions`). */
  area: string;
  level: 0 | 1 | 2 | 3;
  title: string;
  description: string;
  /**
   * The arguments, checked before every run (a refusal is a FAILED result); a model is offered the
   * same declaration as the function's schema.
   */
  params?: Params;
  /** Passes keys beyond `params` on to the tool's own checks (record fields). */
  openParams?: boolean;
  /** True when this particular run always needs the PIN. */
  secure?(args: Json, ctx: ServerContext, userId: number): boolean;
  run(ctx: ServerContext, userId: number, args: Json): Promise<ToolOutcome>;
  /** The question put to the user before a confirmed run. */
  question?(args: Json, ctx: ServerContext, userId: number): string;
}

export type { ActionStatus };

/** The contract's result, with what the server always fills in. */
export interface ActionResult extends WireActionResult {
  status: ActionStatus;
  message: string;
  tool: string;
  data?: Json;
}

export type RunSource = 'app' | 'agent' | 'automation' | 'pending';

export interface RunOptions {
  confirm?: boolean;
  pin?: string;
  source: RunSource;
  /** A floor for the level (a pending action keeps the level it was created with). */
  minLevel?: number;
}

const tools = new Map<string, ToolDef>();
/** The tools in name order, kept until the next registration (every model turn lists them). */
let sorted: ToolDef[] | null = null;

export function registerTool(def: ToolDef): void {
  tools.set(def.name, def);
  sorted = null;
}

export function getTool(name: string): ToolDef | undefined {
  return tools.get(name);
}

export function listTools(): ToolDef[] {
  sorted ??= [...tools.values()].sort((a, b) => a.name.localeCompare(b.name));
  return [...sorted];
}


/** Seconds a pending action waits for an answer. */
export const PENDING_TTL = 30 * 60;
const PIN_WINDOW = 15 * 60;
const PIN_MAX_FAILS = 5;

const SECRET_KEYS = /pin|password|token|secret|otp|api_key|apikey/i;

/** Arguments as stored in executions and pending rows: secrets never kept. */
export function redactArgs(args: Json): Json {
  const out: Json = {};
  for (const [k, v] of Object.entries(args)) out[k] = SECRET_KEYS.test(k) ? '[hidden]' : v;
  return out;
}

export function questionFor(tool: ToolDef, args: Json, ctx: ServerContext, userId: number): string {
  if (tool.question) return tool.question(args, ctx, userId);
  return `Do you want me to ${tool.title.charAt(0).toLowerCase()}${tool.title.slice(1)}?`;
}

interface UserGate {
  permissions: Record<string, unknown>;
  pin_hash: string | null;
}

function userGate(ctx: ServerContext, userId: number): UserGate {
  const row = ctx.db.prepare('SELECT profile, pin_hash FROM users WHERE id = ?').get(userId) as
    | { profile: string; pin_hash: string | null }
    | undefined;
  const profile = parseJson<Json>(row?.profile, {});
  const perms = profile.permissions;
  return {
    permissions: perms && typeof perms === 'object' && !Array.isArray(perms) ? (perms as Record<string, unknown>) : {},
    pin_hash: row?.pin_hash ?? null,
  };
}

/** The level this run needs once the user's permission choice is applied. */
export function effectiveLevel(tool: ToolDef, perm: unknown, secure: boolean): number {
  if (secure) return 3;
  if (tool.level === 0) return 0;
  switch (perm) {
    case 'auto':
      return tool.level >= 3 ? 3 : 1;
    case 'confirm':
      return Math.max(tool.level, 2);
    case 'strong':
      return 3;
    default:
      return tool.level;
  }
}

export function recordExecution(ctx: ServerContext, userId: number, tool: string, args: Json, status: string, message: string, source: string): void {
  ctx.db
    .prepare('INSERT INTO executions (user_id, tool, args, status, message, source, created) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(userId, tool, JSON.stringify(redactArgs(args)), status, message, source, ctx.clock.now());
}

export function audit(ctx: ServerContext, userId: number, action: string, detail = ''): void {
  ctx.db.prepare('INSERT INTO audit (user_id, action, detail, created) VALUES (?, ?, ?, ?)').run(userId, action, detail, ctx.clock.now());
}

/** A pending action waiting for the user's answer; its id. */
export function createPending(ctx: ServerContext, userId: number, tool: string, args: Json, level: number, summary: string): number {
  const now = ctx.clock.now();
  const r = ctx.db
    .prepare('INSERT INTO pending (user_id, tool, args, level, summary, status, expires, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(userId, tool, JSON.stringify(args), level, summary, 'waiting', now + PENDING_TTL, now);
  return Number(r.lastInsertRowid);
}

function failuresSince(ctx: ServerContext, userId: number, action: string, window: number): number {
  return (ctx.db.prepare('SELECT COUNT(*) AS n FROM audit WHERE user_id = ? AND action = ? AND created > ?').get(userId, action, ctx.clock.now() - window) as { n: number }).n;
}

/**
 * Counts a try and writes it as a failure before the (slow) check, in one synchronous step: parallel
 * tries each see the ones before them, so no more than `max` are ever checked in the window. The id
 * of the failure to drop when the check passes, or null when the limit is reached.
 */
export function claimAttempt(ctx: ServerContext, userId: number, action: string, detail: string, max: number, window: number): number | null {
  return ctx.db.transaction(() => {
    if (failuresSince(ctx, userId, action, window) >= max) return null;
    return Number(ctx.db.prepare('INSERT INTO audit (user_id, action, detail, created) VALUES (?, ?, ?, ?)').run(userId, action, detail, ctx.clock.now()).lastInsertRowid);
  })();
}

/** Takes back an attempt claimed above once it succeeded, so it does not count as a failure. */
export function releaseAttempt(ctx: ServerContext, attempt: number): void {
  ctx.db.prepare('DELETE FROM audit WHERE id = ?').run(attempt);
}

async function checkPin(ctx: ServerContext, userId: number, gate: UserGate, pin: string | undefined): Promise<string | null> {
  if (!gate.pin_hash) return 'This needs your security PIN. Please set one in Settings first.';
  const tooMany = 'Too many wrong PINs. Please wait 15 minutes and try again.';
  if (failuresSince(ctx, userId, 'pin_failed', PIN_WINDOW) >= PIN_MAX_FAILS) return tooMany;
  if (typeof pin !== 'string' || pin.trim() === '') return 'Please enter your security PIN to confirm.';
  const attempt = claimAttempt(ctx, userId, 'pin_failed', 'A wrong security PIN was entered', PIN_MAX_FAILS, PIN_WINDOW);
  if (attempt === null) return tooMany;
  if (!(await verifySecret(pin.trim(), gate.pin_hash))) return 'That security PIN is not right.';
  releaseAttempt(ctx, attempt);
  return null;
}

/** Whether the account has a security PIN. */
export function hasPin(ctx: ServerContext, userId: number): boolean {
  return !!userGate(ctx, userId).pin_hash;
}

/**
 * A change that lowers the account's protection goes through only with its PIN (when one is set):
 * refused with "pin_required" and the reason when none came, with the PIN check's own sentence when
 * it is wrong or tried too often. Wrong PINs count against the same limit as actions.
 */
export async function requirePinForChange(ctx: ServerContext, userId: number, pin: unknown, why: string): Promise<void> {
  const gate = userGate(ctx, userId);
  if (!gate.pin_hash) return;
  if (typeof pin !== 'string' || pin.trim() === '') {
    throw new HttpError(403, `${why} Please enter your security PIN.`, 'pin_required');
  }
  if (pin.length > 20) throw new HttpError(403, 'That security PIN is not right.', 'pin_wrong');
  const problem = await checkPin(ctx, userId, gate, pin);
  if (problem === null) return;
  if (problem.startsWith('Too many')) throw new HttpError(429, problem, 'pin_locked');
  throw new HttpError(403, problem, 'pin_wrong');
}

/** Actions a step of an automation may not name: they run, answer or cancel other actions. */
export const NOT_IN_AUTOMATIONS = new Set(['create_automation', 'run_automation', 'confirm_action', 'cancel_pending']);

/** Why a step naming this tool cannot be saved, or null when it can. */
export function stepToolProblem(name: string): string | null {
  if (!tools.has(name) || NOT_IN_AUTOMATIONS.has(name)) return `An automation cannot use the action ${name.replace(/_/g, ' ').slice(0, 64)}.`;
  return null;
}

/** Runs a tool under the user's permissions; every run is recorded as an execution. */
export async function runTool(ctx: ServerContext, userId: number, name: string, args: Json, opts: RunOptions): Promise<ActionResult> {
  const tool = tools.get(name);
  if (!tool) {
    const message = `There is no action called ${name.replace(/_/g, ' ')}.`;
    return { status: 'FAILED', message, tool: name };
  }
  const finish = (r: ActionResult): ActionResult => {
    recordExecution(ctx, userId, name, args, r.status, r.message, opts.source);
    return r;
  };
  if (tool.params) {
    try {
      args = checkArgs(tool.params, args, !!tool.openParams);
    } catch (e) {
      if (e instanceof HttpError) return finish({ status: 'FAILED', message: e.message, tool: name });
      throw e;
    }
  }
  const gate = userGate(ctx, userId);
  const perm = gate.permissions[tool.area];
  if (perm === 'off') {
    return finish({ status: 'REFUSED', message: `You have turned off ${tool.area.replace(/_/g, ' ')} actions in Settings.`, tool: name });
  }
  let secure = false;
  try {
    secure = !!tool.secure?.(args, ctx, userId);
  } catch {
    secure = true;
  }
  const level = Math.max(effectiveLevel(tool, perm, secure), opts.minLevel ?? 0);
  if (level >= 2 && !opts.confirm) {
    const question = questionFor(tool, args, ctx, userId);
    const prefix = level >= 3 ? 'PIN needed' : 'Please confirm';
    if (opts.source === 'agent' || opts.source === 'automation') {
      const pendingId = createPending(ctx, userId, name, args, level, question);
      return finish({ status: 'REQUIRES_CONFIRMATION', level, message: `${prefix}: ${question}`, tool: name, pending_id: pendingId });
    }
    return finish({ status: 'REQUIRES_CONFIRMATION', level, message: `${prefix}: ${question}`, tool: name });
  }
  if (level >= 3) {
    const problem = await checkPin(ctx, userId, gate, opts.pin);
    if (problem) return finish({ status: 'FAILED', level, message: problem, tool: name });
  }
  try {
    const out = await tool.run(ctx, userId, args);
    // The app reads a tool's figures straight off the result; they stay under `data` as well.
    const figures = out.data ? { ...out.data, data: out.data } : {};
    return finish({ ...figures, status: out.status, message: out.message, tool: name });
  } catch (e) {
    if (e instanceof HttpError) return finish({ status: 'FAILED', message: e.message, tool: name });
    ctx.log.error({ tool: name, err: (e as Error).message }, 'tool failed');
    return finish({ status: 'FAILED', message: 'The action could not be done. Please try again.', tool: name });
  }
}
