import { BUILT_IN_CODECS } from './builtin_codecs.ts';
import { ArgumentError } from './errors.ts';
import { INTERNAL_TAG_OFFSET, MAX_TYPE_ID, recordTag } from './frame_format.ts';
import type { Codec, TypeAdapter } from './type_adapter.ts';

/** Internal ids of built-in codecs behind the escape: tags 256 to 319. */
const MIN_INTERNAL_ID = 32;
const MAX_INTERNAL_ID = 95;

type AnyClass = abstract new (...args: never[]) => unknown;

/**
 * The table from type tag to codec, shared by all boxes of a store. The built-in codecs
 * (tags 16, 17, 18 and 20) are registered at construction; record codecs are registered
 * with `registerAdapter` under a type id from 0 to 65439.
 */
export class TypeRegistry {
  private readonly _byTag = new Map<number, Codec>();
  private readonly _byType = new Map<AnyClass, Codec>();
  /** Codecs in order of registration, for the `instanceof` search. */
  private readonly _ordered: Codec[] = [];
  private readonly _bigInt: Codec;

  constructor() {
    for (const codec of BUILT_IN_CODECS) this._add(codec);
    this._bigInt = BUILT_IN_CODECS.find((codec) => codec.type === null)!;
  }

  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    const typeId = adapter.typeId;
    if (!Number.isInteger(typeId) || typeId < 0 || typeId > MAX_TYPE_ID) {
      throw new ArgumentError(
        `Type id ${typeId} is out of range: a record codec takes a type id from 0 to ${MAX_TYPE_ID}.`,
      );
    }
    if (this.isAdapterRegistered(typeId)) {
      throw new ArgumentError(`There is already a record codec registered for type id ${typeId}.`);
    }
    this._add(wrap(adapter, recordTag(typeId)));
  }

  /**
   * Registers a codec built into the store under an internal id from 32 to 95; its
   * records take tag = internal id + 224 (256 to 319), always behind the escape.
   */
  registerInternalAdapter<T>(adapter: TypeAdapter<T>): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < MIN_INTERNAL_ID || id > MAX_INTERNAL_ID) {
      throw new ArgumentError(
        `Internal id ${id} is out of range: a built-in codec takes an internal id from ${MIN_INTERNAL_ID} to ${MAX_INTERNAL_ID}.`,
      );
    }
    const tag = id + INTERNAL_TAG_OFFSET;
    if (this._byTag.has(tag)) {
      throw new ArgumentError(
        `There is already a built-in codec registered for internal id ${id}.`,
      );
    }
    this._add(wrap(adapter, tag));
  }

  isAdapterRegistered(typeId: number): boolean {
    return this._byTag.has(recordTag(typeId));
  }

  /** The codec that reads values of this type tag, if one is registered. */
  codecForTag(tag: number): Codec | undefined {
    return this._byTag.get(tag);
  }

  /**
   * The codec that writes this value: the one registered for exactly its class, else the
   * first registered (in order of registration) whose class the value is an instance of.
   */
  codecForValue(value: unknown): Codec | undefined {
    if (typeof value === 'bigint') return this._bigInt;
    if (typeof value !== 'object' || value === null) return undefined;
    const exact = this._byType.get((value as object).constructor as AnyClass);
    if (exact !== undefined) return exact;
    for (const codec of this._ordered) {
      if (codec.type !== null && value instanceof codec.type) return codec;
    }
    return undefined;
  }

  private _add(codec: Codec): void {
    this._byTag.set(codec.tag, codec);
    if (codec.type !== null && !this._byType.has(codec.type)) this._byType.set(codec.type, codec);
    this._ordered.push(codec);
  }
}

function wrap<T>(adapter: TypeAdapter<T>, tag: number): Codec {
  return {
    tag,
    type: adapter.type,
    read: (reader) => adapter.read(reader),
    // The registry only hands values to the codec whose type they belong to.
    write: (writer, value) => adapter.write(writer, value as T),
  };
}
