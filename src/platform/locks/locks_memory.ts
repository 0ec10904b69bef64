import type { Locks } from './locks';

/**
 * A FIFO mutex per name, within this process. Not reentrant: a nested
 * withLock on a name the caller already holds waits for itself forever,
 * exactly as Web Locks do.
 */
export class MemoryLocks implements Locks {
  // The last holder or waiter per name; each newcomer waits on it.
  private readonly _tails = new Map<string, Promise<void>>();

  async withLock<T>(name: string, body: () => Promise<T>): Promise<T> {
    const before = this._tails.get(name);
    let release!: () => void;
    const mine = new Promise<void>((resolve) => {
      release = resolve;
    });
    this._tails.set(name, mine);
    try {
      await before;
      return await body();
    } finally {
      release();
      if (this._tails.get(name) === mine) this._tails.delete(name);
    }
  }

  /** Whether anyone holds or waits for the lock. */
  isHeld(name: string): boolean {
    return this._tails.has(name);
  }
}
