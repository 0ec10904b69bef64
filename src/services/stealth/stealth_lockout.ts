// Wrong codes: five misses within a minute start a cooldown that doubles with each lockout. The
// state lives in the secure store as well, so tabs share it and a reload keeps it.
import { debugPrint } from '../../core/debug_print';
import type { Locks } from '../../platform/locks/locks';
import type { SecureStorageService } from '../crypto/secure_storage_service';
import { errorType, kFailedAttemptsKey, kLockUntilKey, kRecentFailuresKey } from './stealth_keys';

const kMissWindowMs = 60_000;
const kMissesPerLockout = 5;
const kBaseCooldownMs = 30_000;
const kMaxCooldownMs = 1_800_000;
const kMaxLockoutLevel = 7;
const kAttemptLock = 'stealth_attempts';

export function parseCount(text: string | null): number {
  if (text === null || !/^\s*[+-]?\d+\s*$/.test(text)) return 0;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : 0;
}

export function parseTimes(text: string | null): number[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((t): t is number => Number.isSafeInteger(t)) : [];
  } catch {
    return [];
  }
}

/** Both lists' misses, each counted as often as the list that holds it most often holds it. */
function mergeTimes(a: readonly number[], b: readonly number[]): number[] {
  const counts = (list: readonly number[]) => {
    const m = new Map<number, number>();
    for (const t of list) m.set(t, (m.get(t) ?? 0) + 1);
    return m;
  };
  const ca = counts(a);
  const cb = counts(b);
  const merged: number[] = [];
  for (const t of new Set([...a, ...b])) {
    for (let i = Math.max(ca.get(t) ?? 0, cb.get(t) ?? 0); i > 0; i--) merged.push(t);
  }
  return merged.sort((x, y) => x - y);
}

/** The parts of the service that counting misses reads and moves. */
export interface LockoutHost {
  readonly _storage: SecureStorageService;
  readonly _locks: Locks;
  _recentFailures: number[];
  _lockUntilMs: number;
  _lockoutCount: number;
  _syncStoredLockout(): Promise<void>;
  _syncStoredFailures(): Promise<void>;
  _persistAttemptState(): Promise<void>;
}

/** Another tab or an earlier run may have locked out or missed since this one loaded. */
export async function syncStoredLockout(h: LockoutHost): Promise<void> {
  try {
    const [until, count] = await Promise.all([
      h._storage.readString(kLockUntilKey),
      h._storage.readString(kFailedAttemptsKey),
    ]);
    h._lockUntilMs = Math.max(h._lockUntilMs, parseCount(until));
    h._lockoutCount = Math.max(h._lockoutCount, parseCount(count));
  } catch {
    // The state in memory stands.
  }
}

export async function syncStoredFailures(h: LockoutHost): Promise<void> {
  try {
    const stored = parseTimes(await h._storage.readString(kRecentFailuresKey));
    h._recentFailures = mergeTimes(h._recentFailures, stored);
  } catch {
    // The state in memory stands.
  }
}

export function recordFailure(h: LockoutHost): Promise<void> {
  return h._locks.withLock(kAttemptLock, async () => {
    await h._syncStoredLockout();
    await h._syncStoredFailures();
    const now = Date.now();
    // Locked out meanwhile elsewhere: an attempt in a cooldown is not counted.
    if (now < h._lockUntilMs) return;
    h._recentFailures = h._recentFailures.filter((t) => t >= now - kMissWindowMs);
    h._recentFailures.push(now);
    if (h._recentFailures.length >= kMissesPerLockout) {
      const level = Math.min(Math.max(h._lockoutCount, 0), kMaxLockoutLevel);
      h._lockoutCount++;
      h._lockUntilMs = now + Math.min(kBaseCooldownMs * 2 ** level, kMaxCooldownMs);
      h._recentFailures = [];
      await h._persistAttemptState();
      return;
    }
    try {
      await h._storage.writeString(kRecentFailuresKey, JSON.stringify(h._recentFailures));
    } catch (e) {
      debugPrint(`[stealth] miss not stored: ${errorType(e)}`);
    }
  });
}

export async function persistAttemptState(h: LockoutHost): Promise<void> {
  await h._storage.writeString(kLockUntilKey, String(h._lockUntilMs));
  await h._storage.writeString(kFailedAttemptsKey, String(h._lockoutCount));
  await h._storage.writeString(kRecentFailuresKey, JSON.stringify(h._recentFailures));
}
