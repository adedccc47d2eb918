// Display rules for words and lines the server writes.
import { shownText } from './safeText';

/**
 * A value as text to show: absent and null read as "", objects as their (bounded) JSON, long
 * text cut with "…"; never throws.
 */
export const lineText = shownText;

/** A ready-made line without the record numbers the server appends, such as " (#12)". */
export function cleanLine(value: unknown): string {
  return lineText(value).replace(/ \(#\d+\)/g, '');
}

/** A lower snake case word with every "_" as a blank: send_whatsapp reads "send whatsapp". */
export function spaced(value: unknown): string {
  return lineText(value).replace(/_/g, ' ');
}
