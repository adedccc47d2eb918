/*
 * Drives the inbox, call log, agent turns, in-app calls, mail accounts, integrations and the
 * incoming-message webhook through one shared server. beforeAll signs up a user, seeds
 * communication data and adds a contact that later turns look up by name. The tests depend on
 * their order: what one archives, deletes or adds is gone or present for those after it. Results
 * are read back through a second route or straight from s.ctx.db. Tests that set a mail connector
 * or sign-in clients on s.ctx reset them in finally.
 */
import { createHmac } from 'node:crypto';
import { seedComms } from '../../src/seedComms';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setMailConnector } from '../../src/connectors/mail';
import { setOAuthTokenUrl } from '../../src/connectors/oauth';
import { startServer, type TestServer } from '../helpers';

type J = Record<string, unknown>;
/**
 * Only a cast, with no check: if the answer has no list, the next array call throws and the test
 * fails there.
 */
const arr = (v: unknown) => v as J[];

let s: TestServer;
let token: string;
let userId: number;

beforeAll(async () => {
  s = await startServer();
  // The test that deletes the chat history sends this password again.
  const a = await s.signUp('9000000101', 'secret123', 'Aarav Test');
  token = a.token;
  userId = Number(a.user.id);
  // Supplies the messages, calls and demo mailbox that the tests below search for, such as the
  // call found by 'Kulkarni'.
  seedComms(s.ctx, userId);
  // The number is given with blanks; the SMS test expects it as +919000012345.
  await s.call('POST', '/list/contacts', { token, body: { name: 'Rahul Sharma', phones: [{ number: '+91 90000 12345', label: 'mobile' }], category: 'friend' } });
});
afterAll(() => s.close());

/**
 * Conversation id 0 asks for a new conversation. extra is spread last, so a test can override any
 * default or add a call_id.
 */
const turn = (text: string, extra: J = {}) =>
  s.call('POST', '/agent/turn', { token, body: { text, voice: false, conversation_id: 0, temporary: false, ...extra } });

describe('GET /messages and PUT /messages/<id>', () => {
  it('answers items with the fields the inbox reads, newest first', async () => {
    const r = await s.call('GET', '/messages', { token, query: { direction: 'in' } });
    expect(r.status).toBe(200);
    const items = arr(r.json.items);
    // Comparing sets demands that each of the four channels occurs and that no other does.
    expect(new Set(items.map((m) => m.channel))).toEqual(new Set(['email', 'whatsapp', 'sms', 'call']));
    for (const m of items) {
      // handled comes back as the number 0 or 1, although PUT takes a boolean.
      expect(m).toEqual(
        expect.objectContaining({ id: expect.any(Number), channel: expect.any(String), peer_name: expect.any(String), peer: expect.any(String), subject: expect.any(String), body: expect.any(String), priority: expect.any(String), handled: expect.any(Number), at: expect.any(Number) }),
      );
    }
    const times = items.map((m) => Number(m.at));
    // sort changes its array in place, so it works on a copy; sorting the original would make the
    // comparison true whatever the order.
    expect([...times].sort((x, y) => y - x)).toEqual(times);
  });

  // Each query is paired with the condition that every returned message must meet. The last row
  // combines three filters, which must all hold together.
  it.each([
    [{ channel: 'email' }, (m: J) => m.channel === 'email'],
    [{ priority: 'critical' }, (m: J) => m.priority === 'critical'],
    [{ unhandled: '1' }, (m: J) => m.handled === 0],
    [{ channel: 'sms', priority: 'critical', unhandled: '1' }, (m: J) => m.channel === 'sms' && m.priority === 'critical' && m.handled === 0],
  ])('filter %j', async (query, holds) => {
    const r = await s.call('GET', '/messages', { token, query: { ...query, direction: 'in' } });
    const items = arr(r.json.items);
    // every() is true for an empty list, so without this line a filter that returned nothing would
    // pass.
    expect(items.length).toBeGreaterThan(0);
    expect(items.every(holds)).toBe(true);
  });

  // Unknown filter values have to be refused: ignoring them would return an unfiltered list that
  // looks like a valid answer.
  it.each([[{ channel: 'fax' }], [{ direction: 'sideways' }], [{ limit: 'x' }]])('rejects the filter %j', async (query) => {
    const r = await s.call('GET', '/messages', { token, query });
    expect(r.status).toBe(400);
    expect(r.json.ok).toBe(false);
  });

  it('marks a message handled, and the needs-action list drops it', async () => {
    const open = arr((await s.call('GET', '/messages', { token, query: { unhandled: '1', direction: 'in' } })).json.items);
    const id = open[0].id;
    const r = await s.call('PUT', `/messages/${id}`, { token, body: { handled: true } });
    expect(r.status).toBe(200);
    expect((r.json.item as J).handled).toBe(1);
    // Same query as before the change, so only the handled flag can explain the missing id.
    const after = arr((await s.call('GET', '/messages', { token, query: { unhandled: '1', direction: 'in' } })).json.items);
    expect(after.map((m) => m.id)).not.toContain(id);
  });

  // The second row holds a valid handled value next to a field that may not be changed, and the
  // request is refused as a whole. The empty object is refused too, since it changes nothing.
  it.each([
    [{ handled: 'yes' }, 400],
    [{ handled: true, body: 'changed' }, 400],
    [{}, 400],
  ])('PUT with %j is %i', async (body, status) => {
    const id = arr((await s.call('GET', '/messages', { token })).json.items)[0].id;
    expect((await s.call('PUT', `/messages/${id}`, { token, body })).status).toBe(status);
  });

  it('PUT to an unknown id is 404', async () => {
    expect((await s.call('PUT', '/messages/999999', { token, body: { handled: true } })).status).toBe(404);
  });
});

