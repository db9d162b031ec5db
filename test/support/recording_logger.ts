import type { Logger } from '../../src/platform/logger';

export type LogLevel = keyof Logger;

/** One call of the logger: its level, then its arguments as given. */
export type LogEntry = [LogLevel, ...unknown[]];

/** A logger that keeps every call, for tests to read back in place of the console. */
export class RecordingLogger implements Logger {
  /** Every call so far, oldest first. */
  readonly entries: LogEntry[] = [];
  private _waiters: { count: number; resolve(): void }[] = [];

  log(...parts: unknown[]): void {
    this._record('log', parts);
  }

  warn(...parts: unknown[]): void {
    this._record('warn', parts);
  }

  error(...parts: unknown[]): void {
    this._record('error', parts);
  }

  /** Settles once `count` calls have been made in all; work on files takes its own time. */
  written(count: number): Promise<void> {
    return new Promise((resolve) =>
      this.entries.length >= count ? resolve() : this._waiters.push({ count, resolve }),
    );
  }

  private _record(level: LogLevel, parts: unknown[]): void {
    this.entries.push([level, ...parts]);
    this._waiters = this._waiters.filter((w) =>
      this.entries.length >= w.count ? void w.resolve() : true,
    );
  }
}
