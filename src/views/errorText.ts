import { ApiException } from '../api/Api';

/** The text of a failure: an ApiException's message, or the error's own text. */
export function errorText(e: unknown): string {
  if (e instanceof ApiException) return e.message;
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}
