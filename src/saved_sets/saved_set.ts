/**
 * Saved sets: playlists kept under a name beside "Moj popis", each entry by title and
 * transposition, so that a new download of the collection never changes them.
 *
 * Stored form (one preference entry, UTF-8 JSON, written without whitespace):
 *
 *   {"version":1,"sets":[{"name":"Nedjeljna misa","entries":[{"title":"…","transposeIndex":0},…]},…]}
 *
 * "sets" stands newest first. Reading is strict, member by member: a set that is not exactly
 * this shape (a member missing, of the wrong kind or unknown, a name that is not already in its
 * saved form, an index outside 0 to 11 or written as a fraction, a title that cannot be a song
 * title, no entries, a name met before, a set beyond `maxSavedSets`) is set aside whole, so
 * that a set is never loaded changed. A value that is not this envelope at all, or one of a
 * newer version, is set aside whole. What is set aside keeps its text (see the repository).
 */
import { utf8Length } from '../box_store/binary_writer.ts';
import { MAX_STRING_KEY_BYTES } from '../box_store/frame_format.ts';
import { JsonFraction, parseJson } from '../models/json.ts';
import { PlaylistSaveFormat } from '../models/playlist_save_format.ts';

/** The version of the stored form written by this build. */
export const savedSetsVersion = 1;
/** The most sets that can be kept. */
export const maxSavedSets = 200;
/** The longest name, in characters (code points) after trimming. */
export const maxSetNameLength = 80;
/** The highest transposition index. */
const maxTransposeIndex = 11;

/** A playlist kept under a name. */
export class SavedSet {
  constructor(
    /** Trimmed, 1 to `maxSetNameLength` characters. */
    readonly name: string,
    /** In playlist order; at least one. */
    readonly entries: readonly PlaylistSaveFormat[],
  ) {}

  toJson(): { name: string; entries: { title: string; transposeIndex: number }[] } {
    return { name: this.name, entries: this.entries.map((entry) => entry.toJson()) };
  }
}

// Names ---------------------------------------------------------------------------------------

/** A name as it is kept: without white space at either end. */
export function trimSetName(name: string): string {
  return name.trim();
}

/** The length of a name as the user counts it: characters, not UTF-16 units. */
export function setNameLength(name: string): number {
  let count = 0;
  for (const _ of name) count++;
  return count;
}

/**
 * What two names are compared by: "Misa" and "misa " are one name, as a reader would take them,
 * and so are the composed and decomposed forms of "č".
 */
export function setNameKey(name: string): string {
  return trimSetName(name).normalize('NFC').toLowerCase();
}

export const emptyNameMessage = 'Upišite naziv popisa.';
export const longNameMessage = `Naziv može imati najviše ${maxSetNameLength} znakova.`;
export const tooManySetsMessage =
  `Spremljeno je već ${maxSavedSets} popisa, koliko ih najviše može biti. ` +
  'Izbrišite neki pa spremite ponovno.';

/** The message for a name that is taken by the set named `name`. */
export function takenNameMessage(name: string): string {
  return `Popis s nazivom „${name}” već postoji. Odaberite drugi naziv.`;
}

/**
 * Why `name` cannot be the name of a set among `sets`, or `null` when it can. `except` is the
 * set being renamed, whose own name does not count as taken.
 */
export function setNameProblem(
  name: string,
  sets: readonly SavedSet[],
  except?: SavedSet,
): string | null {
  const trimmed = trimSetName(name);
  if (trimmed.length === 0) return emptyNameMessage;
  if (setNameLength(trimmed) > maxSetNameLength) return longNameMessage;
  const key = setNameKey(trimmed);
  const holder = sets.find((set) => set !== except && setNameKey(set.name) === key);
  return holder === undefined ? null : takenNameMessage(holder.name);
}

// Stored form -----------------------------------------------------------------------------------

/** A part of the stored value that was not read, with its text, so that it can be kept. */
export interface SetAside {
  /** The set's name where it could be read, else `null`. */
  readonly name: string | null;
  /** What was wrong, in English, for the debug log and the set-aside record. */
  readonly reason: string;
  /** The JSON text of what was set aside. */
  readonly text: string;
}

export interface ReadSets {
  readonly sets: SavedSet[];
  readonly setAside: SetAside[];
  /** Whether the whole stored value was set aside (not the envelope of a known version). */
  readonly wholeSetAside: boolean;
}

/** The stored form of `sets`. */
export function encodeSavedSets(sets: readonly SavedSet[]): string {
  return JSON.stringify({ version: savedSetsVersion, sets: sets.map((set) => set.toJson()) });
}

