import type { WorkerAnswer } from '../worker_client';

/**
 * Messages between the page and the OPFS worker. Each request carries an id; the worker
 * answers every request exactly once, with the same id, in the order it finished them.
 */
export type OpfsRequest =
  | { id: number; op: 'ensureDirectory' | 'exists' | 'remove'; path: string }
  /**
   * With `recordTags`, the answer is { handle, bytes, walked }: the file's whole content
   * too, its frames checked and their keys replayed (walkLiveFrames).
   */
  | { id: number; op: 'open'; path: string; recordTags?: number[] }
  | { id: number; op: 'rename'; path: string; to: string }
  | { id: number; op: 'lock'; path: string; boxName: string }
  | { id: number; op: 'size' | 'sync' | 'close' | 'release'; handle: number }
  | { id: number; op: 'read'; handle: number; offset: number; length: number }
  | { id: number; op: 'write'; handle: number; offset: number; bytes: Uint8Array; durable: boolean }
  | { id: number; op: 'truncate'; handle: number; length: number }
  | { id: number; op: 'copyFrames'; handle: number; target: number; starts: Float64Array };

export type OpfsResponse = WorkerAnswer;

/** The name of the error a second holder of a lock gets. */
export const LOCKED = 'BoxLockedError';
