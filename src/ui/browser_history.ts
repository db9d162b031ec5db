import type { HistoryPort, NavigatorState } from './navigator_state';

/**
 * Keeps the browser's history one step per pushed screen or dialog, so that the phone's back
 * action pops the top one instead of leaving the app.
 */
export class BrowserHistory implements HistoryPort {
  private _ownBacks = 0;
  private _navigator: NavigatorState | null = null;

  pushed(): void {
    history.pushState({ pantrelo: true }, '');
  }

  popped(): void {
    this._ownBacks++;
    history.back();
  }

  attach(navigator: NavigatorState): () => void {
    this._navigator = navigator;
    const onPopState = () => {
      if (this._ownBacks > 0) {
        this._ownBacks--;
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
}
