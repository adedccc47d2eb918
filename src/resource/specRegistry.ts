// Record kinds by name, so pages can be opened with plain route params.
import type { Json } from '../api/Api';
import type { ResourceSpec } from './ResourceSpec';

export type SpecFactory = (arg?: Json) => ResourceSpec;

const factories = new Map<string, SpecFactory>();

export function registerSpec(key: string, factory: SpecFactory): void {
  factories.set(key, factory);
}

/** Route params of ResourceScreen / ResourceForm: a registered key (with its argument) or a spec. */
export interface SpecParams {
  spec: string | ResourceSpec;
  arg?: Json;
}

export function resolveSpec(params: Partial<SpecParams> | undefined): ResourceSpec {
  const s = params?.spec;
  if (s && typeof s === 'object') return s;
  const factory = typeof s === 'string' ? factories.get(s) : undefined;
  if (!factory) throw new Error(`Unknown record kind: ${String(s)}`);
  return factory(params?.arg);
}

const byObject = new WeakMap<ResourceSpec, string>();
let counter = 0;

/** Params naming a spec object by a key, so route state holds only plain values. */
export function specParams(spec: ResourceSpec): SpecParams {
  let key = byObject.get(spec);
  if (!key) {
    key = `#${++counter}`;
    byObject.set(spec, key);
    factories.set(key, () => spec);
  }
  return { spec: key };
}
