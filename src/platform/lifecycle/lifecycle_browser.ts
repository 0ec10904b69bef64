import { EventStream, type Subscription } from '../../core/listenable';
import type { Lifecycle, LifecycleState } from './lifecycle';

function visibleState(): LifecycleState {
  return document.visibilityState === 'hidden' ? 'paused' : 'resumed';
}

/**
 * Page visibility and page transitions. A page kept for the back/forward cache
 * (persisted pagehide) only pauses; any other pagehide is the end. Without a
 * document (service worker) there is no view at all: detached.
 */
export class BrowserLifecycle implements Lifecycle {
  private readonly _changes = new EventStream<LifecycleState>();
  private _state: LifecycleState;

  constructor() {
    if (typeof document === 'undefined') {
      this._state = 'detached';
      return;
    }
    this._state = visibleState();
    // An unloading page turns hidden after its pagehide: it stays detached.
    document.addEventListener('visibilitychange', () => {
      if (this._state !== 'detached') this._set(visibleState());
    });
    addEventListener('pagehide', (e) => this._set(e.persisted ? 'paused' : 'detached'));
    // pageshow also fires for a page opened in a background tab: follow visibility.
    // It is the only way back from detached (a page restored from the back/forward cache).
    addEventListener('pageshow', () => this._set(visibleState()));
  }

  get state(): LifecycleState {
    return this._state;
  }

  onChange(listener: (state: LifecycleState) => void): Subscription {
    return this._changes.listen(listener);
  }

  private _set(state: LifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    this._changes.add(state);
  }
}
