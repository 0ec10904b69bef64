/**
 * Provides synchronous change signals: notifiers that say only that something changed, and streams
 * that carry an event. A value holder stores the new value before it runs its listeners, so they
 * read the new one back. Both kinds walk a copy of their listeners and log one that throws, so a
 * failure does not stop the rest. After dispose or close, new listeners are ignored.
 */
export type VoidCallback = () => void;

export interface Listenable {
  addListener(listener: VoidCallback): void;
  removeListener(listener: VoidCallback): void;
}

export interface ValueListenable<T> extends Listenable {
  readonly value: T;
}

export class ChangeNotifier implements Listenable {
  private _listeners: VoidCallback[] = [];
  private _disposed = false;

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  addListener(listener: VoidCallback): void {
    if (this._disposed) return;
    this._listeners.push(listener);
  }

  /**
   * Drops one registration: a listener added twice still gets one call per round. One removed
   * during a round is still called in that round, which walks its own copy.
   */
  removeListener(listener: VoidCallback): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  notifyListeners(): void {
    // A copy: listeners may add or remove listeners while being called.
    for (const l of [...this._listeners]) {
      try {
        l();
      } catch (e) {
        console.error('listener failed', e);
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}

export class ValueNotifier<T> extends ChangeNotifier implements ValueListenable<T> {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    // Objects compare by reference, so one changed in place notifies nobody; NaN after NaN counts
    // as unchanged.
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}

export interface Subscription {
  cancel(): void;
}

export interface EventSource<T> {
  listen(onEvent: (event: T) => void): Subscription;
}

/** A broadcast stream: every listener present at `add` gets the event, synchronously. */
export class EventStream<T> implements EventSource<T> {
  /**
   * Each listen wraps its function in a new object, so the same function can be registered twice
   * and cancelled separately.
   */
  private _listeners = new Set<{ fn: (event: T) => void }>();
  private _closed = false;

  get hasListener(): boolean {
    return this._listeners.size > 0;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  listen(onEvent: (event: T) => void): Subscription {
    const entry = { fn: onEvent };
    if (!this._closed) this._listeners.add(entry);
    return { cancel: () => this._listeners.delete(entry) };
  }

  add(event: T): void {
    if (this._closed) return;
    for (const entry of [...this._listeners]) {
      // An earlier listener may have cancelled this one, or closed the stream, during this same
      // event.
      if (!this._listeners.has(entry)) continue;
      try {
        entry.fn(event);
      } catch (e) {
        console.error('stream listener failed', e);
      }
    }
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }

  /** The next event, or the first that passes `test`. */
  first(test: (event: T) => boolean = () => true): Promise<T> {
    // Stays pending if the stream closes before a matching event.
    return new Promise((resolve) => {
      const sub = this.listen((e) => {
        if (!test(e)) return;
        sub.cancel();
        resolve(e);
      });
    });
  }
}
