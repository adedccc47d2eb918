// The rule engine's understanding: normalise (filler out), read the slots wherever they stand
// (time, date, repeat, amount, people, devices, rooms, items), then decide what is asked. Titles and
// messages are what is left of the ORIGINAL words once the slots and trigger words are taken.
import type { Json } from '../context';
import { capitalize, Said, tidy } from './said';
import { firstOccurrence, parseDuration, parseRepeat, parseSpokenTime, type SpokenRepeat, type SpokenTime, type TimeEnv } from './time';

/** Something the reply must say besides "done": a default that was chosen, a part not set. */
export type Note = { code: 'default_time'; at: number } | { code: 'repeat_dropped'; words: string } | { code: 'repeat_unread' } | { code: 'not_set'; words: string };

/**
 * One device in one room. A device named with two rooms becomes two commands, and a sentence
 * without a room leaves the room as an empty string. A value goes with the action "set", and "all"
 * is left out rather than set to false.
 */
export interface HomeCommand {
  device: string;
  room: string;
  action: 'on' | 'off' | 'set' | 'status';
  value?: number;
  /** "all the lights": every device of the kind (in the room). */
  all?: boolean;
}

/**
 * Names the missing piece, not the tool that wants it: a bill without a date asks for
 * reminder_time, a WhatsApp message without words asks for sms_text, and an empty journal entry
 * asks for note_text. The engine treats alarm_time, reminder_time, event_time and trip_date as
 * time questions, where a bare "5" is read as 5 o'clock, so a new time question has to be added to
 * that set too.
 */
export type AskWhat =
  | 'alarm_time'
  | 'reminder_time'
  | 'timer_minutes'
  | 'sms_text'
  | 'shopping_items'
  | 'memory_text'
  | 'note_text'
  | 'event_time'
  | 'trip_date'
  | 'contact_name'
  | 'goal_what';

/** What one sentence asks for; the engine turns it into tool runs and a reply. */
export type Intent =
  | { type: 'tool'; tool: string; args: Json; notes?: Note[] }
  | ({ type: 'home'; commands: HomeCommand[]; notes?: Note[] } & HomeCommand)
  | { type: 'ask'; what: AskWhat; resume?: string }
  | { type: 'task_done'; words: string }
  | { type: 'goal_progress'; words: string; value: number }
  | { type: 'vehicle_log'; words: string; args: Json }
  | { type: 'multi'; intents: Intent[] }
  | { type: 'cancel' }
  | { type: 'undo' }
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

/**
 * Sentence shapes with two open parts ("X se Y lena hai") are tried on this much text at most, so a
 * long text cannot make one turn slow for everyone.
 */
const SHAPE_MAX = 300;
/** Devices and rooms read from one sentence. */
const MAX_MENTIONS = 12;

const CLOCK = '(?:at\\s+)?\\d{1,2}(?:[:.]\\d{2})?\\s*(?:am|pm|a\\.m\\.|p\\.m\\.|baje)?';
/**
 * Catches two clock times joined by a linking word: in "at 8 and 8 pm" the groups are "at 8" and
 * "8 pm". It ignores case because it runs on the original words, not on the normalised text. The
 * closing lookahead demands a blank, punctuation or the end, so the second time cannot stop in the
 * middle of a longer word or number.
 */
const TWO_TIMES = new RegExp(`\\b(${CLOCK})\\s+(?:and|aur|&|,)\\s+(${CLOCK})(?=\\s|$|[,.!?])`, 'i');

/** Where a follow-up answer goes in a resumed request. */
export const ANSWER = '\u0000';

/** Lower case, one blank between words, punctuation that carries no meaning dropped, filler out. */
export function normalize(text: string): string {
  return new Said(text).t;
}

const set = (...w: string[]) => new Set(w);
/** Words that only tie a time to the sentence ("at 5", "on Monday", "kal ko", "5 baje tak"). */
const TIME_LEFT = set('at', 'on', 'in', 'the', 'by', 'this', 'around', 'before', 'for', 'till', 'until', 'from', 'of', 'next', 'se');
/**
 * Hindi ties a time with words after it ("5 baje tak", "kal ko") where English puts them before,
 * so the two sides have separate sets. "se" is in both.
 */
const TIME_RIGHT = set('ko', 'pe', 'par', 'baje', 'bje', 'tak', 'mein', 'me', 'se', 'wala', 'wali', 'ke', 'ka', 'ki', 'liye', 'pehle', 'ke liye');

/**
 * The patterns from here on are tested against normalised text, hence the lower case and spellings
 * such as "thats" and "dont". They are shared by every request and carry no g flag; with one,
 * test() would remember its last position and give a different answer on the next sentence.
 */
const GOODBYE =
  /\b(bye|goodbye|good bye|alvida|tata|bye bye|shubh ratri|good night|thats all|that is all|bas itna hi|bas itna|bas ho gaya|call (band|khatam|cut|end|disconnect) (karo|kar do|kijiye)|phone (rakh|rakhti|rakhta|band)|end (the )?call|hang up)\b/;
const WEATHER = /\b(mausam|mosam|weather|barish|baarish|forecast|baarish hogi|garmi kitni|temperature kya|rain)\b/;
const FORGET = /\b(bhool jao|bhul jao|bhool jana|bhul jana|forget|yaad mat rakhna|mita do memory)\b/;
const REMEMBER = /\b(yaad rakhna|yaad rakho|yaad rakh lo|yaad kar lo|remember that|remember this|remember ki|remember my|remember|dhyan rakhna ki|note kar lo ki mera)\b/;
const ALARM = /\b(jagana|jaga dena|jagaana|utha dena|uthana|utha do|jaga do|uthaana|uthao|jagao|uthna hai|uth jana hai|uthna|jagna hai|alarm|alarms|wake me( up)?|wake up call|wake up)\b/;
/**
 * The words here are wider than a timer request. parseBare wants a duration beside "focus" or
 * "study session", while "timer" or "pomodoro" is enough by itself to start one or to ask for the
 * minutes.
 */
const TIMER = /\b(timer|pomodoro|stopwatch|focus (?:session|mode|time|timer)|focus|study session|deep work)\b/;
const REMIND = /\b(yaad dila|yaad dilana|yaad dilao|yaad dila dena|yaad dilaana|yad dilana|remind|reminder|reminders|remember to|dont let me forget|don t let me forget)\b/;
const BILL = /\b(bill|bills|emi|rent|kiraya|kiraaya|recharge|premium|installment|kisht|subscription|credit card|card payment|insurance|puc)\b/;
const SHOPPING_LIST = /\b(shopping|grocery|groceries|kirana|saman|samaan|shopping list|grocery list)\b/;
const JOURNAL =
  /\b(journal|diary|dear diary)\b|\b(aaj ka din|today was|my day was|din kaisa raha|aaj din|i feel|i felt|i am feeling|im feeling|feeling (?:so |very |really )?(?:good|great|tired|low|sad|happy|down|stressed)|thak gaya|thak gayi|thaka hua|thaki hui|khush hoon|udaas hoon|mood (?:accha|kharab|off|good|bad))\b/;
const NOTE = /\b(note|notes|notes mein|note karo|note kar lo|note down|make a note|take a note|likh lo|likh do|noted|jot down|write down)\b/;
/**
 * These lists are strings and not patterns because they are built into larger expressions, both to
 * test for the word and to find the person and message around it.
 */
const SMS_WORDS = 'sms|message|msg|text|messege';
const WHATSAPP_WORDS = 'whatsapp|whats app|watsapp|whatsap|wa';
const CALL_WORDS = 'call|phone|fone|ring';
const TODAY = /\b(aaj|aj|today|todays)\b.*\b(kaam|kam|task|tasks|kya karna|schedule|plan|agenda)\b|\b(mere|my|meri) (kaam|tasks|schedule|agenda)\b|\bkya kaam hai|what do i have today|whats on today|what is on today/;
const EMAIL = /\b(email|emails|e-mail|e-mails|mail|mails|inbox)\b/;
const SUMMARY = /\b(summary|summarize|summarise|saransh|batao|bata do|dikhao|kya aaya|what came|kya hai|check|read)\b/;
const COMMS = /\b(what came in|kya aaya aaj|messages ka summary|kaun kaun ne call|missed call|missed calls)\b/;
/**
 * Anchored to the start and tested near the end of parseBare, so a request that opens with "hello"
 * is read as the request and not as a mere greeting.
 */
const GREETING = /^(hi|hello|hey|namaste|namaskar|hii|helo|good morning|good evening|suprabhat|kaise ho|how are you)\b/;
const THANKS = /\b(thanks|thank you|thank u|shukriya|dhanyavad|dhanyawad|thx)\b/;
const HELP = /\b(help|madad|kya kar sakti|kya kar sakte|what can you do)\b/;
const WHEN_I_SAY = /^(?:jab|jab bhi|when|whenever)\s+(?:main|mai|me|i)\s+(.+?)\s+(?:bolu|bolun|boloon|bolunga|bolungi|bolu to|kahun|kahu|say)\b/;
/** A sentence that asks about something rather than asking for something to be made. */
const ASKING = /^(?:what|whats|when|which|where|who|how many|show|list|tell me|do i have|kya|kab|kaun|kitne|kitna|batao|bata do|dikhao)\b|\b(?:kya hai|kya hain|hai kya|batao|bata do|dikhao|\?)$/;
const EVENT =
  /\b(appointment|meeting|interview|party|function|shaadi|wedding|event|dinner|lunch|class|exam|flight|checkup|check up|birthday|bday|anniversary|concert|match|movie|webinar|presentation|demo|seminar|puja|pooja)\b/;
/**
 * Anchored at both ends: the whole sentence has to be a cancellation, with a few known words
 * allowed after it. "cancel it please" fits, while "cancel the dentist appointment" names
 * something and does not.
 */
const CANCEL = /^(?:cancel|cancel karo|cancel kar do|rehne do|rahne do|rehene do|mat karo|mat bhejo|mat bhejna|chhodo|chhod do|chodo|chod do|never mind|nevermind|dont do it|dont send it|stop that|nahi rehne do|nahi karo|leave it|skip it|no cancel)(?: (?:that|it|this|the last one|last one|ye|yeh|wo|woh|isko|usko|use|abhi|please|karo|kar do|sms|message|call))*$/;
const UNDO = /^(?:undo|undo (?:that|it|this|the last one|last|karo|kar do)|wapas karo|wapas kar do|wapas le lo|vapas karo|vapas kar do|revert|revert (?:that|it)|take (?:that|it) back|oops undo|galti ho gayi wapas karo|galti se hua wapas karo|ye galat hai wapas karo|undo the last thing)$/;

const CANCEL_WORDS = new Set(
  'cancel karo kar do rehne rahne mat bhejo bhejna karna chhodo chhod chodo chod never mind nevermind dont do send it that this the last one message sms call ye yeh wo woh isko usko use abhi stop no nahi nope please wait ruko leave skip'.split(' '),
);

/** "cancel the last message", "dont send that", "stop stop cancel", "nahi": nothing but calling it off. */
function isCancel(t: string): boolean {
  // Three conditions hold together: at most eight words, each one from the list, and at least one
  // that really calls off. "cancel the last message" passes. "cancel the meeting" fails on
  // "meeting", and "please send it" fails because its words are all listed but none of them
  // cancels. The split on a single blank relies on the normalised text.
  const words = t.split(' ');
  return words.length <= 8 && words.every((w) => CANCEL_WORDS.has(w)) && /\b(cancel|rehne do|rahne do|mat|chhodo|chhod do|chodo|never mind|nevermind|dont (?:send|do)|stop|ruko|no|nahi|nope)\b/.test(t);
}

