/*
 * Sends Hinglish and English phrases to /agent/turn over HTTP and checks which tools ran, with
 * what status, and what the assistant replied. A single server and one seeded demo account serve
 * the whole suite, and the token from the login in beforeAll goes with the requests made by the
 * tests. Reminders, memories, tasks and settings written by one turn therefore stay visible to
 * later ones, so the order of rows and tests matters.
 */
import { seedDemo } from '../../src/seed';
import { seedComms } from '../../src/seedComms';
import { startServer, type TestServer } from '../helpers';

type J = Record<string, unknown>;

let s: TestServer;
let token: string;

beforeAll(async () => {
  // getTimezoneOffset counts minutes behind UTC, so the sign is flipped to get minutes ahead: at
  // UTC+5:30 it returns -330 and the server gets 330. Phrases such as "kal subah" and "aaj" are
  // then read in the same zone as the test machine.
  s = await startServer({ tzOffsetMin: -new Date().getTimezoneOffset() });
  const userId = await seedDemo(s.ctx, 'demo1234x', '1234');
  // Runs after seedDemo because it needs the id of the user created there.
  seedComms(s.ctx, Number(userId));
  const login = await s.call('POST', '/auth/login', { body: { mobile: '9876543210', password: 'demo1234x', device: 'android app' } });
  token = String(login.json.token);
});
afterAll(async () => {
  await s.close();
});

/**
 * The extra fields are spread last, so a test can override a default such as voice or add a
 * call_id.
 */
const turn = (text: string, extra: J = {}) =>
  s.call('POST', '/agent/turn', { token, body: { text, voice: false, conversation_id: 0, temporary: false, ...extra } });

