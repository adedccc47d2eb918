import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, bearerToken, hashToken, type Json, type ServerContext } from '../context';
import { hashCost, hashSecret, needsRehash, newRequestId, safeEqual, sha256, sixDigitCode, verifySecret } from '../lib/secrets';
import { bodyOf, bool, parseJson, reqStr, str } from '../lib/validate';
import { audit, releaseAttempt } from '../tools/registry';
import { PUBLIC } from '../session';
import { checkMobile, checkPassword, createUser, findUserByMobile, issueToken, setPasswordHash, upgradePasswordHash, userObject } from '../users';
import { addOtp, codesSentSince, countOtpTry, findOtp, spendOtp, wrongCodesSince, type OtpRow } from '../data/otps';
import { revokeAllTokens, revokeToken, tokenUser } from '../data/sessions';

export const OTP_TTL = 10 * 60;
export const OTP_MAX_TRIES = 5;
/**
 * Per number and source, over the last hour: codes sent, and wrong codes entered (all its codes
 * together). Per number from every source, a wider bound on both, so many sources cannot brute-force
 * one number either.
 */
export const CODES_PER_HOUR = 5;
export const WRONG_CODES_PER_HOUR = 10;
export const CODES_PER_HOUR_ALL = 20;
export const WRONG_CODES_PER_HOUR_ALL = 50;
/** Per account and source: failed log-ins in 15 minutes before that source must wait, longer after each further one. */
export const LOGIN_MAX_FAILS = 10;
/** Per account from every source: past this many in 15 minutes, each try waits a short while after the last failure. */
export const LOGIN_MAX_FAILS_ALL = 50;
const LOGIN_WINDOW = 15 * 60;
const LOGIN_BACKOFF_FIRST = 30;
const LOGIN_BACKOFF_ALL = 10;

// Verifying against this keeps unknown numbers as slow as known ones (one per hash cost).
const dummyHashes = new Map<number, Promise<string>>();
const getDummyHash = () => {
  let h = dummyHashes.get(hashCost());
  if (!h) dummyHashes.set(hashCost(), (h = hashSecret('not-a-real-password-0')));
  return h;
};

const codeHash = (requestId: string, code: string) => sha256(`${requestId}:${code}`);

/** Where a request comes from, as the limits count it: a short hash of the client address, never the address. */
export function sourceOf(req: FastifyRequest): string {
  return sha256(`source:${req.ip ?? ''}`).slice(0, 12);
}

/** A 429 unless this number may get one more code from this source; checked before any slow work. */
function checkCodeRoom(ctx: ServerContext, mobile: string, source: string): void {
  const since = ctx.clock.now() - 3600;
  if (codesSentSince(ctx, mobile, since, source) >= CODES_PER_HOUR || codesSentSince(ctx, mobile, since) >= CODES_PER_HOUR_ALL) {
    throw new HttpError(429, 'Too many codes were asked for this number. Please wait an hour and try again.', 'rate_limited');
  }
}

async function startOtp(ctx: ServerContext, mobile: string, purpose: string, source: string, payload: Json, send: boolean): Promise<string> {
  const requestId = newRequestId();
  const code = sixDigitCode();
  const now = ctx.clock.now();
  checkCodeRoom(ctx, mobile, source);
  addOtp(ctx, { requestId, mobile, purpose, source, codeHash: codeHash(requestId, code), payload: JSON.stringify(payload), expires: now + OTP_TTL, created: now });
  if (send) await ctx.gateways.sms.sendCode({ to: mobile, channel: 'sms', purpose, code });
  return requestId;
}

