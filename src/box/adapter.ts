import type { ValueReader, ValueWriter } from './values';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Constructor<T = unknown> = abstract new (...args: any[]) => T;

/** Turns one kind of record into the bytes after its tag and back. */
export interface RecordAdapter<T = unknown> {
  /** 0..223 for the app's adapters; stored as tag typeId + 32. */
  readonly typeId: number;
  /** The class this adapter writes (a value matches by exact class first, then instanceof). */
  readonly type: Constructor<T>;
  write(writer: ValueWriter, value: T): void;
  read(reader: ValueReader): T;
}
