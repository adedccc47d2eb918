// Checks a record body against its kind: every key known, every value of its type and bound.
import { HttpError, type Json, type ServerContext } from '../context';
import { checkFreeJson, hasKey } from '../lib/validate';
import { recordExists } from '../data/records';
import { stepToolProblem } from '../tools/registry';
import { label, schemaOf, SERVER_KEPT, type Field } from './schema';

/**
 * Compared with the string's length after trimming, as are the multiline limits.
 */
export const MAX_TEXT = 2000;
// 9999-12-31, so date arithmetic stays valid.
export const MAX_EPOCH = 253402300799;
export const MAX_MULTILINE = 20000;
export const FREQS = ['once', 'daily', 'weekly', 'monthly', 'yearly', 'interval'];
export const CHANNELS = ['push', 'call', 'sms'];

/** Reminders before an event: a handful, each at most four weeks ahead. */
export const MAX_REMIND = 10;
/**
 * Comes to 40320 minutes. The error text divides it by 10080, the minutes in a week, so keep it a
 * multiple of that or the message shows a fraction.
 */
export const MAX_REMIND_MINUTES = 4 * 7 * 24 * 60;
export const MAX_STEPS = 20;

/**
 * Builds the error without throwing it; callers write "throw bad(...)", which also lets the
 * compiler see that the branch ends there.
 */
const bad = (message: string, code = 'bad_value') => new HttpError(400, message, code);

/**
 * Copies the accepted settings into a new object, so the caller's rule is left as it was. For
 * example { freq: 'weekly', days: [4, 0, 4] } becomes { freq: 'weekly', days: [0, 4] }.
 */
function checkRule(v: unknown, key: string): Json {
  if (v === null) return { freq: 'once' };
  if (typeof v !== 'object' || Array.isArray(v)) throw bad(`The ${label(key)} must be a repeat rule object.`, 'bad_type');
  const r = v as Json;
  const out: Json = {};
  // A missing or null frequency counts as 'once', and the other settings are still checked.
  const freq = r.freq ?? 'once';
  if (typeof freq !== 'string' || !FREQS.includes(freq)) throw bad(`The repeat frequency must be one of: ${FREQS.join(', ')}.`);
  out.freq = freq;
  for (const [k, val] of Object.entries(r)) {
    if (k === 'freq') continue;
    if (k === 'days') {
      if (!Array.isArray(val) || !val.every((d) => Number.isInteger(d) && d >= 0 && d <= 6)) {
        throw bad('Repeat days must be a list of weekday numbers from 0 (Monday) to 6 (Sunday).');
      }
      // The numeric comparator matters because the default sort compares elements as text. An
      // empty list passes the test above and stays empty.
      out.days = [...new Set(val as number[])].sort((a, b) => a - b);
    } else if (k === 'weekdays_only' || k === 'weekends_only') {
      if (typeof val !== 'boolean') throw bad(`The ${label(k)} flag must be true or false.`, 'bad_type');
      out[k] = val;
    } else if (k === 'every' || k === 'interval') {
      if (!Number.isInteger(val) || (val as number) < 1) throw bad('The repeat interval must be a whole number of minutes.');
      // Stored under whichever of the two names was sent; neither is converted to the other.
      out[k] = val;
    } else {
      throw bad(`The repeat rule has no setting called ${k}.`, 'unknown_key');
    }
  }
  return out;
}

/**
 * Turns one value into the form to be stored, or throws at the first problem. checkRecord has
 * already dealt with null and undefined. The context and user id serve the 'ref' case, which has
 * to look up another record.
 */
