// What a page's thread was kept from while a body of work ran: for benches that time off-thread paths.

/**
 * Long tasks of the page while `body` runs, and the longest stall a 4 ms timer saw (tasks under 50 ms
 * too). Chromium leaves some tasks out of "longtask" (one that resolves a fetch's body, for one), so
 * long animation frames count too: a frame's blocking time is what its tasks ran past 50 ms.
 */
export async function longTasks(
  body: () => Promise<void>,
): Promise<{ maxMs: number; over50: number; stallMs: number; totalMs: number }> {
  const durations: number[] = [];
  const blocking: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.entryType === 'longtask') durations.push(e.duration);
      else {
        const frameBlocking = (e as PerformanceEntry & { blockingDuration?: number }).blockingDuration ?? 0;
        if (frameBlocking > 0) blocking.push(frameBlocking);
      }
    }
  });
  observer.observe({ type: 'longtask', buffered: false });
  if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) {
    observer.observe({ type: 'long-animation-frame', buffered: false });
  }
  let stallMs = 0;
  let beating = true;
  let last = performance.now();
  const beat = () => {
    const now = performance.now();
    stallMs = Math.max(stallMs, now - last);
    last = now;
    if (beating) setTimeout(beat, 4);
  };
  setTimeout(beat, 4);
  const start = performance.now();
  await body();
  // Entries of the last task arrive after it.
  await new Promise((r) => setTimeout(r, 100));
  beating = false;
  observer.disconnect();
  return {
    // A frame whose one long task ran D ms blocks for D − 50 ms.
    maxMs: Math.max(0, ...durations, ...blocking.map((b) => 50 + b)),
    over50: Math.max(durations.filter((d) => d > 50).length, blocking.length),
    stallMs,
    totalMs: performance.now() - start,
  };
}
