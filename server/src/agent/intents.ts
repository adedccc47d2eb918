import type { Json } from '../context';
import { parseDuration, parseSpokenTime, type TimeEnv } from './time';

/** What one sentence asks for; the engine turns it into tool runs and a reply. */
export type Intent =
  | { type: 'tool'; tool: string; args: Json }
  | { type: 'home'; device: string; room: string; action: 'on' | 'off' | 'set' | 'status'; value?: number }
  | { type: 'ask'; what: 'alarm_time' | 'reminder_time' | 'timer_minutes' | 'sms_text' | 'shopping_items' | 'memory_text' | 'note_text' }
  | { type: 'task_done'; words: string }
  | { type: 'today' }
  | { type: 'email_summary'; important: boolean }
  | { type: 'comms_summary' }
  | { type: 'weather'; place: string }
  | { type: 'goodbye' }
  | { type: 'awake' }
  | { type: 'greeting' }
  | { type: 'thanks' }
  | { type: 'help' }
  | { type: 'automation_help'; phrase: string }
  | { type: 'unknown' };

/** Lower case, one blank between words, punctuation that carries no meaning dropped. */
export function normalize(text: string): string {
  return text
    .toLowerCase()
    .replace(/[“”"'`?!]/g, ' ')
    .replace(/[,;]/g, ' , ')
    .replace(/\s+/g, ' ')
    .trim();
}

function tidy(s: string): string {
  return s
    .replace(/\s+,/g, ',')
    .replace(/^[\s,:.-]+|[\s,:.-]+$/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Cuts whole words or phrases (regex sources) out of a text. */
function cut(text: string, phrases: string[]): string {
  let s = ` ${text} `;
  for (const p of phrases) s = s.replace(new RegExp(`(^|\\s)(?:${p})(?=\\s|$)`, 'gi'), ' ');
  return tidy(s);
}

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function cutTime(text: string, words: string[]): string {
  let s = ` ${text} `;
  for (const w of words) s = s.replace(new RegExp(`(\\s(?:at|on|ko|pe|par|by))?\\s${escapeRe(w)}(\\s(?:baje|ko|pe|par))?(?=\\s|$)`, 'i'), ' ');
  return tidy(s);
}

const GOODBYE =
  /\b(bye|goodbye|good bye|alvida|tata|bye bye|shubh ratri|good night|that s all|thats all|that is all|bas itna hi|bas itna|bas ho gaya|call (band|khatam|cut|end|disconnect) (karo|kar do|kijiye)|phone (rakh|rakhti|rakhta|band)|end (the )?call|hang up)\b/;
const WEATHER = /\b(mausam|mosam|weather|barish|baarish|forecast|baarish hogi|garmi kitni)\b/;
const FORGET = /\b(bhool jao|bhul jao|bhool jana|bhul jana|forget (it|this|that|about)?|yaad mat rakhna|mita do memory)\b/;
const REMEMBER = /\b(yaad rakhna|yaad rakho|yaad rakh lo|yaad kar lo|remember that|remember this|remember ki|dhyan rakhna ki)\b/;
const ALARM = /\b(jagana|jaga dena|jagaana|utha dena|uthana|utha do|jaga do|alarm|wake me( up)?|wake up call)\b/;
const TIMER = /\btimer\b/;
const REMIND = /\b(yaad dila|yaad dilana|yaad dilao|yaad dila dena|remind|reminder)\b/;
const SHOPPING = /\b(shopping|grocery|kirana|saman list|samaan list|shopping list)\b/;
const JOURNAL = /\bjournal\b/;
const NOTE = /^(note|notes|note karo|note kar lo|note down|make a note|take a note|likh lo|likh do|noted)\b|\b(note (karo|kar lo|kar do|likho|bana do|banao)|note mein likho)\b/;
const SMS = /\b(sms|message|msg|text)\b/;
const WHATSAPP = /\b(whatsapp|whats app|watsapp)\b/;
const CALL = /\b(call|phone|fone)\b/;
const TODAY = /\b(aaj|aj|today)\b.*\b(kaam|kam|task|tasks|kya karna|schedule|plan)\b|\b(mere|my) (kaam|tasks)\b|\bkya kaam hai/;
const EMAIL = /\b(email|emails|e-mail|e-mails|mail|mails|inbox)\b/;
const SUMMARY = /\b(summary|summarize|summarise|saransh|batao|bata do|dikhao|kya aaya|what came|kya hai)\b/;
const COMMS = /\b(what came in|kya aaya aaj|messages ka summary|kaun kaun ne call|missed call)\b/;
const GREETING = /^(hi|hello|hey|namaste|namaskar|hii|helo|good morning|good evening|suprabhat|kaise ho|how are you)\b/;
const THANKS = /\b(thanks|thank you|thank u|shukriya|dhanyavad|dhanyawad)\b/;
const HELP = /\b(help|madad|kya kar sakti|kya kar sakte|what can you do)\b/;
const WHEN_I_SAY = /^(?:jab|jab bhi|when|whenever)\s+(?:main|mai|me|i)\s+(.+?)\s+(?:bolu|bolun|boloon|bolunga|bolungi|bolu to|kahun|kahu|say)\b/;
const EVENT = /\b(appointment|meeting|interview|party|function|shaadi|wedding|event)\b/;
const TRIP = /\b([a-z]+)\s+(?:jaana|jana|jaa raha|ja raha|ja rahi|jaa rahi|ja rahe|jaa rahe|ghumne|trip)\b/;
const TRIP_DAY = /\b(\d{1,2})\s*(?:tarikh|tareekh|tarik|taarikh|date)\b/;

/** The next local date (YYYY-MM-DD) whose day of the month is `day`, today included. */
function nextDayOfMonth(day: number, env: TimeEnv): string | null {
  if (day < 1 || day > 31) return null;
  const today = new Date((env.now + env.tzOffsetMin * 60) * 1000);
  for (let k = 0; k < 3; k++) {
    const d = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth() + k, day));
    if (d.getUTCDate() !== day) continue;
    if (k === 0 && day < today.getUTCDate()) continue;
    return d.toISOString().slice(0, 10);
  }
  return null;
}

const DEVICE_WORDS: [RegExp, string][] = [
  [/\b(lights?|batti|bulb|lamp)\b/, 'light'],
  [/\b(fan|pankha|pankhe)\b/, 'fan'],
  [/\b(ac|a\.c\.|air conditioner)\b/, 'ac'],
  [/\b(tv|t\.v\.|television)\b/, 'tv'],
  [/\b(plug|socket|geyser|heater)\b/, 'plug'],
  [/\b(gate)\b/, 'gate'],
  [/\b(door|darwaza|darwaaza|darvaza)\b/, 'door'],
  [/\b(lock|taala|tala)\b/, 'lock'],
  [/\b(cctv|camera)\b/, 'cctv'],
];

function homeIntent(t: string): Intent | null {
  let device = '';
  let deviceWord = '';
  for (const [re, kind] of DEVICE_WORDS) {
    const m = re.exec(t);
    if (m) {
      device = kind;
      deviceWord = m[1];
      break;
    }
  }
  if (!device) return null;
  let action: 'on' | 'off' | 'set' | 'status' | null = null;
  let value: number | undefined;
  const set = /\b(\d{1,3}(?:\.\d)?)\s*(degree|degrees|percent|%|pe|par|par set|pe set)?\b.*\b(set|kar do|karo|rakho|kardo)\b|\bset\b.*?\b(\d{1,3}(?:\.\d)?)\b/.exec(t);
  if (/\b(band|bandh|off|bujha|bujhao|bujha do|close|lock karo|lock kar do)\b/.test(t)) action = 'off';
  else if (/\b(chalu|on|jala|jalao|jala do|start|khol|kholo|khol do|open|unlock)\b/.test(t)) action = 'on';
  else if (set) {
    action = 'set';
    value = Number(set[1] ?? set[4]);
  } else if (/\b(status|kya haal|chal raha|on hai|band hai|dikhao|check)\b/.test(t)) action = 'status';
  if (!action) return null;
  // The room is the word before "ki/ka/ke" + device ("bedroom ki light"), or "X room".
  const roomRe = new RegExp(`\\b([a-z]+(?: room)?)\\s+(?:ki|ka|ke|wali|wala|wale)?\\s*${escapeRe(deviceWord)}\\b`);
  const m = roomRe.exec(t);
  let room = m ? m[1] : '';
  if (/^(ki|ka|ke|the|my|meri|mera|sab|saari|sari|all|wali|wala|aur|and|set|turn|switch|on|off|band|karo|chalu|to|please|zara)$/.test(room)) room = '';
  return { type: 'home', device, room, action, ...(value !== undefined && action === 'set' ? { value } : {}) };
}

const SMS_WORDS = 'sms|message|msg|text';
const WHATSAPP_WORDS = 'whatsapp|whats app|watsapp';
const CALL_WORDS = 'call|phone|fone';

/** "Rahul ko sms bhejo ki main late aaunga" → name and text. */
function personAndText(original: string, t: string, words: string): { to: string; text: string } | null {
  const channelWord = { source: `(?:${words})` };
  const hi = new RegExp(
    `^(.+?)\\s+ko\\s+(?:ek\\s+)?(?:${channelWord.source})\\s*(?:bhejo|bhej do|karo|kar do|karke|kar ke|send karo|pe|par)?\\s*(?:bolo|batao|kaho|bol do|bata do|likho)?\\s*(?:ki|ke|that|:)?\\s*(.*)$`,
  );
  const m1 = hi.exec(t);
  if (m1) return { to: m1[1], text: sliceOriginal(original, m1[2]) };
  const hi2 = new RegExp(`^(?:${channelWord.source})\\s+(?:bhejo\\s+)?(.+?)\\s+ko\\s+(?:bhejo|bhej do|karo|kar do)?\\s*(?:ki|ke|that|:)?\\s*(.*)$`);
  const m2 = hi2.exec(t);
  if (m2) return { to: m2[1], text: sliceOriginal(original, m2[2]) };
  const en = new RegExp(
    `^(?:please\\s+)?(?:send\\s+(?:an?\\s+)?)?(?:${channelWord.source})\\s+(?:to\\s+)?(.+?)(?:\\s+(?:saying|that|and say|and tell (?:him|her|them)|and tell|to say|:)\\s+(.*))?$`,
  );
  const m3 = en.exec(t);
  if (m3 && m3[2]) return { to: m3[1], text: sliceOriginal(original, m3[2]) };
  // "text Rahul I am late": one word of name, then the message.
  const m4 = new RegExp(`^(?:please\\s+)?(?:send\\s+(?:an?\\s+)?)?(?:${channelWord.source})\\s+(?:to\\s+)?([a-z]+)\\s+(.+)$`).exec(t);
  if (m4) return { to: m4[1], text: sliceOriginal(original, m4[2]) };
  if (m3) return { to: m3[1], text: '' };
  return null;
}

/** The words of the original (case kept) that match the tail of the normalized text. */
function sliceOriginal(original: string, tailNormalized: string): string {
  const tail = tailNormalized.trim();
  if (!tail) return '';
  const words = original.trim().split(/\s+/);
  const n = tail.split(' ').filter((w) => w !== ',').length;
  const piece = words.slice(Math.max(0, words.length - n)).join(' ');
  return tidy(piece.replace(/[?!]+$/, '')) || tail;
}

/** Drops leading phrases (longest first, repeatedly) and trailing ones. */
function strip(text: string, lead: string[], trail: string[] = []): string {
  let s = tidy(text);
  const sortLen = (a: string, b: string) => b.length - a.length;
  const leads = [...lead].sort(sortLen);
  const trails = [...trail].sort(sortLen);
  for (let changed = true; changed; ) {
    changed = false;
    for (const p of leads) {
      const m = new RegExp(`^(?:${p})(?:\\s+|\\s*[:,-]\\s*|$)`, 'i').exec(s);
      if (m) {
        s = tidy(s.slice(m[0].length));
        changed = true;
      }
    }
    for (const p of trails) {
      const m = new RegExp(`(?:^|\\s+)(?:${p})$`, 'i').exec(s);
      if (m) {
        s = tidy(s.slice(0, s.length - m[0].length));
        changed = true;
      }
    }
  }
  return s;
}

/** The original text after (or, when nothing follows, before) the trigger. */
function around(original: string, trigger: RegExp): string {
  const m = new RegExp(trigger.source, 'i').exec(original);
  if (!m) return original.trim();
  const afterPart = tidy(original.slice(m.index + m[0].length).replace(/[?!.]+$/, ''));
  if (afterPart) return afterPart;
  return tidy(original.slice(0, m.index));
}

const capitalize = (s: string) => (s ? s.charAt(0).toUpperCase() + s.slice(1) : s);

function cleanName(name: string): string {
  const n = cut(name, ['mere', 'meri', 'mera', 'my', 'please', 'zara', 'ek', 'abhi']);
  return n.replace(/\b\w/g, (c) => c.toUpperCase());
}

/** Splits "doodh, bread aur ande" into items. */
function splitItems(s: string): string[] {
  return s
    .split(/\s*,\s*|\s+aur\s+|\s+and\s+|\s*&\s*|\s+or\s+/)
    .map((x) => tidy(x))
    .filter((x) => x !== '' && !/^(bhi|bhi daal do|please)$/.test(x));
}

/** One sentence → what it asks for. Pure: the same text and time give the same intent. */
export function parseIntent(original: string, env: TimeEnv): Intent {
  const t = normalize(original);
  if (t === '') return { type: 'unknown' };

  // "jab main good night bolu to ...": the wish to build an automation, not a command to run one.
  const whenISay = WHEN_I_SAY.exec(t);
  if (whenISay) return { type: 'automation_help', phrase: tidy(whenISay[1]) };
  if (GOODBYE.test(t)) return { type: 'goodbye' };
  if (/^(main )?(uth gaya|uth gayi|uth gaye|jaag gaya|jaag gayi|i am up|i m up|i am awake)( hoon| hu| hun)?$/.test(t)) return { type: 'awake' };
  if (WEATHER.test(t)) {
    const place = /\b([a-z]+)\s+(?:ka|ki|ke|mein|me)\s+(?:mausam|mosam|weather|barish|baarish)/.exec(t)?.[1] ?? /\bweather (?:in|of|at) ([a-z]+)/.exec(t)?.[1] ?? '';
    const clean = /^(aaj|kal|aj|today|tomorrow|parson|yahan|idhar)$/.test(place) ? '' : place;
    return { type: 'weather', place: clean ? clean.charAt(0).toUpperCase() + clean.slice(1) : '' };
  }
  if (FORGET.test(t)) {
    const what = strip(around(t, FORGET), ['ye', 'yeh', 'wo', 'woh', 'baat', 'about', 'ki', 'ke baare mein', 'please', 'jo', 'that', 'it', 'this'], [
      'ye', 'yeh', 'wo', 'woh', 'ye baat', 'wali baat', 'baat', 'ke baare mein', 'please', 'jo maine bataya tha', 'ko',
    ]);
    return { type: 'tool', tool: 'forget_memory', args: what ? { query: what } : { last: true } };
  }
  if (REMEMBER.test(t)) {
    const content = strip(around(original, REMEMBER), ['ye baat', 'yeh baat', 'ye', 'yeh', 'baat', 'please', 'ki', 'that', 'this'], ['ye baat', 'yeh baat', 'ye', 'yeh', 'please', ',']);
    if (!content) return { type: 'ask', what: 'memory_text' };
    return { type: 'tool', tool: 'remember', args: { content: capitalize(content) } };
  }
  if (TIMER.test(t)) {
    const minutes = parseDuration(t);
    if (!minutes) return { type: 'ask', what: 'timer_minutes' };
    const word = /\b([a-z]+)\s+(?:ka|ki|ke)?\s*timer\b/.exec(t)?.[1] ?? /\btimer\s+(?:for|of)\s+(?:\d+\s*\w+\s+)?(?:of\s+)?([a-z]+)/.exec(t)?.[1] ?? '';
    const kind = /^(study|padhai|padhaai|studying|exam)$/.test(word)
      ? 'study'
      : /^(break|aaram|rest|chai)$/.test(word)
        ? 'break'
        : /^(pomodoro)$/.test(word)
          ? 'pomodoro'
          : 'focus';
    const label = kind === 'focus' && !/^(ka|ki|ke|ek|a|the|minute|minutes|min|mins|ghante|ghanta|hour|hours|set|start|focus|lagao|do)$/.test(word) ? word : '';
    return { type: 'tool', tool: 'start_timer', args: { kind, minutes, label } };
  }
  if (ALARM.test(t)) {
    const when = parseSpokenTime(t, env);
    if (!when) return { type: 'ask', what: 'alarm_time' };
    return { type: 'tool', tool: 'set_alarm', args: { title: 'Wake up', at: when.at } };
  }
  if (REMIND.test(t)) {
    const when = parseSpokenTime(t, env);
    if (!when) return { type: 'ask', what: 'reminder_time' };
    const lead = ['mujhe', 'muje', 'me', 'please', 'yaad dilana', 'yaad dila dena', 'yaad dilao', 'yaad dila', 'remind me to', 'remind me', 'reminder', 'to', 'ki', 'ke', 'ka', 'set karo', 'lagao'];
    const trail = ['hai', 'he', 'please', 'yaad dilana', 'yaad dila dena', 'yaad dilao', 'mujhe', 'ke liye', 'ka reminder', 'ka', 'reminder lagao', 'reminder set karo', 'reminder'];
    const title = strip(cutTime(original.replace(/[?!.]+$/, ''), when.words).replace(/(\s+(ka|ki|ke))?\s*\b(reminder|remind|yaad dila\w*)\b(\s+(lagao|laga do|set karo|set kar do|dena|do))?/i, ' '), lead, trail);
    return { type: 'tool', tool: 'set_reminder', args: { title: capitalize(title) || 'Reminder', at: when.at } };
  }
  if (SHOPPING.test(t)) {
    const rest = cut(t, [
      'shopping list', 'grocery list', 'shopping', 'grocery', 'kirana', 'list', 'mein', 'me', 'main', 'mai', 'pe', 'in', 'to', 'my', 'the', 'please',
      'daal do', 'dal do', 'daalo', 'dalo', 'daal', 'add karo', 'add kar do', 'add', 'jodo', 'jod do', 'likh do', 'kar do', 'bhi', 'put', 'ko',
    ]);
    const items = splitItems(rest);
    if (items.length === 0) return { type: 'ask', what: 'shopping_items' };
    return { type: 'tool', tool: 'add_shopping', args: { items } };
  }
  if (JOURNAL.test(t)) {
    const body = strip(around(original, /\bjournal\b(\s+(mein|me|main|in))?(\s+(likho|likh do|add karo|likh lo|daal do))?/), ['ki', 'that', ':'], ['journal mein likho', 'likho', 'likh do']);
    if (!body) return { type: 'ask', what: 'note_text' };
    return { type: 'tool', tool: 'add_note', args: { kind: 'journal', body: capitalize(body) } };
  }
  if (NOTE.test(t)) {
    const body = strip(around(original, /\b(note (karo|kar lo|kar do|likho|bana do|banao|down)|(make|take) a note( of)?|note mein likho|likh lo|likh do|note)\b/), ['ki', 'that', ':'], ['note karo', 'note kar lo', 'likh lo']);
    if (!body) return { type: 'ask', what: 'note_text' };
    return { type: 'tool', tool: 'add_note', args: { kind: 'note', body: capitalize(body) } };
  }
  if (WHATSAPP.test(t)) {
    const pt = personAndText(original, t, WHATSAPP_WORDS);
    if (pt && pt.to) {
      if (!pt.text) return { type: 'ask', what: 'sms_text' };
      return { type: 'tool', tool: 'send_whatsapp', args: { to: cleanName(pt.to), text: pt.text } };
    }
  }
  if (EMAIL.test(t) && (SUMMARY.test(t) || /\b(important|zaroori|jaruri)\b/.test(t))) {
    return { type: 'email_summary', important: /\b(important|zaroori|jaruri|zaruri|critical)\b/.test(t) };
  }
  if (SMS.test(t)) {
    const pt = personAndText(original, t, SMS_WORDS);
    if (pt && pt.to) {
      if (!pt.text) return { type: 'ask', what: 'sms_text' };
      return { type: 'tool', tool: 'send_sms', args: { to: cleanName(pt.to), text: pt.text } };
    }
  }
  const home = homeIntent(t);
  if (home) return home;
  if (CALL.test(t) && !/\b(karna|karni|karne)( hai| h)?$/.test(t)) {
    const pt = personAndText(original, t, CALL_WORDS);
    if (pt && pt.to && !/^(ai|app|in-app|ek)$/.test(pt.to)) {
      return { type: 'tool', tool: 'call_and_say', args: { to: cleanName(pt.to), message: pt.text } };
    }
  }
  // "mujhe 20 tarikh ko Mumbai jaana hai": a trip with a packing list.
  const trip = TRIP.exec(t);
  const tripDay = TRIP_DAY.exec(t);
  if (trip && tripDay && !/^(ko|bhi|hai|mujhe|muje|hame|hamein|humein|ne|se|wapas)$/.test(trip[1])) {
    const start = nextDayOfMonth(Number(tripDay[1]), env);
    if (start) return { type: 'tool', tool: 'plan_trip', args: { destination: capitalize(trip[1]), start_date: start } };
  }
  // "kal 5 baje dentist appointment hai": a calendar event.
  const eventWord = EVENT.exec(t);
  if (eventWord) {
    const when = parseSpokenTime(t, env);
    if (when) {
      const title = strip(cutTime(original.replace(/[?!.]+$/, ''), when.words), ['mera', 'meri', 'mere', 'my', 'ek', 'mujhe', 'a', 'an'], ['hai', 'he', 'h', 'hain', 'hoga', 'hogi', 'hai na']);
      const w = eventWord[1];
      const kind = w === 'appointment' ? 'appointment' : w === 'meeting' || w === 'interview' ? 'meeting' : 'event';
      return { type: 'tool', tool: 'add_event', args: { title: capitalize(title) || capitalize(w), start: when.at, kind } };
    }
  }
  if (COMMS.test(t)) return { type: 'comms_summary' };
  if (TODAY.test(t)) return { type: 'today' };

  // "gym membership renew ho gaya": an open task is done.
  const finished = /^(?:mera |meri |my )?(.+?)\s+(?:wala kaam |ka kaam |task )?(?:ho gaya|ho gayi|ho gaye|kar liya|kar li|kar diya|kar di|done|complete|finished)(?: hai)?$/.exec(t);
  if (finished) return { type: 'task_done', words: /^(kaam|sab|ye|yeh|wo|woh|ok|theek|haan)$/.test(finished[1]) ? '' : finished[1] };

  // "Nikhel se payment lena hai": something to collect from someone is a follow-up.
  const follow = /^(.+?)\s+se\s+(.+?)\s+(lena|leni|lene|lena hai|leni hai|wapas lena|collect karna)(\s+hai|\s+h)?$/.exec(t);
  if (follow) {
    const person = cleanName(follow[1]);
    return { type: 'tool', tool: 'add_task', args: { kind: 'followup', title: `${person} se ${follow[2]} lena`, person } };
  }
  const followTo = /^(.+?)\s+ko\s+(.+?)\s+(dena|deni|dene|bhejna|lautana)\s+hai$/.exec(t);
  if (followTo) {
    const person = cleanName(followTo[1]);
    return { type: 'tool', tool: 'add_task', args: { kind: 'followup', title: `${person} ko ${followTo[2]} ${followTo[3]}`, person } };
  }
  const task =
    /^(?:task|todo|kaam)\s*(?:add karo|add|jodo|banao|likho)?\s*[:,-]?\s*(.+)$/.exec(t) ??
    /^(?:add (?:a )?task|add (?:a )?todo)\s*[:,-]?\s*(.+)$/.exec(t) ??
    /^(.+?)\s+(karna|karni|karne|lana|lani|dekhna|bharna|bhejna)\s+hai$/.exec(t);
  if (task) {
    const when = parseSpokenTime(t, env);
    const raw = task[2] ? `${task[1]} ${task[2]}` : task[1];
    const title = when ? cutTime(raw, when.words) : raw;
    const args: Json = { kind: 'task', title: title.charAt(0).toUpperCase() + title.slice(1) };
    if (when) args.due = when.at;
    return { type: 'tool', tool: 'add_task', args };
  }
  if (THANKS.test(t)) return { type: 'thanks' };
  if (GREETING.test(t)) return { type: 'greeting' };
  if (HELP.test(t)) return { type: 'help' };
  return { type: 'unknown' };
}
