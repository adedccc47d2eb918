// Real mailboxes over IMAP (imapflow, mailparser) and SMTP (nodemailer).
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { rootCertificates, type ConnectionOptions } from 'node:tls';
import { ImapFlow, type FetchMessageObject, type MessageStructureObject } from 'imapflow';
import { simpleParser } from 'mailparser';
import nodemailer from 'nodemailer';
import { UnreachableAddress } from './addressPolicy';
import {
  imapEndpoint,
  mailTarget,
  smtpEndpoint,
  type FetchBatch,
  type FetchedMail,
  type FetchLimits,
  type FolderCursor,
  type MailAccount,
  type MailConnector,
  type MailSettings,
  type OutgoingMail,
  type TlsMode,
} from './mail';

/** Bytes of one message read at most: the text of a 20 MB mail is near its start, its attachments are not wanted. */
export const SOURCE_MAX = 256 * 1024;
/** Characters of text kept per mail. */
export const BODY_MAX = 16_000;
/** Messages asked for per FETCH, so what is held in memory at once stays small. */
const CHUNK = 25;
const SUBJECT_MAX = 300;
const NAME_MAX = 100;
const ADDRESS_MAX = 254;
const ATTACHMENT_NAMES = 10;
const REFERENCES_MAX = 20;

/** An Error whose message is fit to show; `code` says what kind, for the log. */
export class MailError extends Error {
  constructor(
    message: string,
    public code: string,
  ) {
    super(message);
    this.name = 'MailError';
  }
}

/** The mail server stopped answering before the time bound of the sync. */
export class MailTooSlow extends MailError {
  constructor() {
    super('The mail server answered too slowly, so the sync stopped. It goes on with the next sync.', 'too_slow');
  }
}

type Kind = 'imap' | 'smtp';

const has = (e: unknown, key: string): unknown => (e && typeof e === 'object' ? (e as Record<string, unknown>)[key] : undefined);

/** What went wrong, as a sentence a person understands; never the server's own words or a secret. */
export function mailErrorText(e: unknown, kind: Kind, host: string): MailError {
  if (e instanceof MailError) return e;
  const server = kind === 'imap' ? `The mail server ${host}` : `The sending server ${host}`;
  // Refused by the address policy or not resolvable: nothing more is said about the address.
  if (e instanceof UnreachableAddress) {
    return e.code === 'ENOTFOUND'
      ? new MailError(`${server} could not be found. Please check the server name.`, 'not_found')
      : new MailError(`${server} could not be reached.`, 'unreachable');
  }
  const code = String(has(e, 'code') ?? '');
  const cause = has(e, '_err') ?? has(e, 'cause');
  const causeCode = String(has(cause, 'code') ?? '');
  const message = String(has(e, 'message') ?? '');
  const codes = `${code} ${causeCode}`;
  if (has(e, 'authenticationFailed') || code === 'EAUTH' || /AUTHENTICATIONFAILED/.test(String(has(e, 'serverResponseCode') ?? ''))) {
    return new MailError(
      `${server} did not accept the address and password. Please check them; many providers need an app password, not your normal password.`,
      'auth',
    );
  }
  if (/ERR_TLS_CERT_ALTNAME_INVALID/.test(codes) || /does not match certificate/i.test(message)) {
    return new MailError(`${server} showed a certificate for another name, so the connection was stopped to keep your password safe.`, 'cert_name');
  }
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/.test(codes) || has(e, 'tlsFailed') || code === 'ETLS') {
    return new MailError(`${server} could not prove who it is (its certificate is not trusted), so the connection was stopped to keep your password safe.`, 'cert');
  }
  if (/ERR_SSL_|EPROTO/.test(codes)) {
    return new MailError(
      `${server} did not answer with an encrypted connection on this port. Please check the port (${kind === 'imap' ? '993 for IMAP' : '465 or 587 for sending'}).`,
      'not_tls',
    );
  }
  if (/ENOTFOUND|EAI_AGAIN|EDNS/.test(codes)) return new MailError(`${server} could not be found. Please check the server name.`, 'not_found');
  if (/ECONNREFUSED|EHOSTUNREACH|ENETUNREACH|CONNECT_TIMEOUT|GREETING_TIMEOUT/.test(`${codes} ${message}`) || (code === 'ECONNECTION' && !/closed/i.test(message))) {
    return new MailError(`${server} could not be reached. Please check the server name and port, or try again later.`, 'unreachable');
  }
  if (/ETIMEDOUT|ETIMEOUT|UPGRADE_TIMEOUT/.test(codes)) return new MailError(`${server} stopped answering. Please try again later.`, 'timeout');
  if (/STARTTLS|MissingServerExtension/i.test(`${codes} ${message}`)) {
    return new MailError(`${server} does not offer an encrypted connection, so your password was not sent.`, 'no_tls');
  }
  if (/EConnectionClosed|NoConnection|ECONNRESET|EPIPE|ClosedAfterConnect|ESOCKET/.test(codes) || /closed|socket/i.test(message)) {
    return new MailError(
      kind === 'imap'
        ? `${server} closed the connection in the middle of the sync. What arrived is kept; the next sync goes on from there.`
        : `${server} closed the connection before the e-mail was accepted, so it was not sent.`,
      'closed',
    );
  }
  if (code === 'EENVELOPE') return new MailError(`${server} refused the recipient address, so the e-mail was not sent.`, 'refused');
  const safeCode = /^[A-Za-z0-9_]{1,40}$/.test(code) ? ` (${code})` : '';
  return new MailError(kind === 'imap' ? `The mailbox could not be read${safeCode}. Please try again later.` : `The e-mail could not be sent${safeCode}. Please try again later.`, code || 'failed');
}

