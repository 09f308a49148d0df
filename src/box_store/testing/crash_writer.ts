// A child process for the crash-safety tests: opens the box "songs_all" in the directory
// given as the first argument and, in mode "write", puts songs without end, printing
// "ack <i>" after each put has completed; in mode "replace", replaces the whole content with
// one collection after another, printing "ack <g>" after each replacement of collection g
// has completed; in mode "hold" it only keeps the box open.
// Song i is stored under key "k<i mod 50>", so keys are replaced all the time and the box
// compacts every few dozen writes.
import { BoxStore } from '../box_store.ts';
import { NodeFileSystem } from '../node_file_system.ts';
import {
  collectionNumber,
  collectionSong,
  COLLECTION_SIZE,
  crashSong,
  crashSongIndex,
  CRASH_KEYS,
} from './crash_songs.ts';
import { SongAdapter, type Song } from './test_song.ts';

const [home, mode] = process.argv.slice(2);
if (home === undefined) throw new Error('usage: crash_writer <home> [write|hold]');
const store = new BoxStore(new NodeFileSystem());
await store.init(home);
store.registerAdapter(new SongAdapter());
const box = await store.openBox<Song>('songs_all');
let next = 0;
if (mode === 'replace') {
  next = collectionNumber(box.values) + 1;
} else {
  for (const song of box.values) next = Math.max(next, crashSongIndex(song) + 1);
}
process.stdout.write(`ready ${next}\n`);
if (mode === 'hold') {
  setInterval(() => undefined, 1000);
} else if (mode === 'replace') {
  for (let g = next; ; g++) {
    const songs = Array.from({ length: COLLECTION_SIZE }, (_, i) => collectionSong(g, i));
    await box.replaceAll(songs.map((song) => [song.title, song] as const));
    process.stdout.write(`ack ${g}\n`);
  }
} else {
  for (let i = next; ; i++) {
    await box.put(`k${i % CRASH_KEYS}`, crashSong(i));
    process.stdout.write(`ack ${i}\n`);
  }
}
