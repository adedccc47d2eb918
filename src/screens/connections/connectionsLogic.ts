/*
 * Holds the rules behind the connections page and its two forms as plain functions and tables,
 * without any state or requests. One group turns loosely typed server records into titles,
 * subtitles and icons; the other describes the form fields and builds the request bodies. Records
 * are read field by field with a fallback, so a missing value leads to a default text or null.
 * FIELDS is shared by the drawing of the integration form and the building of its body, which
 * keeps the two in step.
 */
import type { Json } from '../../api/Api';
import { safeNumber } from '../../views/safeText';
import { ago } from '../../views/time';
import { text } from '../inbox/ExpandCard';

/**
 * The kinds the app can create. The server may list others, such as simulated_home, so code that
 * reads a listed item takes its kind as unknown.
 */
export type IntegrationKind = 'whatsapp_cloud' | 'home_assistant' | 'webhook';

/**
 * The device decides whether anything is linked; the number only improves the text. Device "d1"
 * with number "+100" gives "Linked: +100", with no number "Linked: device d1", and with no device
 * null, even if a number is present.
 */
export function aiNumberTitle(user: Json): string | null {
  const device = text(user.ai_device);
  if (device === '') return null;
  const number = text(user.ai_number);
  return `Linked: ${number !== '' ? number : `device ${device}`}`;
}

/**
 * An error wins over the sync time, so an account that synced earlier and now fails shows the
 * error. For provider "zoho", auth "password", no error and a last_sync of 0 the result is "zoho ·
 * password · not synced yet". The now parameter is handed to ago, so a caller can fix the time.
 */
export function accountSubtitle(a: Json, now?: Date): string {
  const error = text(a.last_error);
  const sync = safeNumber(a.last_sync);
  const state =
    error !== '' ? `error: ${error}` : !sync ? 'not synced yet' : `synced ${ago(a.last_sync, now)}`;
  return `${text(a.provider)} · ${text(a.auth)} · ${state}`;
}

/**
 * Treats a missing, non-string and empty URL alike as null, so callers need a single check before
 * offering to copy.
 */
export function webhookUrl(i: Json): string | null {
  return typeof i.webhook_url === 'string' && i.webhook_url !== '' ? i.webhook_url : null;
}

export function integrationSubtitle(i: Json): string {
  const url = webhookUrl(i);
  // Without a URL the kind itself is the text, with underscores as spaces: simulated_home reads
  // "simulated home".
  const line = url === null ? text(i.kind).replace(/_/g, ' ') : `Webhook URL (tap to copy): ${url}`;
  // The server's own words about a connection: posts refused for want of an app secret, a simulated home.
  return [text(i.warning), text(i.note), line].filter((t) => t !== '').join('\n');
}

/**
 * Accepts more than IntegrationKind, and anything it does not know gets the webhook icon instead
 * of failing.
 */
export function integrationIcon(kind: unknown): 'chat-outline' | 'home-outline' | 'webhook' {
  if (kind === 'whatsapp_cloud') return 'chat-outline';
  if (kind === 'home_assistant' || kind === 'simulated_home') return 'home-outline';
  return 'webhook';
}

/**
 * One input of an integration form. The key is both the name under config in the request and part
 * of the input's testID.
 */
export interface ConfigField {
  key: string;
  label: string;
  secret: boolean;
}

/**
 * Order here is the order on the form. The Record type makes the compiler demand an entry for each
 * kind. The secret flag controls how the input is shown, not how the value is sent.
 */
const FIELDS: Record<IntegrationKind, ConfigField[]> = {
  whatsapp_cloud: [
    { key: 'phone_number_id', label: 'Phone number ID (Meta developer console)', secret: false },
    { key: 'access_token', label: 'Permanent access token', secret: true },
    { key: 'verify_token', label: 'Verify token (any secret word you choose)', secret: true },
    { key: 'app_secret', label: 'App secret (checks that webhook posts come from Meta)', secret: true },
  ],
  home_assistant: [
    { key: 'url', label: 'Home Assistant URL (https://...)', secret: false },
    { key: 'token', label: 'Long-lived access token', secret: true },
  ],
  webhook: [
    { key: 'url', label: 'Bridge URL (https://...)', secret: false },
    { key: 'token', label: 'Bearer token (optional)', secret: true },
  ],
};

