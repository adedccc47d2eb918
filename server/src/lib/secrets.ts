import { randomBytes, randomInt, scrypt, timingSafeEqual, createHash } from 'node:crypto';

/** The strong default cost, 2^17 (r 8, p 1): about 128 MB of memory per hash. */
export const SCRYPT_N = 2 ** 17;
const KEYLEN = 32;
let costN = SCRYPT_N;

/** The cost new hashes get; test runs lower it to stay fast. Must be a power of two ≥ 2^10. */
export function setHashCost(n: number): void {
  if (!Number.isInteger(n) || n < 1024 || n > 2 ** 20 || (n & (n - 1)) !== 0) throw new Error(`Bad scrypt cost ${n}`);
  costN = n;
}

export function hashCost(): number {
  return costN;
}

function scryptAsync(secret: string, salt: Buffer, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(secret, salt, KEYLEN, { N: n, r: 8, p: 1, maxmem: 256 * n * 8 + 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** "scrypt$N$salt$hash" (base64). */
export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16);
  const n = costN;
  const key = await scryptAsync(secret, salt, n);
  return `scrypt$${n}$${salt.toString('base64')}$${key.toString('base64')}`;
}

function storedCost(stored: string): number | null {
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== 'scrypt' || !/^[0-9]{4,8}$/.test(parts[1])) return null;
  const n = Number(parts[1]);
  return n >= 1024 && n <= 2 ** 20 && (n & (n - 1)) === 0 ? n : null;
}

/** True when a stored hash was made with less than today's cost (re-hash it at the next log-in). */
export function needsRehash(stored: string | null | undefined): boolean {
  const n = stored ? storedCost(stored) : null;
  return n !== null && n < costN;
}

export async function verifySecret(secret: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false;
  const n = storedCost(stored);
  if (n === null) return false;
  const parts = stored.split('$');
  const salt = Buffer.from(parts[2], 'base64');
  const want = Buffer.from(parts[3], 'base64');
  const got = await scryptAsync(secret, salt, n);
  return got.length === want.length && timingSafeEqual(got, want);
}

/** A 256-bit random token, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function newRequestId(): string {
  return randomBytes(16).toString('hex');
}

export function sixDigitCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function sha256(s: string): string {
  return createHash('sha256').update(s).digest('hex');
}

/** Constant-time equality of two strings of any length. */
export function safeEqual(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb) && a.length === b.length;
}