const caCache = new Map<string, string[]>();

/**
 * The authorities mail servers are checked against: the usual ones, plus one file set for test runs.
 * A file not there (yet) adds nothing, so the check is only ever stricter; it is read again next time.
 */
function trust(settings: MailSettings): Pick<ConnectionOptions, 'ca'> {
  const file = settings.extraCaFile.trim();
  if (!file) return {};
  let ca = caCache.get(file);
  if (!ca) {
    let pem: string;
    try {
      pem = readFileSync(file, 'utf8');
    } catch {
      return {};
    }
    if (!pem.includes('BEGIN CERTIFICATE')) return {};
    ca = [...rootCertificates, pem];
    caCache.set(file, ca);
  }
  return { ca };
}

function oauthToken(secret: string): string {
  try {
    const v = JSON.parse(secret) as { access_token?: unknown };
    return typeof v.access_token === 'string' ? v.access_token : '';
  } catch {
    return '';
  }
}

/** Control characters out, line ends as \n. */
function clean(s: string): string {
  return s.replace(/\r\n?/g, '\n').replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '');
}

function oneLine(s: unknown, max: number): string {
  const t = clean(typeof s === 'string' ? s : '').replace(/\s+/g, ' ').trim();
  return t.length > max ? `${t.slice(0, max - 1)}…` : t;
}

const bare = (id: string) => id.trim().replace(/^<|>$/g, '').slice(0, 250);

function attachmentNames(node: MessageStructureObject | undefined, out: string[], depth = 0): string[] {
  if (!node || depth > 20 || out.length >= ATTACHMENT_NAMES) return out;
  const name = node.dispositionParameters?.filename ?? node.parameters?.name;
  if (name && (node.disposition === 'attachment' || !String(node.type).startsWith('text/'))) out.push(oneLine(name, NAME_MAX));
  for (const child of node.childNodes ?? []) attachmentNames(child, out, depth + 1);
  return out;
}

/** One fetched message as the inbox keeps it: bounded text, no attachment content. */
export async function readMail(msg: FetchMessageObject, now: number): Promise<FetchedMail> {
  const source = msg.source ?? Buffer.alloc(0);
  const parsed = await simpleParser(source, { skipTextToHtml: true, skipImageLinks: true, maxHtmlLengthToParse: SOURCE_MAX });
  const env = msg.envelope;
  const from = parsed.from?.value?.[0] ?? env?.from?.[0];
  let text = clean(parsed.text ?? '');
  text = text
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  const cut = (msg.size ?? 0) > SOURCE_MAX;
  const names = attachmentNames(msg.bodyStructure, []);
  const tail = [cut ? '[This is a large message: only its start is shown.]' : '', names.length ? `Attachments (not kept): ${names.join(', ')}` : '']
    .filter(Boolean)
    .join('\n');
  const room = BODY_MAX - (tail ? tail.length + 2 : 0);
  if (text.length > room) text = `${text.slice(0, room - 1)}…`;
  const body = [text, tail].filter(Boolean).join('\n\n');
  const date = parsed.date && !Number.isNaN(parsed.date.getTime()) ? Math.floor(parsed.date.getTime() / 1000) : 0;
  const internal = msg.internalDate ? Math.floor(new Date(msg.internalDate).getTime() / 1000) : 0;
  // A date in the future (a wrong clock, a trick to stay on top) falls back to when the server got it.
  const at = date > 0 && date <= now + 86400 ? date : internal > 0 ? internal : now;
  const refs = parsed.references === undefined ? [] : Array.isArray(parsed.references) ? parsed.references : parsed.references.split(/\s+/);
  const messageId = bare(parsed.messageId ?? env?.messageId ?? '');
  const subject = oneLine(parsed.subject ?? env?.subject ?? '', SUBJECT_MAX);
  const address = oneLine(from?.address ?? '', ADDRESS_MAX).toLowerCase();
  const headerDate = parsed.headers.get('date');
  return {
    uid: msg.uid,
    messageId,
    references: refs.map(bare).filter(Boolean).slice(-REFERENCES_MAX),
    from: address,
    fromName: oneLine(from?.name ?? '', NAME_MAX),
    subject,
    body,
    at,
    fingerprint: createHash('sha256')
      .update(`${address}\n${subject}\n${headerDate instanceof Date ? headerDate.toISOString() : String(headerDate ?? '')}\n${msg.size ?? 0}`)
      .digest('hex'),
  };
}

