/*
 * Sends turns through a fake server and checks the request bodies and the conversation id that
 * `Assistant` carries from one turn to the next.
 */
import { installFakeServer } from '../../test/fakeServer';
import { Assistant } from './Assistant';

const fake = installFakeServer();

describe('Assistant.send', () => {
  // Key order is part of the check, since `Object.keys` follows insertion order. `call_id` appears
  // only when callId is above 0, and then sits before `temporary`.
  it.each([
    ['chat turn', 0, false, false, ['text', 'voice', 'conversation_id', 'temporary']],
    ['temporary chat turn', 0, false, true, ['text', 'voice', 'conversation_id', 'temporary']],
    ['call turn', 12, true, false, ['text', 'voice', 'conversation_id', 'call_id', 'temporary']],
  ])('%s sends the body keys in order', async (_name, callId, voice, temporary, keys) => {
    fake.on('POST', '/agent/turn', { ok: true, say: 'Theek hai', conversation_id: 5 });
    const a = new Assistant();
    a.callId = callId;
    a.temporary = temporary;
    await a.send('namaste', { voice });
    const body = fake.requests[0].body!;
    expect(Object.keys(body)).toEqual(keys);
    expect(body).toMatchObject({ text: 'namaste', voice, conversation_id: 0, temporary });
    if (callId > 0) expect(body.call_id).toBe(callId);
  });

  it('keeps the conversation the server names, and keeps it when an answer names none', async () => {
    const a = new Assistant();
    fake.on('POST', '/agent/turn', { ok: true, say: 'a', conversation_id: 41 });
    await a.send('one');
    fake.on('POST', '/agent/turn', { ok: true, say: 'b' });
    const answer = await a.send('two');
    expect(answer.say).toBe('b');
    await a.send('three');
    // The first turn sends 0 and learns 41. The second answer has no id, so 41 must survive it and
    // go out with the third turn.
    expect(fake.requests.map((r) => r.body?.conversation_id)).toEqual([0, 41, 41]);
    expect(a.conversationId).toBe(41);
  });
});
