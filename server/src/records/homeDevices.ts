// Which smart-home devices need the PIN, decided by what a command to them would reach, and the
// guard on edits that would take that protection away.
import type { Json, ServerContext } from '../context';
import { allRecords, mustGetRecord } from '../data/records';
import { requirePinForChange } from '../tools/registry';

/** Kinds whose commands always need the PIN. */
export const PIN_KINDS = new Set(['door', 'gate', 'lock', 'cctv']);

/** Home Assistant domains whose services open, disarm or watch a home. */
export const PROTECTED_DOMAINS = new Set(['lock', 'alarm_control_panel', 'cover', 'camera', 'valve']);

/** Words in a device id that name an entrance, whatever the domain (a gate is often a plain switch). */
const PROTECTED_WORDS = /(^|[^a-z0-9])(lock|locks|door|doors|gate|gates|garage|alarm|camera|cctv)([^a-z0-9]|$)/;

const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export function entityDomain(entity: string): string {
  const e = entity.trim().toLowerCase();
  return e.includes('.') ? e.slice(0, e.indexOf('.')) : '';
}

/** What about a device makes its commands need the PIN; empty when nothing does. */
export function protectionOf(device: Json): string[] {
  const out: string[] = [];
  if (device.secure === 1 || device.secure === true) out.push('secure');
  if (PIN_KINDS.has(str(device.kind))) out.push('kind');
  const entity = str(device.entity).trim().toLowerCase();
  if (PROTECTED_DOMAINS.has(entityDomain(entity)) || PROTECTED_WORDS.test(entity.replace(/_/g, ' '))) out.push('entity');
  return out;
}

const sameTarget = (a: Json, b: Json): boolean => {
  if (str(a.integration_id) !== str(b.integration_id)) return false;
  const ea = str(a.entity).trim().toLowerCase();
  const eb = str(b.entity).trim().toLowerCase();
  // A webhook bridge is told the name as well, so a second record under a protected one's name is the same device.
  return (ea !== '' && ea === eb) || str(a.name).trim().toLowerCase() === str(b.name).trim().toLowerCase();
};

/**
 * Whether a command (other than reading the state) to this device needs the PIN: the device's own
 * protection, or another protected record of the user that the same command would reach.
 */
export function deviceNeedsPin(ctx: ServerContext, userId: number, device: Json): boolean {
  if (protectionOf(device).length > 0) return true;
  return allRecords(ctx, userId, 'home_devices').some((d) => Number(d.id) !== Number(device.id) && protectionOf(d).length > 0 && sameTarget(d, device));
}

const ADDRESSING = ['name', 'entity', 'integration_id'];

/** Whether an edit of a protected device takes protection away or points it somewhere else. */
export function weakens(before: Json, changes: Json): boolean {
  const was = protectionOf(before);
  if (was.length === 0) return false;
  const after = { ...before, ...changes };
  const now = new Set(protectionOf(after));
  if (was.some((p) => !now.has(p))) return true;
  return ADDRESSING.some((k) => k in changes && str(changes[k]).trim().toLowerCase() !== str(before[k]).trim().toLowerCase());
}

/** The PIN a body carries for a device write, taken out so the record checks never see it. */
export function takePin(body: Json): { pin: unknown; rest: Json } {
  const { pin, ...rest } = body;
  return { pin, rest };
}

/** Refuses, without the account's PIN, an edit that weakens or re-points a protected device. */
export async function guardDeviceEdit(ctx: ServerContext, userId: number, id: number, changes: Json, pin: unknown): Promise<void> {
  if (!weakens(mustGetRecord(ctx, userId, 'home_devices', id), changes)) return;
  await requirePinForChange(ctx, userId, pin, 'This change takes away the PIN protection of a door, gate, lock or camera.');
}

/** Refuses, without the PIN, deleting a protected device (a new one could then take its place unprotected). */
export async function guardDeviceDelete(ctx: ServerContext, userId: number, id: number, pin: unknown): Promise<void> {
  if (protectionOf(mustGetRecord(ctx, userId, 'home_devices', id)).length === 0) return;
  await requirePinForChange(ctx, userId, pin, 'Deleting a PIN-protected device needs your PIN.');
}
