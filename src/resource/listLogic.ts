// What the record list shows, worked out from the spec alone.
import type { Json } from '../api/Api';
import type { ResourceSpec, RowAction } from './ResourceSpec';
import { recordsOf, safeText } from '../views/safeText';

export const SEARCH_FROM = 7;

/**
 * The search field shows from 7 records on, and stays while it holds text: a list that shrank
 * below 7 (after a delete) must not keep filtering with no field left to clear it.
 */
export function showSearch(count: number, search: string): boolean {
  return count >= SEARCH_FROM || search !== '';
}

// The spec's functions read server records; one that trips over an odd value costs its own
// text, never the list.
function attempt<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

export function titleOf(spec: ResourceSpec, record: Json): string {
  return attempt(() => safeText(spec.titleOf(record)), '');
}

export function subtitleOf(spec: ResourceSpec, record: Json): string {
  return attempt(() => safeText(spec.subtitleOf?.(record)), '');
}

export function isFaded(spec: ResourceSpec, record: Json): boolean {
  return attempt(() => spec.faded?.(record) === true, false);
}

/** Records whose title and subtitle contain the search text, ignoring case. */
export function filterRecords(spec: ResourceSpec, records: readonly Json[], search: string): readonly Json[] {
  const q = search.toLowerCase();
  if (q === '') return records;
  return records.filter((r) => `${titleOf(spec, r)} ${subtitleOf(spec, r)}`.toLowerCase().includes(q));
}

/** The spec's actions this record offers, in the spec's order. */
export function offeredActions(spec: ResourceSpec, record: Json): RowAction[] {
  // A test that answers null leaves the action offered; only false hides it.
  return spec.actions.filter((a) => !a.visible || attempt(() => a.visible!(record) !== false, false));
}

/** The list answer's items, keeping only objects. */
export function itemsOf(answer: Json): Json[] {
  return recordsOf(answer.items);
}
