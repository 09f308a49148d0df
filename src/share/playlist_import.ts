/**
 * Importing a shared playlist: the offer waiting for the user's answer, how its entries meet the
 * local collection, and appending or replacing through the song notifier (which saves the
 * playlist before it publishes it).
 *
 * An offer comes from a link (the app's address with a shared-playlist fragment) or a chosen
 * file. It lives in `pendingImportProvider`, outside any view, so it survives a view's rebuild
 * and waits there while the collection is still loading or not yet downloaded.
 */
import { PlaylistItem } from '../models/playlist_item.ts';
import type { PlaylistSaveFormat } from '../models/playlist_save_format.ts';
import type { Song } from '../models/song.ts';
import { bottomTabIndexProvider, songProvider } from '../providers.ts';
import { Notifier, notifierProvider, type Ref } from '../state/container.ts';
import { showMessage } from '../util/messenger.ts';
import type { ShareSource } from './share_codec.ts';
import { isShareFragment } from './share_fragment.ts';

// The codec, with its compression, loads when a shared playlist is handled, not with the app.
const loadCodec = () => import('./share_codec.ts');

/** Whether `error` is the codec's refusal of a shared playlist, with a message for the user. */
function isRefusal(error: unknown): error is Error {
  return error instanceof Error && error.name === 'ShareFormatError';
}

/** A shared playlist waiting for the user's answer. */
export interface PendingImport {
  readonly entries: readonly PlaylistSaveFormat[];
  readonly source: ShareSource;
  /** Whether the user has answered the question to download the missing collection first. */
  readonly askedForCollection: boolean;
}

export class PendingImportNotifier extends Notifier<PendingImport | null> {
  override build(): PendingImport | null {
    return null;
  }

  /** Offers `entries` for import, in place of any earlier offer. */
  offer(entries: readonly PlaylistSaveFormat[], source: ShareSource): void {
    this.state = { entries, source, askedForCollection: false };
  }

  /** Drops the offer; gives whether there was one. */
  dismiss(): boolean {
    const had = this.state !== null;
    this.state = null;
    return had;
  }

  /** Notes that the user has answered the question to download the collection first. */
  markAskedForCollection(): void {
    const pending = this.state;
    if (pending === null || pending.askedForCollection) return;
    this.state = { ...pending, askedForCollection: true };
  }
}

export const pendingImportProvider = notifierProvider(() => new PendingImportNotifier());

/** How long a message about an import stays, in seconds. */
export const importMessageSeconds = 5;

export const noCollectionMessage =
  'Na ovom uređaju još nema zborilice, pa se popis ne može uvesti. Preuzmite zadnju verziju ' +
  'zborilice; popis će se tada ponuditi za uvoz.';
export const collectionFailedMessage = 'Popis se ne može uvesti jer se zborilica nije učitala.';
export const unreadableFileMessage = 'Datoteku nije moguće pročitati.';

// Offers ---------------------------------------------------------------------------------------

/**
 * Offers the playlist of a shared-playlist fragment, or tells the user why it cannot be
 * imported, once the codec has loaded. Gives whether `hash` was a shared-playlist fragment.
 */
export function offerSharedFragment(ref: Ref, hash: string): boolean {
  if (!isShareFragment(hash)) return false;
  loadCodec().then(
    ({ decodeShareFragment }) => offerOrExplain(ref, () => decodeShareFragment(hash), 'link'),
    (error: unknown) => console.debug(`The shared playlist was not read: ${String(error)}`),
  );
  return true;
}

/** Offers the playlist of a chosen file, or tells the user why it cannot be imported. */
export async function offerSharedFile(ref: Ref, file: Blob): Promise<void> {
  let entries: PlaylistSaveFormat[];
  try {
    const { readShareFile } = await loadCodec();
    entries = await readShareFile(file);
  } catch (error) {
    showMessage(isRefusal(error) ? error.message : unreadableFileMessage, importMessageSeconds);
    return;
  }
  ref.read(pendingImportProvider.notifier).offer(entries, 'file');
}

