import type { BinaryReader } from './binary_reader.ts';
import type { BinaryWriter } from './binary_writer.ts';
import type { TypeAdapter } from './type_adapter.ts';

/** A colour as a 32-bit ARGB number. The app stores none; the type id is reserved for it. */
export class StoredColor {
  constructor(readonly argb: number) {}
}

/** A time of day, hours and minutes. The app stores none; the type id is reserved for it. */
export class StoredTimeOfDay {
  constructor(
    readonly hour: number,
    readonly minute: number,
  ) {}
}

/** Record codec of colours under type id 200: one field, the ARGB number. */
export class StoredColorAdapter implements TypeAdapter<StoredColor> {
  readonly typeId = 200;
  readonly type = StoredColor;

  read(reader: BinaryReader): StoredColor {
    return new StoredColor(reader.readInt());
  }

  write(writer: BinaryWriter, value: StoredColor): void {
    writer.writeInt(value.argb);
  }
}

/** Record codec of times of day under type id 201: the hour, then the minute. */
export class StoredTimeOfDayAdapter implements TypeAdapter<StoredTimeOfDay> {
  readonly typeId = 201;
  readonly type = StoredTimeOfDay;

  read(reader: BinaryReader): StoredTimeOfDay {
    const hour = reader.readInt();
    return new StoredTimeOfDay(hour, reader.readInt());
  }

  write(writer: BinaryWriter, value: StoredTimeOfDay): void {
    writer.writeInt(value.hour);
    writer.writeInt(value.minute);
  }
}
