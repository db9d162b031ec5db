import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import './message_bar.css';

export interface MessageBarOptions {
  message: ReactNode;
  backgroundColor?: string;
  /** Floating bars keep a margin from the screen's edges; fixed bars span the bottom edge. */
  floating?: boolean;
  borderRadius?: number;
  margin?: number;
  /** A floating bar's distance from the bottom edge, where `margin` would cover controls. */
  bottom?: number;
  durationMs?: number;
}

interface ShownBar extends Required<Omit<MessageBarOptions, 'backgroundColor'>> {
  id: number;
  backgroundColor: string | undefined;
}

/** A short message at the bottom of the screen; a new one takes the place of the one shown. */
export class Messenger {
  private _bar: ShownBar | null = null;
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  get current(): ShownBar | null {
    return this._bar;
  }

  show(options: MessageBarOptions): void {
    this._bar = {
      id: this._nextId++,
      message: options.message,
      backgroundColor: options.backgroundColor,
      floating: options.floating ?? false,
      borderRadius: options.borderRadius ?? (options.floating ? 4 : 0),
      margin: options.margin ?? 16,
      bottom: options.bottom ?? options.margin ?? 16,
      durationMs: options.durationMs ?? 2000,
    };
    this._changed();
  }

  hide(id?: number): void {
    if (!this._bar || (id !== undefined && this._bar.id !== id)) return;
    this._bar = null;
    this._changed();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

export function MessageBarHost({ messenger }: { messenger: Messenger }) {
  const bar = useSyncExternalStore(
    (listener) => messenger.subscribe(listener),
    () => messenger.current,
  );
  useEffect(() => {
    if (!bar) return;
    const timer = setTimeout(() => messenger.hide(bar.id), bar.durationMs);
    return () => clearTimeout(timer);
  }, [bar, messenger]);
  if (!bar) return null;
  return (
    <div
      key={bar.id}
      className={bar.floating ? 'message-bar message-bar-floating' : 'message-bar'}
      role="status"
      aria-live="polite"
      style={{
        backgroundColor: bar.backgroundColor,
        borderRadius: bar.borderRadius,
        ...(bar.floating ? { left: bar.margin, right: bar.margin, bottom: bar.bottom } : {}),
      }}
    >
      {bar.message}
    </div>
  );
}
