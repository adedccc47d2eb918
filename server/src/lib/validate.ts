import type { FastifyRequest } from 'fastify';
import { HttpError, type Json } from '../context';

/** The request body as an object; anything else is a 400. */
export function bodyOf(req: FastifyRequest): Json {
  const b = req.body;
  if (b === undefined || b === null || b === '') return {};
  if (typeof b !== 'object' || Array.isArray(b)) {
    throw new HttpError(400, 'The request body must be a JSON object.', 'bad_request');
  }
  return b as Json;
}

export function queryOf(req: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  const q = (req.query ?? {}) as Record<string, unknown>;
  for (const [k, v] of Object.entries(q)) {
    if (typeof v === 'string') out[k] = v;
    else if (Array.isArray(v) && typeof v[0] === 'string') out[k] = v[0];
  }
  return out;
}

const label = (key: string) => key.replace(/_/g, ' ');

export function str(b: Json, key: string, opts: { required?: boolean; max?: number; trim?: boolean } = {}): string | undefined {
  const v = b[key];
  if (v === undefined || v === null) {
    if (opts.required) throw new HttpError(400, `Please give the ${label(key)}.`, 'missing_field');
    return undefined;
  }
  if (typeof v !== 'string') throw new HttpError(400, `The ${label(key)} must be text.`, 'bad_type');
  const s = opts.trim ? v.trim() : v;
  if (opts.required && s.trim() === '') throw new HttpError(400, `Please give the ${label(key)}.`, 'missing_field');
  if (s.length > (opts.max ?? 10000)) throw new HttpError(400, `The ${label(key)} is too long.`, 'too_long');
  return s;
}

export function reqStr(b: Json, key: string, max?: number): string {
  return str(b, key, { required: true, max }) as string;
}

export function int(b: Json, key: string, opts: { required?: boolean; min?: number; max?: number } = {}): number | undefined {
  const v = b[key];
  if (v === undefined || v === null) {
    if (opts.required) throw new HttpError(400, `Please give the ${label(key)}.`, 'missing_field');
    return undefined;
  }
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new HttpError(400, `The ${label(key)} must be a whole number.`, 'bad_type');
  if (opts.min !== undefined && v < opts.min) throw new HttpError(400, `The ${label(key)} is too small.`, 'bad_value');
  if (opts.max !== undefined && v > opts.max) throw new HttpError(400, `The ${label(key)} is too large.`, 'bad_value');
  return v;
}

export function bool(b: Json, key: string): boolean | undefined {
  const v = b[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'boolean') return v;
  if (v === 0 || v === 1) return v === 1;
  throw new HttpError(400, `The ${label(key)} must be true or false.`, 'bad_type');
}

/** Parses a path id; anything but a positive integer is a 404. */
export function idParam(raw: unknown, what = 'item'): number {
  const s = String(raw ?? '');
  if (!/^[1-9][0-9]{0,15}$/.test(s)) throw new HttpError(404, `That ${what} was not found.`, 'not_found');
  return Number(s);
}

export function parseJson<T = Json>(text: string | null | undefined, fallback: T): T {
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** Own keys only: a name like "constructor" never finds something on the prototype. */
export function hasKey(obj: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}

/** Nesting of a JSON value (a scalar is 0), counted without recursion so any input is safe. */
export function jsonDepth(value: unknown, stopAt = Infinity): number {
  let max = 0;
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [v, d] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    const depth = d + 1;
    if (depth > max) max = depth;
    if (max > stopAt) return max;
    for (const child of Array.isArray(v) ? v : Object.values(v as object)) {
      if (child !== null && typeof child === 'object') stack.push([child, depth]);
    }
  }
  return max;
}

/** Deepest nesting a request body may have; stored free-form values have tighter bounds. */
export const MAX_BODY_DEPTH = 32;
/** Depth and encoded size of a free-form value (a condition, step or action arguments). */
export const MAX_FREE_DEPTH = 8;
export const MAX_FREE_BYTES = 16 * 1024;

/** Checks a free-form JSON value where it enters: bounded nesting and encoded size. */
export function checkFreeJson(value: unknown, what: string, maxBytes = MAX_FREE_BYTES): void {
  if (jsonDepth(value, MAX_FREE_DEPTH) > MAX_FREE_DEPTH) {
    throw new HttpError(400, `The ${what} is nested too deeply (at most ${MAX_FREE_DEPTH} levels).`, 'too_deep');
  }
  if (Buffer.byteLength(JSON.stringify(value) ?? '', 'utf8') > maxBytes) {
    throw new HttpError(400, `The ${what} is too large (at most ${Math.floor(maxBytes / 1024)} KB).`, 'too_large');
  }
}
