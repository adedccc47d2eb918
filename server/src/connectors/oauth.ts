/*
 * Runs the browser sign-in for Google and Microsoft mailboxes as an OAuth authorization-code flow.
 * The start step stores a pending sign-in in the server's memory under a random state and puts
 * that state into the provider's URL. When the state comes back it is redeemed once for that
 * record, and the record together with the code is then traded for tokens. Provider settings are
 * looked up afresh at both ends, so a provider whose client id or secret is gone by then fails at
 * the exchange.
 */
import { randomBytes } from 'node:crypto';
import { HttpError, type ServerContext } from '../context';
import { outboundPolicy } from './addressPolicy';
import { parseConnectionUrl, sendJson } from './http';

export interface OAuthProvider {
  clientId: string;
  clientSecret: string;
  authUrl: string;
  tokenUrl: string;
  scope: string;
}

const KNOWN: Record<string, { label: string; authUrl: string; tokenUrl: string; scope: string }> = {
  google: {
    label: 'Google',
    authUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
    tokenUrl: 'https://oauth2.googleapis.com/token',
    scope: 'https://mail.google.com/ openid email',
  },
  microsoft: {
    label: 'Microsoft',
    authUrl: 'https://login.microsoftonline.com/common/oauth2/v2.0/authorize',
    tokenUrl: 'https://login.microsoftonline.com/common/oauth2/v2.0/token',
    scope: 'offline_access openid email https://outlook.office.com/IMAP.AccessAsUser.All https://outlook.office.com/SMTP.Send',
  },
};

/** Points a provider's token exchange elsewhere (tests use a loopback peer). */
export function setOAuthTokenUrl(ctx: ServerContext, provider: 'google' | 'microsoft', url: string): void {
  // Read on each oauthProviders call, so it also applies to sign-ins already under way; the
  // sign-in page address stays the same.
  ctx.memory.oauthTokenUrls[provider] = url;
}

/** Providers with a client id and secret in the server's settings. */
export function oauthProviders(ctx: ServerContext): Partial<Record<'google' | 'microsoft', OAuthProvider>> {
  const out: Partial<Record<'google' | 'microsoft', OAuthProvider>> = {};
  for (const [key, k] of Object.entries(KNOWN) as ['google' | 'microsoft', (typeof KNOWN)[string]][]) {
    const client = ctx.config.oauthClients[key];
    const id = client?.clientId.trim();
    const secret = client?.clientSecret.trim();
    const tokenUrl = ctx.memory.oauthTokenUrls[key] ?? k.tokenUrl;
    // Both values are trimmed first, so a setting of only spaces counts as missing and the
    // provider is left out of the result.
    if (id && secret) out[key] = { clientId: id, clientSecret: secret, authUrl: k.authUrl, tokenUrl, scope: k.scope };
  }
  return out;
}

/**
 * Kept between the redirect and the callback. redirectUri is stored because the token request must
 * repeat exactly the one sent at the start.
 */
export interface PendingSignIn {
  userId: number;
  provider: string;
  address: string;
  redirectUri: string;
  expires: number;
}

/**
 * In seconds, like the server clock: a state made at 1000 expires at 1600 and is already refused
 * at 1600 itself.
 */
const STATE_TTL = 10 * 60;

