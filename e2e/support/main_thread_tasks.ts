import type { Browser, Page } from '@playwright/test';

// The page's own main-thread tasks from a browser trace, each with its time on the clock and the
// time the thread really ran. On a loaded machine a short task waits for a core and its clock time
// grows; the thread's own time is what the page's work cost.

export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  tdur?: number;
  args?: { name?: string };
}

export interface MainThreadTask {
  wallMs: number;
  cpuMs: number;
}

const kMark = 'main-thread-tasks';

/** Runs `during` under a trace and returns the tasks the page's main thread ran meanwhile. */
export async function mainThreadTasks(
  browser: Browser,
  page: Page,
  during: () => Promise<void>,
): Promise<MainThreadTask[]> {
  await browser.startTracing(page, { categories: ['toplevel', 'blink.user_timing'] });
  // Marks this page's main thread in the trace, which covers the whole browser.
  await page.evaluate((m) => performance.mark(m), kMark);
  try {
    await during();
  } finally {
    await page.evaluate((m) => performance.mark(m), kMark).catch(() => undefined);
  }
  const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
  const mark = trace.traceEvents.find((e) => e.name === kMark);
  if (!mark) throw new Error('the page did not mark its main thread in the trace');
  return trace.traceEvents
    .filter((e) => e.pid === mark.pid && e.tid === mark.tid && e.ph === 'X' && e.name.endsWith('RunTask'))
    .map((e) => ({ wallMs: (e.dur ?? 0) / 1000, cpuMs: (e.tdur ?? e.dur ?? 0) / 1000 }));
}
