// A deterministic collection of song titles for the search benchmark: two to five Croatian
// words each, so that every typed letter narrows the list differently.
const words = [
  'Zdravo',
  'Marijo',
  'čuj',
  'nas',
  'Majko',
  'Božja',
  'slava',
  'Hosana',
  'u',
  'visini',
  'Anđeo',
  'Gospodnji',
  'pjesma',
  'noći',
  'svjetlo',
  'svijeta',
  'Kraljice',
  'neba',
  'raduj',
  'se',
  'Djevo',
  'čista',
  'Tebe',
  'Boga',
  'hvalimo',
  'Isuse',
  'dobri',
  'pastiru',
  'duše',
  'moja',
  'žalosna',
  'stajaše',
  'Kriste',
  'kralju',
  'Đurđice',
  'zvijezdo',
  'mora',
  'srce',
  'ljubavi',
  'Gospodine',
  'smiluj',
  'jaganjče',
  'mir',
  'zemlji',
  'radosna',
  'vijest',
];

/** `count` titles, the same ones on every run. */
export function benchTitles(count: number): string[] {
  let seed = 12345;
  const next = (n: number): number => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % n;
  };
  return Array.from({ length: count }, (_, i) => {
    const length = 2 + next(4);
    const title = Array.from({ length }, () => words[next(words.length)]).join(' ');
    return `${title} ${i + 1}`;
  });
}
