/*
 * Checks that the readers and copiers of untyped values cope with wrong types, huge lists and
 * nesting deep enough to overflow a recursive walk. `nested` supplies the deep input for both the
 * text and the copy tests.
 */
import { boundedJson, cloneJson, listOf, MAX_TEXT, recordsOf, safeNumber, safeText } from './safeText';

function nested(depth: number): unknown[] {
  const root: unknown[] = [];
  let inner = root;
  // The assignment yields the new list, so `inner` moves one level down each pass; a loop needs no
  // stack for the depth.
  for (let i = 0; i < depth; i++) inner = (inner[0] = []) as unknown[];
  return root;
}

describe('safeText', () => {
  it.each<[string, unknown, string]>([
    ['null', null, ''],
    ['absent', undefined, ''],
    ['text', 'Pay rent', 'Pay rent'],
    ['a number', 12.5, '12.5'],
    ['a boolean', false, 'false'],
    ['a list', [1, 'a', null], '[1,"a",null]'],
    ['an object with its own toString', { toString: 'x' }, '{"toString":"x"}'],
    ['an object with __proto__', JSON.parse('{"__proto__":{"a":1}}'), '{"__proto__":{"a":1}}'],
  ])('%s', (_n, value, text) => {
    expect(safeText(value)).toBe(text);
  });

  it('a list nested far deeper than any stack is cut, not overflowed', () => {
    // Levels 0 to 23 each write a bracket, and level 24, `MAX_DEPTH`, writes the ellipsis instead
    // of going deeper.
    const text = safeText(nested(200_000));
    expect(text.startsWith('[[[')).toBe(true);
    expect(text).toContain('…');
  });

  it('a huge list is cut near the bound', () => {
    const text = safeText(Array.from({ length: 100_000 }, (_, i) => i));
    // The cut text is `MAX_TEXT` characters plus one ellipsis, 2,001 here, so the bound of 2,020
    // leaves some slack.
    expect(text.length).toBeLessThanOrEqual(MAX_TEXT + 20);
    expect(text.endsWith('…')).toBe(true);
  });
});

describe('safe readers', () => {
  it.each<[unknown, number]>([
    [3, 3],
    ['4.5', 4.5],
    ['', 0],
    ['x', 0],
    [{ valueOf: 'no' }, 0],
    [[7], 0],
    [null, 0],
  ])('safeNumber(%p) = %p', (value, n) => {
    expect(safeNumber(value)).toBe(n);
  });

  it('lists: absent is empty; only objects are records', () => {
    expect(listOf(undefined)).toEqual([]);
    expect(listOf({ 0: 'a' })).toEqual([]);
    expect(recordsOf([null, 'x', [1], { id: 1 }, 5])).toEqual([{ id: 1 }]);
  });

  it('boundedJson drops what lies below the bound', () => {
    const copy = boundedJson({ a: nested(200_000), b: [1, { c: 'x' }] });
    expect(copy.b).toEqual([1, { c: 'x' }]);
    // Stringifying walks the whole copy, so it also shows that the deep part was replaced by null
    // and not shared.
    expect(JSON.stringify(copy)).toContain('null');
  });

  it('cloneJson copies deep values without overflowing and keeps __proto__ as a key', () => {
    const deep = nested(200_000);
    expect(() => cloneJson({ deep })).not.toThrow();
    // `JSON.parse` makes `__proto__` an own key, whereas an object literal would set the
    // prototype.
    const copy = cloneJson(JSON.parse('{"__proto__":{"polluted":1},"a":[1]}')) as Record<
      string,
      unknown
    >;
    expect(Object.keys(copy)).toEqual(['__proto__', 'a']);
    expect((copy as { polluted?: number }).polluted).toBeUndefined();
  });
});