type Endpoint = { host: string; port: number; tls: TlsMode };

async function openImap(
  account: MailAccount,
  settings: MailSettings,
  ep: Endpoint = imapEndpoint(account.imapHost),
  deadline = Date.now() + 30_000,
): Promise<{ client: ImapFlow; host: string }> {
  // Connecting and the greeting count against the sync's own time bound too.
  const wait = Math.max(1000, Math.min(15_000, deadline - Date.now()));
  let client: ImapFlow;
  try {
    const target = await mailTarget(ep.host, ep.port);
    const token = account.auth === 'oauth' ? oauthToken(account.secret) : '';
    client = new ImapFlow({
      host: target.host,
      port: target.port,
      secure: ep.tls === 'tls',
      doSTARTTLS: ep.tls === 'starttls',
      servername: target.servername,
      auth: account.auth === 'oauth' ? { user: account.address, accessToken: token } : { user: account.address, pass: account.secret },
      tls: { ...trust(settings), minVersion: 'TLSv1.2' },
      logger: false,
      disableAutoIdle: true,
      connectionTimeout: wait,
      greetingTimeout: wait,
      socketTimeout: 60_000,
      // A server that ignores the partial fetch cannot make one response fill the memory.
      maxLiteralSize: SOURCE_MAX * 4,
      maxResponseSize: SOURCE_MAX * 8,
      maxLineLength: 4 * 1024 * 1024,
    });
  } catch (e) {
    throw mailErrorText(e, 'imap', ep.host);
  }
  // Without a listener a dropped socket would be an uncaught error for the whole server.
  client.on('error', () => undefined);
  try {
    await client.connect();
  } catch (e) {
    client.close();
    throw mailErrorText(e, 'imap', ep.host);
  }
  return { client, host: ep.host };
}

async function readFolder(
  client: ImapFlow,
  folder: string,
  cursor: FolderCursor | null,
  limits: FetchLimits,
  deliver: (batch: FetchBatch) => boolean,
  stopped: () => boolean,
): Promise<{ more: boolean }> {
  const box = await client.mailboxOpen(folder, { readOnly: true });
  const uidValidity = String(box.uidValidity);
  const fresh = !cursor || cursor.uidValidity !== uidValidity;
  const base = fresh ? 0 : cursor.lastUid;
  let uids: number[];
  if (fresh) {
    const since = new Date((limits.now - limits.firstDays * 86400) * 1000);
    const found = (await client.search({ since }, { uid: true })) || [];
    uids = [...found].sort((a, b) => a - b).slice(-Math.max(0, limits.firstMessages));
  } else {
    const found = (await client.search({ uid: `${base + 1}:*` }, { uid: true })) || [];
    // "n:*" names the last message even when its UID is below n.
    uids = [...found].filter((u) => u > base).sort((a, b) => a - b);
  }
  const more = uids.length > limits.perSync;
  const take = uids.slice(0, Math.max(0, limits.perSync));
  // Past everything the window left out, so older mail is not read later on.
  const top = Math.max(base, box.uidNext - 1);
  if (take.length === 0) {
    deliver({ cursor: { folder, uidValidity, lastUid: more ? base : top }, mails: [] });
    return { more };
  }
  for (let i = 0; i < take.length; i += CHUNK) {
    if (Date.now() >= limits.deadline) return { more: true };
    const part = take.slice(i, i + CHUNK);
    const mails: FetchedMail[] = [];
    const query = { uid: true, envelope: true, internalDate: true, size: true, bodyStructure: true, source: { maxLength: SOURCE_MAX } };
    for await (const msg of client.fetch(part.join(','), query, { uid: true })) {
      if (stopped()) return { more: true };
      mails.push(await readMail(msg, limits.now));
    }
    mails.sort((a, b) => a.uid - b.uid);
    const lastChunk = i + CHUNK >= take.length;
    const lastUid = lastChunk && !more ? Math.max(part[part.length - 1], top) : part[part.length - 1];
    if (!deliver({ cursor: { folder, uidValidity, lastUid }, mails })) return { more: false };
    // Other work on this server gets its turn between chunks.
    await new Promise((r) => setImmediate(r));
  }
  return { more };
}

