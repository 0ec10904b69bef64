// Web Locks in the page: the shared contract on BrowserLocks, plus steps the
// Playwright spec strings together across two pages of the origin.
import { BrowserLocks } from '../../../src/platform/locks/locks_browser';
import { locksContract } from '../../../src/platform/locks/locks_contract';

const locks = new BrowserLocks();

/** Each browser context has its own lock manager, so one name serves every test. */
export const kSharedLock = 'e2e-shared-lock';

let release: ((at: number) => void) | undefined;
let holding: Promise<number> | undefined;

const suite: Record<string, () => Promise<unknown>> = {
  ...Object.fromEntries(locksContract.map(([name, run]) => [name, () => run(locks)])),

  /** Resolves once this page holds the shared lock; it keeps it until 'release'. */
  hold: async () => {
    await new Promise<void>((acquired) => {
      holding = locks.withLock(kSharedLock, () => {
        acquired();
        return new Promise<number>((r) => {
          release = r;
        });
      });
    });
    return 'held';
  },

  /** Gives the shared lock up; answers when that happened (epoch ms). */
  release: async () => {
    if (!release || !holding) throw new Error('this page holds no lock');
    release(Date.now());
    return holding;
  },

  /** Waits for the shared lock; answers when it was granted (epoch ms). */
  take: () => locks.withLock(kSharedLock, async () => Date.now()),

  /** The origin's view of the shared lock: who holds it and how many wait. */
  state: async () => {
    const s = await navigator.locks.query();
    return {
      held: (s.held ?? []).filter((l) => l.name === kSharedLock).length,
      pending: (s.pending ?? []).filter((l) => l.name === kSharedLock).length,
    };
  },
};

export default suite;
