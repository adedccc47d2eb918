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

/**
 * A key per record that stays the same when the list is filtered or grows, so the rows that
 * remain are not made again: the id, and for a repeated id (a confused server) or a missing one,
 * the id with its count so far.
 */
export function rowKeys(records: readonly Json[]): WeakMap<Json, string> {
  const keys = new WeakMap<Json, string>();
  const seen = new Map<string, number>();
  const used = new Set<string>();
  for (const r of records) {
    if (keys.has(r)) continue;
    const id = r.id == null ? '?' : safeText(r.id);
    let n = seen.get(id) ?? 0;
    let key = n === 0 && id !== '?' ? id : `${id}#${n}`;
    // An id may itself read like a made key ("1#1"): count on until the key is free.
    while (used.has(key)) key = `${id}#${++n}`;
    seen.set(id, n + 1);
    used.add(key);
    keys.set(r, key);
  }
  return keys;
}
