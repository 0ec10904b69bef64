/*
 * Checks both hooks against an ErrorLog on an in-memory platform. Each test starts with a
 * recording print sink and a new log as the shared instance. The print tests read that recorder
 * and the breadcrumbs, while the crash test reads the reports back from the stored queue.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { debugPrint, type getDebugPrint, setDebugPrint } from '../../core/debug_print';
import { setPlatform } from '../../platform/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/platform_memory';
import { DiagnosticService } from '../../services/diagnostics/diagnostic_service';
import { ErrorLog, kErrorLogQueueKey } from '../../services/diagnostics/error_log';
import { installDebugPrintHook, installErrorHooks } from './boot_hooks';

let printed: [string, number | undefined][];
let restore: ReturnType<typeof getDebugPrint>;
let p: MemoryPlatform;
let log: ErrorLog;

beforeEach(() => {
  printed = [];
  // setDebugPrint hands back the sink it replaces. Restoring that one in afterEach also removes
  // the hook a test has wrapped round the recorder.
  restore = setDebugPrint((line, wrap) => printed.push([line, wrap]));
  p = createMemoryPlatform();
  setPlatform(p);
  log = new ErrorLog({ prefs: p.preferences, locks: p.locks, files: p.files, uploads: false });
  ErrorLog.useInstance(log);
});
afterEach(() => {
  setDebugPrint(restore);
  log.dispose();
});

async function queued(): Promise<Record<string, string>[]> {
  // The error hooks do not await record(), so passing once through the queue's lock lets writes
  // already waiting there finish before the list is read.
  await p.locks.withLock(kErrorLogQueueKey, async () => {});
  return ((await p.preferences.getStringList(kErrorLogQueueKey)) ?? []).map((e) => JSON.parse(e));
}

describe('debug-print hook', () => {
  it('captures marked lines, feeds the breadcrumb ring and still prints every line', () => {
    installDebugPrintHook();
    debugPrint('Socket: connected to ws', 80);
    debugPrint('[Nav] push /home');
    debugPrint('untagged');
    expect(printed).toEqual([
      ['Socket: connected to ws', 80],
      ['[Nav] push /home', undefined],
      ['untagged', undefined],
    ]);
    // A captured line carries 14 characters in front of the printed text; they are cut off so that
    // the text alone is compared.
    const captured = DiagnosticService.instance.lines.map((l) => l.slice(14));
    // The two filters differ: the '[Nav]' line is not captured here, yet it does reach the
    // breadcrumbs below.
    expect(captured).toEqual(['Socket: connected to ws']);
    expect(log.recentLog).toContain('Socket: connected to ws');
    expect(log.recentLog).toContain('[Nav] push /home');
    expect(log.recentLog).not.toContain('untagged');
  });

  it('prints the line even when the diagnostics fail', () => {
    // Only breadcrumb exists on this fake, and it throws. The hook looks up ErrorLog.instance for
    // every line, so it meets the fake, catches the error and goes on to print.
    ErrorLog.useInstance({
      breadcrumb: () => {
        throw new Error('broken');
      },
    } as unknown as ErrorLog);
    installDebugPrintHook();
    debugPrint('[boot] +1ms');
    expect(printed).toEqual([['[boot] +1ms', undefined]]);
  });
});

describe('error hooks', () => {
  function fakeTarget() {
    // Holds one listener per event type, which is enough because installErrorHooks adds one for
    // each of its two types.
    const listeners = new Map<string, (event: unknown) => void>();
    return {
      addEventListener: (type: string, fn: (event: unknown) => void) => listeners.set(type, fn),
      fire: (type: string, event: unknown) => listeners.get(type)?.(event),
    };
  }

  it('report uncaught errors and unhandled rejections as crashes, leaving the events alone', async () => {
    const target = fakeTarget();
    installErrorHooks(target);
    const event = {
      error: new TypeError('x is undefined'),
      preventDefault: () => {
        throw new Error('must not be called');
      },
    };
    target.fire('error', event);
    target.fire('unhandledrejection', { reason: 'plain reason' });
    // With no reason given, the hook falls back to the text 'Unhandled rejection', the third
    // message expected below.
    target.fire('unhandledrejection', { reason: undefined });
    const reports = await queued();
    expect(reports.map((r) => [r.kind, r.tag, r.message])).toEqual([
      ['crash', 'dart', 'TypeError: x is undefined'],
      ['crash', 'dart', 'plain reason'],
      ['crash', 'dart', 'Unhandled rejection'],
    ]);
    // The first report has a stack because it came from a real Error, created in this test; a
    // plain string reason has none to pass on.
    expect(reports[0]?.stack).toContain('boot_hooks.test.ts');
  });
});
