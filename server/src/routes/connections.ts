/*
 * Connects a user to outside services: mailboxes by password or OAuth sign-in, integrations by
 * their settings, and WhatsApp messages arriving by webhook. The connect paths check their input,
 * seal the secrets and then store a row; accountItem and integrationItem turn rows into answers. A
 * webhook post has no session: the hook key in its path finds the row, and the row names the user
 * whose inbox storeWhatsApp fills. The webhook buckets are state kept in this process between
 * requests.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHmac, randomBytes } from 'node:crypto';
import { HttpError, type Json, type ServerContext } from '../context';
import { safeEqual } from '../lib/secrets';
import { bodyOf, idParam, parseJson, queryOf } from '../lib/validate';
import { outboundPolicy, refusedTarget } from '../connectors/addressPolicy';
import { parseConnectionUrl } from '../connectors/http';
import { SIMULATED_KIND, SIMULATED_NOTE } from '../connectors/simulatedHome';
import { INTEGRATION_FIELDS, KIND_NAMES, openIntegration, sealConfig, type IntegrationKind, type IntegrationRow } from '../connectors/integrations';
import { InboundBatch } from '../connectors/inbound';
import { MAIL_NOT_SET_UP, mailConnectorFor } from '../connectors/mail';
import { syncUser } from '../connectors/mailSync';
import { exchangeCode, oauthProviders, oauthStart, takeOAuthState } from '../connectors/oauth';
import { secretBoxFor } from '../connectors/secretBox';
import { PUBLIC } from '../session';
import { knownKeys } from '../lib/bodySchema';
import { deleteOwned } from '../data/owned';
import {
  accountCount,
  accountRows,
  addWhatsAppIn,
  deleteEmailAccount,
  hasAccount,
  insertAccount,
  insertIntegration,
  integrationRows,
  setAccountError,
  upsertOAuthAccount,
  whatsAppByHookKey,
  type AccountRow,
} from '../data/connections';

/**
 * Mail servers by provider. The empty hosts of custom are replaced by those in the request, and
 * the OAuth callback uses the gmail and outlook entries.
 */
const PROVIDERS: Record<string, { imap: string; smtp: string }> = {
  gmail: { imap: 'imap.gmail.com', smtp: 'smtp.gmail.com' },
  outlook: { imap: 'outlook.office365.com', smtp: 'smtp.office365.com' },
  yahoo: { imap: 'imap.mail.yahoo.com', smtp: 'smtp.mail.yahoo.com' },
  zoho: { imap: 'imap.zoho.com', smtp: 'smtp.zoho.com' },
  rediff: { imap: 'imap.rediffmail.com', smtp: 'smtp.rediffmail.com' },
  custom: { imap: '', smtp: '' },
};

/** Mailboxes and integrations one account may connect: each is read or called on the account's behalf. */
export const MAX_EMAIL_ACCOUNTS = 10;
export const MAX_INTEGRATIONS = 20;

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * At least two labels joined by dots, none starting or ending with a hyphen, then an optional
 * port. So imap.example.com:993 passes and localhost does not. A numeric IPv4 address fits as
 * well, so it is refusedTarget that judges where a host may point.
 */
const HOST_RE = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+(:[0-9]{1,5})?$/i;

/** An account as the app sees it: never the password. */
function accountItem(r: AccountRow): Json {
  return {
    id: r.id,
    provider: r.provider,
    address: r.address,
    auth: r.auth,
    imap_host: r.imap_host,
    smtp_host: r.smtp_host,
    last_sync: r.last_sync,
    last_error: r.last_error,
    created: r.created,
  };
}

/**
 * The part of the request path before the marker, that is, any prefix the API is mounted under.
 * The path /api/integrations?x=1 with the marker /integrations gives /api; with no prefix, or
 * without the marker in the path, the result is empty. Webhook and sign-in URLs would lose the
 * prefix without it.
 */
function apiRoot(req: FastifyRequest, marker: string): string {
  const path = req.url.split('?')[0];
  const i = path.indexOf(marker);
  return i >= 0 ? path.slice(0, i) : '';
}

/**
 * The configured URL loses its trailing slashes because callers append a path that begins with
 * one.
 */
