import { BoxStore } from './box_store.ts';
import { OpfsFileSystem } from './opfs_file_system.ts';

/**
 * The app's one box store, over the origin private file system. Creating it touches
 * nothing: its file worker starts with the first file operation. Start-up calls
 * `await boxStore.initInDocumentsDirectory()` and then registers the record codecs.
 */
const files = new OpfsFileSystem();
export const boxStore: BoxStore = new BoxStore(files);

/**
 * Starts the store's file worker now, while the first screen is being built, instead of at the
 * first opening of a box, which then finds it running. Opens no box and touches no file.
 */
export function startFileWorker(): void {
  files.startWorker();
}

/** The same store, for callers that prefer a function. */
export function appBoxStore(): BoxStore {
  return boxStore;
}
