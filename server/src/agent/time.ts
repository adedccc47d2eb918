/**
 * Spoken times, dates and repeats ("kal subah 7 baje", "28 December", "next Friday", "har mahine
 * 1 tarikh", "every weekday") read from normalised text, with the spans that said them so they can
 * be cut from a title.
 */

export interface TimeEnv {
  now: number;
  /** Minutes east of UTC of the user's clock (India: 330). */
  tzOffsetMin: number;
}

/** A character range [start, end) of the normalised text. */
export type Span = [number, number];

export interface SpokenTime {
  at: number;
  /** The words that said it, so they can be cut from a title. */
  words: string[];
  spans: Span[];
  /** A clock time was said (else the hour is a default). */
  timeSaid: boolean;
  /** A day was said (else the next time the clock shows the time). */
  dateSaid: boolean;
}

export interface SpokenRepeat {
  rule: { freq: string; days?: number[]; weekdays_only?: boolean; weekends_only?: boolean; every?: number };
  spans: Span[];
  words: string[];
}

const DAY = 86400;

/** The default hour of a day said without a clock time, and of each part of the day. */
export const DEFAULT_HOUR = 9;
const PART_HOURS = { am: 8, noon: 14, pm: 18, night: 21 } as const;

/** Local calendar parts of "now" (shifted epoch read with UTC getters). */
function localNow(env: TimeEnv): { y: number; mo: number; d: number; minutes: number; weekday: number } {
  const dt = new Date((env.now + env.tzOffsetMin * 60) * 1000);
  return {
    y: dt.getUTCFullYear(),
    mo: dt.getUTCMonth(),
    d: dt.getUTCDate(),
    minutes: dt.getUTCHours() * 60 + dt.getUTCMinutes(),
    weekday: dt.getUTCDay(),
  };
}

/** Epoch seconds of a local date and minute of the day. */
function epochOf(env: TimeEnv, y: number, mo: number, d: number, minutes: number): number {
  return Date.UTC(y, mo, d) / 1000 + minutes * 60 - env.tzOffsetMin * 60;
}

const WEEKDAY_WORDS: [string, number][] = [
  ['sunday|sun|ravivar|itvaar|itwar|raviwar', 0],
  ['monday|mon|somvar|somwar', 1],
  ['tuesday|tue|tues|mangalvar|mangalwar', 2],
  ['wednesday|wed|budhvar|budhwar', 3],
  ['thursday|thu|thurs|guruvar|guruwar|brihaspativar', 4],
  ['friday|fri|shukravar|shukrawar', 5],
  ['saturday|sat|shanivar|shaniwar', 6],
];
const WEEKDAY_RE = WEEKDAY_WORDS.map(([w]) => w).join('|');

/** 0 = Sunday ... 6 = Saturday, as JavaScript counts. */
function weekdayOf(word: string): number {
  const w = word.replace(/s$/, '');
  for (const [words, n] of WEEKDAY_WORDS) if (words.split('|').includes(w) || words.split('|').includes(word)) return n;
  return -1;
}

const MONTHS: [string, number][] = [
  ['january|jan|janvari|janwari|january', 0],
  ['february|feb|farvari|farwari|february', 1],
  ['march|mar|march', 2],
  ['april|apr|aprail', 3],
  ['may|mai', 4],
  ['june|jun|joon', 5],
  ['july|jul|julai', 6],
  ['august|aug|agast', 7],
  ['september|sep|sept|sitambar|september', 8],
  ['october|oct|aktubar|oktober', 9],
  ['november|nov|navambar|november', 10],
  ['december|dec|disambar|dismber', 11],
];
const MONTH_RE = MONTHS.map(([w]) => w).join('|');

function monthOf(word: string): number {
  for (const [words, n] of MONTHS) if (words.split('|').includes(word)) return n;
  return -1;
}

const NUMBER_WORDS: Record<string, number> = {
  a: 1, an: 1, one: 1, ek: 1, two: 2, do: 2, three: 3, teen: 3, four: 4, char: 4, chaar: 4, five: 5, paanch: 5, panch: 5,
  six: 6, chhe: 6, che: 6, seven: 7, saat: 7, eight: 8, aath: 8, nine: 9, nau: 9, ten: 10, das: 10, fifteen: 15, pandrah: 15,
  twenty: 20, bees: 20, thirty: 30, tees: 30, forty: 40, chalees: 40, fifty: 50, pachas: 50,
};
const NUM = `\\d{1,4}|${Object.keys(NUMBER_WORDS).join('|')}`;
const numberOf = (w: string): number => (/^\d+$/.test(w) ? Number(w) : (NUMBER_WORDS[w] ?? NaN));

