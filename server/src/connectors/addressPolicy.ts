// Where the server may connect on a user's behalf. Every outgoing call to an address a user typed
// (a home server, a webhook bridge, a mailbox) or a peer named by settings goes through here first.
import { lookup as dnsLookup } from 'node:dns/promises';
import ipaddr from 'ipaddr.js';
import type { ServerContext } from '../context';

export interface OutboundPolicy {
  /** Loopback targets (127.0.0.0/8, ::1) too: tests and local development only (VELORY_ALLOW_LOOPBACK_TARGETS=1). */
  allowLoopback: boolean;
  /** Private LAN targets refused as well (VELORY_BLOCK_PRIVATE_TARGETS=1); a home server is on the LAN, so they are allowed by default. */
  blockPrivate: boolean;
  /** Resolves a host name to its addresses; tests put their own in. */
  lookup?: (host: string) => Promise<{ address: string; family: number }[]>;
}

/** The one sentence every refused or failed connection gives: nothing about what is (or is not) at the address. */
export const UNREACHABLE = 'The address could not be reached.';

/** Thrown when an address is refused by the policy or cannot be resolved. */
export class UnreachableAddress extends Error {
  /** ENOTFOUND when the name does not resolve: a person can mend a mistyped name. */
  readonly code?: string;
  constructor(code?: string) {
    super(UNREACHABLE);
    this.name = 'UnreachableAddress';
    if (code) this.code = code;
  }
}

/** The policy as the environment sets it, for code that has no server context. */
export function policyFromEnv(env: Record<string, string | undefined> = process.env): OutboundPolicy {
  return { allowLoopback: env.VELORY_ALLOW_LOOPBACK_TARGETS === '1', blockPrivate: env.VELORY_BLOCK_PRIVATE_TARGETS === '1' };
}

/** The policy this server was configured with. */
export function outboundPolicy(ctx: ServerContext): OutboundPolicy {
  return { allowLoopback: ctx.config.allowLoopbackTargets, blockPrivate: ctx.config.blockPrivateTargets };
}

// Cloud metadata services: always refused, whatever range they sit in.
const METADATA = ['169.254.169.254', '169.254.170.2', '100.100.100.200', '192.0.0.192', 'fd00:ec2::254'].map((a) => ipaddr.parse(a).toNormalizedString());
const METADATA_NAMES = /^(metadata|metadata\.google\.internal|metadata\.goog|instance-data(\.ec2\.internal)?)\.?$/i;
const LOOPBACK_NAMES = /^(localhost|localhost\.localdomain|.*\.localhost)\.?$/i;
const LAN_V4 = new Set(['private', 'carrierGradeNat']);
const LAN_V6 = new Set(['uniqueLocal']);

/** Whether the policy lets the server connect to this IP address. */
export function addressAllowed(ip: string, policy: OutboundPolicy): boolean {
  let addr: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    addr = ipaddr.parse(ip.replace(/^\[|\]$/g, '').replace(/%.*$/, ''));
  } catch {
    return false;
  }
  if (addr.kind() === 'ipv6' && (addr as ipaddr.IPv6).isIPv4MappedAddress()) addr = (addr as ipaddr.IPv6).toIPv4Address();
  if (METADATA.includes(addr.toNormalizedString())) return false;
  const range = addr.range();
  if (range === 'unicast') return true;
  if (range === 'loopback') return policy.allowLoopback;
  if ((addr.kind() === 'ipv4' ? LAN_V4 : LAN_V6).has(range)) return !policy.blockPrivate;
  // Unspecified, link-local, multicast, broadcast, reserved, and v6 forms that carry a v4 address inside.
  return false;
}

const bare = (host: string) => host.replace(/^\[|\]$/g, '');

/**
 * What can be told from the address as written, without resolving it: a refused IP literal or a
 * name that always means this machine or a metadata service. A sentence for the user, or null.
 */
export function refusedTarget(host: string, policy: OutboundPolicy): string | null {
  const h = bare(host.trim());
  if (METADATA_NAMES.test(h)) return 'Cloud metadata addresses cannot be used for a connection.';
  if (LOOPBACK_NAMES.test(h)) return policy.allowLoopback ? null : 'A connection cannot point at this server itself (localhost).';
  if (!ipaddr.isValid(h)) return null;
  return addressAllowed(h, policy) ? null : 'This address cannot be used for a connection (this server itself, a link-local, metadata or reserved address).';
}

/**
 * Resolves `host` and checks every address it gives; the address to connect to (the first allowed
 * one), or an UnreachableAddress. Connect to exactly this address (not the name again), so the
 * name cannot resolve elsewhere between the check and the connection.
 */
export async function checkOutboundHost(host: string, port: number, policy: OutboundPolicy = policyFromEnv()): Promise<{ address: string; family: 4 | 6 }> {
  const h = bare(host.trim());
  if (!h || !Number.isInteger(port) || port < 1 || port > 65535) throw new UnreachableAddress();
  if (refusedTarget(h, policy)) throw new UnreachableAddress();
  let found: { address: string; family: number }[];
  if (ipaddr.isValid(h)) found = [{ address: h, family: ipaddr.parse(h).kind() === 'ipv6' ? 6 : 4 }];
  else {
    try {
      found = await (policy.lookup ?? ((name: string) => dnsLookup(name, { all: true, verbatim: true })))(h);
    } catch {
      throw new UnreachableAddress('ENOTFOUND');
    }
  }
  const ok = found.find((a) => addressAllowed(a.address, policy));
  if (!ok) throw new UnreachableAddress();
  return { address: ok.address, family: ok.family === 6 ? 6 : 4 };
}

/** The port a URL connects to. */
export function portOf(url: URL): number {
  return url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
}
