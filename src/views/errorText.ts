import { ApiException } from '../api/Api';
import { safeText } from './safeText';

/** The text of a failure: an ApiException's message, or the error's own text. */
export function errorText(e: unknown): string {
  if (e instanceof ApiException) return e.message;
  if (e instanceof Error) return e.message || e.name;
  return safeText(e);
}