const ORD = '(?:st|nd|rd|th)?';
const TARIKH = 'tarikh|tareekh|tarik|taarikh|tarekh|date';

interface DayFound {
  y: number;
  mo: number;
  d: number;
}

function addDays(p: DayFound, n: number): DayFound {
  const dt = new Date(Date.UTC(p.y, p.mo, p.d + n));
  return { y: dt.getUTCFullYear(), mo: dt.getUTCMonth(), d: dt.getUTCDate() };
}

function lastOfMonth(y: number, mo: number): DayFound {
  const dt = new Date(Date.UTC(y, mo + 1, 0));
  return { y: dt.getUTCFullYear(), mo: dt.getUTCMonth(), d: dt.getUTCDate() };
}

/** The next date (today included) whose day of the month is `day`; months without it are skipped. */
function nextDayOfMonth(day: number, today: DayFound): DayFound | null {
  if (day < 1 || day > 31) return null;
  for (let k = 0; k < 13; k++) {
    const dt = new Date(Date.UTC(today.y, today.mo + k, day));
    if (dt.getUTCDate() !== day) continue;
    if (k === 0 && day < today.d) continue;
    return { y: dt.getUTCFullYear(), mo: dt.getUTCMonth(), d: day };
  }
  return null;
}

/** The next date (today included) of a day and month; a given year is taken as said. */
function nextDayMonth(day: number, mo: number, year: number | null, today: DayFound): DayFound | null {
  if (day < 1 || day > 31 || mo < 0) return null;
  const ys = year ? [year] : [today.y, today.y + 1, today.y + 2, today.y + 3, today.y + 4];
  for (const y of ys) {
    const dt = new Date(Date.UTC(y, mo, day));
    if (dt.getUTCMonth() !== mo) continue;
    if (!year && (y < today.y || (y === today.y && (mo < today.mo || (mo === today.mo && day < today.d))))) continue;
    return { y, mo, d: day };
  }
  return null;
}

interface DateRead {
  day: DayFound;
  spans: Span[];
  words: string[];
}

function spanOf(m: RegExpExecArray, group = 0): Span {
  const g = m.indices?.[group];
  return g ? [g[0], g[1]] : [m.index, m.index + m[0].length];
}

const re = (source: string) => new RegExp(source, 'd');

