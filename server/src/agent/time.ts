/** Spoken times ("kal subah 7 baje", "saade 6 baje", "in 20 minutes") to epoch seconds. */

export interface TimeEnv {
  now: number;
  /** Minutes east of UTC of the user's clock (India: 330). */
  tzOffsetMin: number;
}

export interface SpokenTime {
  at: number;
  /** The words that said it, so they can be cut from a title. */
  words: string[];
}

const DAY = 86400;

function localParts(env: TimeEnv): { midnight: number; minutesNow: number; weekday: number } {
  const local = env.now + env.tzOffsetMin * 60;
  const midnightLocal = Math.floor(local / DAY) * DAY;
  return {
    midnight: midnightLocal - env.tzOffsetMin * 60,
    minutesNow: Math.floor((local - midnightLocal) / 60),
    weekday: new Date(midnightLocal * 1000).getUTCDay(),
  };
}

const WEEKDAYS: [RegExp, number][] = [
  [/\b(sunday|ravivar|itvaar|itwar)\b/, 0],
  [/\b(monday|somvar|somwar)\b/, 1],
  [/\b(tuesday|mangalvar|mangalwar)\b/, 2],
  [/\b(wednesday|budhvar|budhwar)\b/, 3],
  [/\b(thursday|guruvar|guruwar|brihaspativar)\b/, 4],
  [/\b(friday|shukravar|shukrawar)\b/, 5],
  [/\b(saturday|shanivar|shaniwar)\b/, 6],
];

/** Reads the first spoken time in lower-case text; null when none is said. */
export function parseSpokenTime(text: string, env: TimeEnv): SpokenTime | null {
  const t = ` ${text.toLowerCase()} `;
  const words: string[] = [];
  const { midnight, minutesNow, weekday } = localParts(env);

  // Relative: "20 minute baad", "2 ghante mein", "in 10 minutes".
  const rel =
    /\b(\d{1,4})\s*(minute|minutes|min|mins|minat|ghanta|ghante|ghanton|hour|hours|hr|hrs)\s+(baad|bad|mein|me|main|later)\b/.exec(t) ??
    /\bin\s+(\d{1,4})\s*(minute|minutes|min|mins|hour|hours|hr|hrs)\b/.exec(t);
  if (rel) {
    const n = Number(rel[1]);
    const hours = /^(ghant|hour|hr)/.test(rel[2]);
    return { at: env.now + n * (hours ? 3600 : 60), words: [rel[0].trim()] };
  }

  let dayOffset: number | null = null;
  const dayWord = /\b(aaj|aj|today|tonight|kal|tomorrow|parson|parso|day after tomorrow)\b/.exec(t);
  if (dayWord) {
    words.push(dayWord[1]);
    const w = dayWord[1];
    dayOffset = w === 'aaj' || w === 'aj' || w === 'today' || w === 'tonight' ? 0 : w === 'kal' || w === 'tomorrow' ? 1 : 2;
  } else {
    for (const [re, wd] of WEEKDAYS) {
      const m = re.exec(t);
      if (m) {
        words.push(m[1]);
        dayOffset = (wd - weekday + 7) % 7 || 7;
        break;
      }
    }
  }

  let part: 'am' | 'pm' | 'noon' | 'night' | null = null;
  const partWord = /\b(subah|savere|morning|dopahar|dopeher|afternoon|shaam|sham|evening|raat|night|tonight)\b/.exec(t);
  if (partWord) {
    const p = partWord[1];
    if (p !== 'tonight') words.push(p);
    part = /^(subah|savere|morning)$/.test(p) ? 'am' : /^(dopahar|dopeher|afternoon)$/.test(p) ? 'noon' : /^(raat|night|tonight)$/.test(p) ? 'night' : 'pm';
  }

  let hour: number | null = null;
  let minute = 0;
  const clock = /\b(\d{1,2})[:.](\d{2})\s*(am|pm|a\.m\.|p\.m\.)?(\s*baje)?/.exec(t);
  const fraction = /\b(saade|sade|sawa|sava|paune|pone)\s+(\d{1,2})(\s*baje)?\b/.exec(t);
  const simple = /\b(\d{1,2})\s*(am|pm|baje|bje|o'clock|oclock)\b/.exec(t) ?? /\bat\s+(\d{1,2})\b/.exec(t);
  if (clock) {
    hour = Number(clock[1]);
    minute = Number(clock[2]);
    if (clock[3]) part = clock[3].startsWith('p') ? 'pm' : 'am';
    words.push(clock[0].trim());
  } else if (fraction) {
    const n = Number(fraction[2]);
    const f = fraction[1];
    if (f === 'saade' || f === 'sade') [hour, minute] = [n, 30];
    else if (f === 'sawa' || f === 'sava') [hour, minute] = [n, 15];
    else [hour, minute] = [n - 1, 45];
    words.push(fraction[0].trim());
  } else if (simple) {
    hour = Number(simple[1]);
    if (simple[2] === 'am' || simple[2] === 'pm') part = simple[2];
    words.push(simple[0].trim());
  }
  if (hour !== null && (hour > 23 || minute > 59)) hour = null;

  if (hour === null) {
    if (dayOffset === null && part === null) return null;
    // A day or a part of day alone: a sensible default hour.
    const defaults = { am: 8, noon: 14, pm: 18, night: 21 };
    hour = part ? defaults[part] : 9;
    minute = 0;
  } else if (hour <= 12) {
    if (part === 'pm' && hour < 12) hour += 12;
    else if (part === 'noon' && hour <= 5) hour += 12;
    else if (part === 'night' && hour >= 5 && hour < 12) hour += 12;
    else if (part === 'am' && hour === 12) hour = 0;
  }

  // "3 baje" is an afternoon, not the middle of the night.
  if (part === null && hour >= 1 && hour <= 5) hour += 12;
  let minutesOfDay = hour * 60 + minute;
  let offset = dayOffset;
  if (offset === null) {
    offset = 0;
    if (minutesOfDay <= minutesNow) {
      // No day said: the next time the clock shows it (7 at 9 pm means 7 tomorrow morning unless "7 pm").
      if (part === null && hour < 12 && minutesOfDay + 720 > minutesNow) minutesOfDay += 720;
      else offset = 1;
    }
}
  return { at: midnight + offset * DAY + minutesOfDay * 60, words };
}

/** "45 minute", "1 ghanta", "90 min" → minutes; null when no duration is said. */
export function parseDuration(text: string): number | null {
  const m = /\b(\d{1,4})\s*(minute|minutes|min|mins|minat|ghanta|ghante|hour|hours|hr|hrs)\b/.exec(text.toLowerCase());
  if (!m) {
    if (/\b(aadha|half an?)\s*(ghanta|hour)\b/.test(text.toLowerCase())) return 30;
    return null;
  }
  const n = Number(m[1]);
  return /^(ghant|hour|hr)/.test(m[2]) ? n * 60 : n;
}