describe('GET /calls and DELETE /calls/<id>', () => {
  it('answers call records with the fields the call log reads', async () => {
    const items = arr((await s.call('GET', '/calls', { token })).json.items);
    expect(items.length).toBeGreaterThanOrEqual(5);
    for (const c of items) {
      expect(c).toEqual(
        expect.objectContaining({ id: expect.any(Number), direction: expect.any(String), channel: expect.any(String), contact_name: expect.any(String), peer: expect.any(String), started: expect.any(Number), purpose: expect.any(String), status: expect.any(String), summary: expect.any(String), outcome: expect.any(String), transcript: expect.any(Array) }),
      );
      // duration may be null, which expect.any(Number) would reject, so it is checked separately.
      expect(c.duration === null || typeof c.duration === 'number').toBe(true);
    }
  });

  // The second column only completes the test title; the callback takes just q.
  it.each([
    ['Kulkarni', 'a contact name'],
    ['+912025556666', 'a number'],
    ['Thursday', 'a purpose'],
    ['slot khali', 'a transcript line only'],
    ['not answered after 3 tries', 'a summary'],
  ])('q=%s finds the call by %s', async (q) => {
    const items = arr((await s.call('GET', '/calls', { token, query: { q } })).json.items);
    expect(items.length).toBeGreaterThan(0);
    for (const c of items) {
      // The text may sit in any of these fields, so they are joined and lower-cased and the hit is
      // looked for anywhere. Speech found only in a transcript counts as well.
      const hay = JSON.stringify([c.contact_name, c.peer, c.purpose, c.summary, c.outcome, c.transcript]).toLowerCase();
      expect(hay).toContain(q.toLowerCase());
    }
  });

  // % and _ are wildcards in a SQL LIKE pattern. Without escaping they would match calls that do
  // not contain them; taken literally they match none of the seeded calls.
  it.each([['%'], ['_'], ["' OR 1=1 --"]])('q=%s is matched literally', async (q) => {
    expect(arr((await s.call('GET', '/calls', { token, query: { q } })).json.items)).toEqual([]);
  });

  it('deletes one call; a second delete is 404', async () => {
    const before = arr((await s.call('GET', '/calls', { token })).json.items);
    // The id is taken from the list as it stands, so the test needs no fixed id from the seed
    // data.
    const id = before[before.length - 1].id;
    expect((await s.call('DELETE', `/calls/${id}`, { token })).status).toBe(200);
    expect(arr((await s.call('GET', '/calls', { token })).json.items).map((c) => c.id)).not.toContain(id);
    // A repeated delete has to say that nothing was there to delete.
    expect((await s.call('DELETE', `/calls/${id}`, { token })).status).toBe(404);
  });
});