function publicOrigin(ctx: ServerContext, req: FastifyRequest): string {
  const configured = ctx.config.publicUrl.trim();
  if (configured) return configured.replace(/\/+$/, '');
  return `${req.protocol}://${req.headers.host ?? '127.0.0.1:8787'}`;
}

/** An integration as the app sees it: kind, name, the non-secret settings, and where to send webhooks. */
function integrationItem(r: IntegrationRow, webhookBase: string, unsigned = false): Json {
  // Settings are copied one by one, so a new key in config stays hidden from the app until a line
  // for it is added here.
  const clear = parseJson<Json>(r.config, {});
  const item: Json = { id: r.id, kind: r.kind, name: r.name, created: r.created };
  if (typeof clear.url === 'string') item.url = clear.url;
  if (typeof clear.phone_number_id === 'string') item.phone_number_id = clear.phone_number_id;
  if (r.kind === 'whatsapp_cloud' && r.hook_key) item.webhook_url = `${webhookBase}/webhooks/whatsapp/${r.hook_key}`;
  // UNSIGNED is declared further down. That works because this function runs when a route calls
  // it, after the module has loaded.
  if (unsigned) item.warning = UNSIGNED;
  if (r.kind === SIMULATED_KIND) item.note = SIMULATED_NOTE;
  return item;
}

/** A connection made before the app secret was required. */
const UNSIGNED = 'No app secret: webhook posts are refused. Remove this connection and connect again with the app secret.';

const WHATSAPP_NOTE =
  'Connect a WhatsApp Business number registered with Meta (WhatsApp Cloud API). Messages that Meta sends to the webhook URL appear in your Inbox. On this development server, replies are recorded in the outbox and not really sent.';

/**
 * The length is measured before callers trim, so surrounding spaces count towards max. An empty
 * string passes: callers turn a missing value into one and then refuse or replace it themselves.
 */
function textField(v: unknown, what: string, max: number): string {
  if (typeof v !== 'string') throw new HttpError(400, `The ${what} must be text.`, 'bad_type');
  if (v.length > max) throw new HttpError(400, `The ${what} is too long.`, 'too_long');
  return v;
}

/**
 * Writes the five characters special to HTML as numeric references, the less-than sign for example
 * as number 60. The page needs this because its text can hold an error message or a mailbox
 * address from outside.
 */
const escapeHtml = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A small page for the browser that finished a sign-in. */
function page(reply: FastifyReply, status: number, title: string, text: string): FastifyReply {
  return reply
    .status(status)
    .type('text/html; charset=utf-8')
    .send(
      `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title></head>` +
        `<body style="font-family:sans-serif;max-width:32rem;margin:3rem auto;padding:0 1rem"><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></body></html>`,
    );
}