describe('the assistant: phrase → tools → reply (demo account)', () => {
  // Rows hold the phrase, the expected tool and status pairs, and a pattern for the reply; an
  // empty list means the turn reports no tool result. Rows run from top to bottom on one account.
  // The two "yaad rakhna" rows must come before the forget rows: the passport memory is removed by
  // name first, so "ye bhool jao", which names nothing, lands on the car number.
  it.each([
    ['Kal subah 7 baje mujhe jagana', [['set_reminder', 'SUCCESS']], /^Theek hai, kal subah 7:00 baje aapko jaga dungi\. Alarm set ho gaya\.$/],
    ['Aaj mere kya kaam hain?', [], /^Aaj \d+ kaam hain: 1\. /],
    ['Nikhel se payment lena hai', [['add_task', 'SUCCESS']], /^Follow-up bana diya: Nikhel se payment lena\./],
    ['Shopping list mein doodh aur bread daal do', [['add_shopping', 'SUCCESS'], ['add_shopping', 'SUCCESS']], /^Shopping list mein doodh aur bread daal diya\.$/],
    ['Mere important emails ka summary batao', [], /^Aapke \d+ important e-mails hain - HDFC Bank: "Credit card payment due in 3 days"/],
    ['Kal Indore ka mausam', [], /live mausam ki jaankari available nahi hai, isliye Indore ka mausam/],
    ['45 minute ka study timer lagao', [['start_timer', 'SUCCESS']], /^45 minute ka study timer shuru kar diya\./],
    ['bedroom ki light band karo', [['home_control', 'REQUIRES_CONFIRMATION']], /^Pehle aapki manzoori chahiye: Switch Bedroom light off\? Neeche "Confirm" dabaiye\.$/],
    ['Papa ko SMS bhejo ki main late aaunga', [['send_sms', 'REQUIRES_CONFIRMATION']], /Send an SMS to Papa \(\+919822011111\): "main late aaunga"\?/],
    ['Papa ko call karke bolo ki main 8 baje aaunga', [['call_and_say', 'REQUIRES_CONFIRMATION']], /Call Papa \(\+919822011111\) and say "main 8 baje aaunga"\?/],
    ['Maa ko call karo', [], /^Maa ko call karke kya bolun\?/],
    ['ye baat yaad rakhna ki meri car ka number MP09 AB 1234 hai', [['remember', 'SUCCESS']], /^Yaad rakh liya: Meri car ka number MP09 AB 1234 hai$/],
    ['ye baat yaad rakhna ki passport neeli bag mein hai', [['remember', 'SUCCESS']], /^Yaad rakh liya/],
    ['forget that my passport is in the neeli bag', [['forget_memory', 'SUCCESS']], /bhool gayi: Passport neeli bag mein hai$/],
    ['ye bhool jao', [['forget_memory', 'SUCCESS']], /^Theek hai, bhool gayi: Meri car ka number MP09 AB 1234 hai$/],
    ['journal mein likho aaj ka din accha tha', [['add_journal', 'SUCCESS']], /^Journal mein likh liya\.$/],
    ['good night', [['run_automation', 'SUCCESS']], /^Good night: 1 of 1 step done\.$/],
    ['what came in today', [['communication_summary', 'SUCCESS']], /^Pichhle 24 ghante mein \d+ messages aaye/],
    ['gym membership renew ho gaya', [['complete_task', 'SUCCESS']], /^Badhiya! "Renew gym membership" done mark kar diya\.$/],
    ['homework ho gaya', [], /koi khula kaam nahi mila/],
    ['namaste', [], /^Namaste Aarav! Main Nivra hoon\./],
    ['garden mein paani daalo', [], /^Maaf kijiye, main samjhi nahi\./],
    ['theek hai bye', [], /^Theek hai, phir baat karte hain\./],
  ])('%s', async (text, tools, say) => {
    const r = await turn(text);
    expect(r.status).toBe(200);
    // Compares the whole list, so an extra, absent or reordered tool call fails the row. The
    // shopping phrase names two items and must give two add_shopping results.
    expect((r.json.results as J[]).map((x) => [x.tool, x.status])).toEqual(tools);
    expect(r.json.say).toMatch(say);
  });

  it('a confirmation asked in a voice call points to Approvals instead of a button', async () => {
    // The same phrase is a typed row in the table above, where the reply quotes the SMS text; here
    // the voice flag alone changes the wording.
    const r = await turn('Papa ko SMS bhejo ki main late aaunga', { voice: true });
    expect(r.json.say).toMatch(/Approvals mein rakh diya hai/);
  });

  it('follows the language, voice and goodbye settings', async () => {
    await s.call('PUT', '/me', { token, body: { language: 'english', voice: 'male', goodbye: 'Alvida, dost!' } });
    try {
      expect((await turn('Kal Indore ka mausam')).json.say).toBe('Sorry, live weather is not available on this server, so I cannot tell you the weather in Indore. Please check a weather app.');
      expect((await turn('bye')).json.say).toBe('Alvida, dost!');
      // Sends the language alone, so the male voice saved earlier must survive a partial update.
      // The next reply shows it: "jaga dunga", where the first table row expects the feminine
      // "jaga dungi".
      await s.call('PUT', '/me', { token, body: { language: 'hinglish' } });
      expect((await turn('kal subah 6 baje jagana')).json.say).toMatch(/aapko jaga dunga/);
    } finally {
      // Settings are stored on the shared account, so they are put back even when an expectation
      // above throws; otherwise later replies would come in the wrong voice or language.
      await s.call('PUT', '/me', { token, body: { language: 'hinglish', voice: 'female', goodbye: '' } });
    }
  });

  it('ends the call on a goodbye only inside a call', async () => {
    expect((await turn('bas itna hi')).json.end_call).toBe(false);
    // The call has to be started first, since its id is what ties the second goodbye to a running
    // call.
    const callId = Number((await s.call('POST', '/calls/app/start', { token, body: {} })).json.call_id);
    expect((await turn('bas itna hi', { voice: true, call_id: callId })).json.end_call).toBe(true);
  });
});
