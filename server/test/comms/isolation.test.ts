/*
 * Signs up two users on one server, fills the first one's account with seeded communication data,
 * and then lets the second try to read, change, use or delete it. The setup runs once and is
 * shared: ids holds the first user's record numbers, a is that user's token and b the second's.
 * Reads must come back empty and targeted changes must fail. The last test checks with the first
 * token that the earlier attempts left everything in place, so it has meaning only after they have
 * run.
 */
import { seedComms } from '../../src/seedComms';
import { startServer, type TestServer } from '../helpers';

type J = Record<string, unknown>;
const arr = (v: unknown) => v as J[];

let s: TestServer;
let a: string;
let b: string;
/**
 * Filled in beforeAll. The test tables below are built before that, so they may read it only from
 * inside functions.
 */
const ids: Record<string, number> = {};

beforeAll(async () => {
  s = await startServer();
  const ua = await s.signUp('9000000301');
  a = ua.token;
  b = (await s.signUp('9000000302')).token;
  // Only the first user is seeded, so whatever the second user sees in the lists below must have
  // leaked from here.
  seedComms(s.ctx, Number(ua.user.id));
  ids.message = Number(arr((await s.call('GET', '/messages', { token: a })).json.items)[0].id);
  ids.email = Number(arr((await s.call('GET', '/messages', { token: a, query: { channel: 'email' } })).json.items)[0].id);
  ids.call = Number(arr((await s.call('GET', '/calls', { token: a })).json.items)[0].id);
  ids.account = Number(arr((await s.call('GET', '/email/accounts', { token: a })).json.items)[0].id);
  ids.integration = Number(arr((await s.call('GET', '/integrations', { token: a })).json.items)[0].id);
  // Conversation number 0 names no existing conversation, and the answer carries the number of the
  // one that was used. The tests need it as a conversation owned by the first user.
  const t = await s.call('POST', '/agent/turn', { token: a, body: { text: 'namaste', voice: false, conversation_id: 0, temporary: false } });
  ids.conversation = Number(t.json.conversation_id);
  ids.appCall = Number((await s.call('POST', '/calls/app/start', { token: a, body: {} })).json.call_id);
});
afterAll(() => s.close());

describe("a second user cannot read the first user's data", () => {
  it.each([
    ['/messages', {}],
    ['/messages', { channel: 'email' }],
    ['/calls', {}],
    ['/calls', { q: 'Papa' }],
    ['/email/accounts', {}],
    ['/integrations', {}],
  ])('GET %s %j is empty for the second user', async (path, query) => {
    const r = await s.call('GET', path, { token: b, query: query as Record<string, string> });
    // A list request is allowed for the second user. It must answer 200 with no items, not an
    // error.
    expect(r.status).toBe(200);
    expect(r.json.items).toEqual([]);
  });

  it("the second user's summary counts nothing of the first user's", async () => {
    // The window of 744 hours is 31 days, wide enough that recent seeded data would show up in the
    // counts if the user were not checked.
    const r = await s.call('POST', '/actions/communication_summary', { token: b, body: { args: { since_hours: 744 } } });
    const data = (r.json.result as J).data as J;
    expect([data.missed_calls, data.counts, data.needs_action]).toEqual([0, {}, []]);
  });
});

describe("a second user cannot change or delete the first user's data", () => {
  // The paths are functions because the rows are created while ids is still empty. A plain
  // template string here would contain "undefined" and give a 404 for the wrong reason.
  it.each([
    ['PUT', () => `/messages/${ids.message}`, { handled: true }, 404],
    ['DELETE', () => `/calls/${ids.call}`, undefined, 404],
    ['DELETE', () => `/email/accounts/${ids.account}`, undefined, 404],
    ['DELETE', () => `/integrations/${ids.integration}`, undefined, 404],
    ['POST', () => `/calls/app/${ids.appCall}/end`, {}, 404],
  ])('%s %s is %i', async (method, path, body, status) => {
    // The answer is 404, the same as for a record that does not exist, so it does not confirm that
    // the number belongs to somebody else.
    expect((await s.call(method, path(), { token: b, body })).status).toBe(status);
  });

  it("a turn in the other user's call is 404", async () => {
    const r = await s.call('POST', '/agent/turn', { token: b, body: { text: 'namaste', voice: false, temporary: false, call_id: ids.appCall } });
    expect(r.status).toBe(404);
  });

  it("a turn naming the other user's conversation goes to a new one of its own and leaves theirs alone", async () => {
    // Counts the turns in the database itself, since the second user's answers could not show
    // whether a turn was added to the other conversation.
    const turns = () => s.ctx.db.prepare('SELECT COUNT(*) AS n FROM conversation_turns WHERE conversation_id = ?').get(ids.conversation);
    const before = turns();
    const r = await s.call('POST', '/agent/turn', { token: b, body: { text: 'namaste', voice: false, temporary: false, conversation_id: ids.conversation } });
    expect(r.status).toBe(200);
    // An unusable conversation number does not fail the turn. The turn is answered in another
    // conversation, and the count for the first user's must be unchanged.
    expect(r.json.conversation_id).not.toBe(ids.conversation);
    expect(turns()).toEqual(before);
  });

  it.each([
    ['email_action', () => ({ id: ids.email, action: 'archive' })],
    ['delete_email', () => ({ id: ids.email })],
    ['home_control', () => ({ device: 'Bedroom light', action: 'off' })],
    ['send_sms', () => ({ to: 'Papa', text: 'hello' })],
  ])('%s on the first user\'s data fails for the second', async (tool, args) => {
    // With confirm sent, the action does not stop at asking for consent, so FAILED comes from the
    // lookup. Two rows name an e-mail by number, the others a device or a contact by name, and
    // both kinds of lookup must stay within the caller's account.
    const r = await s.call('POST', `/actions/${tool}`, { token: b, body: { args: args(), confirm: true } });
    expect((r.json.result as J).status).toBe('FAILED');
  });

  it("everything of the first user is still there", async () => {
    const m = arr((await s.call('GET', '/messages', { token: a })).json.items).find((x) => x.id === ids.message)!;
    expect(m.handled).toBe(0);
    expect(arr((await s.call('GET', '/calls', { token: a })).json.items).map((c) => c.id)).toContain(ids.call);
    expect(arr((await s.call('GET', '/messages', { token: a, query: { channel: 'email' } })).json.items).map((x) => x.id)).toContain(ids.email);
    expect(arr((await s.call('GET', '/email/accounts', { token: a })).json.items)).toHaveLength(1);
    // The one e-mail account and the three integrations are what the seeding creates. Changing the
    // seed data means changing these numbers too.
    expect(arr((await s.call('GET', '/integrations', { token: a })).json.items)).toHaveLength(3);
    // The first user can still take a turn with the same conversation and app call, after the
    // second user tried to end that call and to speak in both.
    const t = await s.call('POST', '/agent/turn', { token: a, body: { text: 'shukriya', voice: true, conversation_id: ids.conversation, call_id: ids.appCall, temporary: false } });
    expect(t.status).toBe(200);
  });
});
