// Korean text as the local answers compare it: squeezed (no blanks, punctuation or case, letters
// composed), so spacing variants read alike, and cut into character pairs for fuzzy matching.

export function squeeze(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/[\s.,!?~…'"“”‘’()[\]{}·:;\-_/\\]+/gu, '');
}

/** The distinct pairs of neighbouring characters of a squeezed text (the text itself when shorter). */
export function pairs(squeezed: string): Set<string> {
  const chars = [...squeezed];
  if (chars.length < 2) return new Set(chars.length ? [squeezed] : []);
  const out = new Set<string>();
  for (let i = 0; i + 1 < chars.length; i++) out.add(chars[i]! + chars[i + 1]!);
  return out;
}

/** The share of `part`'s pairs that `whole` also has: 1 when `part` is found in `whole` as it is. */
export function containment(part: Set<string>, whole: Set<string>): number {
  if (part.size === 0) return 0;
  let found = 0;
  for (const p of part) if (whole.has(p)) found++;
  return found / part.size;
}
