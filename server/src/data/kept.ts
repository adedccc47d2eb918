// Reads the dashboard keeps between calls: each is kept with the account's change count for what
// it read (change_counts, moved by triggers, migration 009) and read again only once that count
// has moved. Bounded in memory: the least recently used go first, and a read of many rows is
// not kept at all.
import type { ServerContext } from '../context';

const TOPICS = ['items', 'events', 'dated_tasks', 'messages'] as const;

export type Topic = (typeof TOPICS)[number];

export type ChangeStamps = Record<Topic, string>;

/** Rows kept for all accounts together (each read counts one more), and the most one kept read may hold. */
const MAX_ROWS = 50_000;
const MAX_ROWS_EACH = 2_000;

interface Entry {
  stamp: string;
  rows: number;
  value: unknown;
}

export class KeptReads {
  private entries = new Map<string, Entry>();
  private rows = 0;

  get<T>(key: string, stamp: string): T | undefined {
    const e = this.entries.get(key);
    if (!e || e.stamp !== stamp) return undefined;
    // Newest use last: eviction takes from the front.
    this.entries.delete(key);
    this.entries.set(key, e);
    return e.value as T;
  }

  set(key: string, stamp: string, value: unknown, rows: number): void {
    this.drop(key);
    if (rows > MAX_ROWS_EACH) return;
    // An empty read still takes room: the count of kept reads is bounded too.
    const weight = rows + 1;
    this.entries.set(key, { stamp, rows: weight, value });
    this.rows += weight;
    for (const [k] of this.entries) {
      if (this.rows <= MAX_ROWS) break;
      this.drop(k);
    }
  }

  /** Forgets every read of an account (its keys start with "<id>:"). */
  forget(userId: number): void {
    const prefix = `${userId}:`;
    for (const k of [...this.entries.keys()]) if (k.startsWith(prefix)) this.drop(k);
  }

  get size(): { entries: number; rows: number } {
    return { entries: this.entries.size, rows: this.rows };
  }

  private drop(key: string): void {
    const e = this.entries.get(key);
    if (!e) return;
    this.rows -= e.rows;
    this.entries.delete(key);
  }
}

function keptOf(ctx: ServerContext): KeptReads {
  return (ctx.memory.kept ??= new KeptReads());
}

/**
 * The account's change stamps, one per topic. Read before the data it guards: a change that lands
 * in between then only makes the kept copy newer than its stamp, never older.
 */
export function changeStamps(ctx: ServerContext, userId: number): ChangeStamps {
  const read = () =>
    ctx.db.prepare(`SELECT era, ${TOPICS.join(', ')} FROM change_counts WHERE user_id = ?`).get(userId) as
      | ({ era: number } & Record<Topic, number>)
      | undefined;
  let row = read();
  if (!row) {
    try {
      ctx.db.prepare('INSERT OR IGNORE INTO change_counts (user_id, era) VALUES (?, random())').run(userId);
    } catch {
      // No such account (any more): its row cannot be made.
    }
    row = read();
  }
  // Without a row nothing is kept: every read is made afresh.
  const found = row;
  return Object.fromEntries(TOPICS.map((t) => [t, found ? `${found.era}.${found[t]}` : ''])) as ChangeStamps;
}

/**
 * `read()`'s value as kept under `stamp` (and, if given, while `fresh` says it still holds), or
 * read now and kept. An empty stamp keeps nothing. `rows` says how much the value holds, for the
 * memory bound.
 */
export function keptRead<T>(
  ctx: ServerContext,
  userId: number,
  name: string,
  stamp: string,
  read: () => T,
  rows: (v: T) => number,
  fresh: (v: T) => boolean = () => true,
): T {
  const key = `${userId}:${name}`;
  const kept = keptOf(ctx);
  if (stamp) {
    const hit = kept.get<T>(key, stamp);
    if (hit !== undefined && fresh(hit)) return hit;
  }
  const value = read();
  if (stamp) kept.set(key, stamp, value, rows(value));
  return value;
}

/** Drops what is kept for an account (its deletion). */
export function forgetKept(ctx: ServerContext, userId: number): void {
  ctx.memory.kept?.forget(userId);
}