function offerOrExplain(ref: Ref, decode: () => PlaylistSaveFormat[], source: ShareSource): void {
  try {
    ref.read(pendingImportProvider.notifier).offer(decode(), source);
  } catch (error) {
    if (!isRefusal(error)) throw error;
    showMessage(error.message, importMessageSeconds);
  }
}

/**
 * Takes a shared-playlist fragment out of the window's address, so that a reload does not
 * offer it again, and offers its playlist. Other fragments stay where they are.
 */
export function takeSharedFragment(ref: Ref, win: Window = window): void {
  const { hash, pathname, search } = win.location;
  if (!isShareFragment(hash)) return;
  win.history.replaceState(win.history.state, '', `${pathname}${search}`);
  offerSharedFragment(ref, hash);
}

// Matching and importing ---------------------------------------------------------------------

/** One entry of an offer: its title and index, and the collection's song, if it has one. */
export interface ImportRow {
  readonly title: string;
  readonly transposeIndex: number;
  readonly song: Song | null;
}

/** Matches each entry to the first song of the collection with exactly its title. */
export function matchImport(
  entries: readonly PlaylistSaveFormat[],
  songs: readonly Song[],
): ImportRow[] {
  const byTitle = new Map<string, Song>();
  for (const song of songs) if (!byTitle.has(song.title)) byTitle.set(song.title, song);
  return entries.map((entry) => ({
    title: entry.title,
    transposeIndex: entry.transposeIndex,
    song: byTitle.get(entry.title) ?? null,
  }));
}

/** New playlist entries for the rows whose song is in the collection, in their order. */
export function importedItems(rows: readonly ImportRow[]): PlaylistItem[] {
  return rows.flatMap((row) =>
    row.song === null ? [] : [new PlaylistItem(row.song, row.transposeIndex)],
  );
}

/** "1 pjesma", "3 pjesme", "5 pjesama", "21 pjesma": the count with the noun's right form. */
export function songCount(count: number): string {
  const ones = count % 10;
  const tens = count % 100;
  if (ones === 1 && tens !== 11) return `${count} pjesma`;
  if (ones >= 2 && ones <= 4 && (tens < 12 || tens > 14)) return `${count} pjesme`;
  return `${count} pjesama`;
}

/**
 * Appends the found entries of `rows` to the end of the playlist, or replaces the playlist with
 * them, and closes the offer (see `applyRows`).
 */
export function applyImport(ref: Ref, rows: readonly ImportRow[], how: 'append' | 'replace'): void {
  if (ref.read(songProvider).value === undefined) return;
  ref.read(pendingImportProvider.notifier).dismiss();
  applyRows(ref, rows, how);
}

/** The message after the entries of `rows` were appended or put in place of the playlist. */
export function appliedMessage(rows: readonly ImportRow[], how: 'append' | 'replace'): string {
  const found = rows.filter((row) => row.song !== null).length;
  const done =
    how === 'append'
      ? `Dodano na kraj popisa: ${songCount(found)}.`
      : `Popis je zamijenjen: ${songCount(found)}.`;
  const left = rows.length - found;
  return left === 0 ? done : `${done} Izostavljeno jer nije u zborilici: ${left}.`;
}

/**
 * Appends the found entries of `rows` to the end of the playlist, or replaces the playlist with
 * them: from an offer or a saved set. The playlist tab is shown and a message says what was
 * done, and how many entries were left out, once the notifier has saved and published the new
 * playlist. Nothing is done before the collection has loaded.
 */
export function applyRows(ref: Ref, rows: readonly ImportRow[], how: 'append' | 'replace'): void {
  const current = ref.read(songProvider).value;
  if (current === undefined) return;
  const items = importedItems(rows);
  const playlist = how === 'append' ? [...current.playlist, ...items] : items;
  ref.read(bottomTabIndexProvider.notifier).state = 0;
  void ref
    .read(songProvider.notifier)
    .updatePlaylist(playlist)
    .then(() => showMessage(appliedMessage(rows, how), 2));
}