/** Reads the stored form; never throws. `null` (nothing stored) reads as no sets. */
export function decodeSavedSets(text: string | null): ReadSets {
  if (text === null) return { sets: [], setAside: [], wholeSetAside: false };
  const whole = (reason: string): ReadSets => ({
    sets: [],
    setAside: [{ name: null, reason, text }],
    wholeSetAside: true,
  });
  let document: unknown;
  try {
    // parseJson, not JSON.parse: it tells a transposeIndex written as 1.0 from 1.
    document = parseJson(text);
  } catch (error) {
    return whole(`not JSON: ${String(error)}`);
  }
  if (!isObject(document)) return whole('not a JSON object');
  const version = document['version'];
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1) {
    return whole('no version');
  }
  if (version > savedSetsVersion) return whole(`written in the newer version ${version}`);
  const unknown = unknownMembers(document, ['version', 'sets']);
  if (unknown !== null) return whole(unknown);
  const elements = document['sets'];
  if (!Array.isArray(elements)) return whole('"sets" is not an array');

  const sets: SavedSet[] = [];
  const setAside: SetAside[] = [];
  const taken = new Set<string>();
  elements.forEach((element: unknown, index) => {
    const aside = (reason: string) =>
      setAside.push({
        name: readableName(element),
        reason: `set ${index}: ${reason}`,
        text: jsonText(element),
      });
    const problem = setProblem(element);
    if (problem !== null) return aside(problem);
    const set = toSavedSet(element as StoredSet);
    const key = setNameKey(set.name);
    if (taken.has(key)) return aside('its name is taken by an earlier set');
    if (sets.length >= maxSavedSets) return aside(`more than ${maxSavedSets} sets`);
    taken.add(key);
    sets.push(set);
  });
  return { sets, setAside, wholeSetAside: false };
}

interface StoredSet {
  name: string;
  entries: { title: string; transposeIndex: number }[];
}

/** What is wrong with a stored set, or `null` when it is a valid `StoredSet`. */
function setProblem(element: unknown): string | null {
  if (!isObject(element)) return 'not a JSON object';
  const unknown = unknownMembers(element, ['name', 'entries']);
  if (unknown !== null) return unknown;
  const name = element['name'];
  if (typeof name !== 'string') return 'no name';
  if (name !== trimSetName(name) || name.length === 0) return 'the name is not trimmed or empty';
  if (setNameLength(name) > maxSetNameLength) return 'the name is too long';
  const entries = element['entries'];
  if (!Array.isArray(entries)) return '"entries" is not an array';
  if (entries.length === 0) return 'no entries';
  for (let i = 0; i < entries.length; i++) {
    const problem = entryProblem(entries[i]);
    if (problem !== null) return `entry ${i}: ${problem}`;
  }
  return null;
}

function entryProblem(entry: unknown): string | null {
  if (!isObject(entry)) return 'not a JSON object';
  const unknown = unknownMembers(entry, ['title', 'transposeIndex']);
  if (unknown !== null) return unknown;
  const title = entry['title'];
  if (typeof title !== 'string') return 'no title';
  if (title.length === 0 || utf8Length(title) > MAX_STRING_KEY_BYTES) {
    return 'the title cannot be a song title';
  }
  const index = entry['transposeIndex'];
  if (index instanceof JsonFraction)
    return `the transposition ${index.source} is not a whole number`;
  if (typeof index !== 'number' || !Number.isSafeInteger(index)) return 'no transposition';
  if (index < 0 || index > maxTransposeIndex) return `the transposition ${index} is out of range`;
  return null;
}

function toSavedSet(stored: StoredSet): SavedSet {
  return new SavedSet(
    stored.name,
    stored.entries.map((entry) => new PlaylistSaveFormat(entry.title, entry.transposeIndex)),
  );
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function unknownMembers(object: Record<string, unknown>, known: readonly string[]): string | null {
  const unknown = Object.keys(object).filter((key) => !known.includes(key));
  return unknown.length === 0 ? null : `unknown member ${JSON.stringify(unknown[0])}`;
}

/** The name of a damaged set, where it has one that can be shown. */
function readableName(element: unknown): string | null {
  if (!isObject(element)) return null;
  const name = element['name'];
  if (typeof name !== 'string') return null;
  const trimmed = trimSetName(name);
  return trimmed.length === 0 ? null : trimmed;
}

/** A parsed JSON value as JSON text again (a fraction keeps the digits it was written with). */
function jsonText(value: unknown): string {
  if (value instanceof JsonFraction) return value.source;
  if (Array.isArray(value)) return `[${value.map(jsonText).join(',')}]`;
  if (isObject(value)) {
    return `{${Object.entries(value)
      .map(([key, member]) => `${JSON.stringify(key)}:${jsonText(member)}`)
      .join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}
