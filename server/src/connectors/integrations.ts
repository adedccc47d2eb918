import type { Json, ServerContext } from '../context';
import { parseJson } from '../lib/validate';
import { secretBoxFor } from './secretBox';

/** `simulated_home` is seeded for the demo account only (connectors/simulatedHome), never added through the API. */
export type IntegrationKind = 'whatsapp_cloud' | 'home_assistant' | 'webhook' | 'simulated_home';

/** Configuration keys per kind; the secret ones are sealed at rest and never sent back. */
export const INTEGRATION_FIELDS: Record<IntegrationKind, { key: string; secret: boolean; required: boolean }[]> = {
  whatsapp_cloud: [
    { key: 'phone_number_id', secret: false, required: true },
    { key: 'access_token', secret: true, required: true },
    { key: 'verify_token', secret: true, required: true },
    // Without it a webhook post cannot be told from a forged one, so none is accepted.
    { key: 'app_secret', secret: true, required: true },
  ],
  home_assistant: [
    { key: 'url', secret: false, required: true },
    { key: 'token', secret: true, required: true },
  ],
  webhook: [
    { key: 'url', secret: false, required: true },
    { key: 'token', secret: true, required: false },
  ],
  simulated_home: [],
};

export const KIND_NAMES: Record<IntegrationKind, string> = {
  whatsapp_cloud: 'WhatsApp Business',
  home_assistant: 'Home Assistant',
  webhook: 'Webhook bridge',
  simulated_home: 'Simulated home',
};

export interface IntegrationRow {
  id: number;
  user_id: number;
  kind: string;
  name: string;
  config: string;
  secret: string;
  hook_key: string | null;
  created: number;
}

export interface OpenIntegration {
  id: number;
  kind: string;
  name: string;
  config: Record<string, string>;
  secrets: Record<string, string>;
  hookKey: string | null;
}

export function getIntegrationRow(ctx: ServerContext, userId: number, id: number): IntegrationRow | undefined {
  return ctx.db.prepare('SELECT * FROM integrations WHERE id = ? AND user_id = ?').get(id, userId) as IntegrationRow | undefined;
}

/** The integration with its secrets opened, for one outgoing call only. */
export function openIntegration(ctx: ServerContext, row: IntegrationRow): OpenIntegration {
  return {
    id: row.id,
    kind: row.kind,
    name: row.name,
    config: parseJson<Record<string, string>>(row.config, {}),
    secrets: secretBoxFor(ctx).openJson(row.secret),
    hookKey: row.hook_key,
  };
}

/** Splits a checked config into the stored clear part and the sealed part. */
export function sealConfig(ctx: ServerContext, kind: IntegrationKind, config: Record<string, string>): { clear: Json; sealed: string } {
  const clear: Json = {};
  const secret: Record<string, string> = {};
  for (const f of INTEGRATION_FIELDS[kind]) {
    const v = config[f.key] ?? '';
    if (f.secret) secret[f.key] = v;
    else clear[f.key] = v;
  }
  return { clear, sealed: secretBoxFor(ctx).sealJson(secret) };
}
