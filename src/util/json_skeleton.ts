/**
 * A small stand-in for a large JSON body whose bulk is long plain string tokens (the base64
 * sheets of a song collection), so that the body need not become one text before it is parsed.
 *
 * The body's bytes are scanned once for string tokens. The content of every token that is at
 * least `minBytes` long and holds only printable ASCII without escapes (bytes 0x20 to 0x7F, no
 * backslash) is replaced by a placeholder: the escape `\u0000` followed by the token's number in
 * decimal. Everything else is copied unchanged, so the skeleton is valid in the body's encoding
 * exactly when the body is (the replaced bytes are ASCII, valid in every ASCII-compatible
 * encoding, and stand between two ASCII quotes), and it is valid JSON exactly when the body is
 * (the replaced content and the placeholder are both plain string content). Parsing the skeleton
 * gives the body's JSON value with each replaced string standing as its placeholder.
 *
 * A parsed string can hold U+0000 only through the escape `\u0000` (JSON allows no literal
 * control character in a string), so when the body holds no such escape of its own, a parsed
 * string that begins with U+0000 is a placeholder and nothing else. A body that does hold one
 * gets no skeleton.
 *
 * The scan reads the bytes as an ASCII-compatible encoding: one in which a byte below 0x80
 * always stands for that ASCII character alone (UTF-8, the single-byte encodings).
 */

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const LOWER_U = 0x75;
const DIGIT_0 = 0x30;

/** Tokens shorter than this stay in the skeleton as they are. */
export const MIN_TOKEN_BYTES = 1024;

export class JsonSkeleton {
  private constructor(
    /** The body the skeleton was made from, which it keeps to give back the tokens' text. */
    private readonly _body: Uint8Array,
    /** The skeleton: the body with the replaced tokens' content as placeholders. */
    readonly bytes: Uint8Array,
    private readonly _starts: number[],
    private readonly _ends: number[],
  ) {}

  /**
   * The skeleton of `body`, or null when the body holds the escape `\u0000` and placeholders
   * could therefore not be told from its own strings.
   */
  static build(body: Uint8Array, minBytes: number = MIN_TOKEN_BYTES): JsonSkeleton | null {
    const tokens = scanTokens(body, Math.max(1, minBytes));
    if (tokens === null) return null;
    const { starts, ends } = tokens;
    // Nothing to replace: the skeleton is the body itself.
    if (starts.length === 0) return new JsonSkeleton(body, body, starts, ends);
    let size = body.length;
    for (let k = 0; k < starts.length; k++) {
      size += PLACEHOLDER_HEAD.length + String(k).length - (ends[k]! - starts[k]!);
    }
    const out = new Uint8Array(size);
    let o = 0;
    let copied = 0;
    for (let k = 0; k < starts.length; k++) {
      out.set(body.subarray(copied, starts[k]), o);
      o += starts[k]! - copied;
      out.set(PLACEHOLDER_HEAD, o);
      o += PLACEHOLDER_HEAD.length;
      const digits = String(k);
      for (let d = 0; d < digits.length; d++) out[o++] = digits.charCodeAt(d);
      copied = ends[k]!;
    }
    out.set(body.subarray(copied), o);
    return new JsonSkeleton(body, out, starts, ends);
  }

  /** How many tokens stand as placeholders. */
  get tokenCount(): number {
    return this._starts.length;
  }

  /**
   * The token number of a value of the parsed skeleton that is a placeholder, or -1 for any
   * other value.
   */
  tokenIndex(value: unknown): number {
    if (typeof value !== 'string' || value.length < 2 || value.charCodeAt(0) !== 0) return -1;
    const k = Number(value.slice(1));
    return Number.isInteger(k) && k >= 0 && k < this._starts.length ? k : -1;
  }

  /** The bytes of token `k`'s content in the body, which are ASCII, one character each. */
  tokenBytes(k: number): Uint8Array {
    return this._body.subarray(this._starts[k], this._ends[k]);
  }

  /** The original text of token `k`. */
  tokenText(k: number): string {
    return asciiDecoder.decode(this.tokenBytes(k));
  }

  /** The original text of the token a placeholder stands for; any other value unchanged. */
  restore(value: unknown): unknown {
    const k = this.tokenIndex(value);
    return k < 0 ? value : this.tokenText(k);
  }
}

/** The escape `\u0000` that opens every placeholder. */
const PLACEHOLDER_HEAD = new Uint8Array([BACKSLASH, LOWER_U, DIGIT_0, DIGIT_0, DIGIT_0, DIGIT_0]);

