import type { NavigatorState } from './navigator_state';

/**
 * A state of a screen that the phone's back action undoes (a photo waiting to be confirmed,
 * a selection), held as one history step for as long as it lasts, so that back ends the
 * state instead of leaving the screen. The screen calls `sync()` after each change of its
 * state and `release()` when it goes. Back takes the step off and runs `undo`; should the
 * state outlive the undo (a step the screen refuses while busy), the step comes back.
 */
export class BackStep {
  private _takeBack: (() => void) | null = null;

  constructor(
    private readonly _navigator: () => NavigatorState,
    private readonly _isOn: () => boolean,
    private readonly _undo: () => void,
  ) {}

  sync(): void {
    const on = this._isOn();
    if (on && !this._takeBack) {
      this._takeBack = this._navigator().addBackStep(() => {
        this._takeBack = null;
        this._undo();
        this.sync();
      });
    } else if (!on) {
      this.release();
    }
  }

  /** Takes the step back, if it is held. */
  release(): void {
    const takeBack = this._takeBack;
    this._takeBack = null;
    takeBack?.();
  }
}
