/*
 * Turns what a user typed as a recipient into a number to reach. Input shaped like a phone number
 * is kept as the destination, and the user's contacts only supply a name for it. Anything else is
 * matched against those contacts by rules that run from strict to loose, and ambiguity ends in an
 * error instead of a guess.
 */
import type { Json, ServerContext } from '../context';
import { allRecords } from '../records';

export interface ResolvedPeer {
  name: string;
  number: string;
}

const RELATION: Record<string, string[]> = {
  father: ['papa', 'pappa', 'pitaji', 'dad', 'daddy', 'father', 'abba', 'baba'],
  mother: ['mummy', 'mumma', 'mom', 'maa', 'mother', 'ammi', 'mummi'],
  wife: ['wife', 'biwi', 'patni'],
  husband: ['husband', 'pati'],
  brother: ['bhai', 'bhaiya', 'brother'],
  sister: ['didi', 'behen', 'sister'],
  boss: ['boss', 'manager', 'sir'],
};

/**
 * Allows 7 to 20 characters after an optional plus, counting spaces and hyphens as well as digits.
 */
const PHONE = /^\+?[0-9][0-9\s-]{5,18}[0-9]$/;

function phonesOf(c: Json): string[] {
  const list = Array.isArray(c.phones) ? c.phones : [];
  // Entries may be objects with a `number` or plain values; blanks are dropped, so an empty result
  // means no usable number.
  return list
    .map((p) => (p && typeof p === 'object' ? String((p as Json).number ?? '') : String(p ?? '')))
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** A contact's name or a phone number → who and which number; an Error with a clear sentence otherwise. */
export function resolvePhonePeer(ctx: ServerContext, userId: number, to: string): ResolvedPeer {
  const q = to.trim();
  if (PHONE.test(q)) {
    const number = q.replace(/[\s().-]/g, '');
    // Comparing the last ten characters ignores prefixes: +919876543210 finds a contact stored as
    // 098765-43210.
    const known = allRecords(ctx, userId, 'contacts').find((c) => phonesOf(c).some((p) => p.replace(/[\s-]/g, '').endsWith(number.slice(-10))));
    return { name: known ? String(known.name ?? '') : '', number };
  }
  if (/^[A-Z]{2}-[A-Z0-9]{3,}$/i.test(q)) throw new Error(`${q} is a sender name, not a phone number, so it cannot be answered.`);
  const contacts = allRecords(ctx, userId, 'contacts');
  const lower = q.toLowerCase();
  const relationFor = Object.entries(RELATION).find(([, words]) => words.includes(lower))?.[0];
  const tiers: ((c: Json) => boolean)[] = [
    (c) => String(c.name ?? '').toLowerCase() === lower,
    (c) => String(c.nickname ?? '').toLowerCase() === lower,
    (c) => {
      const rel = String(c.relationship ?? '').toLowerCase();
      // Synonyms meet through their shared group: "papa" gives `father`, so a contact whose
      // relationship is "dad" matches.
      return rel !== '' && (rel === lower || (relationFor !== undefined && (rel === relationFor || RELATION[relationFor].includes(rel))));
    },
    (c) => String(c.name ?? '').toLowerCase().split(/\s+/)[0] === lower,
    (c) => String(c.name ?? '').toLowerCase().startsWith(lower),
  ];
  // The first tier with a hit decides, so an exact "Ravi" wins over "Ravi Kumar"; looser tiers run
  // only after zero hits.
  for (const tier of tiers) {
    const hits = contacts.filter(tier);
    if (hits.length === 1) {
      const numbers = phonesOf(hits[0]);
      const name = String(hits[0].name ?? q);
      if (numbers.length === 0) throw new Error(`${name} has no phone number in your contacts.`);
      return { name, number: numbers[0].replace(/[\s().-]/g, '') };
    }
    if (hits.length > 1) {
      throw new Error(`More than one contact matches "${q}": ${hits.map((h) => String(h.name)).join(', ')}. Please say the full name.`);
    }
  }
  throw new Error(`No contact called "${q}" was found. Add them in Contacts first, or give the number.`);
}
