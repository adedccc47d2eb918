// Deployment settings of the server client: where the server is and how it may be reached.

import { API_ROOT } from '../../contract/api';

export const API_ROOT_PATH = API_ROOT;

export interface ApiSettings {
  /** "https" for every real server; "http" only for a loopback host during development. */
  scheme: 'http' | 'https';
  /** Host name as written in the origin (IPv6 literals keep their brackets). */
  host: string;
  /** Port of the origin, or the scheme's default. */
  port: number;
  /** Origin plus the fixed API root path; request paths are appended directly. */
  rootUrl: string;
  /** Fixed public IPv4 address of the server, or '' when the deployment has none. */
  publicIp: string;
  /** Fixed LAN IPv4 address of the server, or '' when the deployment has none. */
  lanIp: string;
}

export interface RawSettings {
  apiOrigin?: unknown;
  apiPublicIp?: unknown;
  apiLanIp?: unknown;
}

export const DEFAULT_ORIGIN = 'http://127.0.0.1:8787';

/** Raised when the deployment's settings cannot be used safely. */
export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

export function isIpv4(text: string): boolean {
  return IPV4.test(text);
}

export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase();
  return h === 'localhost' || h === '[::1]' || h === '::1' || (isIpv4(h) && h.startsWith('127.'));
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function address(value: unknown, what: string, scheme: 'http' | 'https'): string {
  const ip = text(value);
  if (ip !== '' && !isIpv4(ip))
    throw new SettingsError(`The ${what} "${ip}" is not an IPv4 address.`);
  // Plain http carries the token in the clear: it may not leave the machine by any way.
  if (ip !== '' && scheme === 'http' && !isLoopbackHost(ip))
    throw new SettingsError(
      `The ${what} "${ip}" must be a loopback address while the server origin uses http://.`,
    );
  return ip;
}

/** Checks the settings once: plain http only for loopback, everything else https. */
export function parseSettings(raw: RawSettings): ApiSettings {
  const origin = text(raw.apiOrigin) || DEFAULT_ORIGIN;
  const m = /^(https?):\/\/(\[[0-9a-fA-F:.]+\]|[^/:?#@\s]+)(?::(\d{1,5}))?\/?$/.exec(origin);
  if (!m) throw new SettingsError(`The server origin "${origin}" is not a valid http(s) origin.`);
  const scheme = m[1] as 'http' | 'https';
  const host = m[2].toLowerCase();
  if (scheme === 'http' && !isLoopbackHost(host)) {
    throw new SettingsError(
      `The server origin "${origin}" must use https:// (http is only for a loopback host).`,
    );
  }
  const port = m[3] ? Number(m[3]) : scheme === 'https' ? 443 : 80;
  if (port < 1 || port > 65535)
    throw new SettingsError(`The server origin "${origin}" has an invalid port.`);
  const hostPort = m[3] ? `${host}:${port}` : host;
  return {
    scheme,
    host,
    port,
    rootUrl: `${scheme}://${hostPort}${API_ROOT_PATH}`,
    publicIp: address(raw.apiPublicIp, 'public IP address', scheme),
    lanIp: address(raw.apiLanIp, 'LAN IP address', scheme),
  };
}

export interface PageLocation {
  protocol: string;
  hostname: string;
  port: string;
}

/**
 * The settings a web page uses. A page the local server itself serves on another loopback name
 * (localhost against 127.0.0.1) calls the API on its own origin: a cross-origin call would cost a
 * CORS preflight on every request. Any other page keeps the configured origin.
 */
export function pageSettings(configured: ApiSettings, page: PageLocation | undefined): ApiSettings {
  if (!page) return configured;
  const scheme = page.protocol.replace(/:$/, '');
  const port = page.port ? Number(page.port) : scheme === 'https' ? 443 : 80;
  const host =
    page.hostname.includes(':') && !page.hostname.startsWith('[')
      ? `[${page.hostname}]`
      : page.hostname.toLowerCase();
  if (scheme !== configured.scheme || port !== configured.port || host === configured.host)
    return configured;
  if (!isLoopbackHost(host) || !isLoopbackHost(configured.host)) return configured;
  return parseSettings({
    apiOrigin: `${scheme}://${host}${page.port ? `:${port}` : ''}`,
    apiPublicIp: configured.publicIp,
    apiLanIp: configured.lanIp,
  });
}