/** Checks a code; counts the try; the row once it matches. */
function useOtp(ctx: ServerContext, requestId: string, purpose: string, code: string): OtpRow {
  const row = findOtp(ctx, requestId, purpose);
  if (!row || row.used) throw new HttpError(400, 'This code request is not valid any more. Please ask for a new code.', 'otp_invalid');
  if (row.expires <= ctx.clock.now()) throw new HttpError(400, 'This code has expired. Please ask for a new one.', 'otp_expired');
  if (row.tries >= OTP_MAX_TRIES) throw new HttpError(400, 'Too many wrong codes. Please ask for a new one.', 'otp_locked');
  const since = ctx.clock.now() - 3600;
  // Counted against whoever asked for this code: only they know its request id.
  if (wrongCodesSince(ctx, row.mobile, since, row.source) >= WRONG_CODES_PER_HOUR || wrongCodesSince(ctx, row.mobile, since) >= WRONG_CODES_PER_HOUR_ALL) {
    throw new HttpError(429, 'Too many wrong codes for this number. Please wait an hour and try again.', 'rate_limited');
  }
  countOtpTry(ctx, row.id);
  if (!/^[0-9]{6}$/.test(code) || !safeEqual(codeHash(requestId, code), row.code_hash)) {
    const left = OTP_MAX_TRIES - row.tries - 1;
    if (left <= 0) throw new HttpError(400, 'Too many wrong codes. Please ask for a new one.', 'otp_locked');
    throw new HttpError(400, `That code is not right. ${left} ${left === 1 ? 'try' : 'tries'} left.`, 'otp_wrong');
  }
  spendOtp(ctx, row.id);
  return row;
}

const waitText = (s: number) => (s >= 90 ? `${Math.ceil(s / 60)} minutes` : `${Math.max(1, Math.ceil(s))} seconds`);

/**
 * Claims a log-in try for this account from this source, written as a failure before the (slow)
 * check, in one synchronous step so parallel guesses each see the ones before them. A source past
 * LOGIN_MAX_FAILS waits 30 s, then twice as long after each further failure (at most the window);
 * other sources are not held up, unless the account has LOGIN_MAX_FAILS_ALL failures from
 * everywhere, when every try waits a few seconds after the last one. The failure's id to drop on
 * success, or the seconds to wait.
 */
function claimLogin(ctx: ServerContext, userId: number, source: string): { attempt: number } | { wait: number } {
  const detail = `A log-in with a wrong password (from ${source.slice(0, 6)})`;
  return ctx.db.transaction(() => {
    const now = ctx.clock.now();
    const since = now - LOGIN_WINDOW;
    const mine = ctx.db
      .prepare("SELECT COUNT(*) AS n, MAX(created) AS last FROM audit WHERE user_id = ? AND action = 'login_failed' AND created > ? AND detail = ?")
      .get(userId, since, detail) as { n: number; last: number | null };
    if (mine.n >= LOGIN_MAX_FAILS) {
      const wait = Math.min(LOGIN_WINDOW, LOGIN_BACKOFF_FIRST * 2 ** (mine.n - LOGIN_MAX_FAILS)) - (now - (mine.last ?? now));
      if (wait > 0) return { wait };
    }
    const all = ctx.db
      .prepare("SELECT COUNT(*) AS n, MAX(created) AS last FROM audit WHERE user_id = ? AND action = 'login_failed' AND created > ?")
      .get(userId, since) as { n: number; last: number | null };
    if (all.n >= LOGIN_MAX_FAILS_ALL) {
      const wait = LOGIN_BACKOFF_ALL - (now - (all.last ?? now));
      if (wait > 0) return { wait };
    }
    return { attempt: Number(ctx.db.prepare("INSERT INTO audit (user_id, action, detail, created) VALUES (?, 'login_failed', ?, ?)").run(userId, detail, now).lastInsertRowid) };
  })();
}

function device(b: Json): string {
  return str(b, 'device', { max: 100 }) ?? '';
}