/** The provider's sign-in page for this user; refuses clearly when the provider is not set up here. */
export function oauthStart(ctx: ServerContext, userId: number, provider: string, address: string, apiBase: string): { url: string } {
  // The own-property check keeps names such as "constructor" from matching something inherited
  // from Object, and it makes the provider cast below valid.
  const known = Object.prototype.hasOwnProperty.call(KNOWN, provider) ? KNOWN[provider] : undefined;
  if (!known) throw new HttpError(404, 'Browser sign-in is offered only for Google and Microsoft.', 'not_found');
  const p = oauthProviders(ctx)[provider as 'google' | 'microsoft'];
  if (!p) {
    throw new HttpError(400, `Sign-in with ${known.label} is not set up on this server. Please connect with an app password instead.`, 'not_configured');
  }
  const now = ctx.clock.now();
  const states = ctx.memory.oauthStates;
  // Clears sign-ins that were begun but never came back; without this sweep they would pile up in
  // the map.
  for (const [k, v] of states) if (v.expires <= now) states.delete(k);
  // 24 random bytes give 32 URL-safe characters, too many to guess, so the state can stand for the
  // user who began the sign-in.
  const state = randomBytes(24).toString('base64url');
  const redirectUri = `${apiBase}/email/oauth/${provider}/callback`;
  states.set(state, { userId, provider, address, redirectUri, expires: now + STATE_TTL });
  const u = new URL(p.authUrl);
  u.searchParams.set('client_id', p.clientId);
  u.searchParams.set('redirect_uri', redirectUri);
  u.searchParams.set('response_type', 'code');
  u.searchParams.set('scope', p.scope);
  u.searchParams.set('state', state);
  // Google issues a refresh token only for offline access, and the consent prompt makes it issue
  // one again when the user has already agreed before.
  u.searchParams.set('access_type', 'offline');
  u.searchParams.set('prompt', 'consent');
  if (address) u.searchParams.set('login_hint', address);
  return { url: u.toString() };
}

/** Takes a state back once; null when unknown, used or expired. */
export function takeOAuthState(ctx: ServerContext, state: string): PendingSignIn | null {
  const s = ctx.memory.oauthStates.get(state);
  if (!s) return null;
  // Deleted before the expiry check, so a late state is used up as well and a second callback with
  // it finds nothing.
  ctx.memory.oauthStates.delete(state);
  return s.expires > ctx.clock.now() ? s : null;
}

export interface OAuthTokens {
  refresh_token: string;
  access_token: string;
  /** The mailbox address the provider vouches for, when it says one. */
  email: string;
}

/**
 * The token has three parts joined by dots, and the middle one is base64url JSON holding the
 * claims. A missing token, broken JSON or an email that is not text gives '' rather than an error,
 * so the sign-in goes on without an address.
 */
function emailFromIdToken(idToken: unknown): string {
  if (typeof idToken !== 'string') return '';
  try {
    const payload = JSON.parse(Buffer.from(idToken.split('.')[1] ?? '', 'base64url').toString('utf8')) as { email?: unknown };
    return typeof payload.email === 'string' ? payload.email : '';
  } catch {
    return '';
  }
}

/** Trades the sign-in code for tokens at the provider; an Error with a sentence on failure. */
export async function exchangeCode(ctx: ServerContext, sign: PendingSignIn, code: string): Promise<OAuthTokens> {
  const p = oauthProviders(ctx)[sign.provider as 'google' | 'microsoft'];
  const url = p ? parseConnectionUrl(p.tokenUrl) : null;
  if (!p || !url) throw new Error('Browser sign-in is not set up on this server any more.');
  let ans;
  try {
    ans = await sendJson('POST', url, {
      form: { grant_type: 'authorization_code', code, client_id: p.clientId, client_secret: p.clientSecret, redirect_uri: sign.redirectUri },
      timeoutMs: 15000,
      policy: outboundPolicy(ctx),
    });
  } catch {
    throw new Error('The provider could not be reached. Please try again.');
  }
  // An answer that is not JSON leaves the body empty, so an HTML page sent with status 200 still
  // fails the access_token check below.
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(ans.text) as Record<string, unknown>;
  } catch {
    body = {};
  }
  if (ans.status < 200 || ans.status > 299 || typeof body.access_token !== 'string') {
    throw new Error(`The provider did not accept the sign-in (error ${ans.status}).`);
  }
  // refresh_token is '' when the provider sent none, so callers must be ready for an access token
  // alone.
  return {
    access_token: body.access_token,
    refresh_token: typeof body.refresh_token === 'string' ? body.refresh_token : '',
    email: emailFromIdToken(body.id_token),
  };
}
