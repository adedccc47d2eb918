/*
 * Feeds Hindi-English and English phrases to the intent parser and the spoken-time parser and
 * checks what they make of them. Both parsers get the current time and time zone through env, so
 * the results do not depend on when or where the tests run. Phrases with a time are checked twice,
 * once for the intent and its arguments and once for the moment, which the local helper turns back
 * into an Indian clock time.
 */
import { parseIntent } from '../../src/agent/intents';
import { parseSpokenTime } from '../../src/agent/time';

// Saturday 19 Dec 2026, 20:00 in India (UTC+5:30).
const env = { now: Date.UTC(2026, 11, 19, 14, 30) / 1000, tzOffsetMin: 330 };
/**
 * Shifts the epoch seconds by 330 minutes and then prints them as UTC, which gives Indian
 * wall-clock time whatever zone the machine is in. The slice keeps the first 16 characters, date
 * and time down to the minute.
 */
const local = (s: number) => new Date((s + 330 * 60) * 1000).toISOString().slice(0, 16).replace('T', ' ');

describe('intent engine: phrase → intent', () => {
  // Bare hours are read against a Saturday evening, 20:00. "5 baje" for a reminder becomes 17:00
  // the next day, although 05:00 would come sooner, while an alarm at 6:30 stays in the morning.
  // "saade 6" is half past six, "20 minute baad" is counted from now and gives 20:20, and "somvar"
  // is the coming Monday. The words for the time and the command must be gone from the title.
  it.each([
    ['Kal subah 7 baje mujhe jagana', { type: 'tool', tool: 'set_alarm' }, '2026-12-20 07:00'],
    ['wake me up at 6:30', { type: 'tool', tool: 'set_alarm' }, '2026-12-20 06:30'],
    ['saade 6 baje jagana', { type: 'tool', tool: 'set_alarm' }, '2026-12-20 06:30'],
    ['mujhe 5 baje yaad dilana ki doctor ko call karna hai', { tool: 'set_reminder', args: { title: 'Doctor ko call karna' } }, '2026-12-20 17:00'],
    ['remind me to pay rent tomorrow at 10 am', { tool: 'set_reminder', args: { title: 'Pay rent' } }, '2026-12-20 10:00'],
    ['20 minute baad yaad dilana chai', { tool: 'set_reminder', args: { title: 'Chai' } }, '2026-12-19 20:20'],
    ['kal 10 baje dentist ka reminder lagao', { tool: 'set_reminder', args: { title: 'Dentist' } }, '2026-12-20 10:00'],
    ['somvar shaam 6 baje meeting yaad dilana', { tool: 'set_reminder', args: { title: 'Meeting' } }, '2026-12-21 18:00'],
    ['set an alarm for 6 am', { tool: 'set_alarm' }, '2026-12-20 06:00'],
    ['remind me to call mom at 5 pm', { tool: 'set_reminder', args: { title: 'Call mom' } }, '2026-12-20 17:00'],
    ['kal 5 baje dentist appointment hai', { tool: 'add_event', args: { title: 'Dentist appointment', kind: 'appointment' } }, '2026-12-20 17:00'],
    ['parson 11 baje interview hai', { tool: 'add_event', args: { title: 'Interview', kind: 'meeting' } }, '2026-12-21 11:00'],
  ])('%s', (phrase, expected, when) => {
    const intent = parseIntent(phrase, env);
    expect(intent).toMatchObject(expected);
    // Alarms and reminders carry their moment in at, events in start, so one check serves both. If
    // the intent is not a tool, the left side is false and the comparison with the expected time
    // fails.
    expect(intent.type === 'tool' && local(Number(intent.args.at ?? intent.args.start))).toBe(when);
  });

  it('a call to make later is a task with its time, not a call now', () => {
    const intent = parseIntent('kal shaam 5 baje Rahul ko call karna hai', env);
    // The phrase contains the words for calling someone, yet the named time and "karna hai" make
    // it something to do later. The time words are cut from the title and end up in due, here
    // 17:00 tomorrow.
    expect(intent).toMatchObject({ type: 'tool', tool: 'add_task', args: { title: 'Rahul ko call karna' } });
    expect(intent.type === 'tool' && local(Number(intent.args.due))).toBe('2026-12-20 17:00');
  });

  // Many rows are near neighbours that must not be confused. "band karo" after a light switches it
  // off, but after "call" it ends the conversation. An SMS without a text leads to a question for
  // the text, not to an empty message. A day number that has already passed this month, such as
  // the 5th, moves to the next month, while the 20th is still ahead and stays. An hour becomes 60
  // minutes, and a journey without a day number or a known pattern stays unknown.
  it.each([
    ['Nikhel se payment lena hai', { type: 'tool', tool: 'add_task', args: { kind: 'followup', title: 'Nikhel se payment lena', person: 'Nikhel' } }],
    ['Rahul ko kitab wapas dena hai', { type: 'tool', tool: 'add_task', args: { kind: 'followup', person: 'Rahul' } }],
    ['bijli ka bill bharna hai', { type: 'tool', tool: 'add_task', args: { kind: 'task', title: 'Bijli ka bill bharna' } }],
    ['Shopping list mein doodh aur bread daal do', { type: 'tool', tool: 'add_shopping', args: { items: ['doodh', 'bread'] } }],
    ['doodh, bread aur ande shopping list mein daal do', { type: 'tool', tool: 'add_shopping', args: { items: ['doodh', 'bread', 'ande'] } }],
    ['journal mein likho aaj ka din accha tha', { type: 'tool', tool: 'add_journal', args: { body: 'Aaj ka din accha tha', mood: 'good' } }],
    ['note karo: wifi password router ke neeche hai', { type: 'tool', tool: 'add_note', args: { kind: 'note', body: 'Wifi password router ke neeche hai' } }],
    ['ye baat yaad rakhna ki meri car ki chabi drawer mein hai', { type: 'tool', tool: 'remember', args: { content: 'Meri car ki chabi drawer mein hai' } }],
    ['meri car ka number MP09 AB 1234 hai, ye yaad rakhna', { type: 'tool', tool: 'remember', args: { content: 'Meri car ka number MP09 AB 1234 hai' } }],
    ['ye bhool jao', { type: 'tool', tool: 'forget_memory', args: { last: true } }],
    ['car number wali baat bhool jao', { type: 'tool', tool: 'forget_memory', args: { query: 'car number' } }],
    ['45 minute ka study timer lagao', { type: 'tool', tool: 'start_timer', args: { kind: 'study', minutes: 45, label: '' } }],
    ['1 ghante ka coding timer lagao', { type: 'tool', tool: 'start_timer', args: { kind: 'focus', minutes: 60, label: 'coding' } }],
    ['Rahul ko SMS bhejo ki main late aaunga', { type: 'tool', tool: 'send_sms', args: { to: 'Rahul', text: 'main late aaunga' } }],
    ['send sms to Rahul saying I am late', { type: 'tool', tool: 'send_sms', args: { to: 'Rahul', text: 'I am late' } }],
    ['Rahul ko whatsapp karo ki meeting 5 baje hai', { type: 'tool', tool: 'send_whatsapp', args: { to: 'Rahul', text: 'meeting 5 baje hai' } }],
    ['Papa ko call karke bolo ki main 8 baje aaunga', { type: 'tool', tool: 'call_and_say', args: { to: 'Papa', message: 'main 8 baje aaunga' } }],
    ['call Rahul and tell him I will be late', { type: 'tool', tool: 'call_and_say', args: { to: 'Rahul', message: 'I will be late' } }],
    ['bedroom ki light band karo', { type: 'home', device: 'light', room: 'bedroom', action: 'off' }],
    ['hall ka fan chalu karo', { type: 'home', device: 'fan', room: 'hall', action: 'on' }],
    ['AC 24 pe set karo', { type: 'home', device: 'ac', action: 'set', value: 24 }],
    ['main gate kholo', { type: 'home', device: 'gate', action: 'on' }],
    ['Aaj mere kya kaam hain?', { type: 'today' }],
    ['Mere important emails ka summary batao', { type: 'email_summary', important: true }],
    ['Kal Indore ka mausam', { type: 'weather', place: 'Indore' }],
    ['aaj barish hogi kya', { type: 'weather', place: '' }],
    ['theek hai bye', { type: 'goodbye' }],
    ['bas itna hi', { type: 'goodbye' }],
    ['call band karo', { type: 'goodbye' }],
    ['namaste', { type: 'greeting' }],
    ['gym membership renew ho gaya', { type: 'task_done', words: 'gym membership renew' }],
    ['kaam ho gaya', { type: 'task_done', words: '' }],
    ['shukriya', { type: 'thanks' }],
    ['alarm lagao', { type: 'ask', what: 'alarm_time' }],
    ['Rahul ko sms bhejo', { type: 'ask', what: 'sms_text' }],
    ['text Rahul I am late', { type: 'tool', tool: 'send_sms', args: { to: 'Rahul', text: 'I am late' } }],
    ['take a note that the meeting moved to friday', { type: 'tool', tool: 'add_note', args: { body: 'The meeting moved to friday' } }],
    ['summarize my emails', { type: 'email_summary', important: false }],
    ['add milk and eggs to my shopping list', { type: 'tool', tool: 'add_shopping', args: { items: ['milk', 'eggs'] } }],
    ['turn off the bedroom light', { type: 'home', device: 'light', room: 'bedroom', action: 'off' }],
    ['set AC to 24', { type: 'home', device: 'ac', room: '', action: 'set', value: 24 }],
    ['Rahul ko call karna hai', { type: 'tool', tool: 'add_task', args: { kind: 'task', title: 'Rahul ko call karna' } }],
    ['uth gaya', { type: 'awake' }],
    ['what is the weather in Mumbai', { type: 'weather', place: 'Mumbai' }],
    ['mujhe 20 tarikh ko Mumbai jaana hai', { type: 'tool', tool: 'plan_trip', args: { destination: 'Mumbai', start_date: '2026-12-20' } }],
    ['5 tarikh ko Goa ja rahe hain', { type: 'tool', tool: 'plan_trip', args: { destination: 'Goa', start_date: '2027-01-05' } }],
    ['kal office jaana hai', { type: 'unknown' }],
    ['jab main good night bolu to lights band karna aur kal ka alarm batana', { type: 'automation_help', phrase: 'good night' }],
    ['asdf qwer', { type: 'unknown' }],
    ['', { type: 'unknown' }],
  ])('%s', (phrase, expected) => {
    // Only the listed fields are compared, so extra ones in the intent do not fail a row. A field
    // that must be empty therefore has to be written out, as with room in the English phrase that
    // sets the AC to 24.
    expect(parseIntent(phrase, env)).toMatchObject(expected);
  });
});

