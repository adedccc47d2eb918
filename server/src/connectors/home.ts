import type { OutboundPolicy } from './addressPolicy';
import { HttpTimeout, parseConnectionUrl, sendJson } from './http';
import { SIMULATED_KIND, simulatedCommand } from './simulatedHome';

export type HomeAction = 'on' | 'off' | 'set' | 'status';

export interface HomeDevice {
  name: string;
  kind: string;
  room: string;
  entity: string;
  /** The state last recorded for it (a simulated home answers "status" from it). */
  state?: string;
}

export interface HomeConnection {
  kind: string;
  name: string;
  url: string;
  token: string;
  /** Where this server may connect (see addressPolicy). */
  policy: OutboundPolicy;
}

export interface HomeOutcome {
  ok: boolean;
  message: string;
  state?: string;
}

export const HOME_TIMEOUT_MS = 8000;

const label = (d: HomeDevice) => d.name;

/** The Home Assistant service for a command, from the entity's domain and the device kind. */
export function haService(
  device: HomeDevice,
  action: HomeAction,
  value?: number,
): { domain: string; service: string; data: Record<string, unknown> } | null {
  const entity = device.entity.trim();
  const domain = entity.includes('.') ? entity.split('.')[0] : '';
  if (!domain) return null;
  const data: Record<string, unknown> = { entity_id: entity };
  if (action === 'on' || action === 'off') {
    if (domain === 'cover') return { domain, service: action === 'on' ? 'open_cover' : 'close_cover', data };
    // Like gates and doors, "on" opens.
    if (domain === 'lock') return { domain, service: action === 'on' ? 'unlock' : 'lock', data };
    return { domain, service: action === 'on' ? 'turn_on' : 'turn_off', data };
  }
  if (action === 'set' && value !== undefined) {
    if (domain === 'climate') return { domain, service: 'set_temperature', data: { ...data, temperature: value } };
    if (domain === 'fan') return { domain, service: 'set_percentage', data: { ...data, percentage: value } };
    if (domain === 'light') return { domain, service: 'turn_on', data: { ...data, brightness_pct: value } };
    if (domain === 'number' || domain === 'input_number') return { domain, service: 'set_value', data: { ...data, value } };
  }
  return null;
}

function done(device: HomeDevice, action: HomeAction, value?: number): string {
  const opens = ['gate', 'door'].includes(device.kind);
  if (action === 'on') return `${label(device)} ${opens ? 'opened' : 'switched on'}.`;
  if (action === 'off') return `${label(device)} ${opens ? 'closed' : 'switched off'}.`;
  return `${label(device)} set to ${value}.`;
}

/**
 * A network failure as a sentence: which connection, at which address. A name that does not resolve
 * is said so; every other failure (refused, reset, a certificate, another protocol) reads alike, so
 * the answer cannot tell an open port from a closed one.
 */
export function networkSentence(name: string, url: URL, e: unknown): string {
  const code = String((e as NodeJS.ErrnoException)?.code ?? '');
  const where = `${name} at ${url.hostname.replace(/^\[|\]$/g, '')}`;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EAI_NONAME' || code === 'EAI_NODATA') return `${where} could not be found.`;
  return `${where} could not be reached.`;
}

function failure(conn: HomeConnection, url: URL, e: unknown, timeoutMs: number): HomeOutcome {
  if (e instanceof HttpTimeout) {
    return { ok: false, message: `${conn.name} did not answer within ${timeoutMs / 1000} seconds. Nothing was confirmed.` };
  }
  return { ok: false, message: networkSentence(conn.name, url, e) };
}

/** Carries one command to the device's connection and reports what really happened. */
export async function homeCommand(
  conn: HomeConnection,
  device: HomeDevice,
  action: HomeAction,
  value: number | undefined,
  timeoutMs = HOME_TIMEOUT_MS,
): Promise<HomeOutcome> {
  // The demo's home runs in this server: no address, no network.
  if (conn.kind === SIMULATED_KIND) return simulatedCommand(device, action, value);
  const base = parseConnectionUrl(conn.url);
  if (!base) return { ok: false, message: `${conn.name} has no valid address (http:// or https://).` };
  if (conn.kind === 'home_assistant') {
    if (!device.entity.includes('.')) {
      return { ok: false, message: `${label(device)} has no Home Assistant entity id (like light.bedroom).` };
    }
    const root = base.href.replace(/\/+$/, '');
    try {
      if (action === 'status') {
        const ans = await sendJson('GET', new URL(`${root}/api/states/${encodeURIComponent(device.entity)}`), {
          token: conn.token,
          timeoutMs,
          policy: conn.policy,
        });
        if (ans.status < 200 || ans.status > 299) return { ok: false, message: `${conn.name} answered with error ${ans.status}.` };
        const state = readState(ans.text);
        return { ok: true, state, message: `${label(device)} is ${state || 'in an unknown state'}.` };
      }
      const svc = haService(device, action, value);
      if (!svc) return { ok: false, message: `${label(device)} cannot do "${action}" through Home Assistant.` };
      const ans = await sendJson('POST', new URL(`${root}/api/services/${svc.domain}/${svc.service}`), {
        body: svc.data,
        token: conn.token,
        timeoutMs,
        policy: conn.policy,
      });
      if (ans.status === 401 || ans.status === 403) {
        return { ok: false, message: `${conn.name} refused the access token (error ${ans.status}).` };
      }
      if (ans.status < 200 || ans.status > 299) return { ok: false, message: `${conn.name} answered with error ${ans.status}.` };
      return { ok: true, message: done(device, action, value) };
    } catch (e) {
      return failure(conn, base, e, timeoutMs);
    }
  }
  if (conn.kind === 'webhook') {
    const body: Record<string, unknown> = {
      device: device.name,
      kind: device.kind,
      room: device.room,
      entity: device.entity,
      action,
    };
    if (value !== undefined) body.value = value;
    try {
      const ans = await sendJson('POST', base, { body, token: conn.token || undefined, timeoutMs, policy: conn.policy });
      if (ans.status < 200 || ans.status > 299) return { ok: false, message: `${conn.name} answered with error ${ans.status}.` };
      if (action === 'status') {
        const state = readState(ans.text);
        return { ok: true, state, message: `${label(device)} is ${state || 'in an unknown state'}.` };
      }
      return { ok: true, message: done(device, action, value) };
    } catch (e) {
      return failure(conn, base, e, timeoutMs);
    }
  }
  return { ok: false, message: `${conn.name} cannot switch devices.` };
}

/** States a device reports, as Home Assistant and bridges word them. */
const STATES = new Set(
  'on off open closed opening closing locked unlocked locking unlocking jammed open_door home not_home idle standby playing paused buffering heat cool heat_cool auto dry fan_only armed_home armed_away armed_night armed_vacation armed_custom_bypass arming disarmed disarming triggered pending unavailable unknown'.split(' '),
);

/**
 * The `state` of a device's answer, only when it is a known state word or a plain number: what
 * comes back from a user's address is never read out to them beyond that.
 */
function readState(text: string): string {
  try {
    const v = JSON.parse(text) as { state?: unknown };
    if (typeof v.state !== 'string') return '';
    const st = v.state.trim().toLowerCase();
    return STATES.has(st) || /^-?[0-9]{1,6}(\.[0-9]{1,3})?$/.test(st) ? st : '';
  } catch {
    return '';
  }
}
