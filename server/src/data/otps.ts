// One-time codes sent by text: a row per code, spent once, its tries counted.
import type { ServerContext } from '../context';

export interface OtpRow {
  id: number;
  request_id: string;
  mobile: string;
  purpose: string;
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
  codeHash: string;
  payload: string;
  expires: number;
  created: number;
}

/** Codes sent to this number after `since`. */
export function codesSentSince(ctx: ServerContext, mobile: string, since: number): number {
  return (ctx.db.prepare('SELECT COUNT(*) AS n FROM otps WHERE mobile = ? AND created > ?').get(mobile, since) as { n: number }).n;
}

/** Wrong codes entered for this number, all its codes after `since` together. */
export function wrongCodesSince(ctx: ServerContext, mobile: string, since: number): number {
  return (ctx.db.prepare('SELECT COALESCE(SUM(tries), 0) AS n FROM otps WHERE mobile = ? AND created > ?').get(mobile, since) as { n: number }).n;
}

/** Stores a new code; it ends the older ones for the same number and purpose. */
export function replaceOtp(ctx: ServerContext, o: NewOtp): void {
  ctx.db.prepare("UPDATE otps SET used = 1, payload = '{}' WHERE mobile = ? AND purpose = ? AND used = 0").run(o.mobile, o.purpose);
  ctx.db
    .prepare('INSERT INTO otps (request_id, mobile, purpose, code_hash, payload, expires, created) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(o.requestId, o.mobile, o.purpose, o.codeHash, o.payload, o.expires, o.created);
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
