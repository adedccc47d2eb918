// A tool's declared arguments: what a run is let through with, what it is refused for, and the
// JSON schema a model is offered from the same declaration.
import { HttpError } from '../src/context';
import { checkArgs, paramsSchema, type Param, type Params } from '../src/tools/params';
import { listTools } from '../src/tools/registry';
import '../src/tools/core';
import '../src/tools/comms';

/**
 * Only id is required, so the other cases pass id: 1 just to get past that check and fail or
 * succeed on the key they are about. kind and freq have an enum but no max, which is why their
 * schemas further down carry the default maxLength of 10000.
 */
const P: Params = {
  id: { type: 'integer', min: 1, required: true },
  title: { type: 'string', max: 5 },
  kind: { type: 'string', enum: ['a', 'b'] },
  amount: { type: 'number', min: -2, max: 2 },
  flag: { type: 'boolean' },
  tags: { type: 'array', items: { type: 'string', max: 3 }, maxItems: 2 },
  rule: { type: 'object', properties: { freq: { type: 'string', enum: ['once', 'daily'] } } },
};

/**
 * Gives null when f does not throw, so a call that is wrongly let through fails the comparison
 * with the expected code and message. The status is checked here once for every refusal in the
 * tables.
 */
function refusal(f: () => unknown): { message: string; code?: string } | null {
  try {
    f();
    return null;
  } catch (e) {
    // A TypeError or a failed assertion is thrown on, so a crash inside checkArgs is not mistaken
    // for a refusal.
    if (!(e instanceof HttpError)) throw e;
    expect(e.status).toBe(400);
    return { message: e.message, code: e.code };
  }
}

describe('checkArgs', () => {
  // Each row is the arguments and the whole expected result, so a key that slips through shows up
  // as a difference. The inclusive row sits right on the limits: amount 2 with max 2, and five
  // characters with max 5.
  it.each([
    ['a digit string id becomes a number', { id: '42' }, { id: 42 }],
    ['a negative digit string for a number', { id: 1, amount: '-1' }, { id: 1, amount: -1 }],
    ['0 and 1 are booleans', { id: 1, flag: 1 }, { id: 1, flag: true }],
    ['null counts as not given', { id: 1, title: null }, { id: 1 }],
    ['unknown keys are dropped', { id: 1, colour: 'red' }, { id: 1 }],
    ['nested unknown keys are dropped', { id: 1, rule: { freq: 'daily', x: 1 } }, { id: 1, rule: { freq: 'daily' } }],
    ['lists are checked item by item', { id: 1, tags: ['ab', 'c'] }, { id: 1, tags: ['ab', 'c'] }],
    ['bounds are inclusive', { id: 1, amount: 2, title: '12345' }, { id: 1, amount: 2, title: '12345' }],
  ])('%s', (_what, args, want) => {
    expect(checkArgs(P, args)).toEqual(want);
  });

  // The fifth column is optional: a row without it falls back to P through the default parameter.
  // '4e2' is refused although Number() would read it as 400, so text counts as a number only in
  // plain digits. A bad list item is reported under the list's name (tags), while a bad nested
  // value is reported under the inner key (freq).
  it.each([
    ['a missing required key', {}, 'missing_field', 'Please give the id.'],
    ['an empty required string', { id: 1 }, 'missing_field', 'Please give the name.', { name: { type: 'string', required: true } } as Params],
    ['a float for an integer', { id: 1.5 }, 'bad_type', 'The id must be a whole number.'],
    ['a number too small', { id: 0 }, 'bad_value', 'The id is too small.'],
    ['a number too large', { id: 1, amount: 3 }, 'bad_value', 'The amount is too large.'],
    ['a non-digit string for a number', { id: '4e2' }, 'bad_type', 'The id must be a number.'],
    ['a too long digit string', { id: '1234567890123456' }, 'bad_type', 'The id must be a number.'],
    ['Infinity', { id: Infinity }, 'bad_type', 'The id must be a number.'],
    ['text too long', { id: 1, title: '123456' }, 'too_long', 'The title is too long.'],
    ['a word outside the enum', { id: 1, kind: 'c' }, 'bad_value', 'The kind must be one of: a, b.'],
    ['a string for a boolean', { id: 1, flag: 'yes' }, 'bad_type', 'The flag must be true or false.'],
    ['too many list items', { id: 1, tags: ['a', 'b', 'c'] }, 'too_long', 'The tags has too many entries.'],
    ['a bad list item', { id: 1, tags: ['a', 'long'] }, 'too_long', 'The tags is too long.'],
    ['a list for an object', { id: 1, rule: [] }, 'bad_type', 'The rule must be an object.'],
    ['a bad nested value', { id: 1, rule: { freq: 'hourly' } }, 'bad_value', 'The freq must be one of: once, daily.'],
  ])('refuses %s', (_what, args, code, message, params: Params = P) => {
    expect(refusal(() => checkArgs(params, args as Record<string, unknown>))).toEqual({ code, message });
  });

  // Text made of spaces counts as missing, not as a value, so blanks cannot satisfy a required
  // key.
  it('an empty required string is refused even with spaces', () => {
    expect(refusal(() => checkArgs({ name: { type: 'string', required: true } }, { name: '   ' }))?.code).toBe('missing_field');
  });

  it('open objects pass their other keys on for the tool to check', () => {
    // The third argument opens the top level only; a nested object is opened by its own open flag,
    // as in the next declaration. There the key a is undeclared, so its inner object comes through
    // as it was sent.
    expect(checkArgs(P, { id: 1, colour: 'red' }, true)).toEqual({ id: 1, colour: 'red' });
    const open: Params = { r: { type: 'object', open: true, properties: {} } };
    expect(checkArgs(open, { r: { a: { b: 1 } } })).toEqual({ r: { a: { b: 1 } } });
  });

  // JSON.parse makes "__proto__" an own key; copied onto the result it would set its prototype.
  it('an open object never takes a "__proto__" key as its prototype', () => {
    // The text has to go through JSON.parse: the same key written in an object literal would set
    // the prototype of args and never reach checkArgs as a key.
    const args = JSON.parse('{"id": 1, "__proto__": {"flag": true, "title": "sneaked"}}') as Record<string, unknown>;
    const out = checkArgs(P, args, true);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    // Reading title would also find an inherited value, so undefined shows that nothing came in
    // through the prototype chain.
    expect(out.title).toBeUndefined();
    expect(out).toEqual({ id: 1 });
  });

  it('bounds the nesting depth', () => {
    let p: Param = { type: 'string' };
    let v: unknown = 'x';
    // Declaration and value are wrapped in step, so at every level the value fits its type and
    // depth is the only thing left to refuse. Twelve wraps are refused and six pass; the exact
    // limit between them is not fixed by this test.
    for (let i = 0; i < 12; i++) {
      p = { type: 'object', properties: { n: p } };
      v = { n: v };
    }
    expect(refusal(() => checkArgs({ n: p }, { n: v }))?.message).toMatch(/nested too deeply/);
    let shallow: Param = { type: 'string' };
    let sv: unknown = 'x';
    for (let i = 0; i < 6; i++) {
      shallow = { type: 'object', properties: { n: shallow } };
      sv = { n: sv };
    }
    expect(checkArgs({ n: shallow }, { n: sv })).toEqual({ n: sv });
  });

  it('does not mutate what it was given', () => {
    // Both keys would show a change: '7' is converted to a number in the result and colour is
    // dropped from it, yet the caller's object has to keep them.
    const args = { id: '7', colour: 'red' };
    checkArgs(P, args);
    expect(args).toEqual({ id: '7', colour: 'red' });
  });
});

