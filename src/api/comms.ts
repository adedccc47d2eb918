// The communications endpoints: inbox, call history, e-mail accounts and integrations.
import { isRecord, recordsOf, safeText } from '../views/safeText';
import { Api, type Json } from './Api';

/** Saving an e-mail account checks the mailbox on the server, which can take a while. */
export const EMAIL_SAVE_TIMEOUT_MS = 60_000;
/** A sync reads every connected mailbox. */
export const EMAIL_SYNC_TIMEOUT_MS = 180_000;

const seg = (id: unknown) => encodeURIComponent(safeText(id));

function items(answer: Json): Json[] {
  return recordsOf(answer.items);
}

function object(value: unknown): Json {
  return isRecord(value) ? value : {};
}

export async function listMessages(query: Record<string, string>): Promise<Json[]> {
  return items(await Api.instance.get('/messages', query));
}

export function markHandled(id: unknown): Promise<Json> {
  return Api.instance.put(`/messages/${seg(id)}`, { handled: true });
}

export async function listCalls(q: string): Promise<Json[]> {
  return items(await Api.instance.get('/calls', q === '' ? undefined : { q }));
}

export function deleteCall(id: unknown): Promise<Json> {
  return Api.instance.delete(`/calls/${seg(id)}`);
}

export interface EmailAccounts {
  items: Json[];
  /** Which browser sign-ins the server offers (`google`, `microsoft`). */
  oauth: Json;
}

export async function emailAccounts(): Promise<EmailAccounts> {
  const answer = await Api.instance.get('/email/accounts');
  return { items: items(answer), oauth: object(answer.oauth) };
}

export interface Integrations {
  items: Json[];
  /** Server-written help texts by kind. */
  notes: Json;
}

export async function integrations(): Promise<Integrations> {
  const answer = await Api.instance.get('/integrations');
  return { items: items(answer), notes: object(answer.notes) };
}

export function syncEmail(): Promise<Json> {
  return Api.instance.post('/email/sync', undefined, { timeout: EMAIL_SYNC_TIMEOUT_MS });
}

export function deleteEmailAccount(id: unknown): Promise<Json> {
  return Api.instance.delete(`/email/accounts/${seg(id)}`);
}

export function deleteIntegration(id: unknown): Promise<Json> {
  return Api.instance.delete(`/integrations/${seg(id)}`);
}

export function addEmailAccount(body: Json): Promise<Json> {
  return Api.instance.post('/email/accounts', body, { timeout: EMAIL_SAVE_TIMEOUT_MS });
}

/** Starts a browser sign-in; the answer's `url` is the provider's page. */
export function startOAuth(provider: 'google' | 'microsoft', address: string): Promise<Json> {
  return Api.instance.get(`/email/oauth/${provider}/start`, { address });
}

export function addIntegration(body: Json): Promise<Json> {
  return Api.instance.post('/integrations', body);
}