export function registerConnectionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const accountsOf = (userId: number) =>
    accountRows(ctx, userId).map(accountItem);

  app.get('/email/accounts', async (req) => {
    const { userId } = req;
    const configured = oauthProviders(ctx);
    // Reduced to true or false, so the provider settings themselves are not sent to the app.
    return { items: accountsOf(userId), oauth: { google: !!configured.google, microsoft: !!configured.microsoft } };
  });

  app.post('/email/accounts', knownKeys(['provider', 'address', 'password', 'imap_host', 'smtp_host'], (k) => `Unknown field ${k} for an e-mail account.`), async (req) => {
    const { userId } = req;
    const b = bodyOf(req);
    const provider = textField(b.provider ?? '', 'provider', 20);
    // An own-property test, because plain indexing also finds inherited names: the provider
    // "constructor" would yield a function whose hosts are undefined.
    if (!Object.prototype.hasOwnProperty.call(PROVIDERS, provider)) {
      throw new HttpError(400, 'Please choose a provider: gmail, outlook, yahoo, zoho, rediff or custom.', 'bad_value');
    }
    // Lower case here and in the OAuth callback, so one mailbox is compared and stored under one
    // spelling.
    const address = textField(b.address ?? '', 'e-mail address', 254).trim().toLowerCase();
    if (!EMAIL_RE.test(address)) throw new HttpError(400, 'Please enter a valid e-mail address.', 'bad_value');
    const password = textField(b.password ?? '', 'app password', 500);
    if (password.trim() === '') throw new HttpError(400, 'Please enter the app password.', 'missing_field');
    let imap = PROVIDERS[provider].imap;
    let smtp = PROVIDERS[provider].smtp;
    if (provider === 'custom') {
      imap = textField(b.imap_host ?? '', 'IMAP server', 255).trim();
      smtp = textField(b.smtp_host ?? '', 'SMTP server', 255).trim();
      if (!HOST_RE.test(imap)) throw new HttpError(400, 'Please enter the IMAP server, like imap.example.com.', 'bad_value');
      if (!HOST_RE.test(smtp)) throw new HttpError(400, 'Please enter the SMTP server, like smtp.example.com.', 'bad_value');
      for (const host of [imap, smtp]) {
        // The port is cut off first, so mail.example.com:993 is judged as mail.example.com. The
        // fixed hosts of the named providers do not pass through this loop.
        const refused = refusedTarget(host.replace(/:[0-9]+$/, ''), outboundPolicy(ctx));
        if (refused) throw new HttpError(400, refused, 'blocked_address');
      }
    }
    // The duplicate and limit tests come before the connector's check, so a request refused by
    // either does not contact a mail server.
    if (hasAccount(ctx, userId, address)) throw new HttpError(409, 'This e-mail account is already connected.', 'exists');
    if (accountCount(ctx, userId) >= MAX_EMAIL_ACCOUNTS) {
      throw new HttpError(400, `At most ${MAX_EMAIL_ACCOUNTS} e-mail accounts can be connected. Please remove one first.`, 'too_many');
    }
    const connector = mailConnectorFor(ctx);
    // Without a connector the account is still stored, unchecked, and carries this text as its
    // error. A check that passes clears the text; one that fails throws before anything is stored.
    let lastError = MAIL_NOT_SET_UP;
    if (connector) {
      try {
        // No row exists yet, hence id 0. The check needs the plain password; what insertAccount
        // gets is the sealed form.
        await connector.check({ id: 0, userId, provider, address, auth: 'password', imapHost: imap, smtpHost: smtp, secret: password });
        lastError = '';
      } catch (e) {
        throw new HttpError(400, `The mailbox could not be opened: ${(e as Error).message}`, 'mail_check_failed');
      }
    }
    const row = insertAccount(ctx, userId, { provider, address, secret: secretBoxFor(ctx).seal(password), imap, smtp, lastError });
    return { item: accountItem(row) };
  });

  app.delete('/email/accounts/:id', async (req) => {
    const { userId } = req;
    const id = idParam((req.params as Json).id, 'e-mail account');
    deleteEmailAccount(ctx, userId, id);
    return {};
  });

  app.post('/email/sync', async (req) => {
    const { userId } = req;
    bodyOf(req);
    const rows = accountRows(ctx, userId);
    if (rows.length === 0) throw new HttpError(400, 'No e-mail account is connected yet.', 'no_accounts');
    const connector = mailConnectorFor(ctx);
    if (!connector) {
      // The reason is written to each account, so the account list can still show it after this
      // request has failed.
      for (const r of rows) setAccountError(ctx, userId, r.id, MAIL_NOT_SET_UP);
      // Never a success that fetched nothing.
      throw new HttpError(503, 'Mail sync is not set up on this server, so no mail was fetched.', 'not_configured');
    }
    const outcomes = await syncUser(ctx, userId);
    const fetched = outcomes.reduce((n, o) => n + o.fetched, 0);
    const failed = outcomes.filter((o) => !o.ok);
    // Never a success that fetched nothing: when no account could be read, the answer says why.
    if (failed.length === outcomes.length) throw new HttpError(502, `Mail sync failed: ${failed[0].error}`, 'sync_failed');
    // Reached once at least one account was read. If one outcome fetched 3 messages and another
    // failed with 0, the answer is a success with fetched 3. The accounts are read again so that
    // the items show their state after the sync.
    return { fetched, more: outcomes.some((o) => o.more), items: accountsOf(userId) };
  });

  app.get('/email/oauth/:provider/start', async (req) => {
    const { userId } = req;
    const provider = String((req.params as Json).provider ?? '');
    const address = (queryOf(req).address ?? '').trim();
    if (address.length > 254) throw new HttpError(400, 'The e-mail address is too long.', 'too_long');
    return oauthStart(ctx, userId, provider, address, `${publicOrigin(ctx, req)}${apiRoot(req, '/email/oauth/')}`);
  });

  // The provider sends the browser here; the one-time state names the user, so no log-in header is needed.
  // The query carries the one-time code: keep it out of the request log.
  app.get('/email/oauth/:provider/callback', { ...PUBLIC, logLevel: 'warn' }, async (req, reply) => {
    const q = queryOf(req);
    const sign = takeOAuthState(ctx, q.state ?? '');
    // The state must belong to the provider in the path: one issued for google is refused on the
    // microsoft callback.
    if (!sign || sign.provider !== String((req.params as Json).provider ?? '')) {
      return page(reply, 400, 'Sign-in expired', 'This sign-in link is no longer valid. Please start again from the Velory app.');
    }
    if (q.error || !q.code) return page(reply, 400, 'Sign-in cancelled', 'The sign-in was not finished, so nothing was connected.');
    let tokens;
    try {
      tokens = await exchangeCode(ctx, sign, q.code);
    } catch (e) {
      // Answered as a page and not thrown on, because a person in a browser reads this, not the
      // app.
      return page(reply, 502, 'Sign-in failed', (e as Error).message);
    }
    // The address the provider reports wins; the one kept with the state is used when the provider
    // reports none.
    const address = (tokens.email || sign.address).trim().toLowerCase();
    if (!EMAIL_RE.test(address)) return page(reply, 400, 'Sign-in failed', 'The provider did not say which mailbox this is. Please type the address in the app and try again.');
    // Any OAuth provider other than google ends up as outlook, so a third one would need its own
    // case here.
    const providerWord = sign.provider === 'google' ? 'gmail' : 'outlook';
    // Both tokens are sealed together as one JSON text, while a password account seals the bare
    // password. What an opened secret looks like therefore depends on how the account was
    // connected.
    const sealed = secretBoxFor(ctx).seal(JSON.stringify({ refresh_token: tokens.refresh_token, access_token: tokens.access_token }));
    const hosts = PROVIDERS[providerWord];
    const lastError = mailConnectorFor(ctx) ? '' : MAIL_NOT_SET_UP;
    upsertOAuthAccount(ctx, sign.userId, { provider: providerWord, address, secret: sealed, imap: hosts.imap, smtp: hosts.smtp, lastError });
    return page(reply, 200, 'Connected', `${address} is connected. Go back to the Velory app and pull down to refresh.`);
  });

  const integrationsOf = (userId: number) => integrationRows(ctx, userId);

  app.get('/integrations', async (req) => {
    const { userId } = req;
    const base = `${publicOrigin(ctx, req)}${apiRoot(req, '/integrations')}`;
    // The app secret is read from the opened secrets, not from the clear config, so the row has to
    // be opened to learn whether it is there. The kind is tested first, which spares the other
    // rows that work.
    const unsigned = (r: IntegrationRow) => r.kind === 'whatsapp_cloud' && !openIntegration(ctx, r).secrets.app_secret;
    return { items: integrationsOf(userId).map((r) => integrationItem(r, base, unsigned(r))), notes: { whatsapp_cloud: WHATSAPP_NOTE } };
  });

  app.post('/integrations', knownKeys(['kind', 'name', 'config'], (k) => `Unknown field ${k} for an integration.`), async (req) => {
    const { userId } = req;
    const b = bodyOf(req);
    const kind = textField(b.kind ?? '', 'kind', 40);
    // SIMULATED_KIND is refused by name, so this route cannot create such a connection even if it
    // has a field list.
    if (!Object.prototype.hasOwnProperty.call(INTEGRATION_FIELDS, kind) || kind === SIMULATED_KIND) {
      throw new HttpError(400, 'The kind must be whatsapp_cloud, home_assistant or webhook.', 'bad_value');
    }
    const k = kind as IntegrationKind;
    if (integrationRows(ctx, userId).length >= MAX_INTEGRATIONS) {
      throw new HttpError(400, `At most ${MAX_INTEGRATIONS} connections can be set up. Please remove one first.`, 'too_many');
    }
    const name = textField(b.name ?? '', 'name', 100).trim() || KIND_NAMES[k];
    const raw = b.config ?? {};
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new HttpError(400, 'The settings must be an object.', 'bad_type');
    const fields = INTEGRATION_FIELDS[k];
    const config: Record<string, string> = {};
    // Unknown settings are refused before any value is read. The next loop walks the declared
    // fields, so config ends up with exactly those keys, and an optional one left out is an empty
    // string.
    for (const key of Object.keys(raw)) {
      if (!fields.some((f) => f.key === key)) throw new HttpError(400, `A ${KIND_NAMES[k]} connection has no setting called ${key}.`, 'unknown_key');
    }
    for (const f of fields) {
      const v = (raw as Json)[f.key];
      const s = v === undefined || v === null ? '' : textField(v, f.key.replace(/_/g, ' '), 4000).trim();
      if (f.required && s === '') throw new HttpError(400, `Please fill in the ${f.key.replace(/_/g, ' ')}.`, 'missing_field');
      config[f.key] = s;
    }
    // Each declared field has been set by now, so undefined means that this kind has no url
    // setting, not that the user left it empty.
    if (config.url !== undefined) {
      const url = parseConnectionUrl(config.url);
      if (!url) throw new HttpError(400, 'The URL must start with http:// or https:// (without a user name or password in it).', 'bad_value');
      // What the address itself tells; names are resolved and checked again at every call.
      const refused = refusedTarget(url.hostname, outboundPolicy(ctx));
      if (refused) throw new HttpError(400, refused, 'blocked_address');
    }
    if (k === 'whatsapp_cloud' && !/^[0-9]{5,30}$/.test(config.phone_number_id)) {
      throw new HttpError(400, 'The phone number ID is the number shown in the Meta developer console (digits only).', 'bad_value');
    }
    const { clear, sealed } = sealConfig(ctx, k, config);
    // 18 random bytes make 24 base64url characters (18 * 8 / 6), which fits the alphabet and the
    // 10 to 64 length that byKey accepts. The other kinds get null and so show no webhook_url.
    const hookKey = k === 'whatsapp_cloud' ? randomBytes(18).toString('base64url') : null;
    const row = insertIntegration(ctx, userId, { kind: k, name, clear, sealed, hookKey });
    return { item: integrationItem(row, `${publicOrigin(ctx, req)}${apiRoot(req, '/integrations')}`) };
  });

  app.delete('/integrations/:id', async (req) => {
    const { userId } = req;
    const id = idParam((req.params as Json).id, 'connection');
    deleteOwned(ctx, 'integrations', userId, id, 'connection');
    return {};
  });

  // Meta calls these; the unguessable key in the path names the integration, the signature proves the sender.
  app.register(async (hooks) => {
    // The signature covers the body as it was sent, and JSON that is parsed and written out again
    // can differ in spacing or escapes. JSON bodies therefore stay text here. Fastify keeps this
    // parser inside the registered scope, so the routes outside it still get parsed objects.
    hooks.removeContentTypeParser('application/json');
    hooks.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body));

    // A key of the wrong shape never reaches the lookup and gets the same 404 as an unknown one.
    const byKey = (key: string) =>
      /^[A-Za-z0-9_-]{10,64}$/.test(key)
        ? whatsAppByHookKey(ctx, key)
        : undefined;

    // The path holds the hook key and Meta puts the verify token in the query: no request log lines here.
    hooks.get('/webhooks/whatsapp/:key', { ...PUBLIC, logLevel: 'warn' }, async (req, reply) => {
      const row = byKey(String((req.params as Json).key));
      if (!row) throw new HttpError(404, 'Not found', 'not_found');
      const q = queryOf(req);
      const secrets = openIntegration(ctx, row).secrets;
      if (q['hub.mode'] !== 'subscribe' || !safeEqual(q['hub.verify_token'] ?? '', secrets.verify_token ?? '')) {
        throw new HttpError(403, 'The verify token does not match.', 'forbidden');
      }
      // The subscribe handshake expects the challenge itself as the body, so it goes out as plain
      // text, not wrapped in JSON.
      return reply.type('text/plain; charset=utf-8').send(q['hub.challenge'] ?? '');
    });

    // Past its share a sender is refused before its body is read, and only after a pause: a flood
    // from one sender slows itself down instead of taking the server's time from everyone else.
    const onRequest = async (req: FastifyRequest) => {
      // Counted by hook key and sender address together, so one busy sender does not use up the
      // turns of another on the same connection.
      if (takeWebhookTurn(`${String((req.params as Json)?.key ?? '')}:${req.ip}`)) return;
      await new Promise((r) => setTimeout(r, WEBHOOK_REFUSAL_PAUSE_MS));
      throw new HttpError(429, 'Too many webhook posts. Please send again in a few seconds.', 'rate_limited');
    };
    hooks.post('/webhooks/whatsapp/:key', { ...PUBLIC, onRequest, logLevel: 'warn', bodyLimit: WEBHOOK_BODY_LIMIT }, async (req) => {
      const row = byKey(String((req.params as Json).key));
      if (!row) throw new HttpError(404, 'Not found', 'not_found');
      const raw = typeof req.body === 'string' ? req.body : '';
      const secrets = openIntegration(ctx, row).secrets;
      // Must come before createHmac, which throws when its key is undefined; the sender gets a
      // clear 403 instead.
      if (!secrets.app_secret) throw new HttpError(403, 'This WhatsApp connection has no app secret, so its posts cannot be checked and are refused.', 'unsigned');
      const sig = String(req.headers['x-hub-signature-256'] ?? '');
      // The header carries the prefix sha256= before the hex digest, so the expected value is
      // built with it and the two are compared whole. A missing header becomes an empty string and
      // does not match.
      const want = `sha256=${createHmac('sha256', secrets.app_secret).update(raw, 'utf8').digest('hex')}`;
      if (!safeEqual(sig, want)) throw new HttpError(401, 'The signature does not match.', 'bad_signature');
      let payload: Json;
      // Parsed only after the signature has matched, so a body signed with another secret is not
      // parsed or stored.
      try {
        payload = JSON.parse(raw) as Json;
      } catch {
        throw new HttpError(400, 'The request body is not valid JSON.', 'bad_json');
      }
      // The user comes from the stored row; nothing in the payload can choose the inbox.
      return { received: storeWhatsApp(ctx, row.user_id, payload) };
    });
  });
}

