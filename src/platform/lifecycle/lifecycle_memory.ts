/*
 * Holds a lifecycle state in memory and passes each real change to its listeners.
 */
import { EventStream, type Subscription } from '../../core/listenable';
import type { Lifecycle, LifecycleState } from './lifecycle';

/** Starts resumed; tests move it with `set`. */
export class FakeLifecycle implements Lifecycle {
  private _state: LifecycleState = 'resumed';
  private readonly _changes = new EventStream<LifecycleState>();

  get state(): LifecycleState {
    return this._state;
  }

  onChange(listener: (state: LifecycleState) => void): Subscription {
    return this._changes.listen(listener);
  }

  set(state: LifecycleState): void {
    if (state === this._state) return;
    // Stored before the event goes out, so a listener that reads `state` finds the new value.
    this._state = state;
    this._changes.add(state);
  }
}
