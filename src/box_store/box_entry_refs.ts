import type { BoxKey } from './box_key.ts';

/**
 * A list of references to entries of one box (type tag 12): the box's name and the keys
 * of the entries. The name is written one byte per character, so it is limited to 255
 * characters in the range U+0000 to U+00FF.
 */
export class BoxEntryRefs {
  constructor(
    readonly boxName: string,
    readonly keys: readonly BoxKey[],
  ) {}
}