describe('paramsSchema', () => {
  it('gives the JSON schema of the same declaration', () => {
    // required is gathered into one list on the outer object instead of staying on the property,
    // and the nested rule is closed with additionalProperties false just like the top level.
    expect(paramsSchema(P)).toEqual({
      type: 'object',
      properties: {
        id: { type: 'integer', minimum: 1 },
        title: { type: 'string', maxLength: 5 },
        kind: { type: 'string', maxLength: 10000, enum: ['a', 'b'] },
        amount: { type: 'number', minimum: -2, maximum: 2 },
        flag: { type: 'boolean' },
        tags: { type: 'array', items: { type: 'string', maxLength: 3 }, maxItems: 2 },
        rule: { type: 'object', properties: { freq: { type: 'string', maxLength: 10000, enum: ['once', 'daily'] } }, additionalProperties: false },
      },
      required: ['id'],
      additionalProperties: false,
    });
    // With no required parameter there is no required list, and the second argument turns
    // additionalProperties to true.
    expect(paramsSchema({ a: { type: 'string', description: 'Why' } }, true)).toEqual({
      type: 'object',
      properties: { a: { type: 'string', maxLength: 10000, description: 'Why' } },
      additionalProperties: true,
    });
  });

  // The bare imports of core and comms are there for what they do on loading, before listTools is
  // asked. Comparing names with an empty list makes a failure print the tools that lack a
  // declaration.
  it('every declared tool has a schema a model server takes: objects all the way, names it can call', () => {
    // A tool without a declaration is never offered to a model, so every one has one.
    expect(listTools().filter((t) => !t.params).map((t) => t.name)).toEqual([]);
    for (const t of listTools()) {
      // One to 64 characters, lower case, digits and underscores, not starting with a digit:
      // start_timer fits, Start-timer does not.
      expect(t.name).toMatch(/^[a-z_][a-z0-9_]{0,63}$/);
      // The non-null assertion leans on the check above, which has already failed the test if a
      // tool has no params. The double negation turns a tool without openParams into a closed
      // schema.
      const schema = paramsSchema(t.params!, !!t.openParams);
      expect(schema.type).toBe('object');
      // The schema survives a trip through JSON unchanged (nothing a wire cannot carry).
      expect(JSON.parse(JSON.stringify(schema))).toEqual(schema);
    }
  });
});
