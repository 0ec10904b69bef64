/*
 * Turns a storage measurement into the slices and lines of the storage page, and runs the route
 * that measures and clears the cache. Opening the route starts three independent reads: the last
 * stored measurement, a fresh one and the time of the last automatic backup. The total, slices,
 * lines and cache size are derived from one usage record on each render, and stay null until there
 * is one. Clearing asks first, empties the caches and measures again before the busy text goes.
 * One ref stops late results from reaching a closed page, another stops a second clear from
 * starting.
 */
import { useEffect, useRef, useState } from 'react';
import { useMvNavigator } from '../../design/kit';
import { maybePop } from '../../design/kit/mv_navigator';
import { showAppDialog } from '../../design/kit/overlays/app_dialog';
import {
  mvFormatBytes,
  StorageStatsService,
  type StorageUsage,
} from '../../services/storage/storage_stats_service';
import { AutoBackupScheduler } from '../../vault/backup/auto_backup_scheduler';
import { type StorageLine, StorageScreen, type StorageSlice } from '../../views/settings/system_screens';

function count(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/**
 * Gives thousandths of the total. The guard keeps an empty store from dividing 0 by 0, which would
 * give NaN. Each share is rounded alone, so they need not add up to 1000: three equal parts give
 * 333 each, 999 together.
 */
function share(bytes: number, total: number): number {
  return total <= 0 ? 0 : Math.round((bytes / total) * 1000);
}

export function storageSlices(u: StorageUsage): StorageSlice[] {
  const t = u.totalBytes;
  // Gathers what has no slice of its own. The Files line below adds only the first two of these
  // figures, so it can be smaller than this slice.
  const other = u.documentBytes + u.otherBytes + u.dbBytes + u.legacyMediaBytes;
  return [
    { label: 'Photos', bytes: u.imageBytes, color: 0xff0e6e52 },
    { label: 'Videos', bytes: u.videoBytes, color: 0xffe8a0a8 },
    { label: 'Voice', bytes: u.audioBytes, color: 0xffc9a961 },
    { label: 'Other', bytes: other, color: 0xfff4f2ee },
  ].map((s) => ({ label: s.label, size: mvFormatBytes(s.bytes), color: s.color, share: share(s.bytes, t) }));
}

/**
 * Each entry carries its raw byte count in `b`; the final `map` takes `b` out and puts the
 * formatted `size` in its place, so the view receives text only.
 */
export function storageLines(u: StorageUsage): StorageLine[] {
  return [
    {
      icon: 0xe3f4,
      label: 'Photos',
      b: u.imageBytes,
      subtitle: count(u.imageCount, 'item', 'items'),
      tone: 'emerald',
    },
    {
      icon: 0xe04b,
      label: 'Videos',
      b: u.videoBytes,
      subtitle: count(u.videoCount, 'item', 'items'),
      tone: 'rose',
    },
    {
      icon: 0xe029,
      label: 'Voice notes',
      b: u.audioBytes,
      subtitle: count(u.audioCount, 'clip', 'clips'),
      tone: 'gold',
    },
    {
      icon: 0xe24d,
      label: 'Files',
      b: u.documentBytes + u.otherBytes,
      subtitle: count(u.documentCount + u.otherCount, 'file', 'files'),
      tone: 'plain',
    },
    {
      icon: 0xe0b7,
      label: 'Chats',
      b: u.chatBytes,
      subtitle: `${count(u.messageCount, 'message', 'messages')} in ${count(u.conversationCount, 'chat', 'chats')}`,
      tone: 'emerald',
    },
    {
      icon: 0xe935,
      label: 'Special dates',
      b: u.datesBytes,
      subtitle: count(u.dateCount, 'date', 'dates'),
      tone: 'rose',
    },
    {
      icon: 0xe8b8,
      label: 'App settings',
      b: u.settingsBytes,
      subtitle: 'Preferences and switches',
      tone: 'plain',
    },
  ].map(({ b, ...l }) => ({ ...l, size: mvFormatBytes(b) }) as StorageLine);
}

/** How much this phone holds for the app, and the cache clear. */
export function MvStorageRoute() {
  const [svc] = useState(() => StorageStatsService.instance);
  const nav = useMvNavigator();
  const [usage, setUsage] = useState<StorageUsage | null>(null);
  const [hasBackup, setHasBackup] = useState(false);
  const [clearing, setClearing] = useState(false);
  // The `clearing` state changes only with a render and is set after the dialog is answered. This
  // ref changes at once, so a second tap is refused even while the question is still open.
  const clearingRef = useRef(false);
  const shown = useRef(true);

  const load = async () => {
    try {
      const u = await svc.compute();
      if (shown.current) setUsage(u);
    } catch {
      // The page keeps what it shows.
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the three loads run once per opening.
  useEffect(() => {
    // Set again here because the effect can run a second time after its own cleanup, which leaves
    // the ref false.
    shown.current = true;
    svc.lastComputed().then(
      (u) => {
        // The stored figures only fill an empty page. If the fresh measurement finishes first,
        // `cur` is already set and the older figures are dropped.
        if (u && shown.current) setUsage((cur) => cur ?? u);
      },
      () => {},
    );
    void load();
    AutoBackupScheduler.lastAutoBackup().then(
      (t) => {
        // A null time means no automatic backup yet. If the read fails, the flag stays false.
        if (shown.current) setHasBackup(t !== null);
      },
      () => {},
    );
    return () => {
      shown.current = false;
    };
  }, [svc]);

  const clear = async () => {
    if (clearingRef.current) return;
    clearingRef.current = true;
    try {
      const answer = await showAppDialog({
        title: 'Clear cache?',
        body: 'Removes downloaded video copies, avatar and thumbnail caches and temporary files. Your chats, photos and vault stay exactly as they are — anything cleared is rebuilt when needed.',
        actions: [
          { label: 'Cancel', value: 'cancel' },
          { label: 'Clear', value: 'clear', color: 0xff0e6e52 },
        ],
      });
      // A dialog closed without a choice counts as Cancel. The early return still passes through
      // `finally`, so the button works again.
      if (answer?.value !== 'clear' || !shown.current) return;
      setClearing(true);
      // A failed clear is swallowed so that the new measurement still runs and the busy text is
      // still removed.
      await svc.clearCaches().catch(() => {});
      if (!shown.current) return;
      // Awaited before `clearing` goes back to false; otherwise the old cache size would appear
      // again for a moment after the clear.
      await load();
      if (shown.current) setClearing(false);
    } finally {
      clearingRef.current = false;
    }
  };

  // Splits text such as "976 KB" into "976" and "KB" for the view. Text without a space would be
  // shown with the unit "B".
  const total = usage ? mvFormatBytes(usage.totalBytes).split(' ') : null;
  return (
    <StorageScreen
      totalNumber={total ? (total[0] ?? null) : null}
      totalUnit={total ? (total[1] ?? 'B') : null}
      slices={usage ? storageSlices(usage) : null}
      lines={usage ? storageLines(usage) : null}
      cacheValue={usage ? (clearing ? 'Clearing…' : mvFormatBytes(usage.cacheBytes)) : null}
      hasBackup={hasBackup}
      onBack={() => maybePop(nav)}
      onClear={() => void clear()}
    />
  );
}
