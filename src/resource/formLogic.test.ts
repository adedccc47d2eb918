/*
 * Checks the form's value rules from stored record to saved body, without rendering a form. Most
 * cases go through save, which chains initialValues, _initText and buildBody just as an opened and
 * saved form needs them. The rest call one rule directly or use a small spec of their own, where a
 * required field or an empty option list matters.
 */
import type { Json } from '../api/Api';
import { buildBody, channelSet, initialValues, toggleChannel, _initText } from './formLogic';
import { FType, field, resourceSpec, txt } from './ResourceSpec';
import { everyTypeSpec } from '../../test/testSpecs';

const spec = everyTypeSpec;

/**
 * Imitates opening a record and saving it: edits replace form values, texts replace what was
 * typed. The title is 'T' unless texts gives another, whatever the record holds.
 */
function save(record: Json | null, texts: Record<string, string> = {}, edits: Json = {}) {
  const v = { ...initialValues(spec, record), ...edits };
  const all: Record<string, string> = {};
  // Each field gets its opening text, so a field the test leaves alone is read back from the text
  // it would have shown.
  for (const x of spec.fields) all[x.key] = _initText(x, v);
  return buildBody(spec, v, { ...all, title: 'T', ...texts });
}

describe('form values', () => {
  it('a new record starts from the defaults', () => {
    const v = initialValues(spec, null);
    expect(v.level).toBe('mid');
    expect(channelSet(v.channels)).toEqual(['call', 'push']);
    expect(v.rule).toEqual({ freq: 'weekly', days: [1] });
  });

  // Absent and null take the default 'mid', but empty text is not null: it survives the defaults,
  // then choiceValue finds nothing held and takes the first option, 'low'.
  it.each([
    ['a word it has no option for (kept)', 'huge', 'huge'],
    ['absent', undefined, 'mid'],
    ['null', null, 'mid'],
    ['empty text', '', 'low'],
    ['a number (kept)', 3, 3],
    ['an option', 'very_high', 'very_high'],
  ])('choice with %s is saved as %p', (_n, stored, saved) => {
    const out = save(stored === undefined ? { title: 'x' } : { title: 'x', level: stored });
    expect(out).toEqual({ body: expect.objectContaining({ level: saved }) });
  });

  // A zero number opens as an empty field, and buildBody reads empty text back as 0, so the value
  // survives a save.
  it.each([
    [{ key: 'phones', type: FType.phones }, [{ number: '1', label: 'x' }, '2'], '1, 2'],
    [{ key: 'emails', type: FType.emails }, ['a@b', 'c@d'], 'a@b, c@d'],
    [{ key: 'minutes', type: FType.minutes }, [10, 5], '10, 5'],
    [{ key: 'n', type: FType.number }, 0, ''],
    [{ key: 'n', type: FType.number }, 0.0, ''],
    [{ key: 'n', type: FType.number }, 2.5, '2.5'],
    [{ key: 'n', type: FType.integer }, 0, ''],
    [{ key: 'n', type: FType.integer }, 7, '7'],
    [{ key: 'n', type: FType.text }, undefined, ''],
    [{ key: 'n', type: FType.text }, 'hi', 'hi'],
    [{ key: 'n', type: FType.text }, 12, '12'],
  ])('_initText %p of %p is %p', (init, value, text) => {
    expect(_initText(field({ label: 'L', ...init }), value === undefined ? {} : { [init.key]: value })).toBe(text);
  });

  // With no stored value the toggle starts from ['push'], hence ['push', 'call'] after adding
  // call. Removing the last word falls back to push, so toggling push on ['push'] changes nothing.
  it.each([
    [['push'], 'push', ['push']],
    [['push', 'sms'], 'push', ['sms']],
    [['sms'], 'sms', ['push']],
    [undefined, 'call', ['push', 'call']],
    [['call'], 'push', ['call', 'push']],
  ])('channels %p toggling %s gives %p', (value, word, next) => {
    expect(toggleChannel(value, word)).toEqual(next);
  });
});

