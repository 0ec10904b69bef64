/** One diagnostic line, optionally with a wrap width (kept for callers that pass one). */
export type DebugPrintFn = (line: string, wrapWidth?: number) => void;

const consolePrint: DebugPrintFn = (line) => console.log(line);
let current: DebugPrintFn = consolePrint;

/** Every diagnostic line of the app goes through here, so hooks see all of them. */
export function debugPrint(line: string, wrapWidth?: number): void {
  current(line, wrapWidth);
}

export function getDebugPrint(): DebugPrintFn {
  return current;
}

/** Replaces the sink; returns the one that was installed before. */
export function setDebugPrint(fn: DebugPrintFn): DebugPrintFn {
  const previous = current;
  current = fn;
  return previous;
}

/**
 * A console sink for the page: a line costs the task that prints it one push, and the lines are
 * written, in order, on a later task. A console the inspector listens to takes a round trip per
 * line, which a send or a tap must not wait for.
 */
export function deferredConsolePrint(
  schedule: (flush: () => void) => void = (flush) => setTimeout(flush, 0),
  write: (line: string) => void = (line) => console.log(line),
): DebugPrintFn {
  let pending: string[] = [];
  const flush = () => {
    const lines = pending;
    pending = [];
    for (const line of lines) write(line);
  };
  return (line) => {
    if (pending.push(line) === 1) schedule(flush);
  };
}
