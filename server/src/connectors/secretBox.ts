import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto';
import { readFileSync, writeFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerContext } from '../context';

const PREFIX = 'v1:';
const KEY_FILE = 'secret.key';

/** AES-256-GCM for connection secrets at rest; each value has its own random nonce. */
export class SecretBox {
  constructor(private readonly key: Buffer) {
    if (key.length !== 32) throw new Error('The secret key must be 32 bytes.');
  }

  seal(plain: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const ct = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), ct]).toString('base64');
  }

  open(sealed: string): string {
    if (!sealed.startsWith(PREFIX)) throw new Error('Not a sealed value.');
    const raw = Buffer.from(sealed.slice(PREFIX.length), 'base64');
    if (raw.length < 28) throw new Error('Sealed value is damaged.');
    const decipher = createDecipheriv('aes-256-gcm', this.key, raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  }

  sealJson(value: Record<string, string>): string {
    return this.seal(JSON.stringify(value));
  }

  openJson(sealed: string): Record<string, string> {
    const v = JSON.parse(this.open(sealed)) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, string>) : {};
  }
}

/** A key given as 64 hex digits or base64 of 32 bytes is used as is; any other text is stretched. */
export function keyFromSetting(value: string): Buffer {
  const v = value.trim();
  if (/^[0-9a-fA-F]{64}$/.test(v)) return Buffer.from(v, 'hex');
  if (/^[A-Za-z0-9+/_-]{43}=?$/.test(v)) {
    const b = Buffer.from(v, 'base64');
    if (b.length === 32) return b;
  }
  return scryptSync(v, 'velory-secret-box', 32);
}

/**
 * The key from VELORY_SECRET_KEY, else from <dataDir>/secret.key (created 0600 on first use);
 * without either, a key for this process only (an in-memory store dies with it anyway).
 */
export function loadSecretKey(opts: { envKey?: string; dataDir?: string }): Buffer {
  if (opts.envKey && opts.envKey.trim() !== '') return keyFromSetting(opts.envKey);
  if (!opts.dataDir) return randomBytes(32);
  mkdirSync(opts.dataDir, { recursive: true });
  const file = join(opts.dataDir, KEY_FILE);
  if (!existsSync(file)) {
    try {
      writeFileSync(file, randomBytes(32).toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  const text = readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-fA-F]{64}$/.test(text)) throw new Error(`The key file ${file} is damaged.`);
  return Buffer.from(text, 'hex');
}

/** The secret box of this server; made once per context. */
export function secretBoxFor(ctx: ServerContext): SecretBox {
  ctx.memory.secretBox ??= new SecretBox(loadSecretKey({ envKey: ctx.config.secretKey, dataDir: ctx.config.dataDir }));
  return ctx.memory.secretBox;
}
