import type { RecordAdapter } from './adapter';
import { Box } from './box';
import { consoleLog } from './console_log';
import { BoxUsageError } from './errors';
import type { BoxFileSystem } from './file_system';
import { AdapterRegistry } from './registry';

export interface BoxStoreOptions {
  /** Where the store's log lines go ("Recovering corrupted box." and the like). */
  log?: (line: string) => void;
  /** Told of each opening that found its box file damaged (after the box opened). */
  onDamage?: (damage: BoxDamage) => void;
}

/** What an opening found damaged in a box file, and where it kept the bytes it set aside. */
export interface BoxDamage {
  /** The box, lower-cased. */
  box: string;
  /** The copy of the set-aside bytes beside the box file, or null when none could be made. */
  keptAside: string | null;
  /** Bytes cut from the end of the box file (the damaged tail and all after it). */
  cutBytes: number;
  /** Sound frames whose record could not be read: left out of the box, kept aside. */
  unreadableFrames: number;
}

/** The named boxes of one home directory, and the record adapters they read and write. */
export class BoxStore {
  private home: string | null = null;
  private readonly registry = new AdapterRegistry();
  private readonly openBoxes = new Map<string, Box<unknown>>();
  private readonly opening = new Map<string, Promise<Box<unknown>>>();
  /** Boxes closed whose files are not let go yet (pending writes, the lock): by name. */
  private readonly closing = new Map<string, Promise<void>>();
  private readonly log: (line: string) => void;
  private readonly onDamage?: (damage: BoxDamage) => void;

  /** `fs` may be a function, so that a backend such as a worker starts only when needed. */
  constructor(
    private fs: BoxFileSystem | (() => BoxFileSystem),
    options: BoxStoreOptions = {},
  ) {
    this.log = options.log ?? consoleLog.line;
    this.onDamage = options.onDamage;
  }

  get homeDirectory(): string | null {
    return this.home;
  }

  setHomeDirectory(path: string): void {
    this.home = path;
  }

  registerAdapter<T>(adapter: RecordAdapter<T>): void {
    this.registry.register(adapter);
  }

  isAdapterRegistered(typeId: number): boolean {
    return this.registry.isRegistered(typeId);
  }

  /** Opens the box, or gives the one already open (or being opened) under that name. */
  openBox<V>(name: string): Promise<Box<V>> {
    const lower = name.toLowerCase();
    const open = this.openBoxes.get(lower);
    if (open) return Promise.resolve(open as Box<V>);
    const pending = this.opening.get(lower);
    if (pending) return pending as Promise<Box<V>>;
    const opening = this.doOpen(lower);
    this.opening.set(lower, opening);
    // Whatever the outcome, the name is no longer being opened once it is known.
    opening.then(
      () => this.opening.get(lower) === opening && this.opening.delete(lower),
      () => this.opening.get(lower) === opening && this.opening.delete(lower),
    );
    return opening as Promise<Box<V>>;
  }

  private async doOpen(name: string): Promise<Box<unknown>> {
    await Promise.resolve();
    if (this.home === null || this.home === '')
      throw new BoxUsageError('The box store has no home directory: set it before opening a box.');
    const directory = this.home.endsWith('/') ? this.home.slice(0, -1) : this.home;
    if (typeof this.fs === 'function') this.fs = this.fs();
    const fs = this.fs;
    // A box of this name that was closed just now still writes and holds its lock: the new
    // one reads the file after it, rather than failing on the lock or missing its writes.
    await this.closing.get(name);
    const box = await Box.open<unknown>(
      name,
      directory,
      { fs, registry: this.registry, log: this.log, onDamage: this.onDamage },
      (closed, done) => {
        if (this.openBoxes.get(name) === closed) this.openBoxes.delete(name);
        const settled = done.catch(() => {});
        this.closing.set(name, settled);
        void settled.then(() => {
          if (this.closing.get(name) === settled) this.closing.delete(name);
        });
      },
    );
    this.openBoxes.set(name, box);
    return box;
  }

  isBoxOpen(name: string): boolean {
    return this.openBoxes.has(name.toLowerCase());
  }

  /** The open box of that name. */
  box<V>(name: string): Box<V> {
    const box = this.openBoxes.get(name.toLowerCase());
    if (!box) throw new BoxUsageError(`Box not found: "${name}" is not open.`);
    return box as Box<V>;
  }

  /** Closes every open box at once; adapters stay registered. */
  async closeAll(): Promise<void> {
    await Promise.all([...this.openBoxes.values()].map((box) => box.close()));
  }
}
