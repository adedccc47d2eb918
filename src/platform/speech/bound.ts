/** The most a reply hands the speech engine at once (Android's engines take 4,000). */
export const MAX_SPOKEN = 4000;

/**
 * The text cut to what the engine takes: at the last sentence end or blank before the bound
 * when there is one near it, else at the bound itself (never inside a surrogate pair).
 */
export function boundSpeech(text: string, engineLimit: number = MAX_SPOKEN): string {
  const limit = Math.max(1, Math.min(MAX_SPOKEN, Number.isFinite(engineLimit) && engineLimit > 0 ? Math.floor(engineLimit) : MAX_SPOKEN));
  if (text.length <= limit) return text;
  let cut = limit;
  const head = text.slice(0, limit);
  const sentence = Math.max(head.lastIndexOf('. '), head.lastIndexOf('! '), head.lastIndexOf('? '), head.lastIndexOf('। '));
  const blank = head.lastIndexOf(' ');
  if (sentence >= limit * 0.5) cut = sentence + 1;
  else if (blank >= limit * 0.5) cut = blank;
  const code = text.charCodeAt(cut - 1);
  if (code >= 0xd800 && code <= 0xdbff) cut -= 1;
  return text.slice(0, cut);
}
