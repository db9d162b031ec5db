import { consoleLog } from './console_log';
import type { BoxKey } from './keys';

/** A key that changed and its new value; a deletion has `deleted` set and no value. */
export interface ChangeEvent<V = unknown> {
  key: BoxKey;
  value?: V;
  deleted: boolean;
}

export interface Subscription {
  cancel(): void;
}

interface Listener<V> {
  onEvent: (event: ChangeEvent<V>) => void;
  onDone?: () => void;
  active: boolean;
}

/**
 * The box's change events. Each event goes to the listeners subscribed when it happened,
 * in order, after the operation that caused it has returned (a microtask later).
 */
export class ChangeStream<V = unknown> {
  private listeners: Listener<V>[] = [];
  private done = false;
  private pending: { event: ChangeEvent<V>; to: Listener<V>[] }[] = [];

  listen(onEvent: (event: ChangeEvent<V>) => void, onDone?: () => void): Subscription {
    const listener: Listener<V> = { onEvent, onDone, active: true };
    if (this.done) {
      if (onDone) queueMicrotask(onDone);
      return { cancel() {} };
    }
    this.listeners = [...this.listeners, listener];
    return {
      cancel: () => {
        listener.active = false;
        this.listeners = this.listeners.filter((l) => l !== listener);
      },
    };
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  /** @internal */
  emit(event: ChangeEvent<V>): void {
    if (this.done || this.listeners.length === 0) return;
    if (this.pending.length === 0) queueMicrotask(() => this.deliver());
    this.pending.push({ event, to: this.listeners });
  }

  private deliver(): void {
    const batch = this.pending;
    this.pending = [];
    for (const { event, to } of batch)
      for (const l of to) if (l.active) guard(() => l.onEvent(event));
  }

  /** @internal Ends the stream after the events already sent. */
  end(): void {
    if (this.done) return;
    this.done = true;
    const listeners = this.listeners;
    this.listeners = [];
    queueMicrotask(() => {
      for (const l of listeners) if (l.active && l.onDone) guard(l.onDone);
    });
  }
}

function guard(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    // One listener's failure must not keep the others from hearing of the change.
    consoleLog.error('[box] change listener failed:', error);
  }
}

/** An object whose value is the box and that calls its listeners on every change. */
export class BoxListenable<B> {
  private readonly callbacks: (() => void)[] = [];
  private subscription: Subscription | null = null;

  constructor(
    readonly value: B,
    private readonly stream: () => ChangeStream<unknown>,
  ) {}

  addListener(listener: () => void): void {
    this.callbacks.push(listener);
    if (!this.subscription)
      this.subscription = this.stream().listen(() => {
        for (const cb of this.callbacks.slice()) guard(cb);
      });
  }

  removeListener(listener: () => void): void {
    const i = this.callbacks.indexOf(listener);
    if (i >= 0) this.callbacks.splice(i, 1);
    if (this.callbacks.length === 0 && this.subscription) {
      this.subscription.cancel();
      this.subscription = null;
    }
  }
}
