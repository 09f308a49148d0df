import type { Codec } from './type_adapter.ts';
import { ArgumentError, FormatError } from './errors.ts';
import { ValueTag } from './frame_format.ts';

/**
 * A date and time without a time zone (a wall-clock reading), type tag 16. It is held as
 * the milliseconds from 1970-01-01T00:00 to the reading, both read on the same clock.
 */
export class LocalDateTime {
  constructor(readonly wallClockMilliseconds: number) {}

  /** `month` counts from 1. */
  static of(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
  ): LocalDateTime {
    return new LocalDateTime(Date.UTC(year, month - 1, day, hour, minute, second, millisecond));
  }

  /** ISO 8601 without a zone designator, e.g. "2024-05-01T12:30:00.000". */
  toString(): string {
    return new Date(this.wallClockMilliseconds).toISOString().replace(/Z$/, '');
  }
}

/** A span of time in whole microseconds, type tag 20. */
export class Duration {
  constructor(readonly microseconds: number) {
    if (!Number.isSafeInteger(microseconds)) {
      throw new ArgumentError(`A duration takes whole microseconds; got ${microseconds}.`);
    }
  }

  get milliseconds(): number {
    return this.microseconds / 1000;
  }
}

/** Tag 16: the wall-clock milliseconds as f64. */
const localDateTimeCodec: Codec = {
  tag: ValueTag.localDateTime,
  type: LocalDateTime,
  read: (reader) => new LocalDateTime(reader.readDouble()),
  write: (writer, value) => writer.writeDouble((value as LocalDateTime).wallClockMilliseconds),
};

/**
 * Tag 17: one sign byte (0 for zero and above, 1 below zero), a u32 byte count n, then the
 * magnitude in n bytes, least significant first (n = 0 for zero).
 */
const bigIntCodec: Codec = {
  tag: ValueTag.bigInt,
  type: null,
  read(reader) {
    const sign = reader.readByte();
    if (sign > 1) throw new FormatError(`Invalid sign byte ${sign} of an integer.`);
    const magnitude = reader.readBytesView(reader.readUint32());
    let value = 0n;
    for (let i = magnitude.length - 1; i >= 0; i--) value = (value << 8n) | BigInt(magnitude[i]!);
    return sign === 1 ? -value : value;
  },
  write(writer, value) {
    const n = value as bigint;
    let magnitude = n < 0n ? -n : n;
    const bytes: number[] = [];
    while (magnitude > 0n) {
      bytes.push(Number(magnitude & 0xffn));
      magnitude >>= 8n;
    }
    writer.writeByte(n < 0n ? 1 : 0);
    writer.writeByteArray(Uint8Array.from(bytes));
  },
};

/** Tag 18: a JavaScript `Date` (an instant) as f64 milliseconds since 1970-01-01T00:00Z. */
const dateTimeCodec: Codec = {
  tag: ValueTag.dateTime,
  type: Date,
  read: (reader) => new Date(reader.readDouble()),
  write: (writer, value) => writer.writeDouble((value as Date).getTime()),
};

/** Tag 20: the microseconds as signed 64-bit little-endian. */
const durationCodec: Codec = {
  tag: ValueTag.duration,
  type: Duration,
  read(reader) {
    const microseconds = reader.readInt64();
    if (!Number.isSafeInteger(microseconds)) {
      throw new FormatError(`Duration of ${microseconds} microseconds is out of range.`);
    }
    return new Duration(microseconds);
  },
  write: (writer, value) => writer.writeInt64((value as Duration).microseconds),
};

/** The built-in codecs, in the order they are registered. */
export const BUILT_IN_CODECS: readonly Codec[] = [
  localDateTimeCodec,
  bigIntCodec,
  dateTimeCodec,
  durationCodec,
];
