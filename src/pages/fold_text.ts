/**
 * Folding for the search without diacritics: a text lower-cased, then every letter with a
 * diacritic taken to its base letter. "č" and "ć" become "c", "š" "s", "ž" "z" through their
 * canonical decomposition, whose combining marks are dropped, as are those of every other
 * letter that decomposes ("é", "ü", "ñ", "å"); "đ", which has no decomposition, becomes "d".
 * Letters that are not a base letter with a mark ("ł", "ø", "ß") stay as they are.
 */

/** Every combining mark: what a canonical decomposition puts after a base letter. */
const combiningMarks = /\p{M}/gu;

/** Lower-cases `text` and folds its diacritics. */
export function foldText(text: string): string {
  const lower = text.toLowerCase();
  // Plain ASCII has nothing to fold: the common case costs one scan.
  // eslint-disable-next-line no-control-regex
  if (/^[\u0000-\u007f]*$/.test(lower)) return lower;
  return lower.normalize('NFD').replace(combiningMarks, '').replaceAll('đ', 'd');
}
