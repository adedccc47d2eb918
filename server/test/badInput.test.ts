/*
 * Sends malformed, mistyped, unknown and unauthenticated requests to a running server and checks
 * that each is refused with the exact status, ok false and an error sentence matching a pattern.
 * beforeAll starts one server and signs up one user, and all tests share both, so records stored
 * by one test stay for the next. The cases table feeds the first it.each. Later tests check that
 * SQL-looking text is treated as plain data, and that an unmatched path under the API root is
 * answered as JSON.
 */
import { startServer, type TestServer } from './helpers';

let s: TestServer;
let token: string;

beforeAll(async () => {
  s = await startServer();
  // The 'register existing number' row reuses this number and gets 409 only because the account
  // exists by then.
  token = (await s.signUp('9000000001')).token;
});
afterAll(() => s.close());

/**
 * Tuple order: title, method, path, request options, expected status, expected message. The first
 * three also fill the %s places in the test title. raw carries text that is not valid JSON or not
 * JSON at all, with its content type given in headers; anon leaves the token out.
 */
type Case = [string, string, string, { body?: unknown; raw?: string; query?: Record<string, string>; headers?: Record<string, string>; anon?: boolean }, number, RegExp];

/**
 * 300 * 1024 = 307200 characters. The row using it expects 413, so the body limit must lie below
 * that.
 */
const big = 'x'.repeat(300 * 1024);

/**
 * Patterns with ^ and $ pin the whole sentence; the others pin only the words that tell the user
 * what is wrong. A malformed id in a path answers 404 like an absent record, while a malformed
 * query or body value answers 400. In 'unknown record key' both user_id and owner are sent, and
 * the refusal must name owner.
 */
