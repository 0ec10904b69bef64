import type { AppRouter } from './app_router';

/** Reaches the root navigator from outside the view tree (taps, calls, toasts). */
export class NavigatorKey {
  private _state: AppRouter | undefined;

  /** The navigator, once its view is on screen. */
  get currentState(): AppRouter | undefined {
    return this._state;
  }

  get mounted(): boolean {
    return this._state !== undefined;
  }

  _attach(router: AppRouter): () => void {
    this._state = router;
    return () => {
      if (this._state === router) this._state = undefined;
    };
  }
}
