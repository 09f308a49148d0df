/**
 * Constants of the box file format. See FORMAT.md beside this file for the grammar.
 * All numbers in a box file are little-endian.
 */

/** Size of the frame length field L (u32) at the start of every frame. */
export const LENGTH_FIELD_SIZE = 4;

/** Size of the CRC-32 (u32) that ends every frame; it covers the first L − 4 bytes. */
export const CHECKSUM_SIZE = 4;

/** Smallest well-formed frame length: the length field plus the checksum, nothing between. */
export const MIN_FRAME_LENGTH = LENGTH_FIELD_SIZE + CHECKSUM_SIZE;

/** Largest frame length the u32 length field can hold. */
export const MAX_FRAME_LENGTH = 0xffff_ffff;

/** Key tag of a whole-number key; followed by the key as u32. */
export const KEY_TAG_UINT = 0;

/** Key tag of a text key; followed by one byte n and n bytes of UTF-8. */
export const KEY_TAG_STRING = 1;

/** Largest whole-number key (the u32 range). */
export const MAX_UINT_KEY = 0xffff_ffff;

/** Largest UTF-8 length of a text key (its length is one byte). */
export const MAX_STRING_KEY_BYTES = 255;

/** Type tags of values; the payload of each is described in FORMAT.md. */
export const ValueTag = {
  /** No payload. */
  null: 0,
  /** f64 holding a whole number. */
  int: 1,
  /** f64. */
  double: 2,
  /** One byte, 0 false, anything else true. */
  bool: 3,
  /** u32 byte length, UTF-8 bytes. */
  string: 4,
  /** u32 byte count, the bytes. */
  byteList: 5,
  /** u32 count, count × f64 whole numbers. */
  intList: 6,
  /** u32 count, count × f64. */
  doubleList: 7,
  /** u32 count, count × one byte. */
  boolList: 8,
  /** u32 count, per text a u32 byte length and UTF-8 bytes. */
  stringList: 9,
  /** u32 count, count tagged values. */
  list: 10,
  /** u32 count, count pairs of a tagged key and a tagged value. */
  map: 11,
  /** u32 count, one byte name length, the name one byte per character, count keys. */
  boxEntryRefs: 12,
  /** As intList, read as a set. */
  intSet: 13,
  /** As doubleList, read as a set. */
  doubleSet: 14,
  /** As stringList, read as a set. */
  stringSet: 15,
  /** Built-in codec: date and time without time zone. */
  localDateTime: 16,
  /** Built-in codec: integer of unlimited size. */
  bigInt: 17,
  /** Built-in codec: date and time with time zone (an instant). */
  dateTime: 18,
  /** As list, read as a set. */
  set: 19,
  /** Built-in codec: duration. */
  duration: 20,
  /** Escape: the real type tag follows as u16, then that tag's payload. */
  extended: 21,
} as const;

/** Largest type tag that fits in the tag byte; larger tags go behind the escape. */
export const MAX_BYTE_TAG = 255;

/** Largest type tag behind the escape (u16). */
export const MAX_EXTENDED_TAG = 0xffff;

/** Record codec type ids 0 to 223 take tag = type id + 32 (tags 32 to 255). */
export const RECORD_TAG_OFFSET = 32;

/** Largest type id whose tag fits in the tag byte. */
export const MAX_BYTE_TAG_TYPE_ID = MAX_BYTE_TAG - RECORD_TAG_OFFSET;

/** Record codec type ids 224 to 65439 take tag = type id + 96 (tags 320 to 65535). */
export const EXTENDED_RECORD_TAG_OFFSET = 96;

/** Largest type id of a record codec. */
export const MAX_TYPE_ID = MAX_EXTENDED_TAG - EXTENDED_RECORD_TAG_OFFSET;

/** Built-in codecs with internal ids 32 and up take tag = internal id + 224 (256 to 319). */
export const INTERNAL_TAG_OFFSET = 224;

/** Initial size of a growable encoding buffer. */
export const INITIAL_BUFFER_SIZE = 4096;

/** Deepest nesting of lists, sets and maps the writer and the reader accept. */
export const MAX_NESTING_DEPTH = 512;

/** The type tag of a record codec's records. */
export function recordTag(typeId: number): number {
  return typeId <= MAX_BYTE_TAG_TYPE_ID
    ? typeId + RECORD_TAG_OFFSET
    : typeId + EXTENDED_RECORD_TAG_OFFSET;
}