function checkValue(key: string, f: Field, v: unknown, ctx: ServerContext, userId: number): unknown {
  const name = label(key);
  switch (f.type) {
    case 'text':
    case 'multiline': {
      // A whole number is accepted for this key and kept as text, so 7 becomes '7', in line with
      // the empty text that home_devices has as its default.
      if (key === 'integration_id' && typeof v === 'number' && Number.isInteger(v)) return String(v);
      if (typeof v !== 'string') throw bad(`The ${name} must be text.`, 'bad_type');
      const s = v.trim();
      if (s.length > (f.type === 'text' ? MAX_TEXT : MAX_MULTILINE)) throw bad(`The ${name} is too long.`, 'too_long');
      // The match is exact, including case. An empty option can be chosen if the contract lists
      // it, but filter(Boolean) keeps it out of the message.
      if (f.options && !f.options.includes(s)) throw bad(`The ${name} must be one of: ${f.options.filter(Boolean).join(', ')}.`);
      // Needed for updates, where the required-field loop in checkRecord does not run: without it
      // an edit could blank a required text.
      if (f.required && s === '') throw bad(`Please fill in the ${name}.`, 'missing_field');
      return s;
    }
    case 'number':
      // Number.isFinite also stops Infinity, which JSON.parse yields for a literal like 1e999.
      if (typeof v !== 'number' || !Number.isFinite(v)) throw bad(`The ${name} must be a number.`, 'bad_type');
      return v;
    case 'integer':
      if (typeof v !== 'number' || !Number.isInteger(v)) throw bad(`The ${name} must be a whole number.`, 'bad_type');
      return v;
    case 'epoch':
      if (typeof v !== 'number' || !Number.isInteger(v) || v < 0) throw bad(`The ${name} must be a time in epoch seconds.`, 'bad_type');
      if (v > MAX_EPOCH) throw bad(`The ${name} is too far in the future.`, 'bad_value');
      // Zero stands for "not set", which is fine for an optional time such as a task's due but not
      // for a required one.
      if (f.required && v === 0) throw bad(`Please set the ${name}.`, 'missing_field');
      return v;
    case 'boolean':
      // Flags are stored as 1 or 0, the same form the schema defaults use.
      if (typeof v === 'boolean') return v ? 1 : 0;
      if (v === 0 || v === 1) return v;
      throw bad(`The ${name} must be 1 or 0.`, 'bad_type');
    case 'phones': {
      if (!Array.isArray(v)) throw bad(`The ${name} must be a list.`, 'bad_type');
      // Both accepted forms end up as { number, label }: '12345' gives { number: '12345', label:
      // 'mobile' }. Other keys of an object entry are dropped.
      return v.map((p) => {
        if (typeof p === 'string') return { number: p.trim(), label: 'mobile' };
        if (p && typeof p === 'object' && typeof (p as Json).number === 'string') {
          const lbl = (p as Json).label;
          return { number: String((p as Json).number).trim().slice(0, 40), label: typeof lbl === 'string' ? lbl.slice(0, 40) : 'mobile' };
        }
        throw bad('Each phone number must be text or an object with a number.', 'bad_type');
      });
    }
    case 'emails':
      if (!Array.isArray(v) || !v.every((e) => typeof e === 'string')) throw bad(`The ${name} must be a list of addresses.`, 'bad_type');
      // Entries that are blank after trimming disappear without an error.
      return (v as string[]).map((e) => e.trim()).filter(Boolean);
    case 'rule':
      return checkRule(v, key);
    case 'channels':
      if (!Array.isArray(v) || !v.every((c) => typeof c === 'string' && CHANNELS.includes(c))) {
        throw bad(`The ${name} must be a list of push, call and sms.`);
      }
      return [...new Set(v as string[])];
    case 'minutes': {
      if (!Array.isArray(v) || !v.every((m) => Number.isInteger(m) && m >= 0)) throw bad(`The ${name} must be a list of whole minutes.`, 'bad_type');
      // Duplicates go before the count, so twelve entries with three distinct values pass the
      // limit of ten.
      const mins = [...new Set(v as number[])];
      if (mins.length > MAX_REMIND) throw bad(`An event can have at most ${MAX_REMIND} reminders.`, 'too_many');
      if (mins.some((m) => m > MAX_REMIND_MINUTES)) throw bad(`A reminder can be at most ${MAX_REMIND_MINUTES / 10080} weeks before the event.`, 'bad_value');
      // Largest first, which puts the earliest reminder at the front: [10, 1440, 30, 10] becomes
      // [1440, 30, 10]. The sort works in place on the deduplicated copy, not on the body's array.
      return mins.sort((a, b) => b - a);
    }
    case 'steps':
      if (!Array.isArray(v)) throw bad('The steps must be a list.', 'bad_type');
      if (v.length > MAX_STEPS) throw bad(`An automation can have at most ${MAX_STEPS} steps.`, 'too_many');
      return v.map((s) => {
        const st = s as Json;
        // The null test has to come first, since reading tool from a null step would raise a
        // TypeError instead of a 400. Leaving args out is allowed and gives {} below; null or a
        // list is refused.
        if (!st || typeof st !== 'object' || typeof st.tool !== 'string' || (st.args !== undefined && (typeof st.args !== 'object' || st.args === null || Array.isArray(st.args)))) {
          throw bad('Each step needs a tool name and an args object.', 'bad_type');
        }
        if (st.tool.length > 64) throw bad('A step names a tool that does not exist.', 'bad_value');
        // The same rule for the app's editor and for the assistant's create_automation.
        const problem = stepToolProblem(st.tool);
        if (problem) throw bad(problem);
        const args = (st.args as Json) ?? {};
        // The result is not used, so this check can stop a step only by throwing.
        checkFreeJson(args, 'step arguments');
        return { tool: st.tool, args };
      });
    case 'object':
      if (typeof v !== 'object' || v === null || Array.isArray(v)) throw bad(`The ${name} must be an object.`, 'bad_type');
      checkFreeJson(v, name);
      return v;
    case 'ref': {
      // A text of digits is converted, so '42' becomes 42. Texts like '4.2', '-1' or '' stay
      // strings and fail the next test.
      const id = typeof v === 'string' && /^[0-9]+$/.test(v) ? Number(v) : v;
      if (typeof id !== 'number' || !Number.isInteger(id)) throw bad(`The ${name} must be a record id.`, 'bad_type');
      // The lookup is given the user's id and the parent path. The message drops one final "s"
      // from that path, so 'trips' reads "That trip was not found."
      if (!recordExists(ctx, userId, f.parent ?? '', id)) throw new HttpError(404, `That ${label(f.parent ?? 'record').replace(/s$/, '')} was not found.`, 'not_found');
      return id;
    }
  }
}

