import {
  createElement,
  useContext,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { ScreenContext, ScreenCoveredContext, type ScreenServices } from './screen_context';

/**
 * The long-lived state object of a screen. Fields hold what the screen shows; `setState`
 * applies a change and redraws; `mounted` is true from `initState` until `dispose`.
 */
export abstract class ScreenState<W extends object = object> {
  /** The screen's configuration, as last given by its parent. */
  widget!: W;
  /** The navigator and message bar of the app the screen lives in. */
  context!: ScreenServices;

  private _phase: 'created' | 'mounted' | 'disposed' = 'created';
  private _covered = false;
  private _redraw: (() => void) | null = null;
  private _redrawPending = false;

  get mounted(): boolean {
    return this._phase === 'mounted';
  }

  /** Applies `change` and redraws; after disposal the change still applies but nothing redraws. */
  setState(change?: () => void): void {
    change?.();
    if (!this.mounted) return;
    if (this._redraw) this._redraw();
    else this._redrawPending = true;
  }

  /** Called once, before the first build. */
  initState(): void {}

  /** Called when the parent passes a new configuration; `this.widget` is already the new one. */
  didUpdateWidget(_oldWidget: W): void {}

  /** Called once, when the screen is removed for good. */
  dispose(): void {}

  /** Whether an opaque screen above hides this one (it stays mounted meanwhile). */
  get covered(): boolean {
    return this._covered;
  }

  /** Called when `covered` changes: a covered screen holds its animations and timers. */
  didChangeCovered(): void {}

  abstract build(): ReactNode;

  /** @internal */
  _start(widget: W, context: ScreenServices, redraw: () => void): void {
    if (this._phase !== 'created') throw new Error('A screen state is started only once');
    this.widget = widget;
    this.context = context;
    this._redraw = redraw;
    this._phase = 'mounted';
    this.initState();
  }

  /** @internal The host is drawn again after a detach that turned out to be no removal. */
  _attach(redraw: () => void): void {
    this._redraw = redraw;
    if (this._redrawPending) {
      this._redrawPending = false;
      redraw();
    }
  }

  /** @internal */
  _detach(): void {
    this._redraw = null;
  }

  /** @internal */
  _update(widget: W, context: ScreenServices): void {
    this.context = context;
    if (shallowEqual(widget, this.widget)) return;
    const old = this.widget;
    this.widget = widget;
    this.didUpdateWidget(old);
  }

  /** @internal */
  _setCovered(covered: boolean): void {
    if (covered === this._covered || !this.mounted) return;
    this._covered = covered;
    this.didChangeCovered();
  }

  /** @internal */
  _dispose(): void {
    this._phase = 'disposed';
    this._redraw = null;
    this.dispose();
  }
}

/**
 * Hosts a state object in a React component. The object is made and started in the first
 * commit, and disposed once the component is gone for good: React may run an effect's
 * clean-up and set-up again without removing the component (StrictMode does, on purpose), so
 * disposal waits for the end of the commit and is called off when the host comes back.
 * Returns null only before the first commit, which is drawn again before the page paints.
 */
export function useScreenState<W extends object, S extends ScreenState<W>>(
  create: () => S,
  widget: W,
): S | null {
  const services = useContext(ScreenContext);
  const covered = useContext(ScreenCoveredContext);
  const [state, setState] = useState<S | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const held = useRef<{ state: S; leaving: boolean } | null>(null);
  // What the first commit starts with; later values reach the state through `_update`.
  const initial = useRef({ create, widget, services });

  useLayoutEffect(() => {
    let entry = held.current;
    if (entry && entry.leaving) {
      entry.leaving = false;
      entry.state._attach(redraw);
    } else {
      const { create, widget, services } = initial.current;
      entry = held.current = { state: create(), leaving: false };
      entry.state._start(widget, services, redraw);
      setState(entry.state);
    }
    const leaving = entry;
    return () => {
      leaving.leaving = true;
      leaving.state._detach();
      queueMicrotask(() => {
        if (!leaving.leaving) return;
        if (held.current === leaving) held.current = null;
        leaving.state._dispose();
      });
    };
  }, []);

  useLayoutEffect(() => {
    if (!state) return;
    const before = state.widget;
    state._update(widget, services);
    if (state.widget !== before) redraw();
  }, [state, widget, services]);

  useLayoutEffect(() => state?._setCovered(covered), [state, covered]);

  return state;
}

/** A screen component whose whole look is its state object's `build`. */
export function StateHost<W extends object, S extends ScreenState<W>>({
  create,
  widget,
}: {
  create: () => S;
  widget: W;
}): ReactNode {
  const state = useScreenState(create, widget);
  return state ? createElement(BuiltScreen, { state }) : null;
}

function BuiltScreen({ state }: { state: ScreenState }): ReactNode {
  return state.build();
}

/**
 * Gives a screen's `build` the value of a hook that a library needs called from a component
 * (a media query, a carousel): `<WithHook use={useCompactLayout}>{(compact) => …}</WithHook>`.
 * `use` must call the same hooks on every draw; define it once, outside the state class.
 */
export function WithHook<T>({
  use,
  children,
}: {
  use: () => T;
  children: (value: T) => ReactNode;
}): ReactNode {
  return children(use());
}

function shallowEqual(a: object, b: object): boolean {
  if (a === b) return true;
  const aKeys = Object.keys(a);
  if (aKeys.length !== Object.keys(b).length) return false;
  return aKeys.every(
    (key) => Object.hasOwn(b, key) && Object.is(a[key as keyof object], b[key as keyof object]),
  );
}
