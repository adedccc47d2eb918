import type { ReactNode } from 'react';
import type { Json } from '../api/Api';
import type { IconName } from '../views/EmptyState';
import { cloneJson, MAX_DEPTH, safeNumber, safeText } from '../views/safeText';
import type { ScreenHandle } from '../views/screen';

/** The field types, in their fixed order. */
export enum FType {
  text = 'text',
  multiline = 'multiline',
  number = 'number',
  integer = 'integer',
  datetime = 'datetime',
  date = 'date',
  boolean = 'boolean',
  choice = 'choice',
  phones = 'phones',
  emails = 'emails',
  rule = 'rule',
  channels = 'channels',
  minutes = 'minutes',
}

export const FTYPES: readonly FType[] = Object.freeze(Object.values(FType));

/** MaterialCommunityIcons name. */
export type Icon = IconName;

export interface FieldSpec {
  readonly key: string;
  readonly label: string;
  readonly type: FType;
  readonly options: readonly string[];
  readonly required: boolean;
  readonly hint: string;
}

export interface RowAction {
  readonly icon: Icon;
  readonly label: string;
  readonly visible?: (record: Json) => boolean | null | undefined;
  readonly run: (ctx: ScreenHandle, record: Json) => Promise<unknown>;
}

export interface ResourceSpec {
  readonly title: string;
  readonly path: string;
  readonly listQuery: Readonly<Record<string, string>>;
  readonly icon: Icon;
  readonly fields: readonly FieldSpec[];
  readonly titleOf: (record: Json) => string;
  readonly subtitleOf?: (record: Json) => string | null | undefined;
  readonly defaults: Readonly<Json>;
  /**
   * Keys of `defaults` that every save carries as given, even over the record's own value
   * (alarms and bills are always saved with `confirm` 1); other defaults only fill keys the
   * record lacks, so a record keeps its own kind.
   */
  readonly everySave: readonly string[];
  readonly actions: readonly RowAction[];
  readonly emptyHint: string;
  readonly faded?: (record: Json) => boolean | null | undefined;
  readonly header?: (ctx: ScreenHandle) => ReactNode;
}

type FieldInit = Pick<FieldSpec, 'key' | 'label' | 'type'> & Partial<Omit<FieldSpec, 'key' | 'label' | 'type'>>;
type SpecInit = Pick<ResourceSpec, 'title' | 'path' | 'icon' | 'fields' | 'titleOf'> &
  Partial<Omit<ResourceSpec, 'title' | 'path' | 'icon' | 'fields' | 'titleOf'>>;

function deepFreeze<T>(value: T, depth = 0): T {
  // Deep parts past the copy's bound are shared with server data and left as they are.
  if (value && typeof value === 'object' && !Object.isFrozen(value) && depth < MAX_DEPTH) {
    Object.freeze(value);
    for (const v of Object.values(value as object)) deepFreeze(v, depth + 1);
  }
  return value;
}

export function field(init: FieldInit): FieldSpec {
  return Object.freeze({ required: false, hint: '', ...init, options: Object.freeze([...(init.options ?? [])]) });
}

export function resourceSpec(init: SpecInit): ResourceSpec {
  return Object.freeze({
    emptyHint: '',
    ...init,
    listQuery: deepFreeze({ ...(init.listQuery ?? {}) }),
    defaults: deepFreeze(structuredCloneJson(init.defaults ?? {})),
    actions: Object.freeze([...(init.actions ?? [])]),
    everySave: Object.freeze([...(init.everySave ?? [])]),
    fields: Object.freeze([...init.fields]),
  });
}

export function rowAction(init: RowAction): RowAction {
  return Object.freeze({ ...init });
}

/** A copy of a JSON value (deep values past a bound are shared, so no input overflows the stack). */
export function structuredCloneJson<T>(value: T): T {
  return cloneJson(value);
}

/** A record's value as display text; absent and null read as "". */
export const txt = safeText;

/** A record value read as a number (0 when absent or unreadable). */
export function numOf(value: unknown): number {
  return safeNumber(value);
}
