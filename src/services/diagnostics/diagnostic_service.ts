import { type ValueListenable, ValueNotifier } from '../../core/listenable';
import type { Locks } from '../../platform/locks/locks';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';
import { ErrorLog } from './error_log';

export const kBgDiagKey = 'bg_diag';

const kMaxLines = 150;
const kMaxBgLines = 120;
const kPersistContext = 20;
const kMarkers = [
  '[ChatDiag]',
  'Socket:',
  '[Ratchet]',
  '[E2E]',
  '[SendQueue]',
  '[RelayInbox]',
  '[MSGDIAG',
  '[Vault]',
  '[Diag]',
  '[memory]',
  '[boot]',
];

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function hms(now: Date): string {
  return `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`;
}

export function capturedStamp(now: Date = new Date()): string {
  return `${hms(now)}.${pad(now.getMilliseconds(), 3)}`;
}

export function bgLine(tag: string, line: string, now: Date = new Date()): string {
  return `${hms(now)}  [${tag}]  ${line}`;
}

interface BgStore {
  readonly prefs: Preferences;
  readonly locks: Locks;
}

function bgStore(): BgStore {
  const p = platform();
  return { prefs: p.preferences, locks: p.locks };
}

/** Appends to "bg_diag" under the lock it shares with the page; returns the list as written. */
async function appendBg({ prefs, locks }: BgStore, lines: string[]): Promise<string[]> {
  return locks.withLock(kBgDiagKey, async () => {
    await prefs.reload();
    const list = [...((await prefs.getStringList(kBgDiagKey)) ?? []), ...lines];
    const kept = list.length > kMaxBgLines ? list.slice(list.length - kMaxBgLines) : list;
    await prefs.setStringList(kBgDiagKey, kept);
    return kept;
  });
}

/** Diagnostic lines by marker, and the lines background work keeps for the page to pick up. */
export class DiagnosticService {
  private static _instance: DiagnosticService | undefined;
  static get instance(): DiagnosticService {
    if (!DiagnosticService._instance) DiagnosticService._instance = new DiagnosticService(bgStore);
    return DiagnosticService._instance;
  }

  // Per process: each background context fills its own.
  private static _bgBuffer: string[] = [];
  private static _bgFailures: [tag: string, line: string][] = [];

  private readonly _lines: string[] = [];
  private readonly _changeCount = new ValueNotifier(0);
  readonly changeCount: ValueListenable<number> = this._changeCount;

  constructor(private readonly _store: () => BgStore) {}

  get lines(): readonly string[] {
    return this._lines;
  }

  static shouldCapture(line: string | null | undefined): boolean {
    if (!line) return false;
    return kMarkers.some((m) => line.includes(m));
  }

  logRaw(line: string): void {
    this._lines.push(`${capturedStamp()}  ${line}`);
    if (this._lines.length > kMaxLines) this._lines.splice(0, this._lines.length - kMaxLines);
    this._changeCount.value = this._changeCount.value + 1;
  }

  static bufferBg(tag: string, line: string): void {
    DiagnosticService._bgBuffer.push(bgLine(tag, line));
    if (ErrorLog.looksLikeFailure(line)) DiagnosticService._bgFailures.push([tag, line]);
  }

  /** Lines of background work still running, not yet stored. */
  static get bufferedBg(): readonly string[] {
    return DiagnosticService._bgBuffer;
  }

  static async flushBg(): Promise<void> {
    try {
      if (DiagnosticService._bgBuffer.length === 0) return;
      const buffered = DiagnosticService._bgBuffer;
      DiagnosticService._bgBuffer = [];
      await Promise.all([
        DiagnosticService._queueBgFailures([...buffered]),
        appendBg(bgStore(), buffered).catch(() => {}),
      ]);
    } catch {
      // Dropped.
    }
  }

  private static async _queueBgFailures(context: string[]): Promise<void> {
    const failures = DiagnosticService._bgFailures;
    DiagnosticService._bgFailures = [];
    for (const [tag, line] of failures) await ErrorLog.queueFromBackground(tag, line, context);
  }

  /** For work that may be stopped at any moment: each line is stored at once. */
  static async persistBg(tag: string, line: string): Promise<void> {
    try {
      const written = await appendBg(bgStore(), [bgLine(tag, line)]);
      if (ErrorLog.looksLikeFailure(line)) {
        await ErrorLog.queueFromBackground(tag, line, written.slice(-kPersistContext));
      }
    } catch {
      // Dropped.
    }
  }

  /** Pulls what background work stored into this process's capture. */
  async drainPersisted(): Promise<void> {
    try {
      const { prefs, locks } = this._store();
      await locks.withLock(kBgDiagKey, async () => {
        await prefs.reload();
        const stored = (await prefs.getStringList(kBgDiagKey)) ?? [];
        if (stored.length === 0) return;
        for (const line of stored) this.logRaw(line);
        // Lines read are removed one for one; anything else stays.
        await prefs.reload();
        const fresh = (await prefs.getStringList(kBgDiagKey)) ?? [];
        const toRemove = new Map<string, number>();
        for (const l of stored) toRemove.set(l, (toRemove.get(l) ?? 0) + 1);
        const left = fresh.filter((l) => {
          const n = toRemove.get(l) ?? 0;
          if (n === 0) return true;
          toRemove.set(l, n - 1);
          return false;
        });
        if (left.length === 0) await prefs.remove(kBgDiagKey);
        else await prefs.setStringList(kBgDiagKey, left);
      });
    } catch {
      // Dropped.
    }
  }
}
