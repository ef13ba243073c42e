// The local store engine: named boxes of keys and values, one file of CRC-32
// frames per box, under a store instance's home folder.
//
// Public API
// - `OstrelImpl` (ostrel_impl.ts): a store instance. `new OstrelImpl(options?)`
//   (options: fileSystem, syncWrites, lockOwnerTag, log), `init(homePath)`,
//   `openBox<E>(name, valueType?)`, `openLazyBox<E>(name, valueType?)`,
//   `box`, `lazyBox`, `isBoxOpen`, `close()`, `registerAdapter(adapter, {valueType?})`.
//   `OstrelImpl.configureDefaults({ fileSystem, documentsDirectory, syncWrites,
//   lockOwnerTag })` sets what instances made without options use (each
//   composition root passes its file system here or in the options; on Node,
//   `useNodeFileSystemForStores()` of node_store_defaults.ts does it);
//   `OstrelImpl.documentsDirectory` reads it back.
//   `Ostrel()` is the process-wide default instance behind `OstrelList`.
// - `Box<E>` (normal box, values in memory): get, values, put, putAll, add,
//   delete, deleteAll, keys, length, isEmpty, isNotEmpty, containsKey, clear,
//   compact, close.
// - `LazyBox<E>` (keys and positions in memory): get (async), getMany(keys) and
//   values() (many values in few file calls, read in contiguous runs), and the
//   same writes, keys, clear, compact, close. `keystore.getKeys()` is the live
//   key view.
// - `TypeAdapter<T>` { typeId 0..223, valueType?, read(reader), write(writer, value) };
//   reader/writer: `BinaryReaderImpl`, `BinaryWriterImpl`.
// - `OstrelError` (text form "OstrelError: " + message).
// - Values: null; numbers (whole numbers id 1, others id 2); bool; String;
//   Uint8Array (id 5); `IntList`/`DoubleList`/`BoolList`/`StringList` (ids 6-9);
//   plain arrays (id 10); `Map` (id 11, decoded as Map); `OstrelList` (id 12);
//   `DateTime` (id 18, keeps its UTC flag); `DateTimeWithoutTZ` (id 16);
//   bigint (id 17). Keys: integers 0..4294967295 or Strings of at most 255 UTF-8 bytes.
// - Box names are lower-cased and must match [a-z0-9_][a-z0-9_.-]{0,199}.
// - Files: <home>/<name>.ostrel (frames), .ostrelc (during compaction), .lock
//   (while open; a second opener, in this or another process, gets
//   `FileLockedError` from src/device/file_system.ts at once).
// - With `syncWrites` (default) a write resolves only once it is on disk.
// - A box whose file has a damaged frame opens with the frames before it; the
//   bytes from that frame on are first kept, durably, in "<name>.ostrel.cut-<ms>"
//   beside the box, then cut off, and `onBoxRecovered` (an option, or
//   `configureDefaults`) is told. A box whose cut bytes cannot be kept does not open.
// - A lazy box that this process closed cleanly hands its key index to the next
//   opening of the same file while the file's identity (FileHandle.identity:
//   device, inode, size, modification and change times) is unchanged; that
//   opening then reads nothing of the file (backend/key_index_cache.ts).
//   `KeyIndexCache.clear()` forgets them (tests, benchmarks).

export { OstrelImpl, Ostrel, type OstrelOptions } from "./ostrel_impl.js";
export { OstrelError } from "./ostrel_error.js";
export type { Box } from "./box/box_impl.js";
export type { LazyBox } from "./box/lazy_box_impl.js";
export type { BoxBase, BoxEntries } from "./box/box_base_impl.js";
export { BoxImpl } from "./box/box_impl.js";
export { LazyBoxImpl } from "./box/lazy_box_impl.js";
export { BoxBaseImpl } from "./box/box_base_impl.js";
export { BoxEvent } from "./box/change_notifier.js";
export { Keystore } from "./box/keystore.js";
export { defaultCompactionStrategy, type CompactionStrategy } from "./box/compaction_strategy.js";
export type { TypeAdapter, AdapterValueType } from "./registry/type_adapter.js";
export { TypeRegistryImpl } from "./registry/type_registry_impl.js";
export { BinaryReaderImpl } from "./binary/binary_reader_impl.js";
export { BinaryWriterImpl } from "./binary/binary_writer_impl.js";
export { Frame, type Key } from "./binary/frame.js";
export { FrameHelper } from "./binary/frame_helper.js";
export { OstrelList } from "./binary/ostrel_list.js";
export { IntList, DoubleList, BoolList, StringList } from "./binary/typed_lists.js";
export { defaultKeyComparator } from "./binary/keys.js";
export { DateTimeWithoutTZ } from "./adapters/date_time_without_tz.js";
export { Crc32 } from "./crypto/crc32.js";
export { KeyIndexCache } from "./backend/key_index_cache.js";
export type { BoxRecovery } from "./backend/storage_backend_vm.js";
