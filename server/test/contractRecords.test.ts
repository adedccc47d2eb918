// The server's record table and the shared wire contract describe the same kinds.
import { ACTION_STATUSES, RECORD_KINDS, SERVER_KEPT_KEYS } from '../../contract';
import { PATHS } from '../src/records';

describe('record kinds match the contract', () => {
  it('has the same paths', () => {
    // Both key lists are sorted because only the set of paths matters here, not the order they are
    // declared in.
    expect(Object.keys(PATHS).sort()).toEqual(Object.keys(RECORD_KINDS).sort());
  });

  it.each(Object.keys(RECORD_KINDS))('%s: keys, types, options, filters', (path) => {
    const wire = (
      RECORD_KINDS as Record<
        string,
        { fields: Record<string, object>; filters: readonly string[]; statuses?: readonly string[] }
      >
    )[path];
    const server = PATHS[path];
    // Reduces a field to the four properties both sides must share, so anything else on it is not
    // compared. A field without `required` and one with `required: false` both come out as false
    // and match.
    const norm = (f: {
      type: string;
      options?: readonly string[];
      required?: boolean;
      parent?: string;
    }) => ({
      type: f.type,
      options: f.options ? [...f.options] : undefined,
      required: f.required === true,
      parent: f.parent,
    });
    const serverFields = Object.fromEntries(
      Object.entries(server.fields).map(([k, f]) => [k, norm(f)]),
    );
    const wireFields = Object.fromEntries(
      Object.entries(wire.fields).map(([k, f]) => [k, norm(f as never)]),
    );
    expect(serverFields).toEqual(wireFields);
    // Filters are compared in order, so the same names listed differently fail.
    expect([...server.filters]).toEqual([...wire.filters]);
    // A kind with no statuses on one side matches an empty list on the other.
    expect(server.statuses ?? []).toEqual([...(wire.statuses ?? [])]);
  });

  it('never lists a server-kept key as writable', () => {
    // A key the server keeps must never be writable.
    for (const kind of Object.values(RECORD_KINDS)) {
      for (const key of SERVER_KEPT_KEYS) expect(Object.keys(kind.fields)).not.toContain(key);
    }
  });
});

describe('action statuses match the contract', () => {
  it('every status word the server writes into a result is one the contract names', () => {
    const fs = jest.requireActual<typeof import('node:fs')>('node:fs');
    const path = jest.requireActual<typeof import('node:path')>('node:path');
    const seen = new Set<string>();
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const file = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(file);
        else if (file.endsWith('.ts')) {
          // Finds only single-quoted literals of four or more capitals or underscores written
          // straight after `status: `. A lowercase word such as 'open', or a status held in a
          // variable, is not collected.
          for (const m of fs.readFileSync(file, 'utf8').matchAll(/status: '([A-Z_]{4,})'/g))
            seen.add(m[1]);
        }
      }
    };
    walk(path.join(__dirname, '../src'));
    // Without this floor, a scan that matched nothing would leave `seen` empty and the next check
    // would pass having tested nothing.
    expect(seen.size).toBeGreaterThan(3);
    expect([...seen].filter((s) => !(ACTION_STATUSES as readonly string[]).includes(s))).toEqual(
      [],
    );
  });
});
