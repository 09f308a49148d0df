/**
 * The UTF-8 size of texts, for checks that come before anything is stored or sent (a title
 * that the store would refuse as a key, a share link's length). The box store keeps its own
 * copy, so that it needs nothing of the app.
 */

/** Byte length of the UTF-8 form of a text (a lone surrogate counts as U+FFFD, 3 bytes). */
export function utf8Length(text: string): number {
  const length = text.length;
  let bytes = length;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) {
      bytes += 1;
    } else if (c >= 0xd800 && c <= 0xdbff && i + 1 < length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) i++;
      bytes += 2; // a pair is 2 units and 4 bytes; a lone surrogate 1 unit and 3 bytes
    } else {
      bytes += 2;
    }
  }
  return bytes;
}

/** The index of the first surrogate in `text` that is not half of a pair, or -1. */
export function loneSurrogateAt(text: string): number {
  const length = text.length;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    if (c <= 0xdbff && i + 1 < length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        i++;
        continue;
      }
    }
    return i;
  }
  return -1;
}
