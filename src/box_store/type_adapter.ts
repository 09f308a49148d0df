import type { BinaryReader } from './binary_reader.ts';
import type { BinaryWriter } from './binary_writer.ts';

/**
 * A record codec: writes values of `type` as records and reads them back. Its records are
 * stored under the type tag derived from `typeId` (0 to 65439).
 */
export interface TypeAdapter<T> {
  readonly typeId: number;
  readonly type: abstract new (...args: never[]) => T;
  read(reader: BinaryReader): T;
  write(writer: BinaryWriter, value: T): void;
}

/** Anything that record codecs can be registered with: a `TypeRegistry` or a box store. */
export interface AdapterRegistrar {
  registerAdapter<T>(adapter: TypeAdapter<T>): void;
}

/** A codec as the registry keeps it: a type tag and untyped read and write. */
export interface Codec {
  readonly tag: number;
  /** The class the codec writes; `null` for bigint, which is not a class. */
  readonly type: (abstract new (...args: never[]) => unknown) | null;
  read(reader: BinaryReader): unknown;
  write(writer: BinaryWriter, value: unknown): void;
}