describe('spoken times', () => {
  // The part of the day settles the half of the clock: "raat 11" is 23:00 and "dopahar 2" is
  // 14:00. A part of the day without an hour gets a fixed one, 08:00 for "subah". "paune 8" is a
  // quarter before eight, 07:45.
  it.each([
    ['7 baje', '2026-12-20 07:00'], // 7 pm has passed, so the next 7 is tomorrow morning
    ['9 baje', '2026-12-19 21:00'], // 9 am has passed, 9 pm has not
    ['raat 11 baje', '2026-12-19 23:00'],
    ['kal dopahar 2 baje', '2026-12-20 14:00'],
    ['parson subah', '2026-12-21 08:00'],
    ['paune 8 baje kal', '2026-12-20 07:45'],
    ['2 ghante baad', '2026-12-19 22:00'],
    ['kal 12:30 pm', '2026-12-20 12:30'],
  ])('%s → %s', (words, when) => {
    const t = parseSpokenTime(words, env);
    // A phrase that is not understood gives null, which passes through the && and fails against
    // the expected text instead of throwing on t.at.
    expect(t && local(t.at)).toBe(when);
  });

  it('is null when no time is said', () => {
    // A sentence without a time has to give null, not the current moment, or a caller could not
    // tell an unspoken time from a spoken one.
    expect(parseSpokenTime('doodh lana hai', env)).toBeNull();
  });
});
