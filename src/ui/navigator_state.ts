import type { ReactNode } from 'react';

/** `rise`: fades in while sliding up from 20 % of its height below, both linear. */
export type Transition = 'page' | 'fade' | 'rise' | 'none';

export interface ScreenRouteOptions {
  transition?: Transition;
  /** How long the entering screen takes to appear. */
  durationMs?: number;
}

export interface DialogOptions {
  /** Whether a tap on the darkened area around the dialog closes it (with no value). */
  barrierDismissible?: boolean;
  barrierColor?: string;
}

/** `replaced`: still drawn under the screen that replaces it, until that one is shown. */
export type EntryPhase = 'entering' | 'shown' | 'leaving' | 'replaced';

/** `step`: a state of a screen that the back action undoes; nothing is drawn for it. */
export interface RouteEntry {
  readonly key: number;
  readonly kind: 'screen' | 'dialog' | 'step';
  readonly content: ReactNode;
  readonly transition: Transition;
  readonly durationMs: number;
  readonly barrierDismissible: boolean;
  readonly barrierColor: string;
  phase: EntryPhase;
  /** Settles the promise that `push` or `showDialog` returned. */
  readonly settle: (value: unknown) => void;
  /** What the back action does besides taking the entry off the stack. */
  readonly onBack?: () => void;
}

/** What the browser's history must do to stay in step with the stack. */
export interface HistoryPort {
  /** A new entry was pushed: add a history step so that the back action can pop it. */
  pushed(): void;
  /** An entry was popped by the app: take back its history step. */
  popped(): void;
}

const PAGE_DURATION_MS = 300;
const DIALOG_DURATION_MS = 150;

/**
 * The screen stack: screens and dialogs in one stack, as the back action sees them. Entries
 * stay in the list while they leave, so their exit can be drawn; `finishTransition` drops them.
 */
export class NavigatorState {
  private _entries: RouteEntry[] = [];
  private _nextKey = 1;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _history: HistoryPort = { pushed() {}, popped() {} }) {}

  /** Changes whenever the stack does. */
  get version(): number {
    return this._version;
  }

  get entries(): readonly RouteEntry[] {
    return this._entries;
  }

  /** The entries still on the stack (neither leaving nor replaced), bottom first. */
  get live(): RouteEntry[] {
    return this._entries.filter((entry) => entry.phase === 'entering' || entry.phase === 'shown');
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Sets the first screen; no transition, no history step. */
  setRoot(content: ReactNode): void {
    this._entries = [this._entry('screen', content, 'none', 0, {}, () => {})];
    this._changed();
  }

  /** Opens a screen on top; the promise settles with the value it is popped with. */
  push<T = unknown>(content: ReactNode, options: ScreenRouteOptions = {}): Promise<T | undefined> {
    return new Promise((resolve) => {
      const transition = options.transition ?? 'page';
      const duration = options.durationMs ?? (transition === 'none' ? 0 : PAGE_DURATION_MS);
      this._add(this._entry('screen', content, transition, duration, {}, resolve as never));
    });
  }

  /** Opens a modal dialog; the promise settles with the value it is closed with. */
  showDialog<T = unknown>(
    build: (close: (value?: T) => void) => ReactNode,
    options: DialogOptions = {},
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      const key = this._nextKey;
      const content = build((value) => this.remove(key, value));
      this._add(
        this._entry('dialog', content, 'fade', DIALOG_DURATION_MS, options, resolve as never),
      );
    });
  }

  /**
   * Adds a history step for a state of the screen on top (a photo waiting to be confirmed,
   * a selection) that the back action undoes: back takes the step off and calls `undo`.
   * Returns what takes the step back, without `undo`, when the state ends some other way.
   */
  addBackStep(undo: () => void): () => void {
    const entry: RouteEntry = {
      ...this._entry('step', null, 'none', 0, {}, () => {}),
      onBack: undo,
    };
    this._add(entry);
    return () => this.remove(entry.key);
  }

  /**
   * Puts `content` in place of the top screen: it enters over the old one, which is removed
   * once the new one is fully shown. The replaced screen's promise settles with no value.
   */
  replace(content: ReactNode, options: ScreenRouteOptions = {}): void {
    const old = this._topScreen();
    const transition = options.transition ?? 'fade';
    const duration = options.durationMs ?? PAGE_DURATION_MS;
    const entry = this._entry(
      'screen',
      content,
      transition,
      duration,
      {},
      old?.settle ?? (() => {}),
    );
    this._entries.push(entry);
    if (old) old.phase = 'replaced';
    if (entry.phase === 'shown') this._dropReplaced();
    this._changed();
  }

  /** Whether the back action has something to pop. */
  get canPop(): boolean {
    return this.live.length > 1;
  }

  /**
   * Pops the top screen or dialog (a dialog if one is open), settling it with `value`. Back
   * steps stay: each belongs to a screen, which takes its own back when it ends.
   */
  pop(value?: unknown): boolean {
    const live = this.live;
    const top = live.findLast((e) => e.kind !== 'step');
    if (!top || top === live[0]) return false;
    this._leave(top, value, true);
    return true;
  }

  /** Closes the given entry wherever it is in the stack. */
  remove(key: number, value?: unknown): void {
    const entry = this.live.find((e) => e.key === key);
    if (entry) this._leave(entry, value, true);
  }

  /** The browser's back action: pops the top entry, or undoes the top back step. */
  handleBack(): void {
    const top = this.live.at(-1);
    if (!top || !this.canPop) return;
    this._leave(top, undefined, false);
    top.onBack?.();
  }

  /** A tap on the dialog's barrier. */
  barrierTapped(key: number): void {
    const entry = this.live.find((e) => e.key === key);
    if (entry?.kind === 'dialog' && entry.barrierDismissible) this._leave(entry, undefined, true);
  }

  /** Called by the view when an entry's enter or exit animation has finished. */
  finishTransition(key: number): void {
    const entry = this._entries.find((e) => e.key === key);
    if (!entry) return;
    if (entry.phase === 'leaving') {
      this._entries = this._entries.filter((e) => e !== entry);
    } else if (entry.phase === 'entering') {
      entry.phase = 'shown';
      this._dropReplaced();
    }
    this._changed();
  }

  private _dropReplaced(): void {
    this._entries = this._entries.filter((e) => e.phase !== 'replaced');
  }

  private _topScreen(): RouteEntry | undefined {
    return this.live.filter((e) => e.kind === 'screen').at(-1);
  }

  private _entry(
    kind: RouteEntry['kind'],
    content: ReactNode,
    transition: Transition,
    durationMs: number,
    options: DialogOptions,
    settle: (value: unknown) => void,
  ): RouteEntry {
    return {
      key: this._nextKey++,
      kind,
      content,
      transition,
      durationMs,
      barrierDismissible: options.barrierDismissible ?? true,
      barrierColor: options.barrierColor ?? 'rgba(0, 0, 0, 0.54)',
      phase: durationMs === 0 ? 'shown' : 'entering',
      settle,
    };
  }

  private _add(entry: RouteEntry): void {
    this._entries.push(entry);
    this._history.pushed();
    this._changed();
  }

  private _leave(entry: RouteEntry, value: unknown, takeBackHistory: boolean): void {
    if (entry.durationMs === 0 || entry.transition === 'none') {
      this._entries = this._entries.filter((e) => e !== entry);
    } else {
      entry.phase = 'leaving';
    }
    if (takeBackHistory) this._history.popped();
    entry.settle(value);
    this._changed();
  }

  private _changed(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}
