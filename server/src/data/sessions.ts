// Session tokens, found and revoked by their hash (the token itself is never stored).
import type { ServerContext } from '../context';

/** The user of a live (not revoked) token, or null. */
export function tokenUser(ctx: ServerContext, tokenHash: string): number | null {
  const row = ctx.db.prepare('SELECT user_id FROM tokens WHERE token_hash = ? AND revoked = 0').get(tokenHash) as { user_id: number } | undefined;
  return row ? row.user_id : null;
}

export function revokeToken(ctx: ServerContext, tokenHash: string): void {
  ctx.db.prepare('UPDATE tokens SET revoked = 1 WHERE token_hash = ?').run(tokenHash);
}

export function revokeAllTokens(ctx: ServerContext, userId: number): void {
  ctx.db.prepare('UPDATE tokens SET revoked = 1 WHERE user_id = ?').run(userId);
}
