import { HttpError, type Json } from '../context';

/**
 * A tool's arguments, declared once: the registry checks every run against this before the tool
 * sees it, and a language model is offered the same declaration as a JSON schema.
 */
export type Param =
  | { type: 'string'; required?: boolean; max?: number; enum?: readonly string[]; description?: string }
  | { type: 'integer' | 'number'; required?: boolean; min?: number; max?: number; description?: string }
  | { type: 'boolean'; required?: boolean; description?: string }
  | { type: 'array'; items: Param; maxItems: number; required?: boolean; description?: string }
  | { type: 'object'; properties: Params; required?: boolean; open?: boolean; description?: string };

export type Params = Record<string, Param>;

const DEFAULT_MAX_TEXT = 10_000;
const label = (key: string) => key.replace(/_/g, ' ').replace(/\.\d+$/, '');

function fail(message: string, code: string): never {
  throw new HttpError(400, message, code);
}

function checkValue(p: Param, v: unknown, key: string, depth: number): unknown {
  if (depth > 8) fail(`The ${label(key)} is nested too deeply.`, 'bad_value');
  switch (p.type) {
    case 'string': {
      if (typeof v !== 'string') fail(`The ${label(key)} must be text.`, 'bad_type');
      if (v.length > (p.max ?? DEFAULT_MAX_TEXT)) fail(`The ${label(key)} is too long.`, 'too_long');
      if (p.enum && !p.enum.includes(v)) fail(`The ${label(key)} must be one of: ${p.enum.join(', ')}.`, 'bad_value');
      return v;
    }
    case 'integer':
    case 'number': {
      // Ids often arrive as digit strings from the app and from models.
      const n = typeof v === 'string' && /^-?[0-9]{1,15}$/.test(v) ? Number(v) : v;
      if (typeof n !== 'number' || !Number.isFinite(n)) fail(`The ${label(key)} must be a number.`, 'bad_type');
      if (p.type === 'integer' && !Number.isInteger(n)) fail(`The ${label(key)} must be a whole number.`, 'bad_type');
      if (p.min !== undefined && n < p.min) fail(`The ${label(key)} is too small.`, 'bad_value');
      if (p.max !== undefined && n > p.max) fail(`The ${label(key)} is too large.`, 'bad_value');
      return n;
    }
    case 'boolean':
      if (typeof v === 'boolean') return v;
      if (v === 0 || v === 1) return v === 1;
      return fail(`The ${label(key)} must be true or false.`, 'bad_type');
    case 'array': {
      if (!Array.isArray(v)) fail(`The ${label(key)} must be a list.`, 'bad_type');
      if (v.length > p.maxItems) fail(`The ${label(key)} has too many entries.`, 'too_long');
      return v.map((x, i) => checkValue(p.items, x, `${key}.${i}`, depth + 1));
    }
    case 'object': {
      if (!v || typeof v !== 'object' || Array.isArray(v)) fail(`The ${label(key)} must be an object.`, 'bad_type');
      return checkObject(p.properties, v as Json, !!p.open, depth + 1);
    }
  }
}

function checkObject(params: Params, args: Json, open: boolean, depth: number): Json {
  const out: Json = {};
  for (const [key, p] of Object.entries(params)) {
    const v = args[key];
    if (v === undefined || v === null) {
      if (p.required) fail(`Please give the ${label(key)}.`, 'missing_field');
      continue;
    }
    if (p.required && typeof v === 'string' && v.trim() === '') fail(`Please give the ${label(key)}.`, 'missing_field');
    out[key] = checkValue(p, v, key, depth);
  }
  if (open) {
    // An open object passes its other keys on for the tool's own checks (record fields).
    for (const [key, v] of Object.entries(args)) if (!(key in params)) out[key] = v;
  }
  return out;
}

/**
 * The arguments as the tool will see them: declared keys checked and coerced, unknown keys dropped
 * unless the tool is `open`. Throws a 400 HttpError whose message is fit to show.
 */
export function checkArgs(params: Params, args: Json, open = false): Json {
  return checkObject(params, args, open, 0);
}

type JsonSchema = Record<string, unknown>;

function schemaOf(p: Param): JsonSchema {
  const base: JsonSchema = p.description ? { description: p.description } : {};
  switch (p.type) {
    case 'string':
      return { ...base, type: 'string', maxLength: p.max ?? DEFAULT_MAX_TEXT, ...(p.enum ? { enum: [...p.enum] } : {}) };
    case 'integer':
    case 'number':
      return { ...base, type: p.type, ...(p.min !== undefined ? { minimum: p.min } : {}), ...(p.max !== undefined ? { maximum: p.max } : {}) };
    case 'boolean':
      return { ...base, type: 'boolean' };
    case 'array':
      return { ...base, type: 'array', items: schemaOf(p.items), maxItems: p.maxItems };
    case 'object':
      return { ...base, ...objectSchema(p.properties, !!p.open) };
  }
}

function objectSchema(params: Params, open: boolean): JsonSchema {
  const properties: Record<string, JsonSchema> = {};
  const required: string[] = [];
  for (const [key, p] of Object.entries(params)) {
    properties[key] = schemaOf(p);
    if (p.required) required.push(key);
  }
  return { type: 'object', properties, ...(required.length ? { required } : {}), additionalProperties: open };
}

/** The JSON schema of a tool's arguments, made from the same declaration `checkArgs` enforces. */
export function paramsSchema(params: Params, open = false): JsonSchema {
  return objectSchema(params, open);
}
