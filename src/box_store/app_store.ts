import { BoxStore } from './box_store.ts';
import { OpfsFileSystem } from './opfs_file_system.ts';

/**
 * The app's one box store, over the origin private file system. Creating it touches
 * nothing: its file worker starts with the first file operation. Start-up calls
 * `await boxStore.initInDocumentsDirectory()` and then registers the record codecs.
 */
export const boxStore: BoxStore = new BoxStore(new OpfsFileSystem());

/** The same store, for callers that prefer a function. */
export function appBoxStore(): BoxStore {
  return boxStore;
}
