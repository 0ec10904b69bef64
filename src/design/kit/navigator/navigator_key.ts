import type { RootNavigator } from './root_navigator';

/** Reaches the root navigator from outside the view tree (taps, calls, toasts). */
export class NavigatorKey {
  private _state: RootNavigator | undefined;

  /** The navigator, once its view is on screen. */
  get currentState(): RootNavigator | undefined {
    return this._state;
  }

  get mounted(): boolean {
    return this._state !== undefined;
  }

  _attach(router: RootNavigator): () => void {
    this._state = router;
    return () => {
      if (this._state === router) this._state = undefined;
    };
  }
}
