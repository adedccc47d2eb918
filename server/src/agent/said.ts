// The user's sentence twice over: normalised words to match on, and the original words (case,
// quotes and apostrophes kept) that titles and messages are cut from. A match on the normalised
// text marks its words as used; what is left of the original is the title.
import type { Span } from './time';

/** Filler and politeness that carry no request, wherever they stand. */
const FILLER_ANYWHERE = new Set(['please', 'pls', 'plz', 'plzz', 'pleasee', 'kindly', 'zara', 'jara', 'yaar', 'yar', 'hmm', 'hmmm', 'hm', 'umm', 'um', 'uh', 'uhh', 'erm', 'kripya', 'krupya']);
/** Words that are filler only at the start of a sentence. */
const FILLER_LEAD = [
  'ok so', 'okay so', 'ok', 'okay', 'u', 'pls u', 'i wanna', 'wanna', 'gonna', 'i am gonna', 'im gonna', 'lets', 'let us', 'acha', 'achha', 'accha', 'arre', 'arey', 'are yaar', 'hey', 'so', 'well', 'actually', 'basically', 'and',
  'can you please', 'can you', 'could you', 'would you', 'will you', 'can u', 'could u', 'i want you to', 'i need you to', 'i would like you to',
  "i'd like you to", 'id like you to', 'kya aap', 'kya tum', 'aap', 'tum', 'ek kaam karo', 'ek kaam karna', 'suno', 'sun', 'sunno', 'listen', 'yo', 'bro', 'dude',
];
/** Words that are filler only at the end. */
const FILLER_TRAIL = ['na', 'naa', 'ji', 'thanks', 'thank you', 'thx', 'for me', 'jaldi', 'abhi ke abhi', 'ok', 'okay', 'bas', 'bro', 'dear'];

export interface Word {
  /** Lower case, apostrophes and edge punctuation dropped; "," for a comma. */
  norm: string;
  /** The word as typed (edge punctuation kept except a trailing comma). */
  raw: string;
  start: number;
}

