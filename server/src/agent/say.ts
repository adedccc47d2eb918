/*
 * Words a reply in the user's language from epoch seconds, repeat rules and lists. langOf narrows
 * an unknown setting to a Lang, which the other functions take to pick between two wordings:
 * English, or one Latin-letter text shared by Hindi and Hinglish. Times are shifted by the TimeEnv
 * offset before their parts are read. Nothing here keeps state, so calls can come in any order.
 */
import type { TimeEnv } from './time';

export type Lang = 'hinglish' | 'hindi' | 'english';

/** The line in the user's language; Hindi is written in Latin letters like Hinglish. */
export function L(lang: Lang, hinglish: string, english: string): string {
  return lang === 'english' ? english : hinglish;
}

export function langOf(v: unknown): Lang {
  // Anything unrecognised, null and undefined included, becomes 'hinglish'.
  return v === 'english' || v === 'hindi' ? v : 'hinglish';
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "kal subah 7:00 baje" / "tomorrow at 7:00 am". */
export function spokenWhen(at: number, env: TimeEnv, lang: Lang): string {
  const DAY = 86400;
  // Adding the offset and then reading with UTC getters gives the user's clock whatever zone the
  // server runs in; 330 minutes adds 19800 seconds.
  const local = at + env.tzOffsetMin * 60;
  const nowLocal = env.now + env.tzOffsetMin * 60;
  // Each side is floored before subtracting, so this counts local midnights passed, not 24-hour
  // blocks: 23:50 to 00:10 gives 1.
  const days = Math.floor(local / DAY) - Math.floor(nowLocal / DAY);
  const d = new Date(local * 1000);
  const h = d.getUTCHours();
  const m = d.getUTCMinutes();
  const h12 = h % 12 === 0 ? 12 : h % 12;
  const clock = `${h12}:${String(m).padStart(2, '0')}`;
  const date = `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]}`;
  if (lang === 'english') {
    const day = days === 0 ? 'today' : days === 1 ? 'tomorrow' : `on ${date}`;
    return `${day} at ${clock} ${h < 12 ? 'am' : 'pm'}`;
  }
  // 'raat' wraps past midnight, covering 20:00 to 03:59.
  const part = h >= 4 && h < 12 ? 'subah' : h >= 12 && h < 16 ? 'dopahar' : h >= 16 && h < 20 ? 'shaam' : 'raat';
  // Past days give a negative count and fall through to the date.
  const day = days === 0 ? 'aaj' : days === 1 ? 'kal' : days === 2 ? 'parson' : date;
  return `${day} ${part} ${clock} baje`;
}

/** "doodh, bread aur ande". */
export function joinWords(items: string[], lang: Lang): string {
  if (items.length <= 1) return items.join('');
  return `${items.slice(0, -1).join(', ')} ${lang === 'english' ? 'and' : 'aur'} ${items[items.length - 1]}`;
}

/** "9:00 am" / "subah 9:00 baje": the clock time alone. */
export function clockOf(at: number, env: TimeEnv, lang: Lang): string {
  const d = new Date((at + env.tzOffsetMin * 60) * 1000);
  const h = d.getUTCHours();
  const clock = `${h % 12 === 0 ? 12 : h % 12}:${String(d.getUTCMinutes()).padStart(2, '0')}`;
  if (lang === 'english') return `${clock} ${h < 12 ? 'am' : 'pm'}`;
  const part = h >= 4 && h < 12 ? 'subah' : h >= 12 && h < 16 ? 'dopahar' : h >= 16 && h < 20 ? 'shaam' : 'raat';
  return `${part} ${clock} baje`;
}

/**
 * Monday is 0, matching ruleDay in time.ts, not getUTCDay, where Sunday is 0.
 */
const DAY_NAMES = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

/** How a repeat rule reads in a reply ("every Mon, Thu", "har mahine"); '' for a one-off. */
export function repeatText(rule: unknown, lang: Lang): string {
  if (!rule || typeof rule !== 'object' || Array.isArray(rule)) return '';
  const r = rule as { freq?: unknown; days?: unknown; weekdays_only?: unknown; weekends_only?: unknown; every?: unknown };
  const en = lang === 'english';
  switch (r.freq) {
    case 'daily':
      if (r.weekdays_only === true) return en ? 'every weekday (Mon-Fri)' : 'har weekday (Mon-Fri)';
      if (r.weekends_only === true) return en ? 'every weekend (Sat, Sun)' : 'har weekend (Sat, Sun)';
      return en ? 'every day' : 'roz';
    case 'weekly': {
      // The double modulo folds any integer into 0 to 6: 7 becomes Mon, -1 becomes Sun.
      // Non-integers are dropped, and an empty result reads as a plain weekly repeat.
      const days = Array.isArray(r.days) ? r.days.filter((d): d is number => Number.isInteger(d)).map((d) => DAY_NAMES[((d % 7) + 7) % 7]) : [];
      if (days.length) return `${en ? 'every' : 'har'} ${days.join(', ')}`;
      return en ? 'every week' : 'har hafte';
    }
    case 'monthly':
      return en ? 'every month' : 'har mahine';
    case 'yearly':
      return en ? 'every year' : 'har saal';
    case 'interval': {
      const m = Number(r.every);
      if (!Number.isFinite(m) || m <= 0) return en ? 'again and again' : 'baar baar';
      // Days are tested before hours because every multiple of 1440 also divides by 60. So 2880
      // gives "every 2 days", 120 "every 2 hours" and 90 "every 90 minutes".
      const unit = m % 1440 === 0 ? [m / 1440, 'day', 'din'] : m % 60 === 0 ? [m / 60, 'hour', 'ghante'] : [m, 'minute', 'minute'];
      return en ? `every ${unit[0]} ${unit[1]}${unit[0] === 1 ? '' : 's'}` : `har ${unit[0]} ${unit[2]}`;
    }
    default:
      return '';
  }
}