/** Every decoder below maps the bytes 0x00 to 0x7F to the same code points. */
const asciiDecoder = new TextDecoder('windows-1252');

/**
 * The content ranges of the tokens to replace, in body order, or null when some string of the
 * body holds the escape `\u0000`.
 *
 * A quote opens a string and the next quote that no backslash escapes closes it. A body that is
 * JSON is read exactly as a JSON parser reads it; in one that is not, the ranges found up to the
 * first fault are the same, and the skeleton has the same fault.
 */
function scanTokens(
  body: Uint8Array,
  minBytes: number,
): { starts: number[]; ends: number[] } | null {
  const n = body.length;
  const starts: number[] = [];
  const ends: number[] = [];
  // The first backslash at or after the current position; found again only once passed, so
  // every byte is searched for a backslash at most once.
  let backslash = indexOrEnd(body, BACKSLASH, 0);
  const ascii = new PlainAsciiCheck(body);
  let pos = 0;
  for (;;) {
    const open = body.indexOf(QUOTE, pos);
    if (open < 0) break;
    let from = open + 1;
    let escaped = false;
    let close: number;
    for (;;) {
      close = body.indexOf(QUOTE, from);
      // An unterminated string: the body is not JSON, whatever follows.
      if (close < 0) return { starts, ends };
      if (backslash < from) backslash = indexOrEnd(body, BACKSLASH, from);
      if (backslash > close) break;
      // A backslash and the character it escapes (a quote, possibly).
      escaped = true;
      if (isNulEscape(body, backslash)) return null;
      from = backslash + 2;
    }
    const start = open + 1;
    if (!escaped && close - start >= minBytes && ascii.isPlain(start, close)) {
      starts.push(start);
      ends.push(close);
    }
    pos = close + 1;
    if (pos >= n) break;
  }
  return { starts, ends };
}

function indexOrEnd(body: Uint8Array, byte: number, from: number): number {
  const at = body.indexOf(byte, from);
  return at < 0 ? body.length : at;
}

/** Whether the backslash at `at` begins the escape `\u0000`. */
function isNulEscape(body: Uint8Array, at: number): boolean {
  return (
    body[at + 1] === LOWER_U &&
    body[at + 2] === DIGIT_0 &&
    body[at + 3] === DIGIT_0 &&
    body[at + 4] === DIGIT_0 &&
    body[at + 5] === DIGIT_0
  );
}

/** Checks ranges of the body for bytes 0x20 to 0x7F only, four bytes at a time where aligned. */
class PlainAsciiCheck {
  /** The body as 32-bit words, starting at its first byte aligned for them. */
  private readonly _words: Uint32Array;
  /** Index in the body of the first byte of `_words`. */
  private readonly _wordsAt: number;

  constructor(private readonly _body: Uint8Array) {
    const head = (4 - (_body.byteOffset % 4)) % 4;
    if (_body.length < head + 4) {
      // Too short to hold one aligned word: every range is checked byte by byte.
      this._wordsAt = _body.length;
      this._words = new Uint32Array(0);
    } else {
      this._wordsAt = head;
      this._words = new Uint32Array(
        _body.buffer,
        _body.byteOffset + head,
        Math.floor((_body.length - head) / 4),
      );
    }
  }

  isPlain(start: number, end: number): boolean {
    const body = this._body;
    // Words wholly inside the range.
    const firstWord = Math.ceil(Math.max(0, start - this._wordsAt) / 4);
    const endWord = Math.max(firstWord, Math.floor((end - this._wordsAt) / 4));
    const wordsStart = this._wordsAt + firstWord * 4;
    const wordsEnd = this._wordsAt + endWord * 4;
    if (wordsStart >= wordsEnd) return isPlainBytes(body, start, end);
    if (!isPlainBytes(body, start, wordsStart) || !isPlainBytes(body, wordsEnd, end)) return false;
    const words = this._words;
    let bad = 0;
    for (let w = firstWord; w < endWord; w++) {
      const x = words[w]!;
      // A byte at or above 0x80 sets its top bit in x; a byte below 0x20 (and no byte at or
      // above it, when all are below 0x80) sets its top bit in x - 0x20202020.
      bad |= x | (x - 0x20202020);
    }
    return (bad & 0x80808080) === 0;
  }
}

function isPlainBytes(body: Uint8Array, start: number, end: number): boolean {
  for (let i = start; i < end; i++) {
    const c = body[i]!;
    if (c < 0x20 || c >= 0x80) return false;
  }
  return true;
}
