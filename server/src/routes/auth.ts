import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, bearerToken, hashToken, type Json, type ServerContext } from '../context';
import { hashCost, hashSecret, needsRehash, newRequestId, safeEqual, sha256, sixDigitCode, verifySecret } from '../lib/secrets';
import { bodyOf, bool, parseJson, reqStr, str } from '../lib/validate';
import { audit, claimAttempt, releaseAttempt } from '../tools/registry';
import { PUBLIC } from '../session';
import { checkMobile, checkPassword, createUser, findUserByMobile, issueToken, setPasswordHash, upgradePasswordHash, userObject } from '../users';
import { codesSentSince, countOtpTry, findOtp, replaceOtp, spendOtp, wrongCodesSince, type OtpRow } from '../data/otps';
import { revokeAllTokens, revokeToken, tokenUser } from '../data/sessions';

export const OTP_TTL = 10 * 60;
export const OTP_MAX_TRIES = 5;
/** Per number, over the last hour: codes sent, and wrong codes entered (all its codes together). */
export const CODES_PER_HOUR = 5;
export const WRONG_CODES_PER_HOUR = 10;
/** Per account: failed log-ins in 15 minutes before log-in is refused for a while. */
export const LOGIN_MAX_FAILS = 10;
const LOGIN_WINDOW = 15 * 60;

// Verifying against this keeps unknown numbers as slow as known ones (one per hash cost).
const dummyHashes = new Map<number, Promise<string>>();
const getDummyHash = () => {
  let h = dummyHashes.get(hashCost());
  if (!h) dummyHashes.set(hashCost(), (h = hashSecret('not-a-real-password-0')));
  return h;
};

const codeHash = (requestId: string, code: string) => sha256(`${requestId}:${code}`);

async function startOtp(ctx: ServerContext, mobile: string, purpose: string, payload: Json, send: boolean): Promise<string> {
  const requestId = newRequestId();
  const code = sixDigitCode();
  const now = ctx.clock.now();
  if (codesSentSince(ctx, mobile, now - 3600) >= CODES_PER_HOUR) {
    throw new HttpError(429, 'Too many codes were asked for this number. Please wait an hour and try again.', 'rate_limited');
  }
  replaceOtp(ctx, { requestId, mobile, purpose, codeHash: codeHash(requestId, code), payload: JSON.stringify(payload), expires: now + OTP_TTL, created: now });
  if (send) await ctx.gateways.sms.sendCode({ to: mobile, channel: 'sms', purpose, code });
  return requestId;
}

/** Checks a code; counts the try; the row once it matches. */
function useOtp(ctx: ServerContext, requestId: string, purpose: string, code: string): OtpRow {
  const row = findOtp(ctx, requestId, purpose);
  if (!row || row.used) throw new HttpError(400, 'This code request is not valid any more. Please ask for a new code.', 'otp_invalid');
  if (row.expires <= ctx.clock.now()) throw new HttpError(400, 'This code has expired. Please ask for a new one.', 'otp_expired');
  if (row.tries >= OTP_MAX_TRIES) throw new HttpError(400, 'Too many wrong codes. Please ask for a new one.', 'otp_locked');
  if (wrongCodesSince(ctx, row.mobile, ctx.clock.now() - 3600) >= WRONG_CODES_PER_HOUR) {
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
    const attempt = user ? claimAttempt(ctx, user.id, 'login_failed', 'A log-in with a wrong password', LOGIN_MAX_FAILS, LOGIN_WINDOW) : null;
    if (user && attempt === null) throw new HttpError(429, 'Too many wrong passwords for this number. Please wait 15 minutes and try again.', 'rate_limited');
    const good = await verifySecret(password, user?.password_hash ?? (await getDummyHash()));
    if (!user || !good) throw new HttpError(401, 'The mobile number or password is not right.', 'bad_credentials');
    if (attempt !== null) releaseAttempt(ctx, attempt);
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
    const passwordHash = await hashSecret(password);
    if (!ctx.config.otpRequired) {
      const id = await createUser(ctx, mobile, passwordHash, name);
      audit(ctx, id, 'register', 'Account created');
      const token = issueToken(ctx, id, device(b));
      return { token, user: userObject(ctx, id) };
    }
    const requestId = await startOtp(ctx, mobile, 'register', { name, password_hash: passwordHash }, true);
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
    const requestId = await startOtp(ctx, mobile, 'reset', {}, !!user);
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
