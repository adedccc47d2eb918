// One-time codes sent by text: a row per code, spent once, its tries counted.
import type { ServerContext } from '../context';

export interface OtpRow {
  id: number;
  request_id: string;
  mobile: string;
  purpose: string;
  source: string;
  code_hash: string;
  payload: string;
  tries: number;
  used: number;
  expires: number;
}

export interface NewOtp {
  requestId: string;
  mobile: string;
  purpose: string;
  /** Who asked: a hash of the client address. */
  source: string;
  codeHash: string;
  payload: string;
  expires: number;
  created: number;
}

/** Codes sent to this number after `since`: from one source, or from all when `source` is undefined. */
export function codesSentSince(ctx: ServerContext, mobile: string, since: number, source?: string): number {
  return source === undefined
    ? (ctx.db.prepare('SELECT COUNT(*) FROM otps WHERE mobile = ? AND created > ?').pluck().get(mobile, since) as number)
    : (ctx.db.prepare('SELECT COUNT(*) FROM otps WHERE mobile = ? AND source = ? AND created > ?').pluck().get(mobile, source, since) as number);
}

/** Wrong codes entered for this number after `since`, all its codes together: those one source asked for, or all. */
export function wrongCodesSince(ctx: ServerContext, mobile: string, since: number, source?: string): number {
  return source === undefined
    ? (ctx.db.prepare('SELECT COALESCE(SUM(tries), 0) FROM otps WHERE mobile = ? AND created > ?').pluck().get(mobile, since) as number)
    : (ctx.db.prepare('SELECT COALESCE(SUM(tries), 0) FROM otps WHERE mobile = ? AND source = ? AND created > ?').pluck().get(mobile, source, since) as number);
}

/** Codes of one number, purpose and source that stay valid side by side; an older one ends when a new one comes. */
export const LIVE_CODES = 3;

/**
 * Stores a new code. Codes asked for from elsewhere are left alone (a stranger asking for a code
 * never ends the one the owner is typing), and of this source's own only the newest few stay valid.
 */
export function addOtp(ctx: ServerContext, o: NewOtp): void {
  ctx.db.transaction(() => {
    ctx.db
      .prepare('INSERT INTO otps (request_id, mobile, purpose, source, code_hash, payload, expires, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(o.requestId, o.mobile, o.purpose, o.source, o.codeHash, o.payload, o.expires, o.created);
    ctx.db
      .prepare(
        `UPDATE otps SET used = 1, payload = '{}' WHERE id IN (
           SELECT id FROM otps WHERE mobile = ? AND purpose = ? AND source = ? AND used = 0 ORDER BY id DESC LIMIT -1 OFFSET ${LIVE_CODES})`,
      )
      .run(o.mobile, o.purpose, o.source);
  })();
}

export function findOtp(ctx: ServerContext, requestId: string, purpose: string): OtpRow | undefined {
  return ctx.db.prepare('SELECT * FROM otps WHERE request_id = ? AND purpose = ?').get(requestId, purpose) as OtpRow | undefined;
}

export function countOtpTry(ctx: ServerContext, id: number): void {
  ctx.db.prepare('UPDATE otps SET tries = tries + 1 WHERE id = ?').run(id);
}

/** Marks a code used and drops what it carried. */
export function spendOtp(ctx: ServerContext, id: number): void {
  ctx.db.prepare("UPDATE otps SET used = 1, payload = '{}' WHERE id = ?").run(id);
}