/**
 * Closing and locking count as "off", opening and unlocking as "on", so doors, gates and locks
 * share the two actions of lights and fans.
 */
const HOME_OFF = 'band|bandh|off|bujha|bujhao|bujha do|bujhado|close|shut|turn off|switch off|rok do|stop|lock';
const HOME_ON = 'chalu|on|jala|jalao|jala do|chala|chalao|chala do|chaalu|start|khol|kholo|khol do|open|unlock|turn on|switch on|shuru|laga do|lagao';

/**
 * The left side lists the spoken forms as pattern alternatives, so a literal dot is escaped; the
 * right side is the kind put into the command. "*" stands for everything and makes homeIntent set
 * the "all" flag.
 */
const DEVICE_WORDS: [string, string][] = [
  ['everything|sab kuch|sabkuch|all devices|all the devices|saare devices|sare devices', '*'],
  ['lights|light|batti|battiyan|batiyan|bulb|bulbs|lamp|lamps|tubelight', 'light'],
  ['fans|fan|pankha|pankhe|ceiling fan', 'fan'],
  ['ac|acs|a\\.c|aircon|air conditioner', 'ac'],
  ['tv|t\\.v|television', 'tv'],
  ['plug|socket|geyser|heater|water heater', 'plug'],
  ['gate', 'gate'],
  ['door|darwaza|darwaaza|darvaza|darwaja', 'door'],
  ['lock|taala|tala', 'lock'],
  ['cctv|camera|cameras', 'cctv'],
];
/**
 * Longer names stand before the shorter ones they begin with. The first alternative that fits
 * wins, so with "study" ahead of "study room" the word "room" would be lost from the match.
 */
const ROOMS =
  'master bedroom|bed room|bedroom|living room|drawing room|dining room|guest room|kids room|bachon ka kamra|bathroom|washroom|toilet|hall|kitchen|rasoi|balcony|study room|study|office|garage|garden|porch|lobby|terrace|chhat|verandah|baramda|entrance|main|front|back|puja room|store room';

/** The spoken time with its words marked used, and the connectors that tied it to the sentence. */
function takeWhen(s: Said, env: TimeEnv): SpokenTime | null {
  const when = parseSpokenTime(s.t, env);
  if (when) s.takeAround(when.spans, TIME_LEFT, TIME_RIGHT);
  return when;
}

/**
 * Marks the repeat and the small words tied to it as used, so "every Monday" does not end up in a
 * title.
 */
function takeRepeat(s: Said): SpokenRepeat | null {
  const r = parseRepeat(s.t);
  if (r) s.takeAround(r.spans, set('at', 'on', 'the', 'and', 'of'), set('ko', 'pe', 'par', 'ke', 'din'));
  return r;
}

/**
 * Shifts the time by the zone offset and then reads it as UTC, which leaves the user's own
 * calendar day. At 20:00 UTC with an offset of 330 minutes the shifted clock shows 01:30 of the
 * next day, so the next day's date comes back.
 */
const localDate = (at: number, env: TimeEnv) => new Date((at + env.tzOffsetMin * 60) * 1000).toISOString().slice(0, 10);

/** A time for something that happens, and what the reply must add about it. */
interface Timing {
  /**
   * Epoch seconds in UTC, like env.now; the zone offset comes in where a local day is needed.
   */
  at: number;
  rule?: SpokenRepeat['rule'];
  notes: Note[];
}

/**
 * Gives null when neither a time nor a repeat was said, which callers turn into a question or an
 * undated entry. A repeat is kept as a rule when the caller can store one, and otherwise reported
 * as dropped. When "every", "har" or "each" is still among the unused words and no repeat was
 * read, the repeat_unread note tells the user so.
 */
function timing(s: Said, env: TimeEnv, repeatable: boolean): Timing | null {
  const repeat = takeRepeat(s);
  const when = takeWhen(s, env);
  const notes: Note[] = [];
  if (!when && !repeat) return null;
  // A repeat alone starts at the default hour of the next day it falls on.
  let at = when ? when.at : (parseSpokenTime('subah 9 baje', env) as SpokenTime).at;
  // The 0 is a placeholder: the start may still move below, so the note gets the final time just
  // before the return.
  if (!when || !when.timeSaid) notes.push({ code: 'default_time', at: 0 });
  let rule: SpokenRepeat['rule'] | undefined;
  if (repeat) {
    if (repeatable) {
      rule = repeat.rule;
      // "every 2 hours" starts one step from now unless a time is said.
      if (repeat.rule.freq === 'interval' && !when) {
        // The step is in minutes and the time in seconds: "every 2 hours" is 120, so the first run
        // is 7200 seconds from now. The note about a default hour is cleared in the next line
        // because the start no longer comes from that default.
        at = env.now + (repeat.rule.every ?? 60) * 60;
        notes.length = 0;
      } else at = firstOccurrence(repeat.rule, at, env, !!when?.dateSaid);
    } else notes.push({ code: 'repeat_dropped', words: repeat.words.join(' ') });
  } else if (repeatable && /\b(every|har|each)\b/.test(s.restNorm())) notes.push({ code: 'repeat_unread' });
  for (const n of notes) if (n.code === 'default_time') n.at = at;
  return { at, ...(rule ? { rule } : {}), notes };
}

/**
 * Leaves the notes field out when there is nothing to add, so its presence means the reply has
 * something extra to say.
 */
const withNotes = (tool: string, args: Json, notes: Note[]): Intent => ({ type: 'tool', tool, args, ...(notes.length ? { notes } : {}) });

/** A follow-up text: the request so far with the answer's place marked. */
const resumeOf = (s: Said, joiner = ' ') => `${s.original.replace(/\u0000/g, '').trim()}${joiner}${ANSWER}`;

function priorityOf(s: Said): string | null {
  // The words for high and urgent are tried before the low ones, and the match is marked used so
  // that it stays out of the title. "asap" and "bahut zaroori" give urgent, while "zaroori" or
  // "important" alone gives high.
  const m =
    s.takeMatch(/\b(?:(?:with |as |this is |its )?(?:a )?(?:high|top) priority|urgent|urgently|asap|zaroori|jaruri|zaruri|bahut zaroori|important)\b/) ??
    s.takeMatch(/\b(?:with |as )?(?:a )?low priority\b/);
  if (!m) return null;
  return /low/.test(m[0]) ? 'low' : /urgent|asap|bahut/.test(m[0]) ? 'urgent' : 'high';
}

/** "₹500", "rs 1,200", "500 rupaye", "2.5k", "2 lakh", "500 ka" → the amount. */
function takeAmount(s: Said): number | null {
  // The shapes run from clear to loose: a currency sign or word before the figure, then one after
  // it, then the bare rupee sign, and last a figure followed by "ka", "ki", "ke" or "worth". The
  // loose one comes last so that it cannot win over a figure with a currency.
  const m =
    s.takeMatch(/(?:₹|\brs\.?|\binr|\brupees?)\s*(\d[\d,]*(?:\.\d+)?)\s*(k|lakh|lac)?\b(?:\/-)?/) ??
    s.takeMatch(/\b(\d[\d,]*(?:\.\d+)?)\s*(k|lakh|lac)?\s*(?:rs|rupees?|rupaye|rupaiye|rupay|bucks|inr|\/-)(?=\s|$)/) ??
    s.takeMatch(/(?:₹)(\d[\d,]*(?:\.\d+)?)(k)?/) ??
    s.takeMatch(/\b(\d[\d,]*(?:\.\d+)?)\s*(k)?\s+(?:ka|ki|ke|ke liye|worth)\b/);
  if (!m) return null;
  // Grouping commas go first, then the multiplier applies: "rs 1,200" is 1200, "rs 2.5k" is 2500
  // and "rs 2 lakh" is 200000. The result is rounded to two decimals, which also clears
  // floating-point remainders.
  const n = Number(m[1].replace(/,/g, ''));
  if (!Number.isFinite(n)) return null;
  const mult = m[2] === 'k' ? 1000 : m[2] === 'lakh' || m[2] === 'lac' ? 100000 : 1;
  return Math.round(n * mult * 100) / 100;
}

/** Splits "doodh, bread aur ande" into items. */
function splitItems(text: string): string[] {
  // "doodh, some bread aur ande bhi" gives doodh, bread and ande: the separators cut, the small
  // words at either end of a piece are stripped, and pieces that are nothing but a filler word are
  // filtered out.
  return text
    .split(/\s*,\s*|\s+aur\s+|\s+and\s+|\s*&\s*|\s+or\s+|\s+plus\s+/i)
    .map((x) => tidy(x.replace(/^(?:some|kuch|thoda|thodi|the|a|an|bhi)\s+/i, '').replace(/\s+(?:bhi|bhi daal do)$/i, '')))
    .filter((x) => x !== '' && !/^(bhi|please|aur|and|list|items?)$/i.test(x));
}

/**
 * "my papa's" becomes "Papa". Just the first letter of a word is raised and the rest is left
 * alone, so capitals the user typed inside a name survive.
 */
