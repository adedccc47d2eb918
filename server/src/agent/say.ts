import type { TimeEnv } from './time';

export type Lang = 'hinglish' | 'hindi' | 'english';

/** The line in the user's language; Hindi is written in Latin letters like Hinglish. */
export function L(lang: Lang, hinglish: string, english: string): string {
  return lang === 'english' ? english : hinglish;
}

export function langOf(v: unknown): Lang {
  return v === 'english' || v === 'hindi' ? v : 'hinglish';
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "kal subah 7:00 baje" / "tomorrow at 7:00 am". */
export function spokenWhen(at: number, env: TimeEnv, lang: Lang): string {
  const DAY = 86400;
  const local = at + env.tzOffsetMin * 60;
  const nowLocal = env.now + env.tzOffsetMin * 60;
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
  const part = h >= 4 && h < 12 ? 'subah' : h >= 12 && h < 16 ? 'dopahar' : h >= 16 && h < 20 ? 'shaam' : 'raat';
  const day = days === 0 ? 'aaj' : days === 1 ? 'kal' : days === 2 ? 'parson' : date;
  return `${day} ${part} ${clock} baje`;
}

/** "doodh, bread aur ande". */
export function joinWords(items: string[], lang: Lang): string {
  if (items.length <= 1) return items.join('');
  return `${items.slice(0, -1).join(', ')} ${lang === 'english' ? 'and' : 'aur'} ${items[items.length - 1]}`;
}
