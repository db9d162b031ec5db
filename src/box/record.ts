import { BoxUsageError } from './errors';
import type { BoxKey } from './keys';

/** What a stored record needs of the box it lives in. */
export interface RecordHome {
  readonly name: string;
  delete(key: BoxKey): Promise<void>;
}

/**
 * A record that knows the box and key it is stored under. The box sets and clears the
 * link; a record is in at most one box under one key.
 */
export abstract class BoxRecord {
  #box: RecordHome | null = null;
  #key: BoxKey | null = null;

  get box(): RecordHome | null {
    return this.#box;
  }

  get key(): BoxKey | null {
    return this.#key;
  }

  /** Removes the record from its box. */
  delete(): Promise<void> {
    if (!this.#box)
      return Promise.reject(new BoxUsageError('This object is currently not in a box.'));
    return this.#box.delete(this.#key!);
  }

  /** @internal The box's side of the link. */
  static link(record: BoxRecord, box: RecordHome | null, key: BoxKey | null): void {
    record.#box = box;
    record.#key = key;
  }
}
