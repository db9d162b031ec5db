import { useContext, useEffect, useReducer, useState, type ReactNode } from 'react';
import { ScreenContext, type ScreenServices } from './screen_context';

/**
 * The long-lived state object of a screen. Fields hold what the screen shows; `setState`
 * applies a change and redraws; `mounted` tells whether the screen is still shown.
 */
export abstract class ScreenState<W extends object = object> {
  /** The screen's configuration, as last given by its parent. */
  widget!: W;
  /** The navigator and message bar of the app the screen lives in. */
  context!: ScreenServices;

  private _mounted = false;
  private _redraw: (() => void) | null = null;
  private _redrawPending = false;

  get mounted(): boolean {
    return this._mounted;
  }

  /** Applies `change` and redraws; after disposal the change still applies but nothing redraws. */
  setState(change?: () => void): void {
    change?.();
    if (!this._mounted) return;
    if (this._redraw) this._redraw();
    else this._redrawPending = true;
  }

  /** Called once, before the first build. */
  initState(): void {}

  /** Called once, when the screen is removed for good. */
  dispose(): void {}

  abstract build(): ReactNode;

  /** @internal The hosting component's hooks. */
  _mount(redraw: () => void): void {
    this._redraw = redraw;
    if (this._redrawPending) {
      this._redrawPending = false;
      redraw();
    }
  }

  /** @internal */
  _start(widget: W, context: ScreenServices): void {
    this.widget = widget;
    this.context = context;
    this._mounted = true;
    this.initState();
  }

  /** @internal */
  _unmount(): void {
    this._mounted = false;
    this._redraw = null;
    this.dispose();
  }
}

/**
 * Hosts a state object in a React component: created and started once, redrawn through
 * `setState`, disposed when the component leaves for good.
 */
export function useScreenState<W extends object, S extends ScreenState<W>>(
  create: () => S,
  widget: W,
): S {
  const services = useContext(ScreenContext);
  const [state] = useState(() => {
    const created = create();
    created._start(widget, services);
    return created;
  });
  state.widget = widget;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    state._mount(redraw);
    return () => state._unmount();
  }, [state]);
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
  return useScreenState(create, widget).build();
}