describe('POST /agent/turn', () => {
  it('answers say, results and a conversation id, and keeps the conversation', async () => {
    // One sentence names two items, and each becomes an add_shopping result and a shopping row of
    // its own.
    const a = await turn('Shopping list mein doodh aur bread daal do');
    expect(a.status).toBe(200);
    expect(a.json).toEqual(expect.objectContaining({ say: expect.stringContaining('doodh aur bread'), conversation_id: expect.any(Number), end_call: false }));
    const results = arr(a.json.results);
    expect(results.map((r) => [r.tool, r.status])).toEqual([
      ['add_shopping', 'SUCCESS'],
      ['add_shopping', 'SUCCESS'],
    ]);
    const cid = Number(a.json.conversation_id);
    expect(cid).toBeGreaterThan(0);
    // Passing the id back continues the same conversation.
    const b = await turn('namaste', { conversation_id: cid });
    expect(b.json.conversation_id).toBe(cid);
    const n = s.ctx.db.prepare('SELECT COUNT(*) AS n FROM conversation_turns WHERE conversation_id = ?').get(cid) as { n: number };
    // Each turn stores what the user said and what was answered: 2 turns * 2 rows = 4.
    expect(n.n).toBe(4);
    const shopping = arr((await s.call('GET', '/list/shopping', { token })).json.items).map((x) => x.item);
    expect(shopping).toEqual(expect.arrayContaining(['doodh', 'bread']));
  });

  // Each row gives a sentence, the list to read and a condition on the stored record. The
  // conditions show what is dropped from the wording: 'ye baat yaad rakhna ki' is cut off and the
  // rest begins with a capital, and 'Nikhel se payment lena hai' loses its final 'hai'.
  it.each([
    ['Kal subah 7 baje mujhe jagana', 'items', (x: J) => x.kind === 'alarm' && x.title === 'Wake up'],
    ['Nikhel se payment lena hai', 'tasks', (x: J) => x.kind === 'followup' && x.title === 'Nikhel se payment lena'],
    ['ye baat yaad rakhna ki gas cylinder 15 tareekh ko aayega', 'memories', (x: J) => x.content === 'Gas cylinder 15 tareekh ko aayega'],
    ['journal mein likho aaj bahut kaam hua', 'notes', (x: J) => x.kind === 'journal'],
  ])('"%s" stores a record in %s', async (text, path, match) => {
    const r = await turn(text);
    // An empty result list would pass here too; the lookup in the list on the next line is what
    // proves that something was stored.
    expect(arr(r.json.results).every((x) => x.status === 'SUCCESS')).toBe(true);
    expect(arr((await s.call('GET', `/list/${path}`, { token })).json.items).some(match)).toBe(true);
  });

  it('says honestly that live weather is not available', async () => {
    const r = await turn('Kal Indore ka mausam');
    expect(r.json.say).toMatch(/live mausam ki jaankari available nahi/);
    // No tool may run, so nothing in the answer can suggest that a forecast was fetched.
    expect(r.json.results).toEqual([]);
  });

  it('an SMS to a contact waits for confirmation; confirming records it in the outbox and says so', async () => {
    const r = await turn('Rahul ko SMS bhejo ki main late aaunga');
    const [res] = arr(r.json.results);
    expect(res).toEqual(expect.objectContaining({ status: 'REQUIRES_CONFIRMATION', tool: 'send_sms', pending_id: expect.any(Number) }));
    // The question shows the full contact name and the resolved number, so the user can see who
    // will get the text before agreeing.
    expect(String(res.message)).toContain('Rahul Sharma (+919000012345)');
    // Counts the whole table, so this test also needs that no earlier one has put anything in the
    // outbox.
    expect(s.ctx.db.prepare('SELECT COUNT(*) AS n FROM outbox').get()).toEqual({ n: 0 });
    // The pending_id from the first answer is the only link to the waiting message; the text is
    // not sent again.
    const c = await s.call('POST', `/pending/${res.pending_id}/confirm`, { token, body: {} });
    expect((c.json.result as J).status).toBe('SUCCESS');
    expect((c.json.result as J).message).toMatch(/development outbox - no real SMS was sent/);
    // The body is what follows 'ki' in the sentence, and exactly one row exists, so confirming
    // sent it once.
    expect(s.ctx.db.prepare('SELECT channel, to_addr, body FROM outbox').all()).toEqual([{ channel: 'sms', to_addr: '+919000012345', body: 'main late aaunga' }]);
  });

  it('a call to a contact waits for confirmation too', async () => {
    const r = await turn('Rahul ko call karke bolo ki meeting cancel hai');
    // Only the waiting state is checked; this call is left unconfirmed.
    expect(arr(r.json.results)[0]).toEqual(expect.objectContaining({ status: 'REQUIRES_CONFIRMATION', tool: 'call_and_say', pending_id: expect.any(Number) }));
  });

  it('an unknown contact fails with a clear reason', async () => {
    // confirm is already true, so the action does not stop to ask and the failure comes from the
    // contact lookup.
    const r = await s.call('POST', '/actions/send_sms', { token, body: { args: { to: 'Zorawar', text: 'hi' }, confirm: true } });
    expect((r.json.result as J).status).toBe('FAILED');
    expect((r.json.result as J).message).toMatch(/No contact called "Zorawar"/);
  });

  it('a temporary turn keeps nothing', async () => {
    const before = s.ctx.db.prepare('SELECT COUNT(*) AS n FROM conversation_turns').get() as { n: number };
    const r = await turn('namaste', { temporary: true });
    // Conversation id 0 in the answer means that there is no stored conversation to continue.
    expect(r.json.conversation_id).toBe(0);
    // Counting all rows also catches a turn that was stored under some other conversation.
    expect(s.ctx.db.prepare('SELECT COUNT(*) AS n FROM conversation_turns').get()).toEqual(before);
  });

  it('the Travel and Calendar examples make a trip with a packing list and an event', async () => {
    const t = await turn('mujhe 20 tarikh ko Mumbai jaana hai');
    expect(arr(t.json.results)[0]).toMatchObject({ tool: 'plan_trip', status: 'SUCCESS' });
    const trip = arr((await s.call('GET', '/list/trips', { token })).json.items).find((x) => x.destination === 'Mumbai')!;
    // Only the day is fixed. Month and year depend on the server's clock, since '20 tarikh' means
    // a 20th relative to today.
    expect(trip).toMatchObject({ title: 'Mumbai trip', start_date: expect.stringMatching(/^\d{4}-\d{2}-20$/) });
    // The list is filtered by trip and kind, so the five packing items must belong to this trip.
    expect(arr((await s.call('GET', '/list/trip_items', { token, query: { trip_id: String(trip.id), kind: 'packing' } })).json.items)).toHaveLength(5);
    const e = await turn('kal 5 baje dentist appointment hai');
    // '5 baje' without a part of the day is taken as 5 in the evening for this appointment, and
    // the reply says so with 'shaam'.
    expect(e.json.say).toMatch(/^Calendar mein daal diya: Dentist appointment, kal shaam 5:00 baje\.$/);
    expect(arr((await s.call('GET', '/list/events', { token })).json.items)).toContainEqual(expect.objectContaining({ title: 'Dentist appointment', kind: 'appointment' }));
  });

  it('"jab main good night bolu ..." explains how to build the automation and runs none', async () => {
    // An automation with this very phrase is created first, so a mistaken match would have
    // something to run.
    await s.call('POST', '/actions/create_automation', { token, body: { args: { name: 'Good night', phrase: 'good night', time: '', steps: [{ tool: 'start_timer', args: { kind: 'break', minutes: 5 } }], condition: {} } } });
    // The count is compared before and after, because earlier turns may have left executions of
    // their own.
    const before = s.ctx.db.prepare("SELECT COUNT(*) AS n FROM executions WHERE tool = 'run_automation'").get();
    // The sentence contains 'good night' but describes what should happen on hearing it, so it
    // must not count as the phrase being spoken.
    const r = await turn('jab main good night bolu to lights band karna aur kal ka alarm batana');
    expect(r.json.results).toEqual([]);
    expect(r.json.say).toMatch(/More > Automations > New/);
    expect(s.ctx.db.prepare("SELECT COUNT(*) AS n FROM executions WHERE tool = 'run_automation'").get()).toEqual(before);
  });

  it('a conversation that is gone (chat history deleted) carries on in a new one', async () => {
    const first = Number((await turn('namaste')).json.conversation_id);
    expect((await s.call('POST', '/me/delete-data', { token, body: { what: 'conversations', password: 'secret123' } })).json).toEqual({ ok: true });
    // The id is now stale. The turn has to be answered all the same, not fail with 404.
    const next = await turn('namaste', { conversation_id: first });
    expect(next.status).toBe(200);
    expect(next.json.conversation_id).toEqual(expect.any(Number));
    // Proves that the id just returned belongs to a stored conversation: the next turn stays in
    // it.
    expect((await turn('namaste', { conversation_id: next.json.conversation_id })).json.conversation_id).toBe(next.json.conversation_id);
  });

  // Malformed bodies answer 400, whereas a well-formed call_id that belongs to no call answers
  // 404. The second row fails because text is missing.
  it.each([
    [{ text: 5 }, 400],
    [{ voice: false }, 400],
    [{ text: 'hi', conversation_id: 'x' }, 400],
    [{ text: 'hi', call_id: 987654 }, 404],
    [{ text: 'hi', extra: 1 }, 400],
  ])('body %j is %i', async (body, status) => {
    const r = await s.call('POST', '/agent/turn', { token, body });
    expect(r.status).toBe(status);
    expect(typeof r.json.error).toBe('string');
  });
});

