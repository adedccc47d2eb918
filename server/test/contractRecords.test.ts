// The server's record table and the shared wire contract describe the same kinds.
import { RECORD_KINDS, SERVER_KEPT_KEYS } from '../../contract';
import { PATHS } from '../src/records';

describe('record kinds match the contract', () => {
  it('has the same paths', () => {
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
    expect([...server.filters]).toEqual([...wire.filters]);
    expect(server.statuses ?? []).toEqual([...(wire.statuses ?? [])]);
  });

  it('never lists a server-kept key as writable', () => {
    // A key the server keeps must never be writable.
    for (const kind of Object.values(RECORD_KINDS)) {
      for (const key of SERVER_KEPT_KEYS) expect(Object.keys(kind.fields)).not.toContain(key);
    }
  });
});
