/**
 * The sample collection: invented Croatian songs with chord progressions. Every chord is a
 * scale step above the song's key, so each of the twelve sheets shows the same song with its
 * own chord symbols.
 */

export type CollectionCode = 'NP' | 'ZV' | 'Other';

export const COLLECTION_CODES: readonly CollectionCode[] = ['NP', 'ZV', 'Other'];

/** One line of a verse: chords as [semitones above the key, quality, column] and the words. */
export interface SongLine {
  readonly chords: readonly (readonly [number, string, number])[];
  readonly text: string;
}

export interface SampleSong {
  readonly title: string;
  /** Key of transposition index 0, as semitones above C. */
  readonly baseKey: number;
  /** Number of pages of each sheet, 1 to 3. */
  readonly pages: number;
  readonly verses: readonly (readonly SongLine[])[];
}

/** Key names as a Croatian choir writes them ("B" is B flat, "H" is B natural). */
export const KEY_NAMES = ['C', 'Cis', 'D', 'Es', 'E', 'F', 'Fis', 'G', 'As', 'A', 'B', 'H'];

/** Chord roots for the symbols over the words. */
export const CHORD_ROOTS = ['C', 'C#', 'D', 'Es', 'E', 'F', 'F#', 'G', 'As', 'A', 'B', 'H'];

const LYRICS = [
  'Svjetlo se rađa nad tihom gorom,',
  'čuj kako zvono zove na put.',
  'Ruke se dižu pred večernjom zorom,',
  'srce se smiruje, nestaje strah.',
  'Žito na polju šumi i pjeva,',
  'šapat se nosi preko rijeke.',
  'Ćuti se toplina božićnog dana,',
  'đurđice bijele cvjetaju svud.',
  'Pođimo skupa u radosti živoj,',
  'pjesma neka ide od srca do srca.',
  'Čuvaj nas, Gospe, u noći i danu,',
  'zvijezda nad morem sja za nas sve.',
  'Šumi li vjetar u krošnjama bora,',
  'čekamo jutro s nadom u grudima.',
  'Žarko se molimo, pjevamo s tobom,',
  'ćelija tiha postaje hram.',
];

const PROGRESSIONS: readonly (readonly (readonly [number, string])[])[] = [
  [
    [0, ''],
    [5, ''],
    [7, '7'],
    [0, ''],
  ],
  [
    [0, ''],
    [9, 'm'],
    [2, 'm'],
    [7, ''],
  ],
  [
    [0, ''],
    [4, 'm'],
    [5, ''],
    [7, 'sus4'],
  ],
];

function verse(seed: number, lines: number): SongLine[] {
  const result: SongLine[] = [];
  for (let i = 0; i < lines; i++) {
    const text = LYRICS[(seed * 4 + i) % LYRICS.length]!;
    const progression = PROGRESSIONS[(seed + i) % PROGRESSIONS.length]!;
    const step = Math.max(4, Math.floor(text.length / progression.length));
    const chords = progression.map(
      ([semitones, quality], k) => [semitones, quality, k * step] as const,
    );
    result.push({ chords, text });
  }
  return result;
}

function song(title: string, index: number): SampleSong {
  const pages = 1 + (index % 3);
  const verses: SongLine[][] = [];
  for (let v = 0; v < pages * 3; v++) verses.push(verse(index + v, 4));
  return { title, baseKey: (index * 5) % 12, pages, verses };
}

const TITLES: Record<CollectionCode, readonly string[]> = {
  NP: [
    'Čuj nas, Majko',
    'Zdravo, Djevo čista',
    'Kraljice neba, raduj se',
    'Šutnja noći',
    'Đurđice u polju',
    'Žalosna Majka stajaše',
    'Ćutim tvoju blizinu',
    'O, Marijo, zvijezdo mora',
    'Pjevajte Gospodu pjesmu novu',
    'Svjetlo svijeta',
    'ČUVAJ NAS, GOSPODINE',
    'Tebe Boga hvalimo',
  ],
  ZV: [
    'Zvonite, zvona',
    'Radosna vijest',
    'Šumi, šumi, lišće',
    'Đakovačka pjesma',
    'Žarka molitva',
    'Ćuk u noći',
    'Svjetlo svijeta',
    'Večernja pjesma',
    'čuvaj nas, gospodine',
    'Blaženi kroz polja i gore',
  ],
  Other: [
    'Pjesma o moru',
    'Dalmatinska zora',
    'Žito zlatno',
    'Šetnja uz rijeku',
    'Ćiribiribela',
    'Đir po gradu',
    'Čarobna noć',
    'Zbogom, ljeto',
  ],
};

/** The three collections of the sample, each in the order it is served. */
export function sampleSongs(): Record<CollectionCode, SampleSong[]> {
  let index = 0;
  const result = {} as Record<CollectionCode, SampleSong[]>;
  for (const code of COLLECTION_CODES) {
    result[code] = TITLES[code].map((title) => song(title, index++));
  }
  return result;
}

/** A generated song for large collections: the sample songs again under numbered titles. */
export function numberedSong(index: number): SampleSong {
  const all = COLLECTION_CODES.flatMap((code) => TITLES[code]);
  const title = `${all[index % all.length]!} ${Math.floor(index / all.length) + 1}`;
  return song(title, index);
}