describe('buildBody', () => {
  // Lists drop the pieces they cannot read, while a single number falls back to 0: '10, 2.5' keeps
  // [10], and '4.2' as an integer becomes 0.
  it.each([
    ['phones', { phones: ' 111 ,, , 222 ' }, { phones: [{ number: '111', label: 'mobile' }, { number: '222', label: 'mobile' }] }],
    ['emails', { emails: 'a@b.c, ,d@e.f,' }, { emails: ['a@b.c', 'd@e.f'] }],
    ['minutes', { minutes: '10, x, 5' }, { minutes: [10, 5] }],
    ['minutes with a fraction', { minutes: '10, 2.5' }, { minutes: [10] }],
    ['number', { amount: ' 12.5 ' }, { amount: 12.5 }],
    ['unreadable number', { amount: 'abc' }, { amount: 0 }],
    ['empty number', { amount: '' }, { amount: 0 }],
    ['integer', { count: '42' }, { count: 42 }],
    ['unreadable integer', { count: '4.2' }, { count: 0 }],
    ['text trimmed', { title: '  Pay  ', body: ' a\nb ' }, { title: 'Pay', body: 'a\nb' }],
  ])('%s', (_n, texts, expected) => {
    const out = save(null, texts);
    expect(out).toEqual({ body: expect.objectContaining(expected) });
  });

  // Booleans are passed through from the form values without conversion, so a stored 1 must not
  // turn into true.
  it.each([
    ['true', true],
    ['false', false],
    ['1', 1],
    ['0', 0],
  ])('an untouched boolean stored as %s is kept', (_n, stored) => {
    expect(save({ title: 'x', flag: stored })).toEqual({ body: expect.objectContaining({ flag: stored }) });
  });

  it('sends only defaults and fields', () => {
    // The extra keys do reach the form values, since the whole record is spread there; they stay
    // out because buildBody walks only the defaults and the fields. kind passes as a key of the
    // defaults.
    const out = save({ id: 9, title: 'x', secret_server_key: 'keep out', kind: 'other' });
    // Narrows the union for the lines below and shows the form's own message if the save was
    // refused.
    if (!('body' in out)) throw new Error(out.error);
    expect(out.body.secret_server_key).toBeUndefined();
    expect(out.body.id).toBeUndefined();
    expect(out.body.kind).toBe('other');
    // The set merges keys that are both a default and a field, as each appears once in the body.
    expect(Object.keys(out.body).sort()).toEqual([...new Set(['kind', 'level', 'channels', 'rule', ...spec.fields.map((x) => x.key)])].sort());
  });

  it.each([
    ['absent', { title: 'x' }, 'sample'],
    ['null', { title: 'x', kind: null }, 'sample'],
    ['held', { title: 'x', kind: 'followup' }, 'followup'],
  ])('a default fills a key the record leaves %s, never overwrites it', (_n, record, kind) => {
    expect(save(record)).toEqual({ body: expect.objectContaining({ kind }) });
  });

  it('odd values in text fields show as their text form and never throw', () => {
    const deep: unknown[] = [];
    let inner = deep;
    // Each pass puts a new array inside the last one and steps into it, giving 20,000 levels, deep
    // enough to overflow a plain recursive walk. initialValues clones this value too, so the copy
    // has to cope as well as the text.
    for (let i = 0; i < 20_000; i++) inner = (inner[0] = []) as unknown[];
    const odd = { toString: 'not a function' };
    const v = initialValues(spec, { title: odd, body: deep, phones: [odd, null], emails: [odd], amount: odd });
    expect(_initText(spec.fields.find((x) => x.key === 'title')!, v)).toBe('{"toString":"not a function"}');
    expect(_initText(spec.fields.find((x) => x.key === 'body')!, v)).toMatch(/^\[\[\[.*…/);
    expect(() => spec.fields.map((x) => _initText(x, v))).not.toThrow();
  });

  const req = (type: FType) =>
    resourceSpec({
      title: 'R',
      path: 'r',
      icon: 'flag-outline',
      titleOf: (r) => txt(r.a),
      fields: [field({ key: 'a', label: 'First', type, required: true }), field({ key: 'b', label: 'Second', type: FType.text, required: true })],
    });
  // '0.0' and the unreadable 'x' both become 0, which counts as missing for a required field.
  // Datetime rows take their value from v, not from texts. Fields are checked in spec order, so
  // the first failing label is the one reported.
  it.each([
    [FType.number, { a: '' }, {}, 'First is required'],
    [FType.number, { a: '0.0' }, {}, 'First is required'],
    [FType.integer, { a: 'x' }, {}, 'First is required'],
    [FType.text, { a: '   ' }, {}, 'First is required'],
    [FType.datetime, {}, {}, 'First is required'],
    [FType.datetime, {}, { a: 0 }, 'First is required'],
    [FType.datetime, { b: '' }, { a: 100 }, 'Second is required'],
    [FType.number, { a: '3', b: 'ok' }, {}, null],
  ])('required %s (%p %p) → %p', (type, texts, v, error) => {
    const out = buildBody(req(type), v, texts);
    expect('error' in out ? out.error : null).toBe(error);
  });

  it('a choice without options saves nothing under its key', () => {
    const s = resourceSpec({
      title: 'Device',
      path: 'home_devices',
      icon: 'flag-outline',
      titleOf: () => '',
      fields: [field({ key: 'connection', label: 'Connection', type: FType.choice, options: [] })],
    });
    // initialValues keeps 'x', because a held value needs no matching option; it is buildBody that
    // leaves the key out.
    expect(buildBody(s, initialValues(s, { connection: 'x' }), {})).toEqual({ body: {} });
  });
});
