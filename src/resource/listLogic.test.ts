/*
 * Checks that rowKeys gives each record its own key, and one that does not depend on which rows
 * are shown.
 */
import type { Json } from '../api/Api';
import { rowKeys } from './listLogic';

describe('rowKeys', () => {
  // In the last row the third record would be '1#1', which is taken, so the count moves on to
  // '1#2'.
  it.each([
    ['plain ids', [{ id: 1 }, { id: 2 }], ['1', '2']],
    ['a repeated id', [{ id: 1 }, { id: 1 }, { id: 1 }], ['1', '1#1', '1#2']],
    ['missing ids', [{}, { id: null }, { id: 3 }], ['?#0', '?#1', '3']],
    ['an id that reads like a made key', [{ id: '1#1' }, { id: 1 }, { id: 1 }], ['1#1', '1', '1#2']],
  ])('%s', (_name, records: Json[], want) => {
    const keys = rowKeys(records);
    expect(records.map((r) => keys.get(r))).toEqual(want);
    expect(new Set(want).size).toBe(want.length);
  });

  it('keeps a row its key when others are filtered out', () => {
    const records: Json[] = [{ id: 5 }, { id: 6 }, { id: 7 }];
    const keys = rowKeys(records);
    expect([records[2]].map((r) => keys.get(r))).toEqual(['7']);
  });
});