const cases: Case[] = [
  ['unknown route', 'GET', '/no/such/thing', {}, 404, /^Not found$/],
  ['unknown list path', 'GET', '/list/passwords', {}, 404, /no list called passwords/],
  ['unknown list path on POST', 'POST', '/list/users', { body: { name: 'x' } }, 404, /no list called/],
  ['unknown tool', 'POST', '/actions/format_disk', { body: { args: {} } }, 404, /no action called format disk/],
  ['non-JSON body', 'POST', '/list/tasks', { raw: '{"title": ', headers: { 'content-type': 'application/json' } }, 400, /not valid JSON/],
  ['JSON array body', 'POST', '/list/tasks', { body: [1, 2] }, 400, /must be a JSON object/],
  ['text/plain body', 'POST', '/list/tasks', { raw: 'title=x', headers: { 'content-type': 'text/plain' } }, 400, /JSON object/],
  ['form body', 'POST', '/list/tasks', { raw: 'title=x', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, 415, /sent as JSON/],
  ['oversized body', 'POST', '/list/notes', { body: { body: big } }, 413, /too large/],
  ['missing required field', 'POST', '/list/tasks', { body: { due: 0 } }, 400, /fill in the title/],
  ['blank required field', 'POST', '/list/tasks', { body: { title: '   ' } }, 400, /fill in the title/],
  ['wrong type: number as text', 'POST', '/list/tasks', { body: { title: 5 } }, 400, /title must be text/],
  ['wrong type: text as time', 'POST', '/list/tasks', { body: { title: 'x', due: 'tomorrow' } }, 400, /due must be a time/],
  ['wrong type: float as integer', 'POST', '/list/shopping', { body: { item: 'x', repeat_days: 1.5 } }, 400, /whole number/],
  ['wrong type: boolean as text', 'POST', '/list/contacts', { body: { name: 'x', vip: 'yes' } }, 400, /vip must be 1 or 0/],
  ['choice outside its options', 'POST', '/list/tasks', { body: { title: 'x', priority: 'extreme' } }, 400, /priority must be one of/],
  ['unknown record key', 'POST', '/list/tasks', { body: { title: 'x', user_id: 2, owner: 'me' } }, 400, /no field called owner/],
  ['bad rule', 'POST', '/list/items', { body: { title: 'x', next_at: 2000000000, rule: { freq: 'hourly' } } }, 400, /frequency/],
  ['bad rule days', 'POST', '/list/items', { body: { title: 'x', next_at: 2000000000, rule: { freq: 'weekly', days: [7] } } }, 400, /weekday numbers/],
  ['bad channels', 'POST', '/list/items', { body: { title: 'x', next_at: 2000000000, channels: ['pigeon'] } }, 400, /push, call and sms/],
  ['bad id in path', 'PUT', '/list/tasks/abc', { body: { title: 'x' } }, 404, /not found/],
  ['SQL-looking id in path', 'DELETE', '/list/tasks/1%20OR%201=1', {}, 404, /not found/],
  ['bad limit', 'GET', '/list/events', { query: { limit: '10; DROP TABLE records' } }, 400, /limit must be a whole number/],
  ['action args not an object', 'POST', '/actions/complete_task', { body: { args: [1] } }, 400, /arguments must be an object/],
  ['unknown key in action body', 'POST', '/actions/complete_task', { body: { args: {}, sudo: true } }, 400, /Unknown field sudo/],
  ['unknown key in a turn', 'POST', '/agent/turn', { body: { text: 'hi', mode: 'root' } }, 400, /^Unknown field mode in the turn\.$/],
  ['turn body an array', 'POST', '/agent/turn', { body: ['hi'] }, 400, /^The request body must be a JSON object\.$/],
  ['unknown key on a message', 'PUT', '/messages/1', { body: { handled: true, body: 'x' } }, 400, /^A message has no field called body that can be changed\.$/],
  ['unknown key for an e-mail account', 'POST', '/email/accounts', { body: { provider: 'gmail', server: 'x' } }, 400, /^Unknown field server for an e-mail account\.$/],
  ['unknown key for an integration', 'POST', '/integrations', { body: { kind: 'webhook', owner: 2 } }, 400, /^Unknown field owner for an integration\.$/],
  ['confirm of wrong type', 'POST', '/actions/complete_task', { body: { args: {}, confirm: 'yes' } }, 400, /confirm must be true or false/],
  ['PUT /me unknown key', 'PUT', '/me', { body: { password_hash: 'x' } }, 400, /cannot be changed/],
  ['PUT /me mobile is read-only', 'PUT', '/me', { body: { mobile: '9111111111' } }, 400, /cannot be changed/],
  ['PUT /me value outside the set', 'PUT', '/me', { body: { voice: 'robot' } }, 400, /voice must be one of/],
  ['PUT /me wrong type', 'PUT', '/me', { body: { name: ['a'] } }, 400, /name must be text/],
  ['PUT /me bad permission level', 'PUT', '/me', { body: { permissions: { send: 'always' } } }, 400, /permission level/],
  ['PUT /me bad permission area', 'PUT', '/me', { body: { permissions: { payments: 'auto' } } }, 400, /no permission area/],
  ['PUT /me empty channels', 'PUT', '/me', { body: { notify: { reminder_channels: [] } } }, 400, /non-empty list/],
  ['PUT /me flag of wrong type', 'PUT', '/me', { body: { dnd: 'on' } }, 400, /true or false/],
  ['delete-data unknown kind', 'POST', '/me/delete-data', { body: { what: 'everything', password: 'secret123' } }, 400, /no kind of data/],
  ['notifications since not a number', 'GET', '/notifications', { query: { since: '0 OR 1=1' } }, 400, /since value/],
  ['notifications read id of wrong type', 'POST', '/notifications/read', { body: { id: '1' } }, 400, /whole number/],
  ['briefing unknown period', 'GET', '/briefing', { query: { which: 'year' } }, 400, /today, tomorrow or week/],
  ['analytics unknown period', 'GET', '/analytics', { query: { period: 'decade' } }, 400, /day, week or month/],
  ['pending id not a number', 'POST', '/pending/x/confirm', { body: {} }, 404, /not found/],
  ['login missing password', 'POST', '/auth/login', { body: { mobile: '9000000001' }, anon: true }, 400, /give the password/],
  ['login mobile of wrong type', 'POST', '/auth/login', { body: { mobile: 9000000001, password: 'x' }, anon: true }, 400, /mobile must be text/],
  ['register bad mobile', 'POST', '/auth/register/start', { body: { mobile: '12ab', password: 'abcd1234', name: 'x' }, anon: true }, 400, /10-digit mobile/],
  ['register weak password', 'POST', '/auth/register/start', { body: { mobile: '9000000009', password: 'short', name: 'x' }, anon: true }, 400, /at least 8 characters/],
  ['register existing number', 'POST', '/auth/register/start', { body: { mobile: '9000000001', password: 'abcd1234', name: 'x' }, anon: true }, 409, /already exists/],
  ['no token', 'GET', '/me', { anon: true }, 401, /log in/],
  ['garbage token', 'GET', '/list/tasks', { anon: true, headers: { authorization: 'Bearer not-a-token' } }, 401, /session has ended/],
];

it.each(cases)('%s answers %s %s with a 4xx envelope', async (_name, method, path, opts, status, message) => {
  // The token is read here, not in the table, because the table is built before beforeAll has
  // signed anyone up. The 'garbage token' row sets anon so that its own authorization header is
  // the only credential given.
  const r = await s.call(method, path, { token: opts.anon ? undefined : token, body: opts.body, raw: opts.raw, query: opts.query, headers: opts.headers });
  expect(r.status).toBe(status);
  expect(r.json.ok).toBe(false);
  expect(typeof r.json.error).toBe('string');
  expect(r.json.error).toMatch(message);
  // Both 401 rows, no token and an unusable one, must also carry this code, so a client can react
  // without parsing the sentence.
  if (status === 401) expect(r.json.code).toBe('auth_required');
});

// Rows are one-element arrays because it.each spreads each row into arguments. The texts try to
// close a quoted string, to add a condition that holds for every row, and to read another table.
it.each([
  ["Robert'); DROP TABLE records;--"],
  ['1 OR 1=1'],
  ["x' UNION SELECT password_hash FROM users --"],
])('SQL-looking text %s is stored and filtered literally', async (text) => {
  const r = await s.call('POST', '/list/tasks', { token, body: { title: text, category: text } });
  expect(r.status).toBe(201);
  // The text was stored as title and category, not as kind, so a literal comparison finds nothing.
  // Spliced into the SQL, '1 OR 1=1' would match the user's tasks instead.
  const list = await s.call('GET', '/list/tasks', { token, query: { kind: text } });
  expect(list.json.items).toEqual([]);
  // The unfiltered read shows that the records survived the DROP TABLE text and that the title
  // came back unchanged.
  const all = (await s.call('GET', '/list/tasks', { token })).json.items as { title: string }[];
  expect(all.map((t) => t.title)).toContain(text);
  // The UNION row asks for password_hash, so the whole answer is searched for the hash marker,
  // whichever field it might turn up in.
  expect(JSON.stringify(all)).not.toMatch(/scrypt\$/);
});

it('the web app fallback never answers HTML under the API root', async () => {
  // Uses inject with the full path, because s.call takes paths relative to the API root. The .html
  // ending makes the path look like a page, and only the content type is checked, not the status.
  const r = await s.app.inject({ method: 'GET', url: '/tts/Categories/Hostel/Server/api/personal/v1/whatever.html' });
  expect(r.headers['content-type']).toMatch(/application\/json/);
});
