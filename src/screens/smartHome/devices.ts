// What the smart-home screen derives from the server's lists: the device form, icons, buttons.
import type { Json } from '../../api/Api';
import { field, FType, resourceSpec, txt, type ResourceSpec } from '../../resource/ResourceSpec';
import type { IconName } from '../../views/EmptyState';

export const DEVICE_KINDS = ['light', 'fan', 'ac', 'tv', 'plug', 'gate', 'door', 'lock', 'cctv', 'other'] as const;

const ICONS: Record<string, IconName> = {
  light: 'lightbulb-outline',
  fan: 'fan',
  ac: 'snowflake',
  tv: 'television',
  gate: 'door-sliding',
  door: 'door',
  lock: 'lock',
  cctv: 'video-outline',
};

export function deviceIcon(kind: unknown): IconName {
  return (typeof kind === 'string' && ICONS[kind]) || 'power';
}

/** Every connection except WhatsApp Business can reach a home system. */
export function smartHomeConnections(items: Json[]): Json[] {
  return items.filter((c) => c.kind !== 'whatsapp_cloud');
}

export interface Command {
  label: string;
  action: 'on' | 'off' | 'set' | 'status';
  mode: 'contained-tonal' | 'outlined';
}

/** The command buttons of a device kind, in their order. */
export function commandsFor(kind: unknown): Command[] {
  if (kind === 'cctv') return [{ label: 'Status', action: 'status', mode: 'outlined' }];
  const opens = kind === 'gate' || kind === 'door';
  const list: Command[] = [
    { label: opens ? 'Open' : 'On', action: 'on', mode: 'contained-tonal' },
    { label: opens ? 'Close' : 'Off', action: 'off', mode: 'outlined' },
  ];
  if (kind === 'ac' || kind === 'light' || kind === 'fan') list.push({ label: 'Set', action: 'set', mode: 'outlined' });
  return list;
}

/** The question of "Set": a temperature for air conditioning, a level for the rest. */
export function setTitle(kind: unknown): string {
  return kind === 'ac' ? 'Temperature (°C)' : 'Level (%)';
}

/** The answer of "Set" as a number, whole or decimal; null when it is not one. */
export function readSetValue(answer: string | null): number | null {
  const t = (answer ?? '').trim();
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** "Name · Room", or the name alone when the room is empty. */
export function deviceTitle(device: Json): string {
  const room = txt(device.room).trim();
  return room === '' ? txt(device.name) : `${txt(device.name)} · ${room}`;
}

/** The device form, offering the given smart-home connections. */
export function _spec(connections: Json[]): ResourceSpec {
  const ids = connections.map((c) => txt(c.id));
  return resourceSpec({
    title: 'Device',
    path: 'home_devices',
    icon: 'lightbulb',
    titleOf: (r) => txt(r.name),
    defaults: ids.length > 0 ? { kind: 'light', integration_id: ids[0] } : { kind: 'light' },
    fields: [
      field({ key: 'name', label: 'Name', type: FType.text, required: true, hint: 'Bedroom light, hall fan, main gate ...' }),
      field({ key: 'kind', label: 'Type', type: FType.choice, options: DEVICE_KINDS }),
      field({ key: 'room', label: 'Room', type: FType.text }),
      field({ key: 'entity', label: 'Device ID in your system', type: FType.text, hint: 'Home Assistant: light.bedroom' }),
      field({ key: 'secure', label: 'Needs PIN (doors, gates, locks)', type: FType.boolean }),
      field({ key: 'integration_id', label: 'Connection', type: FType.choice, options: ids }),
    ],
  });
}

/**
 * A device record for the form: its connection id as text, so it matches the choices. A device
 * whose connection is gone starts on the first connection there is, since the form keeps any
 * value it is given and a dead id could never be saved back.
 */
export function formRecord(device: Json, connections: Json[]): Json {
  const ids = connections.map((c) => txt(c.id));
  const own = txt(device.integration_id);
  return { ...device, integration_id: ids.length > 0 && !ids.includes(own) ? ids[0] : own };
}
