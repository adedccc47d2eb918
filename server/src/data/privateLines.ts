// Lines of calls made in privacy mode: kept in memory only, by account and call, until the call
// ends or is deleted, or the account goes.
import { forgetKept } from './kept';
import type { ServerContext } from '../context';
import type { TranscriptEntry } from '../agent/calls';

/** A private call's lines kept for its summary; the oldest go first beyond this. */
export const MAX_PRIVATE_LINES = 400;

const key = (userId: number, callId: number) => `${userId}:${callId}`;

export function privateLines(ctx: ServerContext, userId: number, callId: number): TranscriptEntry[] {
  return ctx.memory.privateTranscripts.get(key(userId, callId)) ?? [];
}

export function addPrivateLines(ctx: ServerContext, userId: number, callId: number, entries: TranscriptEntry[]): void {
  const all = [...privateLines(ctx, userId, callId), ...entries];
  ctx.memory.privateTranscripts.set(key(userId, callId), all.slice(-MAX_PRIVATE_LINES));
}

export function dropPrivateLines(ctx: ServerContext, userId: number, callId: number): void {
  ctx.memory.privateTranscripts.delete(key(userId, callId));
}

/** Everything this server holds in memory for an account: private call lines, browser sign-ins under way. */
export function forgetAccountMemory(ctx: ServerContext, userId: number): void {
  forgetPrivateLines(ctx, userId);
  for (const [state, sign] of [...ctx.memory.oauthStates]) if (sign.userId === userId) ctx.memory.oauthStates.delete(state);
  forgetKept(ctx, userId);
}

/** Only the private lines of an account (its call history was deleted). */
export function forgetPrivateLines(ctx: ServerContext, userId: number): void {
  const prefix = `${userId}:`;
  for (const k of [...ctx.memory.privateTranscripts.keys()]) if (k.startsWith(prefix)) ctx.memory.privateTranscripts.delete(k);
}