/** Messages (and entries and changes) one WhatsApp webhook post may carry; Meta sends a few at a time. */
export const MAX_WEBHOOK_MESSAGES = 100;
/** Body size of one webhook post. */
export const WEBHOOK_BODY_LIMIT = 128 * 1024;

/**
 * Posts one sender may deliver to one WhatsApp connection: a burst of WEBHOOK_POST_BURST, then
 * WEBHOOK_POSTS_PER_SECOND on end. Meta sends again after a refusal, so nothing is lost.
 */
export const WEBHOOK_POST_BURST = 10;
export const WEBHOOK_POSTS_PER_SECOND = 3;
export const WEBHOOK_REFUSAL_PAUSE_MS = 1000;
/**
 * A key with no entry counts as a full bucket. The map lives in memory, so a restart fills all
 * buckets again.
 */
const webhookBuckets = new Map<string, { tokens: number; at: number }>();

/** Takes one post from this sender's bucket for this connection; false when it is empty. */
function takeWebhookTurn(key: string): boolean {
  const now = Date.now();
  // Tokens return with time, up to the burst. A bucket with 4 tokens, last touched 1.5 s ago,
  // holds min(10, 4 + 1.5 * 3) = 8.5. Fractions are kept, so posts in quick succession do not lose
  // the time between them.
  const refill = (b: { tokens: number; at: number }) => Math.min(WEBHOOK_POST_BURST, b.tokens + ((now - b.at) / 1000) * WEBHOOK_POSTS_PER_SECOND);
  // Keeps the map from holding on to idle senders. Dropping a full bucket changes nothing for its
  // sender, since a new entry starts with the same 10 tokens. An empty bucket is full again after
  // about 3.3 s, so entries can be dropped soon after their last post.
  if (webhookBuckets.size > 10_000) for (const [k, v] of webhookBuckets) if (refill(v) >= WEBHOOK_POST_BURST) webhookBuckets.delete(k);
  const b = webhookBuckets.get(key) ?? { tokens: WEBHOOK_POST_BURST, at: now };
  b.tokens = refill(b);
  b.at = now;
  webhookBuckets.set(key, b);
  // The refilled amount is already stored, so a refused post costs no token and does not hold up
  // the refill: an empty bucket allows the next post after a third of a second.
  if (b.tokens < 1) return false;
  b.tokens -= 1;
  return true;
}

