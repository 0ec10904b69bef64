import { errorText } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';

type Forget = () => void | Promise<void>;

const forgetters = new Set<Forget>();

interface HeldCache {
  readonly ref: WeakRef<object>;
  readonly forget: (cache: object) => unknown;
}

// Held weakly: a cache that goes with its owner (a closed screen, a test's pipeline) is not kept
// alive by the wipe, and its entry goes with it.
const caches = new Set<HeldCache>();
const collected = new FinalizationRegistry<HeldCache>((entry) => caches.delete(entry));

let generation = 0;

/**
 * Moves on at each sign-out. A decrypt or download keeps what it began under the generation it read
 * first only while that generation lasts: a result landing after the wipe belongs to the account
 * that left, and storing it would refill what the wipe emptied.
 */
export function memoryGeneration(): number {
  return generation;
}

/** Whether nothing was wiped since `memoryGeneration()` answered `since`. */
export function sameMemoryGeneration(since: number): boolean {
  return since === generation;
}

/** Opens a new generation; the wipe's first step, so no late result reaches memory or disk after it. */
export function endMemoryGeneration(): void {
  generation++;
}

/**
 * Registers what drops decrypted media held in memory (byte caches, decoded frames, Blob URLs) at
 * sign-out. Their owners live above the services and register themselves when they are made.
 */
export function onSignOutForgetMedia(forget: Forget): void {
  forgetters.add(forget);
}

/**
 * Called by every cache of decrypted media, link previews or their Blob URLs as it is made, so that
 * sign-out empties it; answers the cache. `forget` gets the cache back and must not hold it itself,
 * or the cache would never be let go.
 */
export function forgetAtSignOut<T extends { clear(): unknown }>(cache: T): T;
export function forgetAtSignOut<T extends object>(cache: T, forget: (cache: T) => unknown): T;
export function forgetAtSignOut<T extends object>(
  cache: T,
  forget: (cache: T) => unknown = (c) => (c as unknown as { clear(): unknown }).clear(),
): T {
  const entry: HeldCache = { ref: new WeakRef(cache), forget: forget as (cache: object) => unknown };
  caches.add(entry);
  collected.register(cache, entry);
  return cache;
}

/** Runs every registered forgetter and empties every registered cache; one that fails leaves the others to run. */
export async function forgetMediaInMemory(): Promise<void> {
  endMemoryGeneration();
  for (const forget of forgetters) {
    try {
      await forget();
    } catch (e) {
      debugPrint(`[logout] media memory clear error: ${errorText(e)}`);
    }
  }
  for (const entry of [...caches]) {
    const cache = entry.ref.deref();
    if (cache === undefined) {
      caches.delete(entry);
      continue;
    }
    try {
      await entry.forget(cache);
    } catch (e) {
      debugPrint(`[logout] media memory clear error: ${errorText(e)}`);
    }
  }
}
