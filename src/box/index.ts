// The box store's public surface.
export type { Constructor, RecordAdapter } from './adapter';
export {
  Box,
  BOX_FILE_EXTENSION,
  COMPACTION_FILE_EXTENSION,
  LOCK_FILE_EXTENSION,
  type BoxChange,
} from './box';
export { BoxStore, type BoxStoreOptions } from './box_store';
export { DateTime, DateTimeWithoutTimeZone } from './date_time';
export * from './errors';
export { BoxListenable, ChangeStream, type ChangeEvent, type Subscription } from './events';
export type { BoxFile, BoxFileSystem, BoxLock } from './file_system';
export type { BoxKey } from './keys';
export { BoxRecord } from './record';
export { RecordRefList, TypedList, type ListKind } from './typed_values';
export type { ValueReader, ValueWriter } from './values';
export {
  WorkerClient,
  type CallOptions,
  type WorkerAnswer,
  type WorkerClientOptions,
  type WorkerPort,
} from './worker_client';
export { checkKey } from './keys';
export type { BoxDamage } from './box_store';