/** The first day said in the text: relative words, weekdays, dates, "end of the month". */
function readDate(t: string, env: TimeEnv): DateRead | null {
  const now = localNow(env);
  const today: DayFound = { y: now.y, mo: now.mo, d: now.d };
  const found = (day: DayFound | null, m: RegExpExecArray): DateRead | null => (day ? { day, spans: [spanOf(m)], words: [m[0].trim()] } : null);
  let m: RegExpExecArray | null;

  // "28 December", "28th of dec 2027", "15 march ko".
  if ((m = re(`\\b(\\d{1,2})${ORD}\\s+(?:of\\s+)?(${MONTH_RE})\\b(?:\\s+(20\\d\\d))?`).exec(t))) {
    return found(nextDayMonth(Number(m[1]), monthOf(m[2]), m[3] ? Number(m[3]) : null, today), m);
  }
  // "March 15", "on dec 28th".
  if ((m = re(`\\b(${MONTH_RE})\\s+(\\d{1,2})${ORD}\\b(?:\\s+(20\\d\\d))?`).exec(t))) {
    return found(nextDayMonth(Number(m[2]), monthOf(m[1]), m[3] ? Number(m[3]) : null, today), m);
  }
  // "28/12", "28-12-2026" (day first, as written in India).
  if ((m = re('\\b(\\d{1,2})[/-](\\d{1,2})(?:[/-](20\\d\\d))?\\b').exec(t))) {
    return found(nextDayMonth(Number(m[1]), Number(m[2]) - 1, m[3] ? Number(m[3]) : null, today), m);
  }
  // End of this or next month: "is mahine ke end mein", "end of the month", "month end".
  if (
    (m = re(
      '\\b(?:(?:by |at |till )?(?:the )?end of (?:the |this )?(next )?month|(?:this |next )?month end|(is|agle|next) (?:mahine|month) (?:ke|ki) (?:end|aakhir|akhir|ant)(?: (?:mein|me|main|tak|par|pe))?)\\b',
    ).exec(t))
  ) {
    const next = !!m[1] || m[2] === 'agle' || m[2] === 'next';
    return found(lastOfMonth(today.y, today.mo + (next ? 1 : 0)), m);
  }
  // "on the 5th", "5 tarikh ko", "the 1st".
  if ((m = re(`\\b(?:on the |on |the )?(\\d{1,2})(?:st|nd|rd|th)\\b|\\b(\\d{1,2})\\s*(?:${TARIKH})\\b`).exec(t))) {
    return found(nextDayOfMonth(Number(m[1] ?? m[2]), today), m);
  }
  // "5 ko", "15 tak": a bare day of the month in Hindi (a clock time says "baje").
  if ((m = re('\\b(\\d{1,2})\\s+(?:ko|tak)\\b(?!\\s*(?:baje|bje))').exec(t)) && Number(m[1]) >= 1 && Number(m[1]) <= 31) {
    return found(nextDayOfMonth(Number(m[1]), today), m);
  }
  // "in 2 weeks", "2 hafte baad", "in 3 days", "teen din mein", "in a month".
  if (
    (m = re(`\\bin\\s+(${NUM})\\s+(days?|weeks?|months?)\\b|\\b(${NUM})\\s+(din|dino|dinon|days?|hafte|hafton|hafta|week|weeks|mahine|mahina|months?)\\s+(?:baad|bad|mein|me|main|later)\\b|\\b(?:a|one) (week|month) from (?:now|today)\\b`).exec(t))
  ) {
    const n = m[1] ? numberOf(m[1]) : m[3] ? numberOf(m[3]) : 1;
    const unit = m[2] ?? m[4] ?? m[5] ?? '';
    if (!Number.isFinite(n) || n > 400) return null;
    if (/^(month|mahin)/.test(unit)) return found(nextDayMonth(today.d, (today.mo + n) % 12, today.y + Math.floor((today.mo + n) / 12), today) ?? lastOfMonth(today.y, today.mo + n), m);
    return found(addDays(today, /^(week|haft)/.test(unit) ? 7 * n : n), m);
  }
  // "next week", "agle hafte": Monday of next week; "next month": the 1st.
  if ((m = re('\\b(?:next|agle|agla) (week|hafte|hafta|month|mahine|mahina)\\b').exec(t))) {
    if (/^(month|mahin)/.test(m[1])) return found({ ...nextDayMonth(1, (today.mo + 1) % 12, today.y + Math.floor((today.mo + 1) / 12), today)! }, m);
    const toMonday = ((8 - now.weekday) % 7) || 7;
    return found(addDays(today, toMonday), m);
  }
  // "next Friday", "agle shukravar": that day of next week (weeks start on Monday).
  if ((m = re(`\\b(?:next|agle|agla|coming|aane wale|aane wala) (${WEEKDAY_RE})\\b`).exec(t))) {
    const wd = weekdayOf(m[1]);
    const mondayNext = ((8 - now.weekday) % 7) || 7;
    const coming = (wd - now.weekday + 7) % 7 || 7;
    const wanted = m[0].startsWith('next') || m[0].startsWith('agl') ? mondayNext + ((wd + 6) % 7) : coming;
    return found(addDays(today, wanted), m);
  }
  // aaj / kal / parso; "day after tomorrow" before "tomorrow".
  if ((m = re('\\b(day after tomorrow|aaj|aj|today|tonight|tonite|kal|tomorrow|tommorow|tomorow|tommorrow|tomorrw|2moro|2morrow|tmrw|tmr|parson|parso|parsoon)\\b').exec(t))) {
    const w = m[1];
    const n = /^(aaj|aj|today|tonight|tonite)$/.test(w) ? 0 : /^(kal|tomorrow|tommorow|tomorow|tommorrow|tomorrw|2moro|2morrow|tmrw|tmr)$/.test(w) ? 1 : 2;
    const r = found(addDays(today, n), m);
    // "tonight" also says the part of the day; keep it readable there.
    if (r && (w === 'tonight' || w === 'tonite')) r.words = [];
    return r;
  }
  // "on Monday", "this friday", "somvar ko": the coming one (today means next week's).
  if ((m = re(`\\b(?:this |on )?(${WEEKDAY_RE})\\b`).exec(t))) {
    const wd = weekdayOf(m[1]);
    if (wd >= 0 && !/^(sun|mon|tue|tues|wed|thu|thurs|fri|sat)$/.test(m[1])) return found(addDays(today, (wd - now.weekday + 7) % 7 || 7), m);
    if (wd >= 0 && /^(on|this) /.test(m[0])) return found(addDays(today, (wd - now.weekday + 7) % 7 || 7), m);
  }
  return null;
}

