// A home that lives inside this server, for the demo and for trying the smart-home screen without
// any hardware: commands are checked as a real bridge would and answered at once, nothing leaves
// the machine. The state it reports is the one the device record keeps.
import type { HomeAction, HomeDevice, HomeOutcome } from './home';

export const SIMULATED_KIND = 'simulated_home';

/** What the Connections card says about it. */
export const SIMULATED_NOTE = 'Simulated inside this server for trying things out: no real device is switched.';

const TAG = ' (simulated home)';

/** Allowed "set" values by what the device is. */
function range(device: HomeDevice): { min: number; max: number; unit: string } | null {
  const domain = device.entity.includes('.') ? device.entity.slice(0, device.entity.indexOf('.')) : '';
  if (device.kind === 'ac' || domain === 'climate') return { min: 16, max: 30, unit: ' °C' };
  if (['light', 'fan'].includes(device.kind) || ['light', 'fan'].includes(domain)) return { min: 0, max: 100, unit: '%' };
  return null;
}

export function simulatedCommand(device: HomeDevice, action: HomeAction, value?: number): HomeOutcome {
  const opens = ['gate', 'door'].includes(device.kind);
  switch (action) {
    case 'on':
      return { ok: true, state: 'on', message: `${device.name} ${opens ? 'opened' : 'switched on'}${TAG}.` };
    case 'off':
      return { ok: true, state: 'off', message: `${device.name} ${opens ? 'closed' : 'switched off'}${TAG}.` };
    case 'status': {
      const state = device.state && device.state.trim() !== '' ? device.state : 'off';
      return { ok: true, state, message: `${device.name} is ${state}${TAG}.` };
    }
    case 'set': {
      const r = range(device);
      if (!r) return { ok: false, message: `${device.name} has nothing to set; it can only be switched on or off.` };
      if (value === undefined || !Number.isFinite(value) || value < r.min || value > r.max) {
        return { ok: false, message: `${device.name} can be set from ${r.min} to ${r.max}${r.unit}.` };
      }
      return { ok: true, state: 'on', message: `${device.name} set to ${value}${r.unit}${TAG}.` };
    }
  }
}