const tooMany = () => new HttpError(413, `A webhook post may carry at most ${MAX_WEBHOOK_MESSAGES} messages.`, 'too_many');

/** Text messages of a WhatsApp Cloud webhook payload into the inbox: bounded, and stored in one step. */
export function storeWhatsApp(ctx: ServerContext, userId: number, payload: Json): number {
  // The payload is walked completely before anything is written, so a post over a limit is refused
  // whole. Where a list is expected and something else arrives, it counts as empty.
  const entries = Array.isArray(payload.entry) ? payload.entry : [];
  const found: { m: Json; names: Map<string, string> }[] = [];
  let parts = 0;
  for (const entry of entries as Json[]) {
    for (const change of (Array.isArray(entry?.changes) ? entry.changes : []) as Json[]) {
      // Counts changes across all entries and throws at the 101st. Changes without messages would
      // otherwise pass the message limit below however many there were.
      if (++parts > MAX_WEBHOOK_MESSAGES) throw tooMany();
      const value = (change?.value ?? {}) as Json;
      const messages = (Array.isArray(value.messages) ? value.messages : []) as Json[];
      // Tested before the messages are added: with 95 found and 6 more in this change, 101 is over
      // the limit.
      if (found.length + messages.length > MAX_WEBHOOK_MESSAGES) throw tooMany();
      // The sender's profile name, by WhatsApp id, read once per change.
      const names = new Map<string, string>();
      for (const c of (Array.isArray(value.contacts) ? value.contacts.slice(0, MAX_WEBHOOK_MESSAGES) : []) as Json[]) {
        const name = c && c.profile && typeof (c.profile as Json).name === 'string' ? String((c.profile as Json).name).slice(0, 100) : '';
        // The first contact for an id wins, even when its name is empty.
        if (c && typeof c.wa_id === 'string' && !names.has(c.wa_id)) names.set(c.wa_id, name);
      }
      // Each message keeps the names of its own change, so a name from another change is not
      // applied to it. The first test is for null, which typeof also calls 'object'.
      for (const m of messages) if (m && typeof m === 'object') found.push({ m, names });
    }
  }
  if (found.length === 0) return 0;
  // A throw on any message also undoes the ones before it, so a post that is sent again does not
  // meet half of itself in the inbox.
  return ctx.db.transaction(() => {
    const batch = new InboundBatch(ctx, userId);
    for (const { m, names } of found) {
      const from = typeof m.from === 'string' ? m.from.slice(0, 30) : '';
      // A message that is not text is kept as its type in brackets: an image becomes [image], and
      // one without a type becomes [message].
      const text = m.type === 'text' && m.text && typeof (m.text as Json).body === 'string' ? String((m.text as Json).body) : `[${String(m.type ?? 'message').slice(0, 40)}]`;
      const name = names.get(from) ?? '';
      const ts = Number(m.timestamp);
      // One leading plus is removed before one is added, so 12345 and +12345 both give +12345 and
      // count as the same peer. Without a sender the peer is empty, not a lone plus.
      const peer = from ? `+${from.replace(/^\+/, '')}` : '';
      const body = text.slice(0, 4000);
      // Has to run before the insert, because the priority it returns is stored with the message.
      const seen = batch.see({ channel: 'whatsapp', peer, peerName: name, subject: '', body, priority: 'normal', category: '' });
      // The timestamp is text in Unix seconds: "1700000000" is stored as 1700000000. A missing,
      // zero, negative or non-numeric one falls back to the server clock.
      addWhatsAppIn(ctx, userId, { peer, name, body, priority: seen.priority, at: Number.isFinite(ts) && ts > 0 ? Math.floor(ts) : ctx.clock.now() });
    }
    // Runs once after the last message and still inside the transaction, so a failure here undoes
    // the stored messages as well.
    batch.finish();
    return found.length;
  })();
}
