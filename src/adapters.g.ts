import type { AdapterRegistrar } from './box_store/type_adapter.ts';
import { MarkStrokeAdapter } from './models/mark_stroke.g.ts';
import { SongAdapter } from './models/song.g.ts';

/**
 * Registers every record codec of the app: `SongAdapter` under type id 0 and
 * `MarkStrokeAdapter` (the pencil marks on the sheets) under type id 1.
 */
export function registerAdapters(store: AdapterRegistrar): void {
  store.registerAdapter(new SongAdapter());
  store.registerAdapter(new MarkStrokeAdapter());
}