function smtpOptions(host: string, port: number, servername: string | undefined, tls: TlsMode, account: MailAccount, settings: MailSettings) {
  return {
    host,
    port,
    secure: tls === 'tls',
    requireTLS: tls === 'starttls',
    auth:
      account.auth === 'oauth'
        ? { type: 'OAuth2' as const, user: account.address, accessToken: oauthToken(account.secret) }
        : { user: account.address, pass: account.secret },
    tls: { ...trust(settings), servername, minVersion: 'TLSv1.2' as const },
    connectionTimeout: 15_000,
    greetingTimeout: 15_000,
    socketTimeout: 30_000,
    logger: false,
    debug: false,
  };
}

const angle = (id: string) => `<${bare(id)}>`;

/** Sends one mail over the given endpoint (the account's, or one a test names with its TLS mode). */
export async function sendOver(
  endpoint: Endpoint,
  account: MailAccount,
  settings: MailSettings,
  mail: OutgoingMail,
): Promise<{ messageId: string }> {
  let transport: ReturnType<typeof nodemailer.createTransport> | undefined;
  try {
    const target = await mailTarget(endpoint.host, endpoint.port);
    transport = nodemailer.createTransport(smtpOptions(target.host, target.port, target.servername, endpoint.tls, account, settings));
    const info = await transport.sendMail({
      from: account.address,
      to: mail.toName ? { name: mail.toName, address: mail.to } : mail.to,
      subject: mail.subject,
      text: mail.text,
      ...(mail.inReplyTo ? { inReplyTo: angle(mail.inReplyTo) } : {}),
      ...(mail.references?.length ? { references: mail.references.map(angle) } : {}),
    });
    return { messageId: bare(String(info.messageId ?? '')) };
  } catch (e) {
    throw mailErrorText(e, 'smtp', endpoint.host);
  } finally {
    transport?.close();
  }
}

/** Opens, reads and closes the folder, all within the limits' deadline. */
export async function fetchOver(
  account: MailAccount,
  settings: MailSettings,
  folder: string,
  cursor: FolderCursor | null,
  limits: FetchLimits,
  deliver: (batch: FetchBatch) => boolean,
): Promise<{ more: boolean }> {
  const { client, host } = await openImap(account, settings, undefined, limits.deadline);
  let timedOut = false;
  const timer = setTimeout(
    () => {
      timedOut = true;
      client.close();
    },
    Math.max(0, limits.deadline - Date.now()),
  );
  try {
    return await readFolder(client, folder, cursor, limits, deliver, () => timedOut);
  } catch (e) {
    if (timedOut) throw new MailTooSlow();
    throw mailErrorText(e, 'imap', host);
  } finally {
    clearTimeout(timer);
    if (timedOut) client.close();
    else await client.logout().catch(() => client.close());
  }
}

/** Logs in over the given endpoint (the account's, or one a test names with its TLS mode) and out again. */
export async function checkOver(account: MailAccount, settings: MailSettings, ep?: Endpoint): Promise<void> {
  const { client } = await openImap(account, settings, ep);
  await client.logout().catch(() => client.close());
}

/** The connector on imapflow, mailparser and nodemailer. */
export function imapConnector(settings: MailSettings): MailConnector {
  return {
    name: 'imap',
    check: (account) => checkOver(account, settings),
    fetch: (account, folder, cursor, limits, deliver) => fetchOver(account, settings, folder, cursor, limits, deliver),
    send: (account, mail) => sendOver(smtpEndpoint(account.smtpHost), account, settings, mail),
  };
}
