import { HttpError, hashToken, type Json, type ServerContext } from './context';
import { hashSecret, newToken } from './lib/secrets';
import { parseJson } from './lib/validate';
import { revokeAllTokens } from './data/sessions';

/** Profile keys a new account starts with. */
export const DEFAULT_PROFILE: Json = {
  city: '',
  ai_name: 'Nivra',
  personality: 'friendly',
  custom_personality: '',
  voice: 'female',
  language: 'hinglish',
  greeting: '',
  goodbye: '',
  wake_style: '',
  notify: { reminder_channels: ['push'] },
  permissions: {},
  privacy_mode: 0,
  dnd: 0,
  availability: 'available',
  ai_device: '',
  ai_number: '',
};

export interface UserRow {
  id: number;
  mobile: string;
  password_hash: string;
  pin_hash: string | null;
  profile: string;
  created: number;
  updated: number;
}

export function userRow(ctx: ServerContext, userId: number): UserRow {
  const row = ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as UserRow | undefined;
  if (!row) throw new HttpError(401, 'Your session has ended. Please log in again.', 'auth_required');
  return row;
}

export function profileOf(row: UserRow): Json {
  return { ...DEFAULT_PROFILE, ...parseJson<Json>(row.profile, {}) };
}

/** The user object as the app sees it: never a hash. */
export function userObject(ctx: ServerContext, userId: number): Json {
  const row = userRow(ctx, userId);
  const p = profileOf(row);
  // The app shows which engine thinks: the model's name only, never where it is or its key.
  return { id: row.id, mobile: row.mobile, name: p.name ?? '', ...p, has_pin: !!row.pin_hash, created: row.created, assistant_model: ctx.config.llm?.model ?? null };
}

/** Ten digits; spaces, dashes, brackets and a +91 / 0 prefix are dropped. */
export function normalizeMobile(raw: string): string | null {
  let s = raw.replace(/[\s\-().]/g, '');
  if (s.startsWith('+91')) s = s.slice(3);
  else if (s.startsWith('+')) return null;
  else if (s.length === 12 && s.startsWith('91')) s = s.slice(2);
  else if (s.length === 11 && s.startsWith('0')) s = s.slice(1);
  return /^[0-9]{10}$/.test(s) ? s : null;
}

export function checkMobile(raw: string): string {
  const m = normalizeMobile(raw);
  if (!m) throw new HttpError(400, 'Please enter a valid 10-digit mobile number.', 'bad_mobile');
  return m;
}

export function checkPassword(pw: string): void {
  if (pw.length < 8 || !/[A-Za-z]/.test(pw) || !/[0-9]/.test(pw)) {
    throw new HttpError(400, 'The password needs at least 8 characters, with letters and numbers.', 'weak_password');
  }
  if (pw.length > 200) throw new HttpError(400, 'The password is too long.', 'weak_password');
}

export function findUserByMobile(ctx: ServerContext, mobile: string): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow | undefined;
}

export async function createUser(ctx: ServerContext, mobile: string, passwordHash: string, name: string): Promise<number> {
  const now = ctx.clock.now();
  const profile = { ...DEFAULT_PROFILE, name };
  try {
    const r = ctx.db
      .prepare('INSERT INTO users (mobile, password_hash, profile, created, updated) VALUES (?, ?, ?, ?, ?)')
      .run(mobile, passwordHash, JSON.stringify(profile), now, now);
    return Number(r.lastInsertRowid);
  } catch (e) {
    if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
      throw new HttpError(409, 'An account with this mobile number already exists. Please log in.', 'exists');
    }
    throw e;
  }
}

/** A fresh session token; only its hash is stored. */
export function issueToken(ctx: ServerContext, userId: number, device: string): string {
  const token = newToken();
  ctx.db
    .prepare('INSERT INTO tokens (user_id, token_hash, device, created, last_used) VALUES (?, ?, ?, ?, ?)')
    .run(userId, hashToken(token), device.slice(0, 100), ctx.clock.now(), ctx.clock.now());
  return token;
}

export { hashSecret };

export function saveProfile(ctx: ServerContext, userId: number, profile: Json): void {
  ctx.db.prepare('UPDATE users SET profile = ?, updated = ? WHERE id = ?').run(JSON.stringify(profile), ctx.clock.now(), userId);
}

export function setPinHash(ctx: ServerContext, userId: number, pinHash: string): void {
  ctx.db.prepare('UPDATE users SET pin_hash = ?, updated = ? WHERE id = ?').run(pinHash, ctx.clock.now(), userId);
}

/** A new password ends every session of the user, in one step. */
export function setPasswordHash(ctx: ServerContext, userId: number, passwordHash: string): void {
  ctx.db.transaction(() => {
    ctx.db.prepare('UPDATE users SET password_hash = ?, updated = ? WHERE id = ?').run(passwordHash, ctx.clock.now(), userId);
    revokeAllTokens(ctx, userId);
  })();
}

/** A new password, with a new token for this device: the other sessions end in the same step. */
export function replacePassword(ctx: ServerContext, userId: number, passwordHash: string, device: string): string {
  return ctx.db.transaction(() => {
    setPasswordHash(ctx, userId, passwordHash);
    return issueToken(ctx, userId, device);
  })();
}

/** Swaps in a stronger hash of the same password, unless the password changed meanwhile. */
export function upgradePasswordHash(ctx: ServerContext, userId: number, oldHash: string, newHash: string): void {
  ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?').run(newHash, userId, oldHash);
}
