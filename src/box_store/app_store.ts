import { BoxStore } from './box_store.ts';
import { MemoryFileSystem } from './memory_file_system.ts';
import { OpfsFileSystem } from './opfs_file_system.ts';
import { browserSession, SessionFileSystem } from './session_file_system.ts';

/**
 * The files of the app's session: the origin private file system, or memory for the session
 * where the browser keeps no files for the app; its status says which, and whether another tab
 * holds them. Creating it touches nothing: the choice is made at the first file operation.
 */
const deviceFiles = new OpfsFileSystem();

export const appFileSystem: SessionFileSystem = new SessionFileSystem(
  deviceFiles,
  () => new MemoryFileSystem(),
  browserSession(),
);

/**
 * The app's one box store, over the session's files. Creating it touches nothing: its file
 * worker starts with the first file operation. Start-up calls
 * `await boxStore.initInDocumentsDirectory()` and then registers the record codecs.
 */
export const boxStore: BoxStore = new BoxStore(appFileSystem);

/**
 * Starts the device's file worker now, while the first screen is being built, instead of at the
 * first opening of a box, which then finds it running. Opens no box, touches no file and makes
 * no choice between the device and memory.
 */
export function startFileWorker(): void {
  deviceFiles.startWorker();
}

/** The same store, for callers that prefer a function. */
export function appBoxStore(): BoxStore {
  return boxStore;
}
