// Session tokens, found and revoked by their hash (the token itself is never stored).
import type { ServerContext } from '../context';

/** The user of a live (not revoked) token, or null. */
export function tokenUser(ctx: ServerContext, tokenHash: string): number | null {
  const row = ctx.db
    .prepare('SELECT user_id FROM tokens WHERE token_hash = ? AND revoked = 0')
    .get(tokenHash) as { user_id: number } | undefined;
  return row ? row.user_id : null;
}

export function revokeToken(ctx: ServerContext, tokenHash: string): void {
  ctx.db.prepare('UPDATE tokens SET revoked = 1 WHERE token_hash = ?').run(tokenHash);
}

export function revokeAllTokens(ctx: ServerContext, userId: number): void {
  ctx.db.prepare('UPDATE tokens SET revoked = 1 WHERE user_id = ?').run(userId);
}

export interface LiveToken {
  id: number;
  user_id: number;
  last_used: number;
}

/** A live token with what its idle check needs, or undefined. */
export function liveToken(ctx: ServerContext, tokenHash: string): LiveToken | undefined {
  return ctx.db
    .prepare('SELECT id, user_id, last_used FROM tokens WHERE token_hash = ? AND revoked = 0')
    .get(tokenHash) as LiveToken | undefined;
}

export function revokeTokenById(ctx: ServerContext, id: number): void {
  ctx.db.prepare('UPDATE tokens SET revoked = 1 WHERE id = ?').run(id);
}

export function touchToken(ctx: ServerContext, id: number, now: number): void {
  ctx.db.prepare('UPDATE tokens SET last_used = ? WHERE id = ?').run(now, id);
}
