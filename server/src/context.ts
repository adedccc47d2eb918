import type { Database } from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import type { CommsGateways } from './connectors/gateways';
import type { MailConnector, MailSettings } from './connectors/mail';
import type { PendingSignIn } from './connectors/oauth';
import type { SecretBox } from './connectors/secretBox';
import type { KeptReads } from './data/kept';
import type { TranscriptEntry } from './agent/calls';
import type { LlmConfig } from './agent/llmConfig';
import { liveToken, revokeTokenById, touchToken } from './data/sessions';

export type Json = Record<string, unknown>;

/** Time source in epoch seconds; tests move it. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Math.floor(Date.now() / 1000) };

/** A clock tests can set and advance. */
export class ManualClock implements Clock {
  constructor(private t: number) {}
  now(): number {
    return this.t;
  }
  set(t: number): void {
    this.t = t;
  }
  advance(seconds: number): void {
    this.t += seconds;
  }
}

export interface LogLike {
  info(obj: unknown, msg?: string): void;
  warn(obj: unknown, msg?: string): void;
  error(obj: unknown, msg?: string): void;
  debug?(obj: unknown, msg?: string): void;
}

export interface SmsMessage {
  to: string;
  channel: 'sms' | 'call';
  purpose: 'register' | 'reset' | string;
  code: string;
}

/** Sends one-time codes; the development gateway writes them locally. */
export interface SmsGateway {
  sendCode(msg: SmsMessage): Promise<void>;
}

export interface ServerConfig {
  /** Directory for the dev outbox and other files; undefined = none. */
  dataDir?: string;
  corsOrigins: string[];
  otpRequired: boolean;
  demoPassword: string;
  /** The demo account's security PIN (VELORY_DEMO_PIN). */
  demoPin: string;
  /** Tries per minute per client on the auth endpoints; 0 = no limit (test runs only). */
  rateLimitAuth: number;
  bodyLimit: number;
  /** scrypt cost for new password and PIN hashes (default 2^17); test runs may lower it. */
  scryptN: number;
  /** A session token unused this long (seconds) is ended; the app then logs in again. */
  tokenIdleSeconds: number;
  /** Origins besides the loopback ones that the served web app may call (its API origin when elsewhere). */
  cspConnect: string[];
  /** The origin providers and peers reach this server at (VELORY_PUBLIC_URL); '' = the request's own. */
  publicUrl: string;
  /** Browser sign-in clients (VELORY_GOOGLE_CLIENT_ID / _SECRET, VELORY_MICROSOFT_...); a provider without one is off. */
  oauthClients: Partial<Record<'google' | 'microsoft', { clientId: string; clientSecret: string }>>;
  /** 'cloud' sends WhatsApp through the WhatsApp Cloud API (at `whatsappGraphUrl` when set); 'dev' records it only. */
  whatsappGateway: 'dev' | 'cloud';
  whatsappGraphUrl: string;
  /** The key that seals connection secrets (VELORY_SECRET_KEY); '' = the key file in dataDir. */
  secretKey: string;
  /** Minutes east of UTC for spoken times (VELORY_TZ_OFFSET_MIN); undefined = this machine's zone. */
  tzOffsetMin?: number;
  /** Time limit for smart-home calls (VELORY_HOME_TIMEOUT_MS); undefined = the built-in one. */
  homeTimeoutMs?: number;
  /** The language model the assistant thinks with (VELORY_LLM_*); undefined = the rule engine alone. */
  llm?: LlmConfig;
  /** Reading and sending real mail; off unless the deployment turns it on (the CLI does). */
  mail: MailSettings;
  /** Outgoing calls may reach loopback addresses (VELORY_ALLOW_LOOPBACK_TARGETS=1): tests and local development. */
  allowLoopbackTargets: boolean;
  /** Outgoing calls may not reach private LAN addresses either (VELORY_BLOCK_PRIVATE_TARGETS=1). */
  blockPrivateTargets: boolean;
}

/** Ways out of this server; tests and deployments plug their own in. */
export interface Gateways {
  sms: SmsGateway;
  /** Outgoing messages per channel; an unset channel uses the configured or development one. */
  comms: Partial<CommsGateways>;
  /** Reaches real mailboxes; null = mail sync is not set up. */
  mail: MailConnector | null;
}

/** What this server keeps in memory between requests; never shared with another server. */
export interface ServerMemory {
  /** Browser sign-ins started and not yet finished, by their one-time state. */
  oauthStates: Map<string, PendingSignIn>;
  /** Token endpoints pointed elsewhere (tests use a loopback peer). */
  oauthTokenUrls: Partial<Record<'google' | 'microsoft', string>>;
  /** Lines of calls in privacy mode by "account:call", kept only until the call ends (data/privateLines). */
  privateTranscripts: Map<string, TranscriptEntry[]>;
  /** Made on first use from `secretKey` or the key file. */
  secretBox?: SecretBox;
  /** Mail syncs running now (one per account) and when each account was last tried. */
  mailSync?: MailSyncMemory;
  /** What the dashboard read, kept until the account's data changes (data/kept). */
  kept?: KeptReads;
}

export interface MailSyncMemory {
  running: Map<number, Promise<unknown>>;
  tried: Map<number, { at: number; failures: number }>;
}

export interface ServerContext {
  db: Database;
  clock: Clock;
  log: LogLike;
  config: ServerConfig;
  gateways: Gateways;
  memory: ServerMemory;
}

/** Thrown anywhere in a handler; becomes the failure envelope. */
export class HttpError extends Error {
  constructor(
    public status: number,
    message: string,
    public code?: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function bearerToken(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)$/i.exec(h.trim());
  return m ? m[1] : null;
}

/** The signed-in user's id, or a 401 auth_required failure. */
export function requireUser(ctx: ServerContext, req: FastifyRequest): number {
  const token = bearerToken(req);
  if (!token) throw new HttpError(401, 'Please log in to continue.', 'auth_required');
  const row = liveToken(ctx, hashToken(token));
  if (!row)
    throw new HttpError(401, 'Your session has ended. Please log in again.', 'auth_required');
  const now = ctx.clock.now();
  if (now - row.last_used > ctx.config.tokenIdleSeconds) {
    revokeTokenById(ctx, row.id);
    throw new HttpError(401, 'Your session has ended. Please log in again.', 'auth_required');
  }
  // Touched at most once a minute, so a busy client does not turn every read into a write.
  if (now - row.last_used >= 60) touchToken(ctx, row.id, now);
  return row.user_id;
}