export function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Every auth route is reached without a session; all but log-out are rate limited per client.
  const limited = { config: { ...PUBLIC.config, ...(ctx.config.rateLimitAuth > 0 ? { rateLimit: { max: ctx.config.rateLimitAuth, timeWindow: '1 minute' } } : {}) } };

  app.post('/auth/login', limited, async (req) => {
    const b = bodyOf(req);
    const mobileRaw = reqStr(b, 'mobile', 40);
    const password = reqStr(b, 'password', 200);
    const mobile = checkMobile(mobileRaw);
    const user = findUserByMobile(ctx, mobile);
    // Counted as a failure before the check, so parallel guesses cannot pass the limit.
    const claim = user ? claimLogin(ctx, user.id, sourceOf(req)) : null;
    if (claim && 'wait' in claim) {
      throw new HttpError(429, `Too many wrong passwords for this number. Please wait ${waitText(claim.wait)} and try again.`, 'rate_limited');
    }
    const good = await verifySecret(password, user?.password_hash ?? (await getDummyHash()));
    if (!user || !good) throw new HttpError(401, 'The mobile number or password is not right.', 'bad_credentials');
    if (claim) releaseAttempt(ctx, claim.attempt);
    if (needsRehash(user.password_hash)) upgradePasswordHash(ctx, user.id, user.password_hash, await hashSecret(password));
    const token = issueToken(ctx, user.id, device(b));
    audit(ctx, user.id, 'login', `Logged in on ${device(b) || 'a device'}`);
    return { token, user: userObject(ctx, user.id) };
  });

  app.post('/auth/register/start', limited, async (req) => {
    const b = bodyOf(req);
    const mobileRaw = reqStr(b, 'mobile', 40);
    const password = reqStr(b, 'password', 200);
    const name = reqStr(b, 'name', 80).trim();
    const mobile = checkMobile(mobileRaw);
    checkPassword(password);
    if (findUserByMobile(ctx, mobile)) {
      throw new HttpError(409, 'An account with this mobile number already exists. Please log in.', 'exists');
    }
    const source = sourceOf(req);
    // The limits first: a refused request never costs a password hash.
    if (ctx.config.otpRequired) checkCodeRoom(ctx, mobile, source);
    const passwordHash = await hashSecret(password);
    if (!ctx.config.otpRequired) {
      const id = await createUser(ctx, mobile, passwordHash, name);
      audit(ctx, id, 'register', 'Account created');
      const token = issueToken(ctx, id, device(b));
      return { token, user: userObject(ctx, id) };
    }
    const requestId = await startOtp(ctx, mobile, 'register', source, { name, password_hash: passwordHash }, true);
    return { request_id: requestId, via: 'sms' };
  });

  app.post('/auth/register/verify', limited, async (req) => {
    const b = bodyOf(req);
    const requestId = reqStr(b, 'request_id', 100);
    const otp = reqStr(b, 'otp', 20).trim();
    const row = useOtp(ctx, requestId, 'register', otp);
    const payload = parseJson<{ name?: string; password_hash?: string }>(row.payload, {});
    const id = await createUser(ctx, row.mobile, String(payload.password_hash ?? ''), String(payload.name ?? ''));
    audit(ctx, id, 'register', 'Account created');
    const token = issueToken(ctx, id, device(b));
    return { token, user: userObject(ctx, id) };
  });

  app.post('/auth/password/forgot', limited, async (req) => {
    const b = bodyOf(req);
    const mobile = checkMobile(reqStr(b, 'mobile', 40));
    const user = findUserByMobile(ctx, mobile);
    // The same answer whether or not the number has an account.
    const requestId = await startOtp(ctx, mobile, 'reset', sourceOf(req), {}, !!user);
    return { request_id: requestId, via: 'sms' };
  });

  app.post('/auth/password/reset', limited, async (req) => {
    const b = bodyOf(req);
    const requestId = reqStr(b, 'request_id', 100);
    const otp = reqStr(b, 'otp', 20).trim();
    const newPassword = reqStr(b, 'new_password', 200);
    checkPassword(newPassword);
    const row = useOtp(ctx, requestId, 'reset', otp);
    const user = findUserByMobile(ctx, row.mobile);
    if (!user) throw new HttpError(400, 'This code request is not valid any more. Please ask for a new code.', 'otp_invalid');
    const hash = await hashSecret(newPassword);
    setPasswordHash(ctx, user.id, hash);
    audit(ctx, user.id, 'password_reset', 'Password reset with a one-time code; all devices logged out');
    return {};
  });

  app.post('/auth/logout', PUBLIC, async (req: FastifyRequest) => {
    const b = bodyOf(req);
    const everywhere = bool(b, 'everywhere') ?? false;
    const token = bearerToken(req);
    if (!token) return {};
    const userId = tokenUser(ctx, hashToken(token));
    if (userId === null) return {};
    if (everywhere) revokeAllTokens(ctx, userId);
    else revokeToken(ctx, hashToken(token));
    audit(ctx, userId, 'logout', everywhere ? 'Logged out on all devices' : 'Logged out');
    return {};
  });
}
