// What the record list shows, worked out from the spec alone.
import type { Json } from '../api/Api';
import type { ResourceSpec, RowAction } from './ResourceSpec';

export const SEARCH_FROM = 7;

/**
 * The search field shows from 7 records on, and stays while it holds text: a list that shrank
 * below 7 (after a delete) must not keep filtering with no field left to clear it.
 */
export function showSearch(count: number, search: string): boolean {
  return count >= SEARCH_FROM || search !== '';
}

export function titleOf(spec: ResourceSpec, record: Json): string {
  return spec.titleOf(record) ?? '';
}

export function subtitleOf(spec: ResourceSpec, record: Json): string {
  return spec.subtitleOf?.(record) ?? '';
}

export function isFaded(spec: ResourceSpec, record: Json): boolean {
  return spec.faded?.(record) === true;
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
  return spec.actions.filter((a) => !a.visible || a.visible(record) !== false);
}

/** The list answer's items, keeping only objects. */
export function itemsOf(answer: Json): Json[] {
  const items = answer.items;
  if (!Array.isArray(items)) return [];
  return items.filter((i): i is Json => typeof i === 'object' && i !== null && !Array.isArray(i));
}
