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

/** Idempotent; whatever the app shows first, the shell does not outlive its first frame. */
export function removeFirstScreenShell(doc: Document = document): void {
  delete doc.documentElement.dataset.firstScreen;
  delete doc.documentElement.dataset.firstScreenContinue;
  doc.getElementById(kShellId)?.remove();
}