describe('in-app call', () => {
  it('start → turns with call_id → end writes the record and a summary from the transcript', async () => {
    // Must be set before the call starts, because the greeting is returned by start and becomes
    // the first transcript line.
    await s.call('PUT', '/me', { token, body: { greeting: 'Haan ji Aarav, boliye!' } });
    const st = await s.call('POST', '/calls/app/start', { token, body: {} });
    expect(st.json).toEqual(expect.objectContaining({ call_id: expect.any(Number), greeting: 'Haan ji Aarav, boliye!' }));
    const callId = Number(st.json.call_id);
    const t1 = await turn('shopping list mein ande daal do', { voice: true, call_id: callId });
    // Both ids are passed: call_id adds the words to the call's transcript, conversation_id keeps
    // the conversation going.
    const t2 = await turn('theek hai bye', { voice: true, call_id: callId, conversation_id: t1.json.conversation_id });
    // The farewell only sets this flag; the call record is closed by the separate end request
    // below.
    expect(t2.json.end_call).toBe(true);
    expect(t2.json.conversation_id).toBe(t1.json.conversation_id);
    // The test clock moves only when told to, so the duration comes out as exactly 125 seconds.
    s.clock.advance(125);
    const end = await s.call('POST', `/calls/app/${callId}/end`, { token, body: {} });
    // The summary is built from the transcript: it has to hold the user's own words and, on the
    // next line, the tool that was run.
    expect(end.json.summary).toEqual(expect.stringContaining('shopping list mein ande daal do'));
    expect(end.json.summary).toEqual(expect.stringContaining('Done: add shopping'));
    const call = arr((await s.call('GET', '/calls', { token })).json.items).find((c) => c.id === callId)!;
    expect(call).toEqual(expect.objectContaining({ channel: 'app', status: 'completed', duration: 125, summary: end.json.summary }));
    // The greeting plus two exchanges of one user and one assistant line each: 1 + 2 * 2 = 5.
    expect(arr(call.transcript).map((e) => e.role)).toEqual(['assistant', 'user', 'assistant', 'user', 'assistant']);
    expect(arr(call.transcript)[0].text).toBe('Haan ji Aarav, boliye!');
    // Ending again answers the same; a turn after the end is refused.
    expect((await s.call('POST', `/calls/app/${callId}/end`, { token, body: {} })).json.summary).toBe(end.json.summary);
    // Without this refusal, words could be added to a call whose summary is already written.
    expect((await turn('namaste', { call_id: callId })).status).toBe(409);
    // The greeting belongs to the shared user, so it is emptied again for the tests that follow.
    await s.call('PUT', '/me', { token, body: { greeting: '' } });
  });

  it('in privacy mode neither the conversation nor the transcript is kept', async () => {
    await s.call('PUT', '/me', { token, body: { privacy_mode: true } });
    // Privacy mode would stop later tests from storing conversations, so finally turns it off even
    // when an assertion fails.
    try {
      const turnsBefore = s.ctx.db.prepare('SELECT COUNT(*) AS n FROM conversation_turns').get();
      const st = await s.call('POST', '/calls/app/start', { token, body: {} });
      const callId = Number(st.json.call_id);
      const r = await turn('meri car ki chabi kahan hai', { voice: true, call_id: callId });
      expect(r.json.conversation_id).toBe(0);
      const end = await s.call('POST', `/calls/app/${callId}/end`, { token, body: {} });
      // The summary is kept after the call, so it must not repeat what the user said either.
      expect(end.json.summary).not.toContain('chabi');
      // Read from the table itself, to see what is stored rather than what a route chooses to
      // show.
      const row = s.ctx.db.prepare('SELECT transcript FROM calls WHERE id = ?').get(callId) as { transcript: string };
      // The transcript column holds JSON text, so an empty transcript is the two characters [].
      expect(row.transcript).toBe('[]');
      expect(s.ctx.db.prepare('SELECT COUNT(*) AS n FROM conversation_turns').get()).toEqual(turnsBefore);
    } finally {
      await s.call('PUT', '/me', { token, body: { privacy_mode: false } });
    }
  });

  it('an unknown call cannot be ended', async () => {
    expect((await s.call('POST', '/calls/app/424242/end', { token, body: {} })).status).toBe(404);
  });
});

