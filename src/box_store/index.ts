export type { BoxKey } from './box_key.ts';
export { crc32 } from './crc32.ts';
export {
  ArgumentError,
  BoxStoreError,
  FormatError,
  NOT_ENOUGH_BYTES,
  OutOfRangeError,
  StateError,
  UNSUPPORTED_KEY_TYPE,
  WrongTypeError,
  type BoxStoreErrorKind,
} from './errors.ts';
export { GrowableBuffer } from './growable_buffer.ts';
export { BinaryWriter } from './binary_writer.ts';
export { BinaryReader } from './binary_reader.ts';
export type { AdapterRegistrar, TypeAdapter } from './type_adapter.ts';
export { TypeRegistry } from './type_registry.ts';
export { BoxEntryRefs } from './box_entry_refs.ts';
export { Duration, LocalDateTime } from './builtin_codecs.ts';
export { DELETED, encodeFrame, readFrames, type Frame, type ReadFramesResult } from './frame.ts';
export { StoredObject, type StoreLink } from './stored_object.ts';
export {
  Box,
  BOX_CLOSED,
  BOX_FILE_EXTENSION,
  COMPACTION_EOF,
  type BoxPaths,
  type OpenBoxOptions,
} from './box.ts';
export { BoxStore } from './box_store.ts';
export { compareKeys } from './key_order.ts';
export type { FileLock, FileSystem, ReadableFile, WritableFile } from './file_system.ts';
// NodeFileSystem (node_file_system.ts) is imported from its own file: it needs node:fs, which
// the app's browser bundle does not have.
export { OpfsFileSystem } from './opfs_file_system.ts';
export {
  StoredColor,
  StoredColorAdapter,
  StoredTimeOfDay,
  StoredTimeOfDayAdapter,
} from './documents_adapters.ts';
