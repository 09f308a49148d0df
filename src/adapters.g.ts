import type { AdapterRegistrar } from './box_store/type_adapter.ts';
import { SongAdapter } from './models/song.g.ts';

/** Registers every record codec of the app: `SongAdapter` under type id 0. */
export function registerAdapters(store: AdapterRegistrar): void {
  store.registerAdapter(new SongAdapter());
}