/** Reads the first spoken time in normalised text; null when neither a time nor a day is said. */
export function parseSpokenTime(text: string, env: TimeEnv, opts: { morning?: boolean } = {}): SpokenTime | null {
  const t = ` ${text.toLowerCase()} `;
  const fix = (s: Span): Span => [s[0] - 1, s[1] - 1];
  const spans: Span[] = [];
  const words: string[] = [];
  const now = localNow(env);

  // Relative: "20 minute baad", "2 ghante mein", "in 10 minutes", "aadhe ghante mein".
  const rel =
    re(`\\b(${NUM})\\s*(minute|minutes|min|mins|minat|ghanta|ghante|ghanton|hour|hours|hr|hrs)\\s+(baad|bad|mein|me|main|later|from now)\\b`).exec(t) ??
    re(`\\bin\\s+(${NUM})\\s*(minute|minutes|min|mins|hour|hours|hr|hrs)\\b`).exec(t) ??
    re('\\b(?:in )?(half an|aadhe|aadha|adhe) (hour|ghante|ghanta)(?: (?:mein|me|baad|bad))?\\b').exec(t);
  if (rel) {
    const half = /^(half|aadh|adh)/.test(rel[1]);
    const n = half ? 30 : numberOf(rel[1]);
    if (Number.isFinite(n) && n > 0) {
      const hours = !half && /^(ghant|hour|hr)/.test(rel[2]);
      return { at: env.now + n * (hours ? 3600 : 60), words: [rel[0].trim()], spans: [fix(spanOf(rel))], timeSaid: true, dateSaid: true };
    }
  }

  const date = readDate(t, env);
  if (date) {
    spans.push(...date.spans.map(fix));
    words.push(...date.words);
  }

  let part: 'am' | 'pm' | 'noon' | 'night' | null = null;
  const partWord = re('\\b(subah|savere|sawere|morning|dopahar|dopeher|dophar|afternoon|shaam|sham|evening|raat|night|tonight|tonite|noon|midnight)\\b').exec(t);
  if (partWord) {
    const p = partWord[1];
    if (p !== 'tonight' && p !== 'tonite') {
      words.push(p);
      spans.push(fix(spanOf(partWord)));
    }
    part = /^(subah|savere|sawere|morning)$/.test(p) ? 'am' : /^(dopahar|dopeher|dophar|afternoon|noon)$/.test(p) ? 'noon' : /^(raat|night|tonight|tonite|midnight)$/.test(p) ? 'night' : 'pm';
  }

  let hour: number | null = null;
  let minute = 0;
  const clock = re('\\b(?:at |by |around )?(\\d{1,2})[:.](\\d{2})\\s*(am|pm|a\\.m|p\\.m)?(\\s*(?:baje|bje|o clock|oclock))?').exec(t);
  const fraction =
    re('\\b(saade|sade|sadhe|sawa|sava|paune|pone)\\s+(\\d{1,2})(\\s*(?:baje|bje))?\\b').exec(t) ??
    re('\\b(?:at |by )?(half past|quarter past|quarter to)\\s+(\\d{1,2})\\b').exec(t);
  const simple =
    re('\\b(?:at |by |around )?(\\d{1,2})\\s*(am|pm|baje|bje|o clock|oclock)\\b').exec(t) ??
    re('\\b(?:at|by|around) (\\d{1,2})\\b(?! ?(?:minute|min|mins|ghant|hour|hr|din|day|week|hafte|%|percent|degree|rs|rupees|km|litre|liter|kg))').exec(t) ??
    re('\\b(?:subah|morning|shaam|sham|evening|raat|night|dopahar|afternoon) (\\d{1,2})\\b(?! ?(?:minute|min|mins|ghant|hour|hr|din|day|week|hafte|%|percent|degree))').exec(t) ??
    re('\\b(\\d{1,2}) (?:in the (?:morning|evening|afternoon)|at night)\\b').exec(t);
  if (clock) {
    hour = Number(clock[1]);
    minute = Number(clock[2]);
    if (clock[3]) part = clock[3].startsWith('p') ? 'pm' : 'am';
    words.push(clock[0].trim());
    spans.push(fix(spanOf(clock)));
  } else if (fraction) {
    const n = Number(fraction[2]);
    const f = fraction[1];
    if (/^sa(a)?d(h)?e$/.test(f) || f === 'half past') [hour, minute] = [n, 30];
    else if (f === 'sawa' || f === 'sava' || f === 'quarter past') [hour, minute] = [n, 15];
    else [hour, minute] = [n - 1, 45];
    words.push(fraction[0].trim());
    spans.push(fix(spanOf(fraction)));
  } else if (simple) {
    hour = Number(simple[1]);
    if (simple[2] === 'am' || simple[2] === 'pm') part = simple[2];
    words.push(simple[0].trim());
    spans.push(fix(spanOf(simple)));
  } else if (partWord && (partWord[1] === 'noon' || partWord[1] === 'midnight')) {
    hour = partWord[1] === 'noon' ? 12 : 0;
  }
  if (hour !== null && (hour > 23 || minute > 59)) hour = null;
  const timeSaid = hour !== null;

  if (hour === null) {
    if (!date && part === null) return null;
    // A day or a part of day alone: a sensible default hour.
    hour = part ? PART_HOURS[part] : DEFAULT_HOUR;
    minute = 0;
  } else if (hour <= 12 && !(partWord && partWord[1] === 'midnight')) {
    if (part === 'pm' && hour < 12) hour += 12;
    else if (part === 'noon' && hour <= 5) hour += 12;
    else if (part === 'night' && hour >= 5 && hour < 12) hour += 12;
    else if (part === 'night' && hour === 12) hour = 0;
    else if (part === 'am' && hour === 12) hour = 0;
    // "3 baje" is an afternoon, not the middle of the night.
    else if (part === null && hour >= 1 && hour <= 5 && !opts.morning) hour += 12;
  }

  let minutesOfDay = hour * 60 + minute;
  let day: DayFound = { y: now.y, mo: now.mo, d: now.d };
  if (date) day = date.day;
  else if (minutesOfDay <= now.minutes) {
    // No day said: the next time the clock shows it (7 at 9 pm means 7 tomorrow morning unless "7 pm").
    if (part === null && hour < 12 && minutesOfDay + 720 > now.minutes) minutesOfDay += 720;
    else day = addDays(day, 1);
  }
  return { at: epochOf(env, day.y, day.mo, day.d, minutesOfDay), words, spans, timeSaid, dateSaid: !!date };
}

