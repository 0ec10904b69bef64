import { type ChildProcess, spawn } from 'node:child_process';
import { appendFileSync, writeFileSync } from 'node:fs';
import WebSocket from 'ws';
import { findChromium } from '../../scripts/find_chromium.mjs';
import type { TraceEvent } from './main_thread_tasks';
import { readTraceEvents } from './trace_file';

// Chromium driven over the DevTools protocol with nothing but the domains a run asks for. Playwright
// turns on network tracking in every page it drives, which records each request, blob: ones too:
// a browser without it is what a user has.

const isRoot = process.getuid?.() === 0;

type Params = Record<string, unknown>;

export interface BarePage {
  send<T = Params>(method: string, params?: Params): Promise<T>;
  /** Evaluates an expression in the page, awaiting a promise it gives; answers its value. */
  evaluate<T>(expression: string): Promise<T>;
  on(method: string, listener: (params: Params) => void): void;
  close(): Promise<void>;
}

/** Opens Chromium on a profile folder, one page of the given size, attached through a flat session. */
export async function bareChromium(
  profileDir: string,
  viewport: { width: number; height: number },
): Promise<BarePage> {
  const child: ChildProcess = spawn(
    findChromium() ?? 'chromium',
    [
      '--headless',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
      '--disable-renderer-backgrounding',
      '--hide-scrollbars',
      '--mute-audio',
      '--remote-debugging-port=0',
      `--user-data-dir=${profileDir}`,
      ...(isRoot ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const wsUrl = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`Chromium gave no DevTools address: ${seen}`)), 30_000);
    child.stderr!.on('data', (d: Buffer) => {
      seen += d.toString();
      const m = /DevTools listening on (ws:\S+)/.exec(seen);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.once('exit', () => reject(new Error(`Chromium ended: ${seen}`)));
  });
  const ws = new WebSocket(wsUrl, { perMessageDeflate: false, maxPayload: 1 << 30 });
  await new Promise<void>((r, j) => {
    ws.once('open', () => r());
    ws.once('error', j);
  });
  let next = 1;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const listeners = new Map<string, ((p: Params) => void)[]>();
  ws.on('message', (data: Buffer) => {
    const m = JSON.parse(data.toString()) as {
      id?: number;
      method?: string;
      params?: Params;
      result?: unknown;
      error?: { message: string };
    };
    if (m.id !== undefined) {
      const w = waiting.get(m.id);
      waiting.delete(m.id);
      if (m.error) w?.reject(new Error(m.error.message));
      else w?.resolve(m.result);
    } else if (m.method) {
      for (const l of listeners.get(m.method) ?? []) l(m.params ?? {});
    }
  });
  const raw = <T>(method: string, params: Params = {}, sessionId?: string) =>
    new Promise<T>((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      ws.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  const { targetInfos } = await raw<{ targetInfos: { targetId: string; type: string }[] }>(
    'Target.getTargets',
  );
  const target = targetInfos.find((t) => t.type === 'page')!;
  const { sessionId } = await raw<{ sessionId: string }>('Target.attachToTarget', {
    targetId: target.targetId,
    flatten: true,
  });
  const send = <T>(method: string, params?: Params) => raw<T>(method, params, sessionId);
  await send('Emulation.setDeviceMetricsOverride', { ...viewport, deviceScaleFactor: 1, mobile: false });
  const page: BarePage = {
    send,
    async evaluate<T>(expression: string) {
      const r = await send<{ result: { value?: T }; exceptionDetails?: { text: string } }>(
        'Runtime.evaluate',
        { expression, awaitPromise: true, returnByValue: true },
      );
      if (r.exceptionDetails) throw new Error(`in the page: ${JSON.stringify(r.exceptionDetails)}`);
      return r.result.value as T;
    },
    on(method, listener) {
      listeners.set(method, [...(listeners.get(method) ?? []), listener]);
    },
    async close() {
      ws.close();
      const ended = new Promise<void>((r) => child.once('exit', () => r()));
      child.kill();
      await ended;
    },
  };
  return page;
}

/** What a scroll's trace records: tasks, frames and every kind of collection. */
export const kTraceCategories = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-v8.gc',
  'disabled-by-default-cppgc',
  'blink.gc',
  'v8',
] as const;

/** Traces what `during` does (tasks, collections) into `file`. */
export async function traceInto(page: BarePage, file: string, during: () => Promise<void>): Promise<void> {
  const done = new Promise<string>((r) => page.on('Tracing.tracingComplete', (e) => r(e.stream as string)));
  await page.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: {
      includedCategories: [...kTraceCategories],
    },
  });
  await during();
  await page.send('Tracing.end');
  const stream = await done;
  writeFileSync(file, '');
  for (let eof = false; !eof; ) {
    const chunk = await page.send<{ data: string; base64Encoded?: boolean; eof: boolean }>('IO.read', {
      handle: stream,
      size: 4 << 20,
    });
    appendFileSync(file, chunk.base64Encoded ? Buffer.from(chunk.data, 'base64') : chunk.data);
    eof = chunk.eof;
  }
}

export interface TraceFigures {
  /** Tasks of the page's main thread over 50 ms, and the longest. */
  longTasks: number;
  longestTaskMs: number;
  /** Full (mark-compact) collections of the page's heap, and the longest. */
  majorGcs: number;
  longestMajorGcMs: number;
}

/** The page's main thread in a trace: of the renderers' main threads, the one that ran the most. */
/** The figures of a trace file that `traceInto` wrote. */
export function traceFigures(file: string): TraceFigures {
  const events = readTraceEvents(
    file,
    (json) => json.includes('RunTask"') || json.includes('MajorGC"') || json.includes('thread_name'),
  );
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const busy = new Map<string, number>();
  for (const e of events) {
    const at = `${e.pid}:${e.tid}`;
    if (mains.has(at) && e.ph === 'X' && e.name.endsWith('RunTask'))
      busy.set(at, (busy.get(at) ?? 0) + (e.dur ?? 0));
  }
  const main = [...busy].sort((a, b) => b[1] - a[1])[0]?.[0];
  const on = events.filter((e) => `${e.pid}:${e.tid}` === main && e.ph === 'X');
  const ms = (xs: TraceEvent[]) => xs.map((e) => (e.dur ?? 0) / 1000);
  const tasks = ms(on.filter((e) => e.name.endsWith('RunTask'))).filter((d) => d > 50);
  const gcs = ms(on.filter((e) => e.name === 'MajorGC'));
  return {
    longTasks: tasks.length,
    longestTaskMs: Math.max(0, ...tasks),
    majorGcs: gcs.length,
    longestMajorGcMs: Math.max(0, ...gcs),
  };
}