/** Validates a create (full) or update (partial) body; the accepted fields. */
export function checkRecord(ctx: ServerContext, userId: number, path: string, body: Json, create: boolean): Json {
  const schema = schemaOf(path);
  const out: Json = {};
  for (const [key, v] of Object.entries(body)) {
    // Must stay ahead of the skip below, which discards any status key that reaches it.
    if (key === 'status' && schema.statuses) {
      if (typeof v !== 'string' || !schema.statuses.includes(v)) throw bad(`The status must be one of: ${schema.statuses.join(', ')}.`);
      out.status = v;
      continue;
    }
    if (SERVER_KEPT.has(key) || key === 'status') continue;
    const f = hasKey(schema.fields, key) ? schema.fields[key] : undefined;
    if (!f) throw bad(`A ${label(path)} record has no field called ${key}.`, 'unknown_key');
    // A null for an optional field is left out of the result, just as if the key had not been
    // sent.
    if (v === null || v === undefined) {
      if (f.required) throw bad(`Please fill in the ${label(key)}.`, 'missing_field');
      continue;
    }
    out[key] = checkValue(key, f, v, ctx, userId);
  }
  // Catches required fields the body never mentioned. Schema defaults are not merged in here, so a
  // required field must be sent even if it has one, and 0 counts as missing. An update skips this
  // because its body is partial.
  if (create) {
    for (const [key, f] of Object.entries(schema.fields)) {
      if (f.required && (out[key] === undefined || out[key] === '' || out[key] === 0)) {
        throw bad(`Please fill in the ${label(key)}.`, 'missing_field');
      }
    }
  }
  return out;
}

