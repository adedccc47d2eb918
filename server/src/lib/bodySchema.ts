// Route body schemas: Fastify checks the keys a body may carry before the handler runs, and the
// error handler turns its finding into the envelope's sentence. Values are still checked by the
// handlers (their sentences name the field in words).
import type { FastifyError } from 'fastify';
import { HttpError } from '../context';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The sentence for a body key the route does not know. */
    unknownKey?: (key: string) => string;
  }
}

/** A body of at most these keys (any value; an absent or null body reads as {}). */
export function bodySchema(keys: readonly string[]) {
  return {
    type: ['object', 'null'],
    properties: Object.fromEntries(keys.map((k) => [k, {}])),
    additionalProperties: false,
  } as const;
}

/** Route options: the body schema and the sentence for an unknown key. */
export function knownKeys(keys: readonly string[], unknownKey: (key: string) => string) {
  return { schema: { body: bodySchema(keys) }, config: { unknownKey } };
}

/** The envelope error for a failed body schema. */
export function schemaError(err: FastifyError, unknownKey?: (key: string) => string): HttpError {
  const first = err.validation?.[0];
  const extra = first?.keyword === 'additionalProperties' ? String((first.params as { additionalProperty?: unknown }).additionalProperty ?? '') : '';
  if (extra) return new HttpError(400, unknownKey ? unknownKey(extra) : `Unknown field ${extra} in the request.`, 'unknown_key');
  if (first?.keyword === 'type' && (first.instancePath ?? '') === '') return new HttpError(400, 'The request body must be a JSON object.', 'bad_request');
  return new HttpError(400, 'The request could not be understood.', 'bad_request');
}
