import type { BoxKey } from './box_key.ts';

/** Where a stored object lives: the box that holds it and its key there. */
export interface StoreLink {
  readonly box: object;
  readonly key: BoxKey;
}

/**
 * Base of every record type the box store keeps. The store sets the link when it writes
 * or loads the object and clears it when the entry is replaced, deleted or the box is
 * cleared; the file format code never touches it.
 */
export abstract class StoredObject {
  storeLink: StoreLink | null = null;
}
