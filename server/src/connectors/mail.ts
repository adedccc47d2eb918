import { isIP } from 'node:net';
import type { ServerContext } from '../context';
import { checkOutboundHost, policyFromEnv, type OutboundPolicy } from './addressPolicy';

export const MAIL_NOT_SET_UP = 'Mail sync is not set up on this server, so this mailbox is not read yet.';
export const MAIL_DEMO = 'This is a made-up demo mailbox, so it is not read. Connect your own mailbox to see your mail.';

/** How the server reads and sends real mail; every figure is a bound. */
export interface MailSettings {
  /** Off: every mailbox says mail sync is not set up (VELORY_MAIL=off). */
  enabled: boolean;
  /** The first sync of a folder reads mail of the last this many days (VELORY_MAIL_FIRST_DAYS)… */
  firstDays: number;
  /** …and at most this many of the newest messages (VELORY_MAIL_FIRST_MESSAGES). */
  firstMessages: number;
  /** At most this many messages per account and sync; the rest come with the next (VELORY_MAIL_PER_SYNC). */
  perSync: number;
  /** The scheduler syncs each account this often (VELORY_MAIL_SYNC_MINUTES). */
  everyMinutes: number;
  /** One account's sync stops after this long and goes on next time (VELORY_MAIL_SYNC_SECONDS). */
  syncSeconds: number;
  /** Accounts the scheduler syncs at the same time (VELORY_MAIL_PARALLEL). */
  parallel: number;
  /** A PEM file of one more certificate authority to trust for mail servers (VELORY_MAIL_EXTRA_CA; test runs). */
  extraCaFile: string;
}

export const MAIL_DEFAULTS: MailSettings = {
  enabled: false,
  firstDays: 30,
  firstMessages: 200,
  perSync: 500,
  everyMinutes: 5,
  syncSeconds: 60,
  parallel: 4,
  extraCaFile: '',
};

export interface MailAccount {
  id: number;
  userId: number;
  provider: string;
  address: string;
  auth: string;
  imapHost: string;
  smtpHost: string;
  /** The app password (or OAuth token), opened from the secret box only for this call. */
  secret: string;
}

export interface FetchedMail {
  uid: number;
  /** The Message-ID header without its angle brackets; '' when the mail has none. */
  messageId: string;
  /** The References chain of this mail (ids without brackets), oldest first. */
  references: string[];
  from: string;
  fromName: string;
  subject: string;
  /** Readable text, already bounded; attachment names may close it, their content never. */
  body: string;
  at: number;
  /** Stands in for the Message-ID when there is none: the same mail gives the same value. */
  fingerprint: string;
}

/** How far one folder has been read. */
export interface FolderCursor {
  folder: string;
  uidValidity: string;
  lastUid: number;
}

export interface FetchLimits {
  /** Epoch seconds; the first window is counted back from here. */
  now: number;
  firstDays: number;
  firstMessages: number;
  perSync: number;
  /** Date.now() value after which the fetch stops (what was handed over stays). */
  deadline: number;
}

/** Mail of one folder in UID order; the cursor already covers it. */
export interface FetchBatch {
  cursor: FolderCursor;
  mails: FetchedMail[];
}

export interface OutgoingMail {
  to: string;
  toName?: string;
  subject: string;
  text: string;
  inReplyTo?: string;
  references?: string[];
}

/** Reaches real mailboxes. Every method throws an Error whose message is a sentence fit to show. */
export interface MailConnector {
  name: string;
  /** Logs in and out again. */
  check(account: MailAccount): Promise<void>;
  /**
   * Reads the folder's mail after `cursor` (null, or another UIDVALIDITY: the bounded first window)
   * and hands it over batch by batch; `deliver` returns false to stop. `more` when a bound stopped it.
   */
  fetch(account: MailAccount, folder: string, cursor: FolderCursor | null, limits: FetchLimits, deliver: (batch: FetchBatch) => boolean): Promise<{ more: boolean }>;
  /** Sends one mail from the account's address; the Message-ID it went out with. */
  send(account: MailAccount, mail: OutgoingMail): Promise<{ messageId: string }>;
}

export function setMailConnector(ctx: ServerContext, connector: MailConnector | null): void {
  ctx.gateways.mail = connector;
}

export function mailConnectorFor(ctx: ServerContext): MailConnector | null {
  return ctx.gateways.mail;
}

export interface MailTarget {
  /** Where the connection goes. */
  host: string;
  port: number;
  /** The name the certificate must carry (and SNI); undefined for an address, which is checked as itself. */
  servername: string | undefined;
}

/**
 * Every mail server this server dials (IMAP and SMTP alike) passes here first. The outgoing-address
 * policy (which hosts a user may point the server at: loopback and private ranges) is applied here;
 * the connection then goes to the host and port this returns, with the name kept for the certificate.
 */
export async function mailTarget(host: string, port: number, policy: OutboundPolicy = policyFromEnv()): Promise<MailTarget> {
  const h = host.trim().replace(/^\[(.*)\]$/, '$1');
  if (h === '' || !Number.isInteger(port) || port < 1 || port > 65535) throw new Error('The mail server address is not valid.');
  // The checked address is dialled, so the name cannot resolve elsewhere after the check.
  const { address } = await checkOutboundHost(h, port, policy);
  return { host: address, port, servername: isIP(h) ? undefined : h };
}

/** "host" or "host:port" as typed in the form; the port falls back to `fallback`. */
export function splitHost(value: string, fallback: number): { host: string; port: number } {
  const m = /^(.*?)(?::([0-9]{1,5}))?$/.exec(value.trim());
  const host = m?.[1] ?? '';
  const port = m?.[2] ? Number(m[2]) : fallback;
  return { host, port };
}

export type TlsMode = 'tls' | 'starttls';

/** IMAP: STARTTLS on 143, TLS from the first byte anywhere else (993 when no port is given). */
export function imapEndpoint(value: string): { host: string; port: number; tls: TlsMode } {
  const { host, port } = splitHost(value, 993);
  return { host, port, tls: port === 143 ? 'starttls' : 'tls' };
}

/** SMTP: TLS from the first byte on 465, STARTTLS (required) anywhere else (587 when no port is given). */
export function smtpEndpoint(value: string): { host: string; port: number; tls: TlsMode } {
  const { host, port } = splitHost(value, 587);
  return { host, port, tls: port === 465 ? 'tls' : 'starttls' };
}