describe('inbox actions', () => {
  // Looks up an e-mail afresh on each use, because the archive test removes the one it took from
  // the inbox.
  const emailId = async () => arr((await s.call('GET', '/messages', { token, query: { channel: 'email' } })).json.items)[0].id;

  it('email_action archive hides the e-mail from the inbox', async () => {
    const id = await emailId();
    const r = await s.call('POST', '/actions/email_action', { token, body: { args: { id, action: 'archive' } } });
    expect((r.json.result as J).status).toBe('SUCCESS');
    expect(arr((await s.call('GET', '/messages', { token })).json.items).map((m) => m.id)).not.toContain(id);
  });

  it('delete_email asks first, then deletes', async () => {
    const id = await emailId();
    const first = await s.call('POST', '/actions/delete_email', { token, body: { args: { id } } });
    expect((first.json.result as J).status).toBe('REQUIRES_CONFIRMATION');
    // Repeating the action with confirm set is a second way to agree, beside confirming the
    // pending id.
    const second = await s.call('POST', '/actions/delete_email', { token, body: { args: { id }, confirm: true } });
    expect((second.json.result as J).status).toBe('SUCCESS');
    // Delete removes the row itself, while the archive test above only requires the e-mail to
    // leave the inbox.
    expect(s.ctx.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE id = ?').get(id)).toEqual({ n: 0 });
  });

  it.each([
    ['email_action', { id: 1, action: 'explode' }],
    ['delete_email', { id: 999999 }],
  ])('%s with %j fails with a reason', async (tool, args) => {
    // confirm is true so that delete_email gets as far as looking up the id and does not stop to
    // ask first.
    const r = await s.call('POST', `/actions/${tool}`, { token, body: { args, confirm: true } });
    expect((r.json.result as J).status).toBe('FAILED');
  });

  it('a WhatsApp reply goes to the number through the gateway', async () => {
    // A full number works without a saved contact.
    const r = await s.call('POST', '/actions/send_whatsapp', { token, body: { args: { to: '+919700044444', text: 'Theek hai bhai' }, confirm: true } });
    expect((r.json.result as J).status).toBe('SUCCESS');
    const sent = arr((await s.call('GET', '/messages', { token, query: { direction: 'out', channel: 'whatsapp' } })).json.items);
    // The list is newest first, so the message just sent is at index 0.
    expect(sent[0]).toEqual(expect.objectContaining({ peer: '+919700044444', body: 'Theek hai bhai' }));
  });

  it('a reply to a sender name (not a number) fails with the reason', async () => {
    const r = await s.call('POST', '/actions/send_sms', { token, body: { args: { to: 'AX-HDFCBK', text: 'stop' }, confirm: true } });
    expect((r.json.result as J).message).toBe('AX-HDFCBK is a sender name, not a phone number, so it cannot be answered.');
  });

  it('communication_summary counts by channel and priority and lists what needs action', async () => {
    const r = await s.call('POST', '/actions/communication_summary', { token, body: { args: { since_hours: 24 } } });
    const result = r.json.result as J;
    expect(result.status).toBe('SUCCESS');
    // The app reads the figures off the result itself.
    const data = result;
    expect(typeof data.missed_calls).toBe('number');
    // The counts are keyed by channel, each holding an object of its own.
    expect((data.counts as Record<string, J>).whatsapp).toEqual(expect.any(Object));
    // Each entry is a line that begins with an id, for example '#12 ' and then text, so the app
    // can find the message it speaks of.
    expect(arr(data.needs_action).every((x) => /^#\d+ /.test(String(x)))).toBe(true);
  });
});

describe('connections', () => {
  it('GET /email/accounts answers items and oauth', async () => {
    const r = await s.call('GET', '/email/accounts', { token });
    // No sign-in client is configured at this point; later tests set one and take it away again.
    expect(r.json.oauth).toEqual({ google: false, microsoft: false });
    for (const a of arr(r.json.items)) {
      expect(a).toEqual(expect.objectContaining({ id: expect.any(Number), address: expect.any(String), provider: expect.any(String), auth: expect.any(String), last_error: expect.any(String) }));
      // Stored credentials must not appear under either name, not even empty or masked.
      expect(a).not.toHaveProperty('secret');
      expect(a).not.toHaveProperty('password');
    }
  });

  it('adds a custom mailbox; it says that mail sync is not set up; a duplicate is refused', async () => {
    // The address has blanks around it and a capital letter; the answer shows it trimmed and in
    // lower case.
    const body = { provider: 'custom', address: ' Me@Example.org ', password: ' pw with blanks ', imap_host: 'imap.example.org', smtp_host: 'smtp.example.org' };
    const r = await s.call('POST', '/email/accounts', { token, body });
    expect(r.status).toBe(200);
    expect(r.json.item).toEqual(expect.objectContaining({ address: 'me@example.org', provider: 'custom', auth: 'password', imap_host: 'imap.example.org', last_sync: 0 }));
    // The mailbox is saved although no connector is set, and the reason why no mail will arrive is
    // kept with the account.
    expect((r.json.item as J).last_error).toMatch(/mail sync is not set up/i);
    // The identical request meets the address already stored and is refused, so one mailbox cannot
    // be synced twice.
    expect((await s.call('POST', '/email/accounts', { token, body })).status).toBe(409);
  });

  // In order: an unknown provider, a malformed address, an empty password, a custom mailbox
  // without its SMTP host, a host name with shell characters, and an unknown key.
  it.each([
    [{ provider: 'aol', address: 'a@b.co', password: 'x' }],
    [{ provider: 'gmail', address: 'not-an-address', password: 'x' }],
    [{ provider: 'gmail', address: 'a@b.co', password: '' }],
    [{ provider: 'custom', address: 'c@b.co', password: 'x', imap_host: 'imap.b.co' }],
    [{ provider: 'custom', address: 'c@b.co', password: 'x', imap_host: 'imap.b.co; rm -rf /', smtp_host: 'smtp.b.co' }],
    [{ provider: 'gmail', address: 'a@b.co', password: 'x', admin: true }],
  ])('refuses %j', async (body) => {
    const r = await s.call('POST', '/email/accounts', { token, body });
    expect(r.status).toBe(400);
    expect(typeof r.json.error).toBe('string');
  });

  it('sync without a mail connector is an honest failure, never a fake success', async () => {
    const r = await s.call('POST', '/email/sync', { token, body: {} });
    expect(r.status).toBe(503);
    expect(r.json.error).toMatch(/not set up/);
    const accounts = arr((await s.call('GET', '/email/accounts', { token })).json.items);
    // Relies on running before the connector test: until then no account has ever synced, so
    // last_sync is 0 throughout.
    expect(accounts.every((a) => a.last_sync === 0 && /not set up/.test(String(a.last_error)))).toBe(true);
  });

  it('sync through a connector stores the mail and clears the error', async () => {
    // An in-memory connector that opens no connection. Each fetch yields the same single mail.
    setMailConnector(s.ctx, {
      name: 'fake',
      check: async () => undefined,
      // Mail is handed over through deliver together with the new cursor, here lastUid 1 to match
      // the mail's uid 1. Returning more: false ends the fetching for that folder.
      fetch: async (_account, folder, _cursor, _limits, deliver) => {
        // Dated 60 seconds before the test clock, so it counts as recent.
        const mail = { uid: 1, messageId: 'm1@example.org', references: [], fingerprint: 'f1', from: 'boss@example.org', fromName: 'Boss', subject: 'Action required today', body: 'Please reply', at: s.clock.now() - 60 };
        deliver({ cursor: { folder, uidValidity: '1', lastUid: 1 }, mails: [mail] });
        return { more: false };
      },
      send: async () => ({ messageId: 'sent@example.org' }),
    });
    try {
      const r = await s.call('POST', '/email/sync', { token, body: {} });
      expect(r.status).toBe(200);
      expect(r.json.fetched).toBeGreaterThan(0);
      // Splits the accounts into the seeded demo mailbox and the one added by the earlier test, as
      // a sync treats them differently.
      const [demo, real] = [arr(r.json.items).filter((a) => a.address === 'aarav.sharma.demo@gmail.com'), arr(r.json.items).filter((a) => a.address !== 'aarav.sharma.demo@gmail.com')];
      expect(real.length).toBeGreaterThan(0);
      expect(real.every((a) => a.last_error === '' && Number(a.last_sync) > 0)).toBe(true);
      // The made-up demo mailbox is never dialled, and says so.
      expect(demo.map((a) => [a.last_sync, a.last_error])).toEqual([[0, expect.stringMatching(/demo mailbox/)]]);
      const mail = arr((await s.call('GET', '/messages', { token, query: { channel: 'email' } })).json.items);
      // The connector gives no priority, so 'important' is worked out by the server from the mail.
      expect(mail.some((m) => m.subject === 'Action required today' && m.priority === 'important')).toBe(true);
    } finally {
      // Removes the connector again, so later tests find mail sync not set up.
      setMailConnector(s.ctx, null);
    }
  });

  it('oauth start refuses clearly when the provider is not set up, and gives a sign-in page when it is', async () => {
    // No client is configured yet, so a known provider answers 400 with advice, while a provider
    // the server does not know answers 404 just below.
    const off = await s.call('GET', '/email/oauth/google/start', { token, query: { address: 'me@gmail.com' } });
    expect(off.status).toBe(400);
    expect(off.json.error).toBe('Sign-in with Google is not set up on this server. Please connect with an app password instead.');
    expect((await s.call('GET', '/email/oauth/yahoo/start', { token })).status).toBe(404);
    // Only one provider is configured, which shows that the two are reported independently.
    s.ctx.config.oauthClients = { microsoft: { clientId: 'client-123', clientSecret: 'client-secret-456' } };
    try {
      expect((await s.call('GET', '/email/accounts', { token })).json.oauth).toEqual({ google: false, microsoft: true });
      const on = await s.call('GET', '/email/oauth/microsoft/start', { token, query: { address: 'me@outlook.com' } });
      const url = new URL(String(on.json.url));
      expect(url.host).toBe('login.microsoftonline.com');
      expect(url.searchParams.get('client_id')).toBe('client-123');
      expect(url.searchParams.get('login_hint')).toBe('me@outlook.com');
      // The state links the later callback to this request, so it must be long and fit into a URL
      // unescaped: at least 20 characters from the base64url alphabet.
      expect(url.searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{20,}$/);
      // The browser sees this URL; the client secret belongs only in the server's own request to
      // the provider.
      expect(String(on.json.url)).not.toContain('client-secret-456');
    } finally {
      s.ctx.config.oauthClients = {};
    }
  });

  it('the sign-in callback trades the code at the provider and connects the mailbox once', async () => {
    const forms: URLSearchParams[] = [];
    // An ID token is three parts joined by dots, with the claims as base64url JSON in the middle.
    // x and y merely fill the places of header and signature.
    const idToken = `x.${Buffer.from(JSON.stringify({ email: 'Signed.In@gmail.com' })).toString('base64url')}.y`;
    // Plays the provider's token endpoint: keeps each posted form for the assertions below and
    // answers with a fixed set of tokens.
    const provider = createServer((req, res) => {
      let raw = '';
      req.on('data', (c) => (raw += c));
      req.on('end', () => {
        forms.push(new URLSearchParams(raw));
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ access_token: 'ya29.access-xyz', refresh_token: '1//refresh-xyz', id_token: idToken }));
      });
    });
    await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
    s.ctx.config.oauthClients = { google: { clientId: 'gid', clientSecret: 'gsecret' } };
    // Points the code exchange at the local server, so nothing is sent to the real provider.
    setOAuthTokenUrl(s.ctx, 'google', `http://127.0.0.1:${(provider.address() as AddressInfo).port}/token`);
    try {
      const start = await s.call('GET', '/email/oauth/google/start', { token, query: { address: '' } });
      const url = new URL(String(start.json.url));
      const state = url.searchParams.get('state')!;
      // The callback path is taken from the sign-in URL, so the test follows whatever route the
      // server announced. inject needs only the path.
      const callback = new URL(url.searchParams.get('redirect_uri')!).pathname;
      // Sent without a token, as the browser arrives here by redirect. The state alone tells which
      // user's sign-in this is.
      const done = await s.app.inject({ method: 'GET', url: callback, query: { code: 'code-123', state } });
      expect(done.statusCode).toBe(200);
      expect(done.body).toContain('signed.in@gmail.com is connected');
      // Exact equality, so no extra field may be sent. OAuth requires the redirect_uri here to be
      // the same as in the sign-in URL.
      expect(Object.fromEntries(forms[0])).toEqual({ grant_type: 'authorization_code', code: 'code-123', client_id: 'gid', client_secret: 'gsecret', redirect_uri: url.searchParams.get('redirect_uri') });
      const accounts = arr((await s.call('GET', '/email/accounts', { token })).json.items);
      expect(accounts.find((a) => a.address === 'signed.in@gmail.com')).toEqual(expect.objectContaining({ provider: 'gmail', auth: 'oauth' }));
      expect(JSON.stringify(accounts)).not.toContain('refresh-xyz');
      // The state is used up by the first callback, so the same link cannot connect a mailbox
      // again.
      const again = await s.app.inject({ method: 'GET', url: callback, query: { code: 'code-123', state } });
      expect(again.statusCode).toBe(400);
      // Still one form: the repeat was refused before the provider was asked.
      expect(forms).toHaveLength(1);
    } finally {
      s.ctx.config.oauthClients = {};
      await new Promise<void>((resolve) => provider.close(() => resolve()));
    }
  });

  it('deletes an account; a second delete is 404', async () => {
    // Takes whichever account is listed first, so it stands after the tests that need the seeded
    // and added mailboxes.
    const id = arr((await s.call('GET', '/email/accounts', { token })).json.items)[0].id;
    expect((await s.call('DELETE', `/email/accounts/${id}`, { token })).status).toBe(200);
    expect((await s.call('DELETE', `/email/accounts/${id}`, { token })).status).toBe(404);
  });

  // The last column says whether the answer holds a webhook_url. Only whatsapp_cloud gets one,
  // because messages come in to it from outside; the other two kinds are called by the server.
  it.each([
    ['whatsapp_cloud', { phone_number_id: '1234567890', access_token: 'EAAG-secret-token', verify_token: 'my-verify', app_secret: 'app-secret-1' }, true],
    ['home_assistant', { url: 'http://ha.example:8123', token: 'ha-long-lived' }, false],
    ['webhook', { url: 'https://bridge.example/hook', token: '' }, false],
  ])('adds a %s integration without answering its secrets', async (kind, config, hasWebhook) => {
    const r = await s.call('POST', '/integrations', { token, body: { kind, name: ` My ${kind} `, config } });
    expect(r.status).toBe(200);
    const item = r.json.item as J;
    // The name is sent with a blank on each side and comes back trimmed.
    expect(item).toEqual(expect.objectContaining({ id: expect.any(Number), kind, name: `My ${kind}` }));
    expect('webhook_url' in item).toBe(hasWebhook);
    const listed = await s.call('GET', '/integrations', { token });
    expect(typeof (listed.json.notes as J).whatsapp_cloud).toBe('string');
    // The whole list is turned into text, so a secret would be found under any key and at any
    // depth.
    const text = JSON.stringify(listed.json);
    for (const secret of ['EAAG-secret-token', 'my-verify', 'ha-long-lived']) expect(text).not.toContain(secret);
  });

  // In order: an unknown kind, a scheme other than http, a missing token, credentials inside the
  // URL, an unknown config key, a phone number id that is not digits, and a config that is not an
  // object.
  it.each([
    [{ kind: 'telegram', name: 'x', config: {} }],
    [{ kind: 'home_assistant', name: 'x', config: { url: 'ftp://ha', token: 't' } }],
    [{ kind: 'home_assistant', name: 'x', config: { url: 'http://ha' } }],
    [{ kind: 'webhook', name: 'x', config: { url: 'http://user:pw@bridge' } }],
    [{ kind: 'webhook', name: 'x', config: { url: 'http://bridge', shell: 'ls' } }],
    [{ kind: 'whatsapp_cloud', name: 'x', config: { phone_number_id: 'abc', access_token: 't', verify_token: 'v' } }],
    [{ kind: 'webhook', name: 'x', config: 'http://bridge' }],
  ])('refuses %j', async (body) => {
    expect((await s.call('POST', '/integrations', { token, body })).status).toBe(400);
  });

  it('the WhatsApp webhook verifies with the verify token and stores incoming messages', async () => {
    const created = await s.call('POST', '/integrations', {
      token,
      body: { kind: 'whatsapp_cloud', name: 'WA', config: { phone_number_id: '5550001', access_token: 'tok', verify_token: 'verify-me', app_secret: 'shh-app-secret' } },
    });
    // The answer is a full URL and inject wants a path. Its last segment identifies this
    // integration.
    const hook = new URL(String((created.json.item as J).webhook_url)).pathname;
    const inject = (opts: { method: 'GET' | 'POST'; query?: Record<string, string>; payload?: string; headers?: Record<string, string> }) =>
      s.app.inject({ url: hook, ...opts });
    // The subscription handshake: with the right verify token, the challenge must come back
    // unchanged as the whole body.
    const ok = await inject({ method: 'GET', query: { 'hub.mode': 'subscribe', 'hub.verify_token': 'verify-me', 'hub.challenge': '1158201444' } });
    expect([ok.statusCode, ok.body]).toEqual([200, '1158201444']);
    const bad = await inject({ method: 'GET', query: { 'hub.mode': 'subscribe', 'hub.verify_token': 'guess', 'hub.challenge': '1' } });
    expect(bad.statusCode).toBe(403);
    // Built once as a string because the signature covers the exact text; serialising it anew for
    // each request could change the bytes. The timestamp is sent as a string of seconds.
    const payload = JSON.stringify({
      entry: [{ changes: [{ value: { contacts: [{ wa_id: '919811122233', profile: { name: 'Kabir' } }], messages: [{ from: '919811122233', type: 'text', text: { body: 'Kal milte hain' }, timestamp: String(s.clock.now()) }] } }] }],
    });
    // HMAC-SHA256 over the payload, keyed with the integration's app_secret and written as
    // hexadecimal after 'sha256='.
    const sig = `sha256=${createHmac('sha256', 'shh-app-secret').update(payload).digest('hex')}`;
    // The same payload with a wrong signature, so only the signature can be the reason for 401.
    const forged = await inject({ method: 'POST', payload, headers: { 'content-type': 'application/json', 'x-hub-signature-256': 'sha256=00' } });
    expect(forged.statusCode).toBe(401);
    const real = await inject({ method: 'POST', payload, headers: { 'content-type': 'application/json', 'x-hub-signature-256': sig } });
    expect(real.statusCode).toBe(200);
    const inbox = arr((await s.call('GET', '/messages', { token, query: { channel: 'whatsapp' } })).json.items);
    // The sender arrives as 919811122233 and is stored with a leading plus, the form used for
    // phone numbers elsewhere. The name comes from the contacts entry with the same wa_id.
    expect(inbox[0]).toEqual(expect.objectContaining({ peer: '+919811122233', peer_name: 'Kabir', body: 'Kal milte hain', handled: 0, priority: 'normal' }));
    // A rule for this sender turns the next message into a notification.
    await s.call('POST', '/list/alert_rules', { token, body: { name: 'Kabir', channel: 'whatsapp', sender: 'kabir', action: 'push', active: 1 } });
    // The payload can be sent again because it carries no message id by which a repeat could be
    // recognised. The rule says 'kabir' and the sender is 'Kabir', so matching ignores case.
    await inject({ method: 'POST', payload, headers: { 'content-type': 'application/json', 'x-hub-signature-256': sig } });
    // Newest alert only, so alerts raised earlier by other tests do not matter.
    const notes = s.ctx.db.prepare("SELECT title, body FROM notifications WHERE kind = 'alert' ORDER BY id DESC LIMIT 1").all();
    expect(notes).toEqual([{ title: 'Alert (Kabir): whatsapp from Kabir', body: 'Kabir: Kal milte hain' }]);
    // Swaps the last path segment for a key that belongs to no integration.
    expect((await s.app.inject({ method: 'GET', url: hook.replace(/[^/]+$/, 'unknownkey12345') })).statusCode).toBe(404);
  });

  it('deletes an integration; a second delete is 404', async () => {
    // Works on what the earlier tests have added; run alone, this test would depend on the seed
    // data for an integration.
    const id = arr((await s.call('GET', '/integrations', { token })).json.items)[0].id;
    expect((await s.call('DELETE', `/integrations/${id}`, { token })).status).toBe(200);
    expect((await s.call('DELETE', `/integrations/${id}`, { token })).status).toBe(404);
  });
});

describe('without a log-in', () => {
  // Ids such as 1 need not exist: the answer must be 401 either way, so it does not tell a
  // stranger which records there are.
  it.each([
    ['GET', '/messages'],
    ['PUT', '/messages/1'],
    ['GET', '/calls'],
    ['DELETE', '/calls/1'],
    ['POST', '/calls/app/start'],
    ['POST', '/calls/app/1/end'],
    ['POST', '/agent/turn'],
    ['GET', '/email/accounts'],
    ['POST', '/email/accounts'],
    ['POST', '/email/sync'],
    ['DELETE', '/email/accounts/1'],
    ['GET', '/email/oauth/google/start'],
    ['GET', '/integrations'],
    ['POST', '/integrations'],
    ['DELETE', '/integrations/1'],
  ])('%s %s is 401 auth_required', async (method, path) => {
    // POST and PUT send an empty object, so a missing body cannot be what is refused; GET and
    // DELETE go without one.
    const r = await s.call(method, path, { body: method === 'GET' || method === 'DELETE' ? undefined : {} });
    // Comparing status and code as a pair makes a failure show both values at once.
    expect([r.status, r.json.code]).toEqual([401, 'auth_required']);
  });
});
