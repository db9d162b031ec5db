import type { HistoryPort, NavigatorState } from './navigator_state';

/**
 * Keeps the browser's history one step per pushed screen or dialog, so that the phone's back
 * action pops the top one instead of leaving the app.
 *
 * `history.back()` takes effect later, `pushState` at once: a step pushed while the app's own
 * back is on its way would be the one that back removes. So pushes wait until the app's backs
 * have arrived, and a pop of a step still waiting just drops it.
 */
export class BrowserHistory implements HistoryPort {
  private _ownBacks = 0;
  private _waitingPushes = 0;
  private _navigator: NavigatorState | null = null;

  pushed(): void {
    if (this._ownBacks > 0) this._waitingPushes++;
    else history.pushState({ pantrelo: true }, '');
  }

  popped(): void {
    if (this._waitingPushes > 0) {
      this._waitingPushes--;
      return;
    }
    this._ownBacks++;
    history.back();
  }

  attach(navigator: NavigatorState): () => void {
    this._navigator = navigator;
    const onPopState = () => {
      if (this._ownBacks > 0) {
        this._ownBacks--;
        if (this._ownBacks === 0) this._pushWaiting();
        return;
      }
      this._navigator?.handleBack();
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      window.removeEventListener('popstate', onPopState);
      this._navigator = null;
    };
  }

  private _pushWaiting(): void {
    for (; this._waitingPushes > 0; this._waitingPushes--)
      history.pushState({ pantrelo: true }, '');
  }
}
