/**
 * Errors raised by the box store and by the record codecs that run inside it.
 *
 * Every error carries a fixed `kind` word; its text form is `${kind}: ${message}`,
 * e.g. "RangeError: Not enough bytes available.". The subclasses exist so callers can
 * narrow with `instanceof`; the kind word is what a log line or the UI shows.
 *
 * Every error also says whether another attempt can cure it (`retryable`): only a failure of
 * the file access may pass; bytes that do not decode, a bad argument or a closed box stay the
 * same however often they are read again.
 */
export type BoxStoreErrorKind =
  /** A read needed more bytes than its region holds. */
  | 'RangeError'
  /** A value is of the wrong kind (a record field, a JSON member, a value that cannot be written). */
  | 'TypeError'
  /** Malformed content: bad UTF-8, bad base64, a corrupted key tag, an unknown type tag. */
  | 'FormatError'
  /** A bad argument: a key that cannot be encoded, a type id that is out of range or taken. */
  | 'ArgumentError'
  /** An operation on an object in the wrong state, e.g. a closed box. */
  | 'StateError'
  /** A failure of the underlying file access. */
  | 'FileSystemError';

/** The kinds of error that another attempt may cure. */
const RETRYABLE_KINDS: ReadonlySet<BoxStoreErrorKind> = new Set(['FileSystemError']);

export class BoxStoreError extends Error {
  /** Whether the same operation, tried again, may succeed. */
  readonly retryable: boolean;

  constructor(
    readonly kind: BoxStoreErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = kind;
    this.retryable = RETRYABLE_KINDS.has(kind);
  }

  override toString(): string {
    return `${this.kind}: ${this.message}`;
  }
}

/** The exact message of every read beyond the end of a region. */
export const NOT_ENOUGH_BYTES = 'Not enough bytes available.';

/** The exact message for a key tag other than 0 or 1. */
export const UNSUPPORTED_KEY_TYPE = 'Unsupported key type. Frame might be corrupted.';

export class OutOfRangeError extends BoxStoreError {
  constructor(message: string = NOT_ENOUGH_BYTES) {
    super('RangeError', message);
  }
}

export class WrongTypeError extends BoxStoreError {
  constructor(message: string) {
    super('TypeError', message);
  }
}

export class FormatError extends BoxStoreError {
  constructor(message: string, options?: { cause?: unknown }) {
    super('FormatError', message, options);
  }
}

export class ArgumentError extends BoxStoreError {
  constructor(message: string) {
    super('ArgumentError', message);
  }
}

export class StateError extends BoxStoreError {
  constructor(message: string) {
    super('StateError', message);
  }
}
