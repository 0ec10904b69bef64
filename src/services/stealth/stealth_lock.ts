// Locking and unlocking: at once or after a grace when the app leaves the screen, never while
// the user is in a system picker the app opened.
import type { EventStream } from '../../core/listenable';
import type { LifecycleState } from '../../platform/lifecycle/lifecycle';
import type { Preferences } from '../../platform/preferences/preferences';
import { kAppLockGracePref } from './stealth_keys';

const kSuppressLimitMs = 600_000;

/** Grace before leaving the app locks it, from "app_lock_grace": "1m", "5m", anything else at once. */
export function lockGraceMs(value: string | null | undefined): number {
  if (value === '1m') return 60_000;
  if (value === '5m') return 300_000;
  return 0;
}

/** The parts of the service that locking reads and moves. */
export interface LockHost {
  readonly _prefs: Preferences;
  readonly _hooks: { resetAlertBatches?(): Promise<void> };
  readonly _immediateLocks: EventStream<void>;
  readonly _enabled: boolean;
  readonly _powerButtonAutoLock: boolean;
  readonly lockSuppressed: boolean;
  _unlocked: boolean;
  _suppressDepth: number;
  _suppressSince: number | undefined;
  _iconSwitchPending: boolean;
  _pausedAt: number | undefined;
  _lockGrace: number;
  _lockTimer: ReturnType<typeof setTimeout> | undefined;
  lock(): void;
  notifyListeners(): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  _runHook(hook: () => Promise<void> | void): Promise<void>;
  _applyDisguiseIcon(): Promise<void>;
  _onPaused(): void;
  _onResumed(): void;
  _scheduleLockOnPause(): Promise<void>;
  _cancelLockTimer(): void;
}

export function lockSuppressed(h: Pick<LockHost, '_suppressDepth' | '_suppressSince'>): boolean {
  return (
    h._suppressDepth > 0 && h._suppressSince !== undefined && Date.now() - h._suppressSince < kSuppressLimitMs
  );
}

export function lock(h: LockHost): void {
  if (!h._enabled) return;
  h._unlocked = false;
  h.notifyListeners();
}

export function unlock(h: LockHost): void {
  h._unlocked = true;
  if (h._enabled) void h._runHook(() => h._hooks.resetAlertBatches?.());
  h.notifyListeners();
}

export function whenUnlocked(h: LockHost): Promise<void> {
  if (!h._enabled || h._unlocked) return Promise.resolve();
  return new Promise((resolve) => {
    const check = () => {
      if (h._enabled && !h._unlocked) return;
      h.removeListener(check);
      resolve();
    };
    h.addListener(check);
  });
}

export async function suppressLockWhile<T>(h: LockHost, action: () => Promise<T>): Promise<T> {
  if (h._suppressDepth === 0) h._suppressSince = Date.now();
  h._suppressDepth++;
  try {
    return await action();
  } finally {
    h._suppressDepth--;
  }
}

export function onAppLifecycle(h: LockHost, state: LifecycleState): void {
  if (state === 'paused') h._onPaused();
  else if (state === 'resumed') h._onResumed();
}

export function onPaused(h: LockHost): void {
  if (h.lockSuppressed) return;
  if (h._iconSwitchPending) {
    h._iconSwitchPending = false;
    void h._applyDisguiseIcon();
  }
  if (h._enabled) void h._scheduleLockOnPause();
}

export async function scheduleLockOnPause(h: LockHost): Promise<void> {
  h._cancelLockTimer();
  const pausedAt = Date.now();
  h._pausedAt = pausedAt;
  let grace = 0;
  if (!h._powerButtonAutoLock) {
    try {
      grace = lockGraceMs(await h._prefs.getString(kAppLockGracePref));
    } catch {
      grace = 0;
    }
  }
  if (grace === 0) {
    h._pausedAt = undefined;
    if (!h._enabled) return;
    h.lock();
    h._immediateLocks.add();
    return;
  }
  // Back in front while the grace was being read: nothing to lock.
  if (h._pausedAt !== pausedAt) return;
  h._lockGrace = grace;
  h._lockTimer = setTimeout(
    () => {
      h._lockTimer = undefined;
      h._pausedAt = undefined;
      h.lock();
    },
    Math.max(0, grace - (Date.now() - pausedAt)),
  );
}

export function onResumed(h: LockHost): void {
  const pausedAt = h._pausedAt;
  const waiting = h._lockTimer !== undefined;
  h._cancelLockTimer();
  h._pausedAt = undefined;
  // A hidden page's timers may be frozen: a grace that ran out while away still locks.
  if (waiting && pausedAt !== undefined && Date.now() - pausedAt >= h._lockGrace) h.lock();
}

export function cancelLockTimer(h: LockHost): void {
  if (h._lockTimer !== undefined) clearTimeout(h._lockTimer);
  h._lockTimer = undefined;
}
