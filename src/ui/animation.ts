import { linear, type Curve } from './curves';

/** A source of frame times in milliseconds; the real one is the display's frame clock. */
export interface Ticker {
  start(onTick: (nowMs: number) => void): () => void;
}

export const frameTicker: Ticker = {
  start(onTick) {
    let id = 0;
    let stopped = false;
    const frame = (now: number) => {
      onTick(now);
      // A tick may stop its own ticker (a run that has ended): no frame after that one.
      if (!stopped) id = requestAnimationFrame(frame);
    };
    id = requestAnimationFrame(frame);
    return () => {
      stopped = true;
      cancelAnimationFrame(id);
    };
  },
};

interface HeldRun {
  readonly onTick: (nowMs: number) => void;
  stop: (() => void) | null;
  /** The time held so far, taken off every tick so a run goes on where it stood. */
  shiftMs: number;
  lastMs: number | undefined;
}

/**
 * A ticker that can be held (a covered screen's): while held no frames are asked for, and the
 * time held does not count, so a run resumes where it stood instead of jumping to its end.
 */
export class HoldableTicker implements Ticker {
  private _held = false;
  private readonly _runs = new Set<HeldRun>();

  constructor(private readonly _inner: Ticker = frameTicker) {}

  get held(): boolean {
    return this._held;
  }

  start(onTick: (nowMs: number) => void): () => void {
    const run: HeldRun = { onTick, stop: null, shiftMs: 0, lastMs: undefined };
    this._runs.add(run);
    if (!this._held) this._resume(run);
    return () => {
      this._runs.delete(run);
      run.stop?.();
      run.stop = null;
    };
  }

  hold(held: boolean): void {
    if (held === this._held) return;
    this._held = held;
    for (const run of this._runs) {
      if (!held) {
        this._resume(run);
        continue;
      }
      run.stop?.();
      run.stop = null;
    }
  }

  private _resume(run: HeldRun): void {
    let first = true;
    run.stop = this._inner.start((now) => {
      if (first && run.lastMs !== undefined) run.shiftMs = now - run.lastMs;
      first = false;
      run.lastMs = now - run.shiftMs;
      run.onTick(run.lastMs);
    });
  }
}

export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

/** Something with a present value that tells when it changes. */
export interface Animation<T> {
  readonly value: T;
  addListener(listener: () => void): () => void;
}

/** Runs a value from 0.0 to 1.0 over `durationMs`, one tick per frame. */
export class AnimationController implements Animation<number> {
  private _value = 0;
  private _status: AnimationStatus = 'dismissed';
  private _stopTicker: (() => void) | null = null;
  private _endRun: (() => void) | null = null;
  private readonly _listeners = new Set<() => void>();
  private readonly _statusListeners = new Set<(status: AnimationStatus) => void>();
  private _disposed = false;

  constructor(
    readonly durationMs: number,
    private readonly _ticker: Ticker = frameTicker,
  ) {}

  get value(): number {
    return this._value;
  }

  get status(): AnimationStatus {
    return this._status;
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  addStatusListener(listener: (status: AnimationStatus) => void): () => void {
    this._statusListeners.add(listener);
    return () => this._statusListeners.delete(listener);
  }

  /**
   * Runs from the present value to 1.0; the first tick fixes the start time. Resolves when the
   * run ends, at its end or because another run or `stop` took its place.
   */
  forward(): Promise<void> {
    return this._run(1);
  }

  /** Runs from the present value back to 0.0, at the same speed as forward. */
  reverse(): Promise<void> {
    return this._run(0);
  }

  get isAnimating(): boolean {
    return this._stopTicker !== null;
  }

  private _run(target: 0 | 1): Promise<void> {
    if (this._disposed) throw new Error('AnimationController used after dispose');
    this._stop();
    const from = this._value;
    const span = Math.abs(target - from) * this.durationMs;
    let startMs: number | null = null;
    this._setStatus(target === 1 ? 'forward' : 'reverse');
    return new Promise((resolve) => {
      this._endRun = resolve;
      this._stopTicker = this._ticker.start((now) => {
        startMs ??= now;
        const t = span <= 0 ? 1 : Math.min(1, (now - startMs) / span);
        this._value = from + (target - from) * t;
        this._notify();
        if (t >= 1) {
          this._stop();
          this._setStatus(target === 1 ? 'completed' : 'dismissed');
        }
      });
    });
  }

  /** Jumps to `value` without animating. */
  set(value: number): void {
    this._stop();
    this._value = Math.min(1, Math.max(0, value));
    this._notify();
    this._setStatus(this._value >= 1 ? 'completed' : 'dismissed');
  }

  dispose(): void {
    this._stop();
    this._listeners.clear();
    this._statusListeners.clear();
    this._disposed = true;
  }

  private _stop(): void {
    this._stopTicker?.();
    this._stopTicker = null;
    const endRun = this._endRun;
    this._endRun = null;
    endRun?.();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  private _setStatus(status: AnimationStatus): void {
    if (status === this._status) return;
    this._status = status;
    for (const listener of [...this._statusListeners]) listener(status);
  }
}

/** The parent's value passed through a curve. */
export class CurvedAnimation implements Animation<number> {
  constructor(
    readonly parent: Animation<number>,
    readonly curve: Curve,
  ) {}

  get value(): number {
    return this.curve(this.parent.value);
  }

  addListener(listener: () => void): () => void {
    return this.parent.addListener(listener);
  }
}

/** A linear map of t to begin + (end − begin) × t. */
export class Tween {
  constructor(
    readonly begin: number,
    readonly end: number,
  ) {}

  lerp(t: number): number {
    return this.begin + (this.end - this.begin) * t;
  }

  transform(t: number): number {
    if (t === 0) return this.begin;
    if (t === 1) return this.end;
    return this.lerp(t);
  }

  evaluate(animation: Animation<number>): number {
    return this.transform(animation.value);
  }

  animate(parent: Animation<number>, curve: Curve = linear): Animation<number> {
    const curved = new CurvedAnimation(parent, curve);
    const evaluate = () => this.evaluate(curved);
    return {
      get value() {
        return evaluate();
      },
      addListener: (listener) => curved.addListener(listener),
    };
  }
}