function normWord(raw: string): string {
  return raw
    .toLowerCase()
    .replace(/[’‘`']/g, '')
    .replace(/^[“”"(\[{<«¿¡*_~]+|[“”")\]}>»?!.:;*_~]+$/g, '');
}

export class Said {
  readonly words: Word[];
  readonly t: string;
  private readonly used: boolean[];

  constructor(readonly original: string) {
    const words: Word[] = [];
    for (const token of original.split(/\s+/)) {
      if (!token) continue;
      const comma = /[,;]+$/.test(token);
      const raw = comma ? token.replace(/[,;]+$/, '') : token;
      // "doodh,bread" typed without a blank.
      const parts = raw.includes(',') && !/\d,\d/.test(raw) ? raw.split(',') : [raw];
      parts.forEach((p, i) => {
        const n = normWord(p);
        if (n) words.push({ norm: n, raw: p, start: 0 });
        if (i < parts.length - 1) words.push({ norm: ',', raw: ',', start: 0 });
      });
      if (comma) words.push({ norm: ',', raw: ',', start: 0 });
    }
    // Filler goes before anything is matched.
    const kept = words.filter((w) => !FILLER_ANYWHERE.has(w.norm));
    const dropLead = (list: Word[]): Word[] => {
      for (let changed = true; changed; ) {
        changed = false;
        while (list.length && list[0].norm === ',') list = list.slice(1);
        for (const p of FILLER_LEAD) {
          const n = p.split(' ').map(normWord);
          if (list.length > n.length && n.every((w, i) => list[i].norm === w)) {
            list = list.slice(n.length);
            changed = true;
          }
        }
      }
      return list;
    };
    const dropTrail = (list: Word[]): Word[] => {
      for (let changed = true; changed; ) {
        changed = false;
        while (list.length && list[list.length - 1].norm === ',') list = list.slice(0, -1);
        for (const p of FILLER_TRAIL) {
          const n = p.split(' ');
          const k = list.length - n.length;
          if (k > 0 && n.every((w, i) => list[k + i].norm === w)) {
            list = list.slice(0, k);
            changed = true;
          }
        }
      }
      return list;
    };
    this.words = dropTrail(dropLead(kept));
    let at = 0;
    for (const w of this.words) {
      w.start = at;
      at += w.norm.length + 1;
    }
    this.t = this.words.map((w) => w.norm).join(' ');
    this.used = this.words.map(() => false);
  }

  /** Indexes of the words a character range of `t` touches. */
  private wordsIn([from, to]: Span): number[] {
    const out: number[] = [];
    this.words.forEach((w, i) => {
      if (w.start < to && w.start + w.norm.length > from) out.push(i);
    });
    return out;
  }

  /** Marks the words of these ranges as used (they are not part of the title). */
  take(...spans: (Span | null | undefined)[]): this {
    for (const s of spans) if (s) for (const i of this.wordsIn(s)) this.used[i] = true;
    return this;
  }

  /** Marks ranges as used, and the connecting words next to them ("at", "on the", "ko", "baje"). */
  takeAround(spans: Span[], left: ReadonlySet<string>, right: ReadonlySet<string>): this {
    for (const s of spans) {
      const idx = this.wordsIn(s);
      if (!idx.length) continue;
      this.take(s);
      for (let i = idx[0] - 1; i >= 0 && !this.used[i] && left.has(this.words[i].norm); i--) this.used[i] = true;
      for (let j = idx[idx.length - 1] + 1; j < this.words.length && !this.used[j] && right.has(this.words[j].norm); j++) this.used[j] = true;
    }
    return this;
  }

  /** Whether any word of a range is used already. */
  isUsed(span: Span): boolean {
    return this.wordsIn(span).some((i) => this.used[i]);
  }

  /** Runs a pattern on `t` and marks what it matched (or one group of it) as used. */
  takeMatch(pattern: RegExp, group = 0): RegExpExecArray | null {
    const m = new RegExp(pattern.source, pattern.flags.includes('d') ? pattern.flags.replace('g', '') : pattern.flags.replace('g', '') + 'd').exec(this.t);
    if (!m) return null;
    const g = m.indices?.[group];
    if (g) this.take([g[0], g[1]]);
    return m;
  }

  /** Marks every match of a pattern as used. */
  takeAll(pattern: RegExp): number {
    const g = new RegExp(pattern.source, 'g');
    let n = 0;
    for (let m = g.exec(this.t); m; m = g.exec(this.t)) {
      if (m[0] === '') {
        g.lastIndex++;
        continue;
      }
      this.take([m.index, m.index + m[0].length]);
      n++;
    }
    return n;
  }

  /** The original words of a character range of `t`. */
  originalOf(span: Span): string {
    return tidy(this.wordsIn(span).map((i) => this.words[i].raw).join(' '));
  }

  /** The original words from a character offset of `t` to the end. */
  originalFrom(offset: number): string {
    return this.originalOf([offset, this.t.length + 1]);
  }

  /** Drops leading and trailing words (phrases in normalised form) from what is left. */
  trim(lead: string[], trail: string[] = []): this {
    const sortLen = (a: string, b: string) => b.split(' ').length - a.split(' ').length;
    const leads = lead.map((p) => p.split(' ')).sort((a, b) => sortLen(a.join(' '), b.join(' ')));
    const trails = trail.map((p) => p.split(' ')).sort((a, b) => sortLen(a.join(' '), b.join(' ')));
    const left = () => this.words.map((_, i) => i).filter((i) => !this.used[i]);
    for (let changed = true; changed; ) {
      changed = false;
      let idx = left();
      while (idx.length && this.words[idx[0]].norm === ',') {
        this.used[idx[0]] = true;
        idx = idx.slice(1);
      }
      for (const p of leads) {
        if (idx.length >= p.length && p.every((w, k) => this.words[idx[k]].norm === w)) {
          for (let k = 0; k < p.length; k++) this.used[idx[k]] = true;
          changed = true;
          break;
        }
      }
      idx = left();
      while (idx.length && this.words[idx[idx.length - 1]].norm === ',') {
        this.used[idx[idx.length - 1]] = true;
        idx = idx.slice(0, -1);
      }
      for (const p of trails) {
        const k0 = idx.length - p.length;
        if (k0 >= 0 && p.every((w, k) => this.words[idx[k0 + k]].norm === w)) {
          for (let k = 0; k < p.length; k++) this.used[idx[k0 + k]] = true;
          changed = true;
          break;
        }
      }
    }
    return this;
  }

  /** The original words not used by any slot or trigger, in the user's case. */
  rest(): string {
    return tidy(
      this.words
        .filter((_, i) => !this.used[i])
        .map((w) => w.raw)
        .join(' '),
    );
  }

  /** The normalised words not used yet. */
  restNorm(): string {
    return this.words
      .filter((_, i) => !this.used[i])
      .map((w) => w.norm)
      .join(' ');
  }
}

/** Blanks and punctuation tidied at the edges; a comma stays after its word. */
export function tidy(s: string): string {
  return s
    .replace(/\s+,/g, ',')
    .replace(/,+/g, ',')
    .replace(/^[\s,:;.\-–—]+|[\s,:;\-–—]+$/g, '')
    .replace(/\s+/g, ' ')
    .replace(/\.+$/, (d) => (d.length === 3 ? d : ''))
    .trim();
}

/** The first letter in upper case, the rest as the user typed it. */
export const capitalize = (s: string) => (s ? s.charAt(0).toUpperCase() + s.slice(1) : s);
