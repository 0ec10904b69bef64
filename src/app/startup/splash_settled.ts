/** How long the splash's entrance plays from its first frame; its call to action is in by then. */
export const kSplashEntranceMs = 3_000;

const kUserActs = ['pointerdown', 'keydown'] as const;

/**
 * Resolves once the splash's entrance has played or the user first acts, whichever comes first.
 * Nobody is signed in on the splash, so the background services have nothing to do yet; started
 * at once, their loads and tasks would share a phone's network and main thread with the entrance.
 */
export function splashSettled(target: EventTarget = window, ms = kSplashEntranceMs): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      for (const type of kUserActs) target.removeEventListener(type, done, true);
      resolve();
    };
    const timer = setTimeout(done, ms);
    for (const type of kUserActs) target.addEventListener(type, done, { capture: true, passive: true });
  });
}
