/** A box key: a whole number 0 to 2^32 − 1 or a text of at most 255 UTF-8 bytes. */
export type BoxKey = number | string;
