// A record kind's fields as tool arguments: the types and bounds the record checks hold, so a tool
// that saves a record declares its arguments from the same table the list endpoints check with.
import { RECORD_KINDS, type RecordPath, type WireField } from '../../../contract';
import { CHANNELS, FREQS, MAX_EPOCH, MAX_MULTILINE, MAX_REMIND_MINUTES, MAX_STEPS, MAX_TEXT } from '../records';
import type { Param, Params } from './params';

/** Time fields are epoch seconds; a model needs to be told, the app already knows. */
const EPOCH_NOTE = 'A time in epoch seconds (UTC), 0 = not set.';
// Lists the record checks take as a whole (duplicates dropped there), with a bound on what enters.
const MAX_LIST = 50;

function fieldParam(f: WireField, required: boolean): Param {
  const req = required ? { required: true } : {};
  switch (f.type) {
    case 'text':
      return { type: 'string', max: MAX_TEXT, ...(f.options ? { enum: f.options } : {}), ...req };
    case 'multiline':
      return { type: 'string', max: MAX_MULTILINE, ...req };
    case 'number':
      return { type: 'number', ...req };
    case 'integer':
      return { type: 'integer', ...req };
    case 'epoch':
      return { type: 'integer', min: 0, max: MAX_EPOCH, description: EPOCH_NOTE, ...req };
    case 'boolean':
      return { type: 'boolean', ...req };
    case 'rule':
      // The rule's own keys (days, every, ...) are checked by the record checks.
      return {
        type: 'object',
        open: true,
        properties: { freq: { type: 'string', enum: FREQS } },
        description: 'How it repeats: freq, and days (0 = Monday) for weekly rules.',
        ...req,
      };
    case 'channels':
      return { type: 'array', items: { type: 'string', enum: CHANNELS }, maxItems: MAX_LIST, ...req };
    case 'minutes':
      return { type: 'array', items: { type: 'integer', min: 0, max: MAX_REMIND_MINUTES }, maxItems: MAX_LIST, description: 'Minutes before the start.', ...req };
    case 'steps':
      return {
        type: 'array',
        maxItems: MAX_STEPS,
        items: { type: 'object', properties: { tool: { type: 'string', max: 64, required: true }, args: { type: 'object', open: true, properties: {} } } },
        ...req,
      };
    case 'object':
      return { type: 'object', open: true, properties: {}, ...req };
    case 'phones':
    case 'emails':
      return { type: 'array', items: { type: 'string', max: 200 }, maxItems: MAX_LIST, ...req };
    case 'ref':
      return { type: 'integer', min: 1, ...req };
  }
}

/**
 * The writable fields of a record kind as arguments. `create` marks the kind's required fields as
 * required; `omit` leaves out fields a tool fills in itself.
 */
export function recordParams(path: RecordPath, opts: { create: boolean; omit?: readonly string[] }): Params {
  const out: Params = {};
  const fields: Readonly<Record<string, WireField>> = RECORD_KINDS[path].fields;
  for (const [key, f] of Object.entries(fields)) {
    if (opts.omit?.includes(key)) continue;
    out[key] = fieldParam(f, opts.create && !!f.required);
  }
  return out;
}

/** A record's id. */
export const ID: Param = { type: 'integer', min: 1, required: true, description: 'The record id.' };