/**
 * Narrows an untyped page parameter. A new member of IntegrationKind has to be added here by hand,
 * since the compiler does not notice a comparison left out.
 */
export function isKind(kind: unknown): kind is IntegrationKind {
  return kind === 'whatsapp_cloud' || kind === 'home_assistant' || kind === 'webhook';
}

export function _fields(kind: IntegrationKind): ConfigField[] {
  return FIELDS[kind];
}

export function kindTitle(kind: IntegrationKind): string {
  return {
    whatsapp_cloud: 'WhatsApp Business',
    home_assistant: 'Home Assistant',
    webhook: 'Webhook bridge',
  }[kind];
}

/** The POST /integrations body: every key of the kind, each trimmed, an empty field as "". */
export function integrationBody(
  kind: IntegrationKind,
  name: string,
  values: Record<string, string>,
): Json {
  const config: Record<string, string> = {};
  for (const f of _fields(kind)) config[f.key] = (values[f.key] ?? '').trim();
  return { kind, name: name.trim(), config };
}

/**
 * The choices of the drop-down. The values are sent to the server as they are, and gmail, outlook
 * and custom are also compared by name in the functions below.
 */
export const PROVIDERS: { label: string; value: string }[] = [
  { label: 'Gmail', value: 'gmail' },
  { label: 'Outlook / Hotmail', value: 'outlook' },
  { label: 'Yahoo', value: 'yahoo' },
  { label: 'Zoho', value: 'zoho' },
  { label: 'Rediffmail', value: 'rediff' },
  { label: 'Other (IMAP)', value: 'custom' },
];

/** The browser sign-in the server offers for this provider, if any. */
export function signInFor(
  provider: string,
  oauth: Json,
): { word: 'google' | 'microsoft'; label: string } | null {
  // Only a real true counts as an offer; a missing flag or a value such as "true" shows no button.
  if (provider === 'gmail' && oauth.google === true)
    return { word: 'google', label: 'Sign in with Google' };
  if (provider === 'outlook' && oauth.microsoft === true)
    return { word: 'microsoft', label: 'Sign in with Microsoft' };
  return null;
}

/**
 * Gmail and Outlook have their own advice, and every other provider, custom included, gets the
 * general text.
 */
export function emailHelp(provider: string): string {
  if (provider === 'gmail') {
    return 'Gmail: Google Account > Security > 2-Step Verification > App passwords. Create one for "Mail" and paste it here (not your normal password).';
  }
  if (provider === 'outlook') {
    return 'Outlook.com has switched off passwords for mail apps - "Sign in with Microsoft" is needed (ask Velory support to enable it if the button is missing).';
  }
  return 'Use an app password if your provider offers one. It is stored encrypted and only used to read / send your mail.';
}

/**
 * The raw form state, untrimmed. The hosts are always passed in, even when the provider has no use
 * for them.
 */
export interface EmailInput {
  provider: string;
  address: string;
  password: string;
  imap: string;
  smtp: string;
}

/** The POST /email/accounts body: the address trimmed, the password exactly as typed. */
export function emailBody({ provider, address, password, imap, smtp }: EmailInput): Json {
  // The password is left alone because spaces at its ends may belong to it.
  const body: Json = { provider, address: address.trim(), password };
  // For other providers the host keys are absent altogether, not sent empty, even if the user had
  // typed hosts before switching.
  if (provider === 'custom') {
    body.imap_host = imap.trim();
    body.smtp_host = smtp.trim();
  }
  return body;
}
