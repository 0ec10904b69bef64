import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryLocks } from '../../platform/locks/locks_memory';
import type { Platform } from '../../platform/platform';
import { setPlatform } from '../../platform/platform';
import { createMemoryPlatform } from '../../platform/platform_memory';
import {
  MemoryPreferences,
  type MemoryPreferencesStore,
} from '../../platform/preferences/preferences_memory';
import { capturedStamp, DiagnosticService, kBgDiagKey } from './diagnostic_service';
import { ErrorLog, kErrorLogQueueKey } from './error_log';

/** The service worker's side: its own preferences instance over the page's store, one lock space. */
let store: MemoryPreferencesStore;
let locks: MemoryLocks;
let sw: Platform;
let page: MemoryPreferences;

beforeEach(() => {
  store = new Map();
  locks = new MemoryLocks();
  sw = { ...createMemoryPlatform(), preferences: new MemoryPreferences(store), locks };
  setPlatform(sw);
  ErrorLog.useInstance(new ErrorLog({ prefs: sw.preferences, locks, files: sw.files, uploads: false }));
  page = new MemoryPreferences(store);
});

function pageService(): DiagnosticService {
  return new DiagnosticService(() => ({ prefs: page, locks }));
}

async function queued(): Promise<Record<string, string>[]> {
  await page.reload();
  return ((await page.getStringList(kErrorLogQueueKey)) ?? []).map((e) => JSON.parse(e));
}

describe('capture', () => {
  it.each([
    ['Socket: connected', true],
    ['[MSGDIAG-7] sent', true],
    ['x [boot] +3ms', true],
    ['[Nav] push /home', false],
    ['', false],
    [null, false],
  ])('shouldCapture(%j) is %s', (line, expected) => {
    expect(DiagnosticService.shouldCapture(line)).toBe(expected);
  });

  it('stamps lines, keeps the newest 150 and counts every one', () => {
    const d = pageService();
    let notified = 0;
    d.changeCount.addListener(() => notified++);
    for (let i = 0; i < 160; i++) d.logRaw(`[Vault] line ${i}`);
    expect(d.lines).toHaveLength(150);
    expect(d.lines[0]).toMatch(/^\d\d:\d\d:\d\d\.\d{3} {2}\[Vault\] line 10$/);
    expect(d.changeCount.value).toBe(160);
    expect(notified).toBe(160);
    expect(capturedStamp(new Date(2024, 0, 1, 3, 4, 5, 6))).toBe('03:04:05.006');
  });
});

describe('background lines', () => {
  it('flushBg stores the buffer and queues each failure line with the whole buffer as context', async () => {
    DiagnosticService.bufferBg('push', 'received message 12');
    DiagnosticService.bufferBg('push', 'decrypt failed for conv 3');
    DiagnosticService.bufferBg('push', 'ok error=null');
    DiagnosticService.bufferBg('reminder', 'check timed out');
    await DiagnosticService.flushBg();

    await page.reload();
    const stored = (await page.getStringList(kBgDiagKey)) ?? [];
    expect(stored).toHaveLength(4);
    expect(stored[1]).toMatch(/^\d\d:\d\d:\d\d {2}\[push\] {2}decrypt failed for conv 3$/);

    const reports = await queued();
    expect(reports.map((r) => [r.tag, r.message, r.screen])).toEqual([
      ['push', 'decrypt failed for conv 3', 'background'],
      ['reminder', 'check timed out', 'background'],
    ]);
    for (const r of reports) expect(r.breadcrumbs?.split('\n')).toEqual(stored);

    // The buffer was emptied: a second flush adds nothing.
    await DiagnosticService.flushBg();
    expect(await page.getStringList(kBgDiagKey)).toHaveLength(4);
  });

  it('persistBg keeps the newest 120 lines and a failure carries at most 20 of them', async () => {
    for (let i = 0; i < 130; i++) await DiagnosticService.persistBg('reply', `sent reply ${i}`);
    await DiagnosticService.persistBg('reply', 'reply failed: 500');
    await page.reload();
    const stored = (await page.getStringList(kBgDiagKey)) ?? [];
    expect(stored).toHaveLength(120);
    expect(stored[119]).toContain('reply failed: 500');
    const [report] = await queued();
    const context = report?.breadcrumbs?.split('\n') ?? [];
    expect(context).toHaveLength(20);
    expect(context).toEqual(stored.slice(-20));
  });

  it("a line the service worker stores reaches the page's capture, and the key is gone after", async () => {
    // The page has read its preferences before the worker wrote.
    await page.getStringList(kBgDiagKey);
    const d = pageService();
    for (let i = 0; i < 130; i++) await DiagnosticService.persistBg('markread', `marked ${i}`);

    await d.drainPersisted();
    expect(d.lines).toHaveLength(120);
    expect(d.lines[0]).toMatch(/^\d\d:\d\d:\d\d\.\d{3} {2}\d\d:\d\d:\d\d {2}\[markread\] {2}marked 10$/);
    await sw.preferences.reload();
    expect(await sw.preferences.containsKey(kBgDiagKey)).toBe(false);

    // Nothing stored: nothing captured.
    await d.drainPersisted();
    expect(d.lines).toHaveLength(120);
  });

  it('lines stored while the page drains stay for the next drain', async () => {
    await DiagnosticService.persistBg('sync', 'first');
    const d = pageService();
    const original = page.getStringList.bind(page);
    let reads = 0;
    page.getStringList = async (key) => {
      const value = await original(key);
      // Between the drain's read and its removal, the worker stores one more line.
      if (key === kBgDiagKey && ++reads === 1) {
        const other = new MemoryPreferences(store);
        await other.setStringList(kBgDiagKey, [...(value ?? []), 'late line']);
      }
      return value;
    };
    await d.drainPersisted();
    expect(d.lines.map((l) => l.slice(14))).toEqual([expect.stringContaining('[sync]  first')]);
    await page.reload();
    expect(await original(kBgDiagKey)).toEqual(['late line']);
  });
});
