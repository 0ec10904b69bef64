/** The splash the page paints from its own markup on a first start (index.html, first_screen.js). */
export interface FirstScreenShell {
  /** When its entrance started, on the `performance.now()` clock. */
  readonly startedAt: number;
  /** Whether its "Continue" was tapped before the app took over (see public/first_screen.js). */
  continued(): boolean;
  /** Takes it out of the page; the app's own splash is in place by then. */
  remove(): void;
}

const kShellId = 'first-screen';

/** The shell while it is showing, or null: not a first start, or already taken over. */
export function firstScreenShell(doc: Document = document): FirstScreenShell | null {
  const el = doc.getElementById(kShellId);
  if (!el || doc.documentElement.dataset.firstScreen !== 'splash') return null;
  // Every part of the entrance starts with the shell's first style pass: one clock for them all.
  let startedAt: number | null = null;
  for (const a of el.getAnimations?.({ subtree: true }) ?? []) {
    const t = a.startTime;
    if (typeof t === 'number' && (startedAt === null || t < startedAt)) startedAt = t;
  }
  return {
    startedAt: startedAt ?? performance.now(),
    continued: () => doc.documentElement.dataset.firstScreenContinue !== undefined,
    remove: () => removeFirstScreenShell(doc),
  };
}

/**
 * How long a first start waits for the splash's first paint at most: a browser without paint timing
 * tells nothing, and a tab opened behind others paints only once it is shown.
 */
export const kPaintWaitMs = 3_000;

/**
 * Resolves once the shell's first frame is on screen, or at once when the page shows none. On a
 * first start the app's code is fetched only then, so the splash's own sheet and faces come first.
 */
export function shellPainted(doc: Document = document): Promise<void> {
  if (doc.documentElement.dataset.firstScreen !== 'splash') return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, kPaintWaitMs);
    try {
      new PerformanceObserver((list, observer) => {
        if (list.getEntriesByName('first-contentful-paint').length === 0) return;
        observer.disconnect();
        clearTimeout(timer);
        resolve();
      }).observe({ type: 'paint', buffered: true });
    } catch {
      // No paint timing here: the wait runs out instead.
    }
  });
}

/** Preloads the start's chunks, which the build names in the page's head. */
export function preloadStart(doc: Document = document): void {
  const names = doc.querySelector<HTMLMetaElement>('meta[name=start-chunks]')?.content.split(' ') ?? [];
  for (const href of names) {
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    link.href = href;
    doc.head.append(link);
  }
}

/** Idempotent; whatever the app shows first, the shell does not outlive its first frame. */
export function removeFirstScreenShell(doc: Document = document): void {
  delete doc.documentElement.dataset.firstScreen;
  delete doc.documentElement.dataset.firstScreenContinue;
  doc.getElementById(kShellId)?.remove();
}
