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