function cleanName(name: string): string {
  const n = tidy(name.replace(/\b(mere|meri|mera|my|ek|abhi|to|ko|the)\b/gi, ' ').replace(/['’]s$/i, ''));
  return n.replace(/(^|\s)(\p{Ll})/gu, (_, sp: string, c: string) => sp + c.toUpperCase());
}

/**
 * Both parts are in the user's original words. An empty text means a person was named without a
 * message, which messageIntent turns into a question.
 */
interface PersonText {
  to: string;
  text: string;
}

/** "Rahul ko sms bhejo ki main late aaunga", "text Priya and tell her I'll be late" → name and message (original words). */
function personAndText(s: Said, words: string): PersonText | null {
  const ch = `(?:${words})`;
  // Who it goes to is said near the start; the message itself is cut from the whole text.
  const t = s.t.slice(0, SHAPE_MAX);
  // The d flag supplies the position of each group, which is what lets a match in the normalised
  // text be cut from the original words. The message runs from its start to the end of the
  // original, so the SHAPE_MAX cut limits the search and not the message.
  const take = (re: RegExp, to: number, text: number): PersonText | null => {
    const m = new RegExp(re.source, 'd').exec(t);
    if (!m || !m[to]) return null;
    const toSpan = m.indices![to]!;
    const textSpan = m.indices![text];
    return { to: s.originalOf([toSpan[0], toSpan[1]]), text: textSpan && m[text] ? cleanMessage(s.originalFrom(textSpan[0])) : '' };
  };
  // The order matters, since the first shape that fits wins. The two with "ko" come first ("Rahul
  // ko sms bhejo ki ..."). In the third a linking word such as "saying" marks where the name ends,
  // so the name may have two words. The fourth has no such border and takes one word as the name
  // and the rest as the message. The last covers a name with no message.
  return (
    take(new RegExp(`(?:^|\\s)([a-z][a-z .]*?)\\s+ko\\s+(?:ek\\s+)?${ch}\\s*(?:bhejo|bhej do|karo|kar do|karke|kar ke|send karo|send kar do|pe|par)?\\s*(?:bolo|batao|kaho|bol do|bata do|likho|bhejo)?\\s*(?:ki|ke|that|:)?\\s*(.*)$`), 1, 2) ??
    take(new RegExp(`^${ch}\\s+(?:bhejo\\s+|karo\\s+)?([a-z][a-z .]*?)\\s+ko\\s+(?:bhejo|bhej do|karo|kar do)?\\s*(?:ki|ke|that|:)?\\s*(.*)$`), 1, 2) ??
    take(new RegExp(`(?:^|\\s)(?:send\\s+(?:an?\\s+)?)?${ch}\\s+(?:to\\s+)?([a-z][a-z.]*(?: [a-z][a-z.]*)?)\\s+(?:saying|that|and say|and tell (?:him|her|them)(?: that)?|and tell|to say|and ask (?:him|her|them)|:)\\s+(.*)$`), 1, 2) ??
    take(new RegExp(`(?:^|\\s)(?:send\\s+(?:an?\\s+)?)?${ch}\\s+(?:to\\s+)?([a-z][a-z.]*)\\s+(.+)$`), 1, 2) ??
    take(new RegExp(`(?:^|\\s)(?:send\\s+(?:an?\\s+)?)?${ch}\\s+(?:to\\s+)?([a-z][a-z.]*(?: [a-z][a-z.]*)?)$`), 1, 2)
  );
}

/** A message without the words that only address it ("tell her", "ki", "that"). */
function cleanMessage(text: string): string {
  // The blank after the addressing word is required, so "ki main late aaunga" loses its "ki" while
  // a message that begins with "kitchen" keeps its first word.
  return tidy(text.replace(/^(?:(?:and )?(?:tell|ask) (?:him|her|them)(?: that)?|saying|that|ki|ke|bolo ki|batao ki|kaho ki|:)\s+/i, '').replace(/\s+(?:bolo|batao|bol do|bata do|kaho)$/i, ''));
}

/** Smart-home commands: every device named, its room(s), and the action said next to it. */
function homeIntent(s: Said): Intent | null {
  const t = s.t;
  // "at" and "end" are offsets into t. Actions and rooms are matched to devices by comparing these
  // positions.
  const devices: { kind: string; at: number; end: number; plural: boolean }[] = [];
  for (const [words, kind] of DEVICE_WORDS) {
    const g = new RegExp(`\\b(?:${words})\\b`, 'g');
    // The g flag makes exec move on through the text, and the count limits how much one long
    // sentence can add. Plural is read from the word's ending ("lights", "battiyan", "pankhe") and
    // later means all devices of that kind.
    for (let m = g.exec(t); m && devices.length < MAX_MENTIONS * 2; m = g.exec(t)) devices.push({ kind, at: m.index, end: m.index + m[0].length, plural: /s$|iyan$|pankhe$/.test(m[0]) && !/^(ac|cctv|tv)$/.test(m[0]) });
  }
  if (!devices.length) return null;
  // "lock" is a device only when nothing else is; else it is the verb ("door lock karo").
  const real = devices
    .filter((d) => d.kind !== 'lock' || devices.length === 1)
    .sort((a, b) => a.at - b.at)
    .slice(0, MAX_MENTIONS);
  const actions: { action: 'on' | 'off' | 'status'; at: number }[] = [];
  // Marks sentences that may be asking for a state. This flag does not settle it, because a
  // command can contain the same words; the check further down decides.
  const question = /\b(hai kya|kya .* (on|band|chalu|off) hai|is the|are the|is my|are my|status|check|chal raha hai kya|on hai|band hai|khula hai|open hai)\b/.test(t);
  for (const [words, action] of [
    [HOME_OFF, 'off'],
    [HOME_ON, 'on'],
  ] as const) {
    const g = new RegExp(`\\b(?:${words})\\b`, 'g');
    for (let m = g.exec(t); m && actions.length < MAX_MENTIONS * 2; m = g.exec(t)) {
      // When the lock is the device itself, its name must not be counted as the command "off" as
      // well.
      if (m[0] === 'lock' && real.some((d) => d.kind === 'lock')) continue;
      actions.push({ action, at: m.index });
    }
  }
  // A number is a candidate value if the sentence also has a setting word: "ac 24 pe set karo"
  // gives 24.
  const setM = /\b(?:set|kar do|karo|rakho|kardo|to|pe|par|at)\b/.test(t) ? /\b(\d{1,3}(?:\.\d)?)\s*(?:degree|degrees|deg|°|percent|%|c)?\b/.exec(t) : null;
  // A clock time or duration anywhere in the sentence rules the value out, so in "ac 5 baje band
  // karo" the 5 does not become a temperature.
  const value = setM && !/\b\d{1,2}\s*(baje|am|pm|minute|min|ghante|hour)/.test(t) ? Number(setM[1]) : undefined;
  // "is the hall light on" first collects the action "on" from its last word. With no command verb
  // present and a question form found, the collected actions are thrown away and replaced by one
  // status request, so asking does not switch anything.
  if (question && !actions.some((a) => a.at > 0 && /\b(karo|kar do|do|turn|switch)\b/.test(t))) {
    if (!actions.length || /\b(hai kya|is the|are the|is my|are my|status|check)\b/.test(t)) actions.length = 0;
    if (!actions.length) actions.push({ action: 'status', at: 0 });
  }
  // The off words were collected before the on words, so the list has to be put back in spoken
  // order. The search below takes the first action after a device and, reversed, the nearest one
  // before it.
  actions.sort((a, b) => a.at - b.at);
  if (!actions.length && value === undefined) return null;
  const rooms: { room: string; at: number }[] = [];
  const rg = new RegExp(`\\b(${ROOMS}|[a-z]+ room)\\b`, 'g');
  // The pattern also accepts an unlisted "... room". A hit that starts inside a device's own words
  // is skipped, and "bed room" is stored as "bedroom" so both spellings name one room.
  for (let m = rg.exec(t); m && rooms.length < MAX_MENTIONS; m = rg.exec(t)) if (!real.some((d) => m!.index >= d.at && m!.index < d.end)) rooms.push({ room: m[1] === 'bed room' ? 'bedroom' : m[1], at: m.index });
  const commands: HomeCommand[] = [];
  let lastAction: HomeCommand['action'] | null = null;
  // In "fan band karo light chalu karo" the fan gets "off", which stands between the two devices,
  // and the light gets "on" after it. In "turn off the fan and light" the fan takes the action
  // before it, and the light, with none of its own, inherits it through lastAction.
  real.forEach((d, i) => {
    const nextAt = real[i + 1]?.at ?? Infinity;
    // The action after the device and before the next one; else the one before it; else the last one used.
    const after = actions.find((a) => a.at > d.at && a.at < nextAt);
    // For a later device, an action counts as "before" it when it stands after the previous
    // device, so one device does not pick up words said about an earlier one.
    const before = [...actions].reverse().find((a) => a.at < d.at && (i === 0 || a.at > real[i - 1].end));
    let action: HomeCommand['action'] | null = (after ?? before)?.action ?? lastAction ?? actions[0]?.action ?? null;
    let v: number | undefined;
    // A number belongs to the last device if no action follows that device: "light off karo aur ac
    // 24 pe karo" turns the light off and sets the ac to 24. The branch below handles a single
    // device with an "on" word, so "ac 24 pe chalu karo" is also a set to 24.
    if (value !== undefined && !after && (i === real.length - 1 || real.length === 1)) {
      action = 'set';
      v = value;
    } else if (value !== undefined && action === 'on' && /\b(set|pe|par|to)\b/.test(t) && real.length === 1) {
      action = 'set';
      v = value;
    }
    if (!action) return;
    // A "set" is not carried on to other devices, since its value belongs to one of them.
    lastAction = action === 'set' ? lastAction : action;
    const mine = rooms.filter((r) => ownerOf(r, real, rooms, t) === d);
    const all = d.plural || d.kind === '*' || /\b(all|sab|saari|sari|saare|sare|sabhi|every)\b/.test(t);
    const base = { device: d.kind, action, ...(v !== undefined ? { value: v } : {}), ...(all ? { all: true } : {}) };
    if (mine.length === 0) commands.push({ ...base, room: '' });
    // Repeats the command for each room: "kitchen aur hall ki lights band karo" gives two light
    // commands, both off and both with the "all" flag.
    for (const r of mine) commands.push({ ...base, room: r.room });
  });
  if (!commands.length) return null;
  // The command carries no delay or duration. A part such as "10 minute ke liye" therefore goes
  // back as a not_set note in the user's own words, so the reply can say that it was not set.
  const later = /\b(?:for|ke liye|tak)?\s*\d{1,3}\s*(?:minute|minutes|min|mins|ghante|ghanta|hour|hours)(?: ke liye| for| tak| baad| mein| later)?\b|\b(?:in|after) \d{1,3} (?:minutes|mins|hours)\b/.exec(t);
  // The first command is also spread over the intent itself, because the type has both the single
  // fields and the full list.
  return { type: 'home', ...commands[0], commands, ...(later ? { notes: [{ code: 'not_set', words: s.originalOf([later.index, later.index + later[0].length]) }] } : {}) };
}

/**
 * The device a room belongs to: the next one when only linking words stand between ("hall ka fan",
 * "kitchen aur hall ki lights"), the one before for "lights in the bedroom", else the nearest.
 */
function ownerOf<D extends { at: number; end: number }>(r: { room: string; at: number }, devices: D[], rooms: { room: string; at: number }[], t: string): D {
  const roomEnd = r.at + r.room.length;
  // Other room names are removed from the gap before the linking words. That is why "kitchen"
  // still reaches "lights" across "aur hall ki".
  const linkOnly = (gap: string) => {
    let g = ` ${gap} `;
    for (const o of rooms) g = g.split(` ${o.room} `).join(' ');
    return g.replace(/\b(ki|ka|ke|wali|wala|wale|aur|and|the|room|in|of|mein|me)\b|,/g, ' ').trim() === '';
  };
  // The object returned comes from the list passed in and not from a copy; the caller compares
  // with === to collect a device's rooms.
  const next = devices.find((d) => d.at >= roomEnd);
  if (next && linkOnly(t.slice(roomEnd, next.at))) return next;
  const prev = [...devices].reverse().find((d) => d.end <= r.at);
  if (prev && linkOnly(t.slice(prev.end, r.at))) return prev;
  // The distance is the number of characters between room and device. The comparison in the reduce
  // is strict, so the earlier device wins a tie.
  const dist = (dev: D) => (r.at < dev.at ? dev.at - roomEnd : r.at - dev.end);
  return devices.reduce((b, dev) => (dist(dev) < dist(b) ? dev : b), devices[0]);
}

/**
 * Words that stand where a name or place would but are neither. They keep "office jana hai" from
 * becoming a trip, and keep the tell shape from texting a contact called "mujhe".
 */
const PLACE_STOP =
  /^(uth|so|office|ghar|home|school|college|gym|market|bazaar|bazar|bank|hospital|doctor|shop|dukaan|dukan|mandir|kaam|bahar|party|tuition|class|work|the|a|my|kal|aaj|ko|bhi|hai|mujhe|muje|hame|hamein|humein|ne|se|wapas|back|there|here|out|sleep|bed)$/;

/** "…", “…” or '…' around words: the user's exact words, taken as they are. */
const QUOTED = /(^|\s)(?:"([^"\n]{1,500})"|“([^”\n]{1,500})”|'([^'\n]{1,500})')(?=$|[\s,.!?:;])/g;
/**
 * Has to match the placeholder parseIntent writes (qtxt1, qtxt2 and so on). Case is ignored
 * because titles and names are capitalised on the way, which turns it into "Qtxt1".
 */
const MARK = /qtxt(\d{1,3})/gi;

/**
 * One sentence → what it asks for. Pure: the same text and time give the same intent. Quoted words
 * are the thing itself (a title, a message): they are set aside while the request is read, so a
 * "call" or a "9 pm" inside them is neither a trigger nor a time, and put back as typed.
 */
export function parseIntent(original: string, env: TimeEnv): Intent {
  // Holds the quoted texts in order, and the placeholder number is the position counted from 1.
  // With remind me to "call Rahul at 9 pm" tomorrow, the rules see remind me to qtxt1 tomorrow:
  // one reminder for tomorrow, not a call and not 9 pm.
  const quotes: string[] = [];
  const masked = original.replace(QUOTED, (_m, pre: string, a?: string, b?: string, c?: string) => {
    quotes.push((a ?? b ?? c ?? '').trim());
    return `${pre}qtxt${quotes.length}`;
  });
  // Over 20 quotes the masking is given up and the sentence is read as typed.
  if (quotes.length === 0 || quotes.length > 20) return parseBare(original, env);
  let intent = parseBare(masked, env);
  // Nothing understood around the quotes: the quoted words may carry the request themselves.
  if (intent.type === 'unknown') return parseBare(original.replace(/["“”]/g, ' '), env);
  // Walks strings, lists and nested objects, so a placeholder is replaced wherever the rules put
  // it, including the resume text of a question and the intents inside a "multi". A number with no
  // stored quote is left as it stands, which covers a user who really typed such a word.
  const put = (v: unknown): unknown =>
    typeof v === 'string'
      ? v.replace(MARK, (m, n: string) => quotes[Number(n) - 1] ?? m)
      : Array.isArray(v)
        ? v.map(put)
        : v && typeof v === 'object'
          ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, put(x)]))
          : v;
  intent = put(intent) as Intent;
  return intent;
}

/**
 * The order of the tests is the precedence: the first rule that answers wins. Moving one changes
 * what sentences with two trigger words mean. Bills come before reminders, for instance, so
 * "remind me to pay the electricity bill tomorrow" becomes a bill with a rule and not a one-off
 * reminder. The checks read t, while the readers mark words as used in s, which they share.
 */
function parseBare(original: string, env: TimeEnv): Intent {
  // Text beyond 4000 characters is ignored, which bounds the many patterns that run over one turn.
  const s = new Said(original.length > 4000 ? original.slice(0, 4000) : original);
  const t = s.t;
  if (t === '' || t === ',') return { type: 'unknown' };

  // "jab main good night bolu to ...": the wish to build an automation, not a command to run one.
  const whenISay = WHEN_I_SAY.exec(t);
  if (whenISay) return { type: 'automation_help', phrase: tidy(whenISay[1]) };
  if (CANCEL.test(t) || isCancel(t)) return { type: 'cancel' };
  // "what is my schedule today", "aaj mere kya kaam hain": a question, never a new record.
  if (TODAY.test(t) && (ASKING.test(t) || /\b(kya|what|whats|kaun|which|kitne|how many)\b/.test(t))) return { type: 'today' };
  if (UNDO.test(t)) return { type: 'undo' };
  if (GOODBYE.test(t)) return { type: 'goodbye' };
  if (/^(main )?(uth gaya|uth gayi|uth gaye|jaag gaya|jaag gayi|i am up|im up|i am awake|im awake)( hoon| hu| hun)?$/.test(t)) return { type: 'awake' };
  // A reminder that mentions rain stays a reminder. The place is the word before "ka mausam" or
  // after "weather in"; day words are then cleared, so "kal ka mausam" asks about no particular
  // place and not about a town called Kal.
  if (WEATHER.test(t) && !REMIND.test(t)) {
    const place = /\b([a-z]+)\s+(?:ka|ki|ke|mein|me)\s+(?:mausam|mosam|weather|barish|baarish)/.exec(t)?.[1] ?? /\b(?:weather|rain|forecast) (?:in|of|at|for) ([a-z]+)/.exec(t)?.[1] ?? '';
    const clean = /^(aaj|kal|aj|today|tomorrow|parson|yahan|idhar|the|this|next)$/.test(place) ? '' : place;
    return { type: 'weather', place: capitalize(clean) };
  }
  // "dont forget to ..." is a wish to remember, so it must not reach the rule that erases a
  // memory.
  if (FORGET.test(t) && !REMIND.test(t) && !/\b(?:dont|do not|never|mat) forget\b/.test(t)) return forgetIntent(s);
  // "what do you remember about my passport" asks; it stores nothing.
  if (REMEMBER.test(t) && ASKING.test(t)) return { type: 'unknown' };
  // "remember to ..." asks for a reminder and is left to the REMIND rule further down; here the
  // sentence gives a fact to store.
  if (REMEMBER.test(t) && !/\bremember to\b/.test(t)) {
    s.takeMatch(REMEMBER);
    const content = s.trim(['ye baat', 'yeh baat', 'ye', 'yeh', 'baat', 'ki', 'that', 'this', 'ke', 'hai ki'], ['ye baat', 'yeh baat', 'ye', 'yeh', 'hai ki']).rest();
    if (!content) return { type: 'ask', what: 'memory_text', resume: resumeOf(s, ' ki ') };
    return { type: 'tool', tool: 'remember', args: { content: capitalize(content) } };
  }
  if (TIMER.test(t) && (parseDuration(t) !== null || /\b(timer|pomodoro)\b/.test(t)) && !ALARM.test(t) && !REMIND.test(t)) return timerIntent(s);
  // "remind me to take meds at 8 and 8 pm", "alarms for 6 and 6:30": one for each time.
  if (ALARM.test(t) || REMIND.test(t)) {
    // Searched in the original words, so both halves keep the user's spelling when they are put
    // together again below.
    const two = TWO_TIMES.exec(s.original);
    if (two) {
      const before = s.original.slice(0, two.index);
      const after = s.original.slice(two.index + two[0].length);
      const second = two[2].replace(/^at\s+/i, '');
      // "5 aur 6 baje": the word after the last time belongs to both.
      const shared = /(am|pm|a\.m\.|p\.m\.|baje)$/i.exec(second)?.[1] ?? '';
      // ("8 and 8 pm" is morning and evening: the same hour twice takes nothing.)
      const hour = (x: string) => /\d{1,2}/.exec(x)?.[0];
      const first = shared && !/(am|pm|a\.m\.|p\.m\.|baje)$/i.test(two[1]) && hour(two[1]) !== hour(second) ? `${two[1]} ${shared}` : two[1];
      // Each half is a full sentence with one of the two times in the same place and is parsed
      // from the start, so both get the same title and rules. "at" is put before the second so
      // that a bare number reads as a time. In "5 aur 6 baje" the halves carry "5 baje" and "6
      // baje".
      return { type: 'multi', intents: [parseBare(`${before}${first}${after}`, env), parseBare(`${before}at ${second}${after}`, env)] };
    }
  }
  if (ALARM.test(t) && !REMIND.test(t)) return alarmIntent(s, env);
  // Insurance and PUC are also bill words, so a sentence with a vehicle and its registration
  // number has to be tried as a vehicle before the bill rule sees it.
  if (REG_NO.test(t) && VEHICLE.test(t)) {
    const v = vehicleIntent(s, env);
    if (v) return v;
  }
  // Asking to pay a bill right now is not a request to record one, so these phrases skip the bill
  // rule.
  if (BILL.test(t) && !/\b(pay kar do|pay karo|bhar do|pay it now)\b/.test(t)) {
    const bill = billIntent(s, env);
    if (bill) return bill;
  }
  if (REMIND.test(t)) return reminderIntent(s, env);

  const contact = contactIntent(s);
  if (contact) return contact;
  const vehicle = vehicleIntent(s, env);
  if (vehicle) return vehicle;
  const goal = goalIntent(s);
  if (goal) return goal;
  // "diary mein likh do" contains a note phrase as well. The writing verb is removed before the
  // note test, so the entry stays a journal entry unless another note word is present.
  if (JOURNAL.test(t) && !NOTE.test(t.replace(/\b(likho|likh do|likh lo)\b/, ''))) return journalIntent(s);
  if (NOTE.test(t) && !/\b(notes? (dikhao|batao|padho|read))\b/.test(t)) {
    s.takeMatch(/\b(?:note (?:karo|kar lo|kar do|likho|bana do|banao|down|this|it)|(?:make|take) a note(?: of| that)?|note mein likho|notes mein (?:daal do|likho)|likh lo|likh do|jot down|write down|note)\b/);
    const body = s.trim(['ki', 'that', ':', 'of', 'this', 'is'], ['note karo', 'note kar lo', 'likh lo', 'likh do', 'in notes', 'as a note']).rest();
    if (!body) return { type: 'ask', what: 'note_text', resume: resumeOf(s, ': ') };
    return { type: 'tool', tool: 'add_note', args: { kind: 'note', body: capitalize(body) } };
  }
  const shopping = shoppingIntent(s, env);
  if (shopping) return shopping;

  // WhatsApp is tried before SMS because "message" is an SMS word too: "send a whatsapp message"
  // would otherwise go out as an SMS.
  const wa = messageIntent(s, WHATSAPP_WORDS, 'send_whatsapp');
  if (wa) return wa;
  if (EMAIL.test(t) && (SUMMARY.test(t) || /\b(important|zaroori|jaruri)\b/.test(t))) {
    return { type: 'email_summary', important: /\b(important|zaroori|jaruri|zaruri|critical)\b/.test(t) };
  }
  const sms = messageIntent(s, SMS_WORDS, 'send_sms');
  if (sms) return sms;
  // Covers messages with no channel named, as in "Rahul ko bolo ki meeting 5 baje hai", which
  // becomes an SMS to Rahul. Question words and the words in PLACE_STOP are refused as a
  // recipient.
  const tell = t.length > SHAPE_MAX ? null : /^(?:tell|inform|batao|bata do)\s+([a-z]+)\s+(?:that\s+)?(.+)$/.exec(t) ?? /^([a-z]+)\s+ko\s+(?:bolo|bata do|batao|bol do|kaho|keh do)\s+(?:ki\s+)?(.+)$/.exec(t);
  if (tell && !PLACE_STOP.test(tell[1]) && !/\b(kya|what|kaun|who)\b/.test(tell[1])) {
    const pt = personAndText(s, 'tell|inform|bolo|bata do|batao|bol do|kaho|keh do');
    // Matches the opening words once more, because the length of that match is the offset where
    // the message starts in the normalised text; originalFrom then cuts the original from there.
    const m = new RegExp(`^(?:tell|inform|batao|bata do)\\s+[a-z]+\\s+(?:that\\s+)?|^[a-z]+\\s+ko\\s+(?:bolo|bata do|batao|bol do|kaho|keh do)\\s+(?:ki\\s+)?`, 'd').exec(t);
    const text = m ? cleanMessage(s.originalFrom(m[0].length)) : (pt?.text ?? '');
    if (text) return { type: 'tool', tool: 'send_sms', args: { to: cleanName(s.originalOf([t.indexOf(tell[1]), t.indexOf(tell[1]) + tell[1].length])), text } };
  }
  const home = homeIntent(s);
  if (home) return home;

  // Tested after the messages, so a time inside a message has already gone along with it.
  const timed = parseSpokenTime(t, env);
  // "schedule a call with the bank at 11": a time and an event word make a calendar entry, not a call now.
  if (timed && (EVENT.test(t) || /\b(calendar|schedule)\b/.test(t) || /^(?:i have|i ve got|ive got|there is|theres) (?:a|an)\b/.test(t) || /\b(aayega|aayegi|aayenge|aane wala|aane wali|is coming|are coming|will come|visit karega|visit karegi)\b/.test(t)) && !/\b(call karke|call kar ke|and say|and tell|bolo ki)\b/.test(t) && !looksLikeTask(t) && !ASKING.test(t)) {
    const ev = eventIntent(s, env);
    if (ev) return ev;
  }
  // "Rahul ko call karna hai" states something still to be done, so it passes on to the task rule
  // instead of placing a call. Questions about missed calls or the call log are left out too.
  if (new RegExp(`\\b(${CALL_WORDS})\\b`).test(t) && !/\b(karna|karni|karne)( hai| h)?\b/.test(t) && !/\b(missed|log|history)\b/.test(t)) {
    const pt = personAndText(s, CALL_WORDS) ?? personAndText(s, 'call karke|call kar ke|phone karke|phone kar ke');
    // "call papa at 5" is a call to remember then; a time inside a message is part of the message.
    let left = pt ? normalize(pt.text) : '';
    // Takes the time words out of the supposed message. In "call papa at 5" just "at" can remain,
    // which the next line also removes, so the sentence is a reminder to call papa at 5. With real
    // words left, the time is part of what to say.
    for (const w of timed?.words ?? []) left = left.replace(w, ' ');
    const onlyTime = !!timed && !!pt && left.replace(/\b(at|on|by|around|ko|pe|par|baje|the|this)\b/g, ' ').trim() === '';
    if (timed && pt && pt.to && onlyTime) {
      const tm = timing(s, env, true)!;
      return withNotes('set_reminder', { title: `Call ${cleanName(pt.to)}`, at: tm.at, ...(tm.rule ? { rule: tm.rule } : {}) }, tm.notes);
    }
    // Words such as "me" or "back" can stand where the name is expected and are refused. A
    // sentence that has a time but no message is not called right away.
    if (pt && pt.to && !/^(ai|app|in-app|ek|me|mujhe|back|with|for|a|the)$/i.test(pt.to) && (pt.text || !timed)) {
      return { type: 'tool', tool: 'call_and_say', args: { to: cleanName(pt.to.replace(/\s+(?:and|aur)$/i, '')), message: pt.text } };
    }
  }
  const trip = ASKING.test(t) ? null : tripIntent(s, env);
  if (trip) return trip;
  // A second chance for entries that came without a time: a calendar word is enough here and can
  // end in the question for the event's time. The earlier event check needs a time.
  if (((EVENT.test(t) && !looksLikeTask(t)) || /\b(calendar|schedule|add (?:an |a )?event|new event)\b/.test(t)) && !ASKING.test(t)) {
    const ev = eventIntent(s, env);
    if (ev) return ev;
  }
  if (COMMS.test(t)) return { type: 'comms_summary' };
  // A sentence with a verb for making something, or one in the past tense, is not a request for
  // today's list even if it names today and tasks.
  if (TODAY.test(t) && !/\b(add|jodo|daal|likh|karna hai|karni hai|set|lagao|banao|tha|thi|the|was)\b/.test(t)) return { type: 'today' };

  const progress = goalProgress(t);
  if (progress) return progress;
  const short = t.length <= SHAPE_MAX;
  const finished = short ? taskDone(t) : null;
  if (finished) return finished;

  // "Nikhel se payment lena hai": something to collect from someone is a follow-up.
  const follow = short && /^(?:mujhe |muje )?(.+?)\s+se\s+(.+?)\s+(lena|leni|lene|wapas lena|collect karna|lena baaki)(?:\s+hai|\s+hain|\s+h|\s+he)?$/.exec(t);
  // With a time in the sentence this shape is skipped, so that the task rule below can keep the
  // due date, which a follow-up made here does not have.
  if (follow && !timed) {
    const person = cleanName(s.originalOf([t.indexOf(follow[1]), t.indexOf(follow[1]) + follow[1].length]));
    // The search starts past the length of the person's name, so a word that also occurs in the
    // name is not found there first.
    const what = s.originalOf([t.indexOf(follow[2], follow[1].length), t.indexOf(follow[2], follow[1].length) + follow[2].length]);
    return { type: 'tool', tool: 'add_task', args: { kind: 'followup', title: `${person} se ${what} lena`, person } };
  }
  // The opposite direction, something owed to a person. The verb is kept in the title: "Rahul ko
  // book dena hai" gives "Rahul ko book dena".
  const followTo = short && /^(?:mujhe |muje )?(.+?)\s+ko\s+(.+?)\s+(dena|deni|dene|bhejna|lautana|wapas dena|wapas karna)\s+(?:hai|h|he)$/.exec(t);
  if (followTo && !timed) {
    const person = cleanName(s.originalOf([t.indexOf(followTo[1]), t.indexOf(followTo[1]) + followTo[1].length]));
    const what = s.originalOf([t.lastIndexOf(followTo[2]), t.lastIndexOf(followTo[2]) + followTo[2].length]);
    return { type: 'tool', tool: 'add_task', args: { kind: 'followup', title: `${person} ko ${what} ${followTo[3]}`, person } };
  }
  const task = taskIntent(s, env);
  if (task) return task;
  if (THANKS.test(t)) return { type: 'thanks' };
  if (GREETING.test(t)) return { type: 'greeting' };
  if (HELP.test(t)) return { type: 'help' };
  return { type: 'unknown' };
}

function forgetIntent(s: Said): Intent {
  s.takeMatch(FORGET);
  const what = s
    .trim(['ye', 'yeh', 'wo', 'woh', 'baat', 'about', 'ki', 'ke baare mein', 'jo', 'that', 'it', 'this', 'what i said', 'what i told you', 'the last thing'], [
      'ye', 'yeh', 'wo', 'woh', 'ye baat', 'wali baat', 'baat', 'ke baare mein', 'jo maine bataya tha', 'ko', 'about',
    ])
    .rest();
  // With no subject left, as in "ye bhool jao", the tool is told to forget the last memory instead
  // of searching for one.
  return { type: 'tool', tool: 'forget_memory', args: what ? { query: what } : { last: true } };
}

function timerIntent(s: Said): Intent {
  const t = s.t;
  let minutes = parseDuration(t);
  const pomodoro = /\bpomodoro\b/.test(t);
  // A pomodoro without a length gets 25 minutes. Other timers without one, or with zero, ask for
  // the minutes; the answer "5" is turned into "5 minute" by the engine and put behind the
  // original words, and the sentence is parsed again.
  if (!minutes && pomodoro) minutes = 25;
  if (!minutes) return { type: 'ask', what: 'timer_minutes', resume: resumeOf(s) };
  const word = /\b([a-z]+)\s+(?:ka|ki|ke)?\s*timer\b/.exec(t)?.[1] ?? /\btimer\s+(?:for|of)\s+(?:\d+\s*\w+\s+)?(?:of\s+)?([a-z]+)/.exec(t)?.[1] ?? /\b([a-z]+) (?:ke liye|for)\b/.exec(t)?.[1] ?? '';
  const kind = pomodoro ? 'pomodoro' : /\b(study|padhai|padhaai|studying|exam|study session)\b/.test(t) ? 'study' : /\b(break|aaram|rest|chai break)\b/.test(t) ? 'break' : 'focus';
  // A label is kept when no more specific kind was recognised and the word found is not a command
  // or unit: "pasta ka timer 10 minute" is labelled "pasta", while "set timer" has no label.
  const label =
    kind === 'focus' && !/^(ka|ki|ke|ek|a|the|minute|minutes|min|mins|ghante|ghanta|hour|hours|set|start|focus|lagao|do|deep|work|session|mode|timer|me|mujhe|kar)$/.test(word) ? word : '';
  return { type: 'tool', tool: 'start_timer', args: { kind, minutes, label } };
}

function alarmIntent(s: Said, env: TimeEnv): Intent {
  // "alarm band karo" is about an alarm that exists; there is no new one to set.
  if (/\b(band|off|cancel|delete|hatao|hata do|stop|remove|snooze)\b/.test(s.t)) return { type: 'unknown' };
  const repeat = takeRepeat(s);
  // An alarm at "5 baje" is five in the morning; "an alarm for 7" is at 7.
  const when = parseSpokenTime(s.t.replace(/\bfor (\d{1,2}(?:[:.]\d{2})?)\b(?! ?(?:minute|min|mins|ghant|hour|hr|din|day|week))/, 'at $1'), env, { morning: true });
  // A day without an hour is not enough for an alarm. It asks, whereas reminders and events fall
  // back on a default hour with a note.
  if (!when || !when.timeSaid) return { type: 'ask', what: 'alarm_time', resume: resumeOf(s) };
  let at = when.at;
  const args: Json = { title: 'Wake up', at };
  if (repeat) {
    // Moves the start to the first occurrence that fits the rule, because the spoken hour alone
    // may fall on a day the alarm does not repeat on.
    at = firstOccurrence(repeat.rule, at, env, when.dateSaid);
    Object.assign(args, { at, rule: repeat.rule });
  }
  return { type: 'tool', tool: 'set_alarm', args };
}

/**
 * Words allowed to fall off the start of a reminder's title, with the list below doing the same at
 * its end. They are trimmed from the ends, so a "ka" or "to" in the middle of the title stays.
 */
const REMIND_LEAD = ['mere liye', 'for me', 'abt', 'mujhe', 'muje', 'me', 'to', 'ki', 'ke', 'ka', 'about', 'that', 'i need to', 'i have to', 'i should', 'set', 'set karo', 'lagao', 'a', 'ek', 'for', 'se', 'main', 'i'];
const REMIND_TRAIL = ['hai', 'he', 'h', 'yaad dilana', 'mujhe', 'ke liye', 'ka', 'ki', 'ke', 'lagao', 'laga do', 'set karo', 'set kar do', 'karo', 'kar do', 'bhi'];

function reminderIntent(s: Said, env: TimeEnv): Intent {
  // The time is read and marked first, then the trigger words; what remains is the title. "remind
  // me to call mom at 5" leaves "Call mom". Reading the title earlier would carry the time into
  // it.
  const tm = timing(s, env, true);
  s.takeMatch(/\b(?:dont let me forget|don t let me forget|remind me|remind|reminders?|(?:yaad )?dila(?:na|o|ana| dena|na hai)?|yaad dilaana|yad dilana|remember to)\b(?: (?:lagao|laga do|set karo|set kar do|dena|do|karo|kar do|karna|kar dena|set))?/);
  s.takeMatch(/\byaad\b/);
  const title = capitalize(s.trim(REMIND_LEAD, REMIND_TRAIL).rest()) || 'Reminder';
  if (!tm) return { type: 'ask', what: 'reminder_time', resume: resumeOf(s) };
  return withNotes('set_reminder', { title, at: tm.at, ...(tm.rule ? { rule: tm.rule } : {}) }, tm.notes);
}

/**
 * The first row that matches wins, so the order is a ranking: "phone emi" is filed under mobile
 * because that row stands above the loan row.
 */
const BILL_CATEGORY: [RegExp, string][] = [
  [/\b(electricity|bijli|light bill|power)\b/, 'electricity'],
  [/\b(mobile|phone|recharge|postpaid|prepaid)\b/, 'mobile'],
  [/\b(broadband|wifi|wi-fi|internet|fiber|jio fiber|airtel fiber)\b/, 'broadband'],
  [/\b(credit card|card payment|card bill)\b/, 'credit_card'],
  [/\b(emi|loan|installment|kisht)\b/, 'emi'],
  [/\b(insurance|premium|lic|policy)\b/, 'insurance'],
  [/\b(rent|kiraya|kiraaya)\b/, 'rent'],
  [/\b(subscription|netflix|prime|hotstar|spotify|youtube premium)\b/, 'subscription'],
  [/\bpuc\b/, 'puc'],
];

/**
 * Returns null when the sentence mentions a bill word but looks like a plain to-do or a one-off
 * reminder; parseBare then carries on with the later rules.
 */
function billIntent(s: Said, env: TimeEnv): Intent | null {
  const t = s.t;
  const hasWhen = parseSpokenTime(t, env) !== null || parseRepeat(t) !== null;
  // A number of three or more digits counts as an amount even without a currency, while a shorter
  // one could just as well be a day or an hour.
  const hasAmount = /(?:₹|\brs\b|\brupees?\b|\brupaye\b|\d\s*k\b|\d{3,})/.test(t);
  // "remind me to pay rent tomorrow" is a one-off reminder; a bill says itself (amount, repeat, "bill", "due").
  if (!hasAmount && parseRepeat(t) === null && !/\b(bill|bills|emi|due|premium|installment|kisht|recharge|bill reminder)\b/.test(t)) return null;
  // "bijli ka bill bharna hai" has neither a date nor an amount, so it is left for the task rule.
  if (!hasWhen && !hasAmount && !/\b(due|bill reminder|add bill|new bill)\b/.test(t)) return null;
  if (/\b(karna|bharna|bhejna|dena|pay karna)\s+(hai|h)$/.test(t) && !hasWhen && !hasAmount) return null;
  const category = BILL_CATEGORY.find(([re]) => re.test(t))?.[1] ?? 'other';
  let amount = takeAmount(s);
  const tm = timing(s, env, true);
  // Amounts with a currency were taken before the time was read. A plain figure has to wait until
  // now, when the numbers of the date are marked used and can be skipped. Indian grouping is
  // understood: "1,50,000" gives 150000.
  if (amount === null) {
    // "rent 15000 dena hai": a plain figure that is not the date or time is the amount.
    const g = /\b(\d{1,3}(?:,\d{2,3})+|\d{2,7})\b/g;
    for (let m = g.exec(s.t); m && amount === null; m = g.exec(s.t)) {
      const span: [number, number] = [m.index, m.index + m[0].length];
      if (s.isUsed(span)) continue;
      s.take(span);
      amount = Number(m[1].replace(/,/g, ''));
    }
  }
  s.takeMatch(/\b(?:remind me to pay|remind me about|remind me of|remind me|reminder|yaad dilana|yaad dila dena|yaad dilao|add (?:a )?bill(?: reminder)?|bill reminder|new bill)\b/);
  s.takeMatch(/\b(?:is due|due hai|due|is|ka due|bharna hai|bharna|pay karna hai|pay karna|bharni hai|dena hai|jama karna hai)\b/);
  const title = capitalize(s.trim(['to pay', 'pay', 'to', 'my', 'the', 'mera', 'meri', 'mere', 'ka', 'ki', 'for', 'a', 'an', 'of'], ['hai', 'he', 'ka', 'ki', 'ke', 'karna', 'bharna', 'for', 'of', 'is', 'amount', 'due', 'every', 'har', 'on', 'aaya', 'aayi', 'aaya hai', 'came', 'has come']).rest());
  if (!tm) {
    // An amount without a date: the due day is the part not set.
    return { type: 'ask', what: 'reminder_time', resume: resumeOf(s) };
  }
  // Bills come back: insurance and PUC once a year, the rest every month, unless said otherwise.
  const rule = tm.rule ?? { freq: category === 'insurance' || category === 'puc' ? 'yearly' : 'monthly' };
  return withNotes('add_bill', { title: title || 'Bill', next_at: tm.at, rule, category, ...(amount !== null ? { amount } : {}) }, tm.notes);
}

/**
 * Matches 10 to 16 characters of digits, blanks and hyphens that begin and end with a digit, with
 * an optional plus in front.
 */
const PHONE_IN_TEXT = /(?:\+?\d[\d -]{8,14}\d)/;

function contactIntent(s: Said): Intent | null {
  const t = s.t;
  const phone = PHONE_IN_TEXT.exec(t);
  const trigger =
    /\b(contact|contacts|contact list|number save|save (?:the |this |a )?number|ka number|ki number|ke number|number is|phone number|mobile number|naya number|new number)\b/.test(t) ||
    (!!phone && /\b(save|store|add)\b/.test(t) && /\bnumber\b/.test(t));
  // Without a number in the sentence, a verb such as "add" or "save" must come with the word
  // "contact"; a mention of contacts alone is not a request to store one.
  if (!trigger || (!phone && !/\b(add|save|new|naya|nayi|create)\b.*\b(contact|contacts)\b|\b(contact|contacts)\b.*\b(add|save|mein daal|me daal|jod)\b/.test(t))) return null;
  if (!phone && /\b(call|sms|message|whatsapp)\b/.test(t)) return null;
  let number = '';
  if (phone) {
    number = phone[0].replace(/[\s-]/g, '');
    s.take([phone.index, phone.index + phone[0].length]);
  }
  // Removes the command words wherever they stand, so what is left should be the name. The number
  // was taken just before, which keeps its digits out of the name.
  s.takeAll(/\b(?:save karo|save kar do|save kar lo|add karo|add kar do|add kar lo|daal do|jod do|mein daal do|me daal do|save|add|create|new|naya|nayi|a|the|as|under|with|named|called|to my contacts|in my contacts|to contacts|in contacts|my contacts|contacts|contact list|contact|ka number|ki number|ke number|number is|number|phone number|mobile number|mobile|phone|hai|is|to|in|mein|me|my|mere|mera|ka|ki|ke|of|for)\b/);
  const raw = s.rest().replace(/['’]s\b/g, '');
  const name = cleanName(raw);
  // Nothing left, or over five words, is not treated as a name. If a number was given, the user is
  // asked whose it is, and the resumed sentence puts the answer in front of that number. Without a
  // number the sentence goes on to the other rules.
  if (!name || name.split(' ').length > 5) return number ? { type: 'ask', what: 'contact_name', resume: `${ANSWER} ka number ${number} save karo` } : null;
  const relM = /\b(doctor|dentist|plumber|electrician|driver|maid|carpenter|mechanic|tutor|landlord|boss)\b/i.exec(raw);
  const relationship = relM?.[1]?.toLowerCase() ?? '';
  // "plumber Ramesh" is stored as Ramesh with the relationship plumber. If the trade is the sole
  // word, it serves as the name too.
  const bare = relM ? cleanName(raw.replace(relM[0], ' ')) : name;
  return { type: 'tool', tool: 'add_contact', args: { name: bare || name, ...(number ? { phone: number } : {}), ...(relationship ? { relationship } : {}) } };
}

const VEHICLE = /\b(car|bike|scooter|scooty|activa|vehicle|gaadi|gadi|motorcycle)\b/;
/**
 * Two letters, one or two digits, up to three letters and four digits, with a blank or hyphen
 * allowed between the groups: "mh 12 ab 1234" and "mh12ab1234" both fit.
 */
const REG_NO = /\b([a-z]{2}\s?-?\d{1,2}\s?-?[a-z]{0,3}\s?-?\d{4})\b/;

/**
 * Reads two kinds of request: something spent on a vehicle, which gives a vehicle_log, and a new
 * vehicle to store. A sentence that merely mentions a car returns null and goes on to the later
 * rules.
 */
function vehicleIntent(s: Said, env: TimeEnv): Intent | null {
  const t = s.t;
  const fuel = /\b(petrol|diesel|fuel|cng|tank full|tanki full|tanki)\b/.test(t);
  const service = /\b(service|servicing|serviced)\b/.test(t);
  const expense = /\b(car wash|washing|repair|puncture|tyre|tire|tyres|tires|battery|oil change)\b/.test(t);
  const past = /\b(dalwaya|dalwayi|dalwaye|bharwaya|bharwaya|filled|fill kiya|refuel|refuelled|refueled|got|karwaya|karwayi|karwai|karaya|karayi|hua|hui|ho gaya|ho gayi|done|kiya|lage|laga|spent|paid|cost|kharcha|diya|badla|badli|changed|replaced)\b/.test(t);
  // A fuel or service word needs a past verb or a number beside it, and a reminder is excluded, so
  // "remind me about the car service" is not logged as done.
  if ((fuel || service || expense) && (past || /\d/.test(t)) && !REMIND_WORDS.test(t)) {
    const litresM = /\b(\d+(?:\.\d+)?)\s*(?:l|litre|litres|liter|liters|ltr)\b/.exec(t);
    // Litres and the odometer reading are marked used before the amount is read, so their figures
    // are not taken for money. "petrol dalwaya 20 litre 2000 rs at 45000 km" gives 20 litres, an
    // amount of 2000 and an odometer of 45000.
    if (litresM) s.take([litresM.index, litresM.index + litresM[0].length]);
    const odoM = /\b(?:odometer|odo|meter|km reading|reading)\s*(?:at|pe|par|is|:)?\s*(\d{2,7})\b|\bat (\d{3,7})\s*km\b/.exec(t);
    if (odoM) s.take([odoM.index, odoM.index + odoM[0].length]);
    // When no currency was said, a plain figure of two to seven digits is taken as the cost,
    // unless a distance or volume unit follows it.
    const amount = takeAmount(s) ?? (() => {
      const m = s.takeMatch(/\b(?:for|of|mein|me)?\s*(\d{2,7})\b(?!\s*(?:km|l|litre|litres|ltr)\b)/);
      return m ? Number(m[1]) : null;
    })();
    // Fuel outranks service, and service outranks the parts; what fits none of them is a general
    // expense and gets a note naming the work.
    const kind = fuel ? 'fuel' : service ? 'service' : /\b(tyre|tire|tyres|tires|puncture)\b/.test(t) ? 'tire' : /\bbattery\b/.test(t) ? 'battery' : 'expense';
    const args: Json = { kind, date: localDate(env.now, env) };
    if (amount !== null) args.amount = amount;
    if (litresM) args.litres = Number(litresM[1]);
    if (odoM) args.odometer = Number(odoM[1] ?? odoM[2]);
    if (expense && kind === 'expense') args.notes = capitalize(/\b(car wash|washing|repair|oil change)\b/.exec(t)?.[1] ?? '');
    return { type: 'vehicle_log', words: t, args };
  }
  if (!VEHICLE.test(t)) return null;
  const reg = REG_NO.exec(t);
  const adding = /\b(add|new|naya|nayi|register|save|li hai|le li|kharidi|bought|got a)\b/.test(t) || (reg && /\b(number|no|registration)\b/.test(t));
  if (!adding) return null;
  const kindWord = VEHICLE.exec(t)![1];
  const kind = /^(bike|motorcycle)$/.test(kindWord) ? 'bike' : /^(scooter|scooty|activa)$/.test(kindWord) ? 'scooter' : kindWord === 'car' ? 'car' : 'car';
  const args: Json = { kind };
  if (reg) {
    // Taken from the original words and brought to one form: "mh 12-ab 1234" is stored as
    // "MH12AB1234".
    args.reg_no = s.originalOf([reg.index, reg.index + reg[0].length]).replace(/[\s-]/g, '').toUpperCase();
    s.take([reg.index, reg.index + reg[0].length]);
  }
  const due = /\b(insurance|puc|service)\b/.exec(t);
  if (due) {
    const when = parseSpokenTime(t, env);
    if (when?.dateSaid) {
      // The argument name is built from the matched word, for example insurance_due or puc_due, so
      // a word added to the pattern above also makes a new argument for the tool. Without a day in
      // the sentence no due date is set.
      args[`${due[1]}_due`] = localDate(when.at, env);
      s.takeAround(when.spans, TIME_LEFT, TIME_RIGHT);
      s.takeMatch(new RegExp(`\\b${due[1]}(?: due| expires| expiry| khatam| renew)?(?: on| hai| ko)?\\b`));
    }
  }
  s.takeAll(/\b(?:add karo|add kar do|add|save karo|save|register|new|naya|nayi|my|meri|mera|mere|a|the|is|hai|ka|ki|ke|with|number|no|registration|reg|li hai|le li|kharidi|bought|got|i|called|named|karo|kar do|to|vehicles|vehicle|gaadi|gadi)\b/);
  s.takeMatch(new RegExp(`\\b${kindWord}\\b`));
  // With no name left after the command words, the kind of vehicle becomes the name, and the
  // general words "gaadi", "gadi" and "vehicle" become "Car".
  const name = capitalize(s.rest()) || capitalize(kindWord === 'gaadi' || kindWord === 'gadi' || kindWord === 'vehicle' ? 'car' : kindWord);
  return { type: 'tool', tool: 'add_vehicle', args: { name, ...args } };
}

/**
 * Open at the end on purpose of matching longer forms: "reminders", "yaad dilana" and "yaad dilao"
 * fit as well.
 */
const REMIND_WORDS = /\b(remind|reminder|yaad dila)/;

/**
 * Brings its own capture group, which shifts the numbering of the patterns built with it; in
 * goalIntent the unit is group 2 because of it.
 */
const UNIT =
  '(glasses|glass|gilas|pages|page|panne|steps|km|kms|kilometers|kilometres|minutes|minute|mins|min|hours|hour|ghante|ghanta|times|baar|litres|litre|liters|l|kg|pushups|push ups|situps|squats|chapters|chapter|cups|cup|rupees|rs|words|problems|questions|laps|rounds|sessions|books|book)';

function goalIntent(s: Said): Intent | null {
  const t = s.t;
  if (!/\b(goal|goals|habit|habits|target|lakshya|aadat)\b/.test(t)) return null;
  // A report on an existing goal also contains the word "goal", so progress with a number has to
  // be recognised before a new goal is made.
  if (/\b(progress|log|logged|kitna hua|how am i doing)\b/.test(t) && /\d/.test(t)) {
    const m = /(\d+(?:\.\d+)?)/.exec(t);
    if (m) return { type: 'goal_progress', value: Number(m[1]), words: t.replace(m[0], ' ') };
  }
  // "set a goal to read 20 pages daily" gives target 20, unit "pages" and period "daily". The
  // figure is not marked used, so the title still reads "Read 20 pages".
  const target = new RegExp(`\\b(\\d+(?:\\.\\d+)?)\\s*${UNIT}?\\b`).exec(t);
  // A sentence that names no period counts as daily.
  const period = /\b(weekly|every week|per week|a week|har hafte|hafte mein|week mein|in a week)\b/.test(t)
    ? 'weekly'
    : /\b(monthly|every month|per month|a month|har mahine|mahine mein|month mein)\b/.test(t)
      ? 'monthly'
      : 'daily';
  const kind = /\b(habit|habits|aadat)\b/.test(t) ? 'habit' : 'goal';
  s.takeAll(/\b(?:set (?:a |my )?(?:new )?(?:goal|habit|target)(?: to| of| for)?|new (?:goal|habit)|add (?:a )?(?:goal|habit)|my goal is(?: to)?|mera goal hai(?: ki)?|mera target hai(?: ki)?|goal|goals|habit|habits|target|lakshya|aadat|banao|bana do|set karo|set|add karo|add|new|naya|nayi|mera|meri|my|hai|is|to|a|ki|ka|daily|every ?day|per day|a day|roz|har roz|rozana|har din|din mein|weekly|every week|per week|a week|har hafte|hafte mein|week mein|in a week|monthly|every month|per month|a month|har mahine|mahine mein|month mein)\b/);
  const title = capitalize(s.trim([':', 'for', 'ke liye'], ['ka', 'ki', 'ke liye', 'karna', 'hai']).rest());
  if (!title) return { type: 'ask', what: 'goal_what', resume: resumeOf(s, ': ') };
  const args: Json = { title, kind, period };
  if (target) {
    args.target = Number(target[1]);
    if (target[2]) args.unit = target[2];
  }
  return { type: 'tool', tool: 'add_goal', args };
}

/** "aaj 8 glass paani piya", "log 3 km", "read 20 pages": progress on a goal with a number. */
function goalProgress(t: string): Intent | null {
  // Three shapes: a logging verb in front, a number with a unit and a closing Hindi or English
  // verb, or an English past verb in front. The number is group 1 in all three, which the lines
  // below depend on.
  const m =
    new RegExp(`^(?:log|add|logged|record)\\s+(\\d+(?:\\.\\d+)?)\\s*(.*)$`).exec(t) ??
    new RegExp(`\\b(\\d+(?:\\.\\d+)?)\\s*${UNIT}\\b(.*)\\b(piya|pi liya|pee liya|padha|padhe|padh liya|kiya|kiye|kar liya|kar liye|chala|chali|chal liya|done|ho gaye|ho gaya|complete|completed)\\b`).exec(t) ??
    new RegExp(`^(?:i |maine |aaj |today i |today )*(?:drank|walked|ran|read|did|completed|finished|cycled|swam|studied|meditated|wrote|solved)\\s+(\\d+(?:\\.\\d+)?)\\s*(.*)$`).exec(t);
  if (!m) return null;
  const value = Number(m[1]);
  if (!Number.isFinite(value) || value <= 0) return null;
  // What remains after the number and the small words describes the goal: "aaj 8 glass paani piya"
  // gives value 8 and the words "glass paani piya".
  return { type: 'goal_progress', value, words: t.replace(m[1], ' ').replace(/\b(log|add|logged|record|aaj|today|i|maine|of)\b/g, ' ').replace(/\s+/g, ' ').trim() };
}

/**
 * The first match wins, so "bahut accha" is found as great before the plain "accha" further down
 * would make it good.
 */
const MOODS: [RegExp, string][] = [
  [/\b(great|amazing|awesome|bahut accha|bahut achha|zabardast|shandaar|fantastic|wonderful)\b/, 'great'],
  [/\b(happy|khush|khushi)\b/, 'happy'],
  [/\b(good|accha|achha|acha|badhiya|nice|fine|theek)\b/, 'good'],
  [/\b(tired|thak|thaka|thaki|exhaust\w*|thakaan)\b/, 'tired'],
  [/\b(sad|udaas|upset|dukhi)\b/, 'sad'],
  [/\b(stressed|stress|tension|anxious|pareshan)\b/, 'stressed'],
  [/\b(bad|bura|kharab|terrible|awful|bekaar)\b/, 'bad'],
  [/\b(angry|gussa)\b/, 'angry'],
];

function journalIntent(s: Said): Intent {
  const t = s.t;
  s.takeMatch(/\b(?:(?:add|write|put) (?:this |it )?(?:in|to|into) (?:my |the )?(?:journal|diary)|journal (?:mein|me|main|in) (?:likho|likh do|add karo|likh lo|daal do)|diary (?:mein|me|main) (?:likho|likh do|likh lo)|journal entry|dear diary|journal|diary)\b/);
  const body = capitalize(s.trim(['ki', 'that', ':', 'entry', 'likho', 'likh do', 'mein', 'me'], ['journal mein likho', 'likho', 'likh do', 'likh lo', 'in my journal', 'in journal', 'mein likho']).rest());
  if (!body) return { type: 'ask', what: 'note_text', resume: resumeOf(s, ': ') };
  // Negated words are replaced by "bad" before the moods are tried; otherwise "aaj ka din accha
  // nahi tha" would be filed as good. The replacement affects the mood alone, not the stored text.
  const mood = MOODS.find(([re]) => re.test(t.replace(/\bnot (good|great|happy|bad)\b|\b(accha|achha|acha) nahi\b/g, 'bad')))?.[1];
  return { type: 'tool', tool: 'add_journal', args: { body, ...(mood ? { mood } : {}) } };
}

/**
 * Splits a quantity from the item: "2 kg aloo" gives "2 kg" and "aloo", and "6 ande" gives "6" and
 * "ande". An item without a leading quantity does not match and keeps its whole text.
 */
const QTY = /^(\d+(?:\.\d+)?\s*(?:kg|kgs|g|gm|gms|gram|grams|litre|litres|liter|liters|l|ltr|packet|packets|pack|packs|dozen|darjan|pcs|pieces|bottle|bottles|box|boxes|can|cans|loaf|loaves|bunch)?|half a dozen|a dozen|a couple of|a few|adha kilo|aadha kilo|ek kilo|do kilo)\s+(?:of\s+)?(.+)$/i;

/**
 * A sentence belongs here if it names a shopping list or has a verb of buying or running out. The
 * checks after that hand some of them back: one with the word "task", and, where no list is named,
 * "lana hai" with a day or the purchase of something like a car or a ticket.
 */
function shoppingIntent(s: Said, env: TimeEnv): Intent | null {
  const t = s.t;
  const listWord = SHOPPING_LIST.test(t) || /\b(?:to|in|on|into) (?:the |my )?list\b|\blist (?:mein|me|main|pe|par)\b/.test(t);
  const buy = /\b(buy|kharidna|khareedna|kharid|khareed|kharidni|le aana|le ana|lete aana|lana hai|lani hai|lane hai|mangwana|mangana|we need|need to buy|(?:i |we )?need(?! to)|pick up|get some|out of|khatam ho gaya|khatam ho gayi|khatam ho gaye|khatam hai|khatam)\b/.test(t);
  if (!listWord && !buy) return null;
  if (/\b(task|tasks|todo|to-do)\b/.test(t)) return null;
  // "kal doodh lana hai" with a day said is a task for that day.
  if (!listWord && /\b(lana|lani|lane) hai\b/.test(t) && parseSpokenTime(t, env)) return null;
  if (!listWord && /\b(ticket|tickets|flight|car|bike|house|ghar|flat|phone|laptop)\b/.test(t) && !/\b(khatam|out of)\b/.test(t)) return null;
  const repeat = parseRepeat(t);
  // The repeat is taken out of the items. The list has no rule of its own, so the repeat goes back
  // to the user as a repeat_dropped note.
  if (repeat) s.take(...repeat.spans);
  s.takeAll(
    /\b(?:medicine list|medicines list|medical list|dawai list|dawa list|pharmacy list|shopping list|grocery list|shopping|grocery|groceries|kirana|saman|samaan|list|lists|mein|me|main|pe|par|in|into|on|to|my|the|daal do|dal do|daalo|dalo|daal|add karo|add kar do|add|jodo|jod do|likh do|kar do|put|ko|buy|kharidna hai|khareedna hai|kharidna|khareedna|kharid lo|kharid|khareed|kharidni hai|le aana|le ana|lete aana|lana hai|lani hai|lane hai|lana|mangwana hai|mangwana|mangana|we need|i need|need to buy|need|pick up|get some|get|we are out of|were out of|i am out of|im out of|out of|khatam ho gaya|khatam ho gayi|khatam ho gaye|khatam hai|khatam|ho gaya|hai|bhi|also|sab kuch|sab|remember|to buy|for|from the store|from market|market se|bazaar se|dukaan se)\b/,
  );
  const items = splitItems(s.rest()).slice(0, 20);
  if (items.length === 0) return { type: 'ask', what: 'shopping_items', resume: `shopping list mein ${ANSWER} daal do` };
  const list = /\b(medicine|dawai|dawa|medical|pharmacy|tablets?)\b/.test(t) ? 'medicine' : 'grocery';
  const shaped = items.map((it) => {
    const q = QTY.exec(it);
    return q ? { item: tidy(q[2]), qty: tidy(q[1]) } : { item: it };
  });
  // The quantities run parallel to the items, with an empty string where none was said: "2 kg
  // aloo, doodh" gives the items aloo and doodh and the quantities "2 kg" and "". The field is
  // left out when no item has one, and so is the list name for groceries.
  const args: Json = { items: shaped.map((x) => x.item), ...(shaped.some((x) => x.qty) ? { qty: shaped.map((x) => x.qty ?? '') } : {}), ...(list !== 'grocery' ? { list } : {}) };
  return withNotes('add_shopping', args, repeat ? [{ code: 'repeat_dropped', words: repeat.words.join(' ') }] : []);
}

function messageIntent(s: Said, words: string, tool: 'send_sms' | 'send_whatsapp'): Intent | null {
  if (!new RegExp(`\\b(?:${words})\\b`).test(s.t)) return null;
  const pt = personAndText(s, words);
  if (!pt || !pt.to || /^(ai|app|me|mujhe|karo|bhejo|a|an)$/i.test(pt.to)) return null;
  const to = cleanName(pt.to);
  if (!pt.text) {
    // The request is rebuilt in the first shape personAndText tries, so the answer lands where the
    // message is expected, however the user phrased the first sentence.
    return { type: 'ask', what: 'sms_text', resume: `${to} ko ${tool === 'send_sms' ? 'sms' : 'whatsapp'} bhejo ki ${ANSWER}` };
  }
  return { type: 'tool', tool, args: { to, text: pt.text } };
}

function tripIntent(s: Said, env: TimeEnv): Intent | null {
  const t = s.t;
  // The place stands after the verb ("trip to goa"), before the noun ("goa trip") or before the
  // Hindi verb ("goa jana"). A single word is captured, and the next check rejects it if it is an
  // ordinary destination like office or a filler word.
  const m =
    /\b(?:trip|travel|travelling|traveling|going|flying|jaana|jana|ja raha|ja rahi|ja rahe|jaa raha|jaa rahi|jaa rahe|visit|visiting|chutti|vacation|holiday)\s+(?:to|for)\s+([a-z]+)\b/.exec(t) ??
    /\b([a-z]+)\s+(?:ka |ki |ke )?(?:trip|tour|vacation|holiday|yatra)\b/.exec(t) ??
    /\b([a-z]+)\s+(?:jaana|jana|jaa raha|ja raha|ja rahi|jaa rahi|ja rahe|jaa rahe|ghumne|jaenge|jayenge|jaunga|jaungi|nikalna)\b/.exec(t);
  if (!m || PLACE_STOP.test(m[1]) || /^(a|the|my|ek|plan|new|next|this|is|family|office|business|weekend)$/.test(m[1])) return null;
  const when = parseSpokenTime(t, env);
  const placeIdx = t.indexOf(m[1], m.index);
  const destination = capitalize(s.originalOf([placeIdx, placeIdx + m[1].length]));
  // Without a date, a word such as "trip" still shows that a journey is being planned, so the date
  // is asked for. "goa jana hai" alone is too vague and goes on to the later rules.
  if (!when?.dateSaid) {
    if (/\b(trip|vacation|holiday|tour)\b/.test(t)) return { type: 'ask', what: 'trip_date', resume: resumeOf(s) };
    return null;
  }
  const start = localDate(when.at, env);
  const args: Json = { destination, start_date: start };
  const days = /\bfor (\d{1,2}|a|one|two|three|four|five|six|seven) (days?|nights?|weeks?)\b|\b(\d{1,2}) (din|dino|days|raat) (?:ke liye|ka)\b/.exec(t);
  if (days) {
    const n = ({ a: 1, one: 1, two: 2, three: 3, four: 4, five: 5, six: 6, seven: 7 } as Record<string, number>)[days[1]] ?? Number(days[1] ?? days[3]);
    const span = /^week/.test(days[2] ?? '') ? 7 * n : n;
    // The first day counts as part of the trip, hence the minus one: three days from the 10th end
    // on the 12th, and a week ends six days after its start.
    if (span > 0 && span < 366) args.end_date = localDate(when.at + (span - 1) * 86400, env);
  }
  return { type: 'tool', tool: 'plan_trip', args };
}

function eventIntent(s: Said, env: TimeEnv): Intent | null {
  const t = s.t;
  const word = EVENT.exec(t)?.[1] ?? 'event';
  const yearly = /^(birthday|bday|anniversary)$/.test(word);
  const calendarWord = /\b(calendar|schedule|add (?:an |a )?event|new event|create (?:an |a )?event)\b/.test(t);
  // An event word alone is too weak to make an entry. With a calendar word but no time the reader
  // goes on, and the question for the time follows below.
  if (!calendarWord && !parseSpokenTime(t, env) && !parseRepeat(t)) return null;
  const tm = timing(s, env, true);
  if (!tm) return { type: 'ask', what: 'event_time', resume: resumeOf(s) };
  s.takeAll(/\b(?:add (?:an |a )?event|new event|create (?:an |a )?event|add (?:it |this )?to (?:my |the )?calendar|calendar (?:mein|me|main) (?:daal do|add karo|daalo|likho|add kar do)|calendar (?:mein|me|main)|in (?:my |the )?calendar|to (?:my |the )?calendar|calendar|schedule karo|schedule kar do|schedule a|schedule an|schedule|put)\b/);
  // When nothing is left beyond the time and the calendar words, the event word itself becomes the
  // title.
  const title = capitalize(s.trim(['mera', 'meri', 'mere', 'my', 'ek', 'mujhe', 'a', 'an', 'i have a', 'i have an', 'i have', 'there is a', 'there is an', 'theres a', 'hai', 'add', 'set up', 'book'], ['hai', 'he', 'h', 'hain', 'hoga', 'hogi', 'hai na', 'add karo', 'daal do', 'is there', 'set karo', 'is', 'falls', 'ko', 'thing']).rest()) || capitalize(word);
  const kind = /^(appointment|checkup|check up)$/.test(word) ? 'appointment' : /^(meeting|interview|webinar|presentation|demo|seminar)$/.test(word) ? 'meeting' : word === 'anniversary' ? 'anniversary' : yearly ? 'birthday' : word === 'flight' ? 'travel' : 'event';
  const args: Json = { title, start: tm.at, kind };
  const notes = tm.notes;
  if (yearly) {
    // Birthdays and anniversaries repeat once a year unless another repeat was said.
    args.rule = tm.rule ?? { freq: 'yearly' };
    args.all_day = 1;
    // An all-day event needs no hour: the default time is not worth a word.
    const local = tm.at + env.tzOffsetMin * 60;
    // Goes back to local midnight: the time is shifted to local seconds, the part of the day
    // already gone is taken off, and the shift is undone. With an offset of 330 and a default of 9
    // in the morning, 32400 seconds come off.
    args.start = local - (local % 86400) - env.tzOffsetMin * 60;
    return withNotes('add_event', args, notes.filter((n) => n.code !== 'default_time'));
  }
  if (tm.rule) args.rule = tm.rule;
  return withNotes('add_event', args, notes);
}

/** "presentation ready karni hai", "I need to book the flight": a to-do, whatever it is about. */
function looksLikeTask(t: string): boolean {
  // Recognises a Hindi infinitive with "hai" or "padega" and English phrases such as "need to". A
  // calendar word overrules both, since the user then says where the entry belongs.
  return /\b[a-z]+(?:na|ni|ne) (?:hai|h|he|hain|padega|padegi)\b|\b(?:i need to|i have to|i must|need to|have to|dont forget to|task|todo)\b/.test(t) && !/\b(calendar|schedule)\b/.test(t);
}

/** "gym membership renew ho gaya", "mark the report as done", "done with laundry" → an open task is done. */
function taskDone(t: string): Intent | null {
  const m =
    /^(?:mark |set )(?:the |my )?(?:task )?(.+?) (?:as )?(?:done|complete|completed|finished)$/.exec(t) ??
    /^(?:i |ive |i have |i just |ive just |just )?(?:have )?(?:finished|completed|done with|done|did|khatam kiya|complete kiya|pura kiya) (?:the |my )?(?:task )?(.+)$/.exec(t) ??
    /^(?:mera |meri |my |the )?(.+?)\s+(?:wala kaam |ka kaam |wala task |task )?(?:ho gaya|ho gayi|ho gaye|kar liya|kar li|kar liye|kar diya|kar di|done|done hai|done kar do|done mark karo|done mark kar do|complete|complete ho gaya|complete kar do|completed|finished|khatam ho gaya|pura ho gaya|poora ho gaya|is done|is finished)(?: hai| h| he)?$/.exec(t);
  if (!m) return null;
  const words = m[1].replace(/\b(the|my|task|mera|meri|wala|wali)\b/g, ' ').replace(/\s+/g, ' ').trim();
  // When just a general word such as "kaam" or "sab" is left, the words are returned empty, which
  // says that something was finished without naming a task. "gym membership renew ho gaya" keeps
  // "gym membership renew".
  return { type: 'task_done', words: /^(kaam|sab|ye|yeh|wo|woh|ok|theek|haan|it|that|this|all|everything)$/.test(words) ? '' : words };
}

const TASK_LEAD = [
  'add', 'add a', 'add karo', 'add kar do', 'jodo', 'likho', 'banao', 'bana do', '-', 'new', 'a', 'task', 'todo', 'to do', 'to-do', 'kaam', 'add task', 'add a task', 'new task', 'create a task', 'create task', 'task add karo',
  'i need to', 'i have to', 'i must', 'i should', 'need to', 'have to', 'i gotta', 'gotta', 'dont forget to', 'mere liye', 'mujhe', 'muje', 'hame', 'hamein', 'humein', 'to', ':', 'ki', 'ke liye', 'for',
];
const TASK_TRAIL = ['hai', 'h', 'he', 'hain', 'task', 'ka task', 'ka kaam', 'task add karo', 'add karo', 'add kar do', 'jodo', 'likho', 'daal do', 'to my tasks', 'to my list', 'to my to-do list', 'to my todo list', 'to tasks', 'as a task', 'on my list', 'in tasks', 'tasks mein', 'task mein', 'ko', 'ke liye', 'to my', 'in my', 'on my', 'as a', 'as', 'to the', 'to'];

function taskIntent(s: Said, env: TimeEnv): Intent | null {
  const t = s.t;
  // "delete all my tasks" or "show my tasks" is not a new task.
  const explicit = /\b(task|tasks|todo|to-do|to do list|kaam add|kaam jodo)\b/.test(t) && !/\b(delete|remove|clear|show|list|dikhao|batao|kitne|how many|what are|ignore)\b/.test(t);
  // "kal 10 baje Rahul ko call karna": the bare infinitive with a time said is a to-do as well.
  const hindi =
    /\b([a-z]+(?:na|ni|ne))\s+(?:hai|h|he|hain|padega|padegi|hoga|hogi)\b/.exec(t) ??
    (parseSpokenTime(t, env) || parseRepeat(t) ? /\b((?:kar|de|le|bhej|bhar|la|dekh|likh|padh|mil|bana|jama|book|order)(?:na|ni|ne))$/.exec(t) : null);
  const english = /\b(?:i need to|i have to|i must|i should|need to|have to|i gotta|gotta|dont forget to|do not forget to)\b/.test(t);
  const priority = /\b(high priority|urgent|zaroori|low priority|important)\b/.test(t);
  const routine = parseRepeat(t) !== null;
  // Needs an explicit task word, an English phrase of duty, a priority, or a Hindi infinitive.
  // Everyday verbs like "sona" or "khana" do not make a to-do by themselves, but with a repeat
  // they count as a routine.
  if (!explicit && !english && !priority && (!hindi || (!routine && /^(jana|jaana|hona|rehna|rahna|sona|khana|pina|aana|ana)$/.test(hindi[1])))) return null;
  // Priority, time and the task words are taken in turn before the title is read, so none of them
  // is left in it.
  const p = priorityOf(s);
  const tm = timing(s, env, true);
  s.takeAll(/\b(?:add (?:a |new )?task|new task|create (?:a )?task|task add karo|task add kar do|task bana do|task banao|ka task|task|tasks|todo|to-do list|to do list|to-do|add to my|to my list)\b/);
  const title = capitalize(s.trim(TASK_LEAD, TASK_TRAIL).rest());
  if (!title) return null;
  const args: Json = { kind: 'task', title };
  if (p) args.priority = p;
  // The due time is optional: unlike a reminder, a task without one is stored as it is and nothing
  // is asked.
  if (tm) {
    args.due = tm.at;
    if (tm.rule) args.rule = tm.rule;
  }
  return withNotes('add_task', args, tm?.notes ?? []);
}
