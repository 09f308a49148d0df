/**
 * What tells a shared playlist from anything else without reading it: the fragment of a link,
 * the file's name and type. Reading and writing them is share_codec.ts's work, whose code (and
 * the compression it uses) loads only when a shared playlist is handled.
 */

/** The fragment (after "#") of a shared-playlist link begins with this. */
export const shareFragmentPrefix = 'popis/';
/** The file's name when the playlist is saved or sent as a file. */
export const shareFileName = 'popis.json';
/** The file's media type. */
export const shareFileType = 'application/json';

/**
 * Whether `hash` (a location's fragment, with or without its "#") is a shared-playlist
 * fragment. Other fragments are none of this module's business.
 */
export function isShareFragment(hash: string): boolean {
  return withoutHashSign(hash).startsWith(shareFragmentPrefix);
}

export function withoutHashSign(hash: string): string {
  return hash.startsWith('#') ? hash.slice(1) : hash;
}