/** "45 minute", "1 ghanta", "90 min", "aadha ghanta" → minutes; null when no duration is said. */
export function parseDuration(text: string): number | null {
  const t = text.toLowerCase();
  if (/\b(aadha|aadhe|adha|half an?)\s*(ghanta|ghante|hour)\b/.test(t)) return 30;
  const m = new RegExp(`\\b(${NUM})\\s*(minute|minutes|min|mins|minat|ghanta|ghante|hour|hours|hr|hrs)\\b`).exec(t);
  if (!m) return null;
  const n = numberOf(m[1]);
  if (!Number.isFinite(n)) return null;
  return /^(ghant|hour|hr)/.test(m[2]) ? n * 60 : n;
}

/** Monday = 0 ... Sunday = 6, as repeat rules count. */
const ruleDay = (jsDay: number) => (jsDay + 6) % 7;

/** A repeat said in the text ("every Monday", "har roz", "weekdays", "har mahine"), or null. */
export function parseRepeat(text: string): SpokenRepeat | null {
  const t = ` ${text.toLowerCase()} `;
  const fix = (s: Span): Span => [s[0] - 1, s[1] - 1];
  const out = (rule: SpokenRepeat['rule'], m: RegExpExecArray): SpokenRepeat => ({ rule, spans: [fix(spanOf(m))], words: [m[0].trim()] });
  let m: RegExpExecArray | null;
  // Several weekdays: "every monday and thursday", "har somvar aur guruvar", "mondays and fridays".
  const dayList = `(?:${WEEKDAY_RE})s?(?:\\s*(?:,|and|aur|&|or)?\\s*(?:${WEEKDAY_RE})s?)*`;
  if ((m = re(`\\b(?:every|each|har|on every|all)\\s+(${dayList})(?:\\s+ko)?\\b`).exec(t)) ?? (m = re(`\\b((?:monday|tuesday|wednesday|thursday|friday|saturday|sunday)s(?:\\s*(?:,|and|&)\\s*(?:monday|tuesday|wednesday|thursday|friday|saturday|sunday)s)*)\\b`).exec(t))) {
    const days = [...new Set((m[1].match(new RegExp(`\\b(${WEEKDAY_RE})s?\\b`, 'g')) ?? []).map((w) => weekdayOf(w)).filter((d) => d >= 0).map(ruleDay))].sort((a, b) => a - b);
    if (days.length) {
      if (days.length === 5 && days.every((d) => d <= 4)) return out({ freq: 'daily', weekdays_only: true }, m);
      return out({ freq: 'weekly', days }, m);
    }
  }
  if ((m = re('\\b(?:every |on |har |all |on all )?(?:weekdays?|week days|working days?|kaam ke din)\\b|\\bmonday (?:to|se|through|till|-) friday(?: tak)?\\b').exec(t))) {
    return out({ freq: 'daily', weekdays_only: true }, m);
  }
  if ((m = re('\\b(?:every |on |har |on the )?weekends?\\b|\\b(?:every |har )?(?:saturday|shanivar) (?:and|aur|,) (?:sunday|ravivar)\\b').exec(t))) {
    return out({ freq: 'daily', weekends_only: true }, m);
  }
  if ((m = re(`\\b(?:every|har)\\s+(${NUM})\\s*(minutes?|mins?|minute|ghante|ghanta|hours?|hrs?)\\b`).exec(t))) {
    const n = numberOf(m[1]);
    if (Number.isFinite(n) && n > 0) return out({ freq: 'interval', every: /^(ghant|hour|hr)/.test(m[2]) ? n * 60 : n }, m);
  }
  // "every 3rd of the month", "har mahine ki 5 tarikh": monthly; the day itself is read as the date.
  if ((m = re('\\b(?:every|each|har) (\\d{1,2})(?:st|nd|rd|th)?(?: (?:tarikh|tareekh|date))?(?: (?:of|of the|of every|of each) month)?\\b').exec(t))) {
    return out({ freq: 'monthly' }, m);
  }
  if ((m = re('\\b(?:every other day|alternate days?|ek din chhod ke|har doosre din|har dusre din)\\b').exec(t))) return out({ freq: 'interval', every: 2 * 24 * 60 }, m);
  if ((m = re('\\b(?:every ?day|everyday|daily|each day|every morning|every evening|every night|har roz|har din|roz|rozana|roj|har subah|har shaam|har raat|nightly)\\b').exec(t))) {
    return out({ freq: 'daily' }, m);
  }
  if ((m = re('\\b(?:every week|weekly|each week|har hafte|har week|har hafta|hafte mein ek baar|once a week)\\b').exec(t))) return out({ freq: 'weekly' }, m);
  if ((m = re('\\b(?:every month|monthly|each month|har mahine|har month|har mahina|once a month|mahine mein ek baar)\\b').exec(t))) return out({ freq: 'monthly' }, m);
  if ((m = re('\\b(?:every year|yearly|annually|each year|har saal|har varsh|once a year)\\b').exec(t))) return out({ freq: 'yearly' }, m);
  return null;
}

/**
 * The first time a repeat falls on, from a time of day said (or the default): the next matching
 * weekday for weekly days, weekdays or weekends; otherwise the time as read.
 */
export function firstOccurrence(rule: SpokenRepeat['rule'], at: number, env: TimeEnv, dateSaid: boolean): number {
  const byDay = (rule.freq === 'weekly' && !!rule.days?.length) || !!rule.weekdays_only || !!rule.weekends_only;
  // A date fixes the start, except the weekday words of the repeat itself ("every Saturday and Sunday").
  if (dateSaid && !byDay) return at;
  if (byDay) at = env.now - ((env.now + env.tzOffsetMin * 60) % DAY) + ((at + env.tzOffsetMin * 60) % DAY);
  const allowed = (epoch: number) => {
    const wd = ruleDay(new Date((epoch + env.tzOffsetMin * 60) * 1000).getUTCDay());
    if (rule.freq === 'weekly' && rule.days?.length) return rule.days.includes(wd);
    if (rule.weekdays_only) return wd <= 4;
    if (rule.weekends_only) return wd >= 5;
    return true;
  };
  let t = at;
  while (t <= env.now) t += DAY;
  for (let i = 0; i < 8 && !allowed(t); i++) t += DAY;
  return t;
}
