/*
 * Tests the bounded wait on a boolean flag and the readiness gate built on it, which is the same
 * wait with a timeout of zero. A notifier that counts its listeners shows that a wait leaves none
 * behind, whether it ends by the flag or by the timer. Most timing runs on a fake clock, so the
 * six-second default costs no real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../../core/listenable';
import { VaultReadyNotifier, vaultReadyForReads } from './vault_ready';

class CountingNotifier extends ValueNotifier<boolean> {
  listeners = 0;
  override addListener(l: () => void): void {
    this.listeners++;
    super.addListener(l);
  }
  override removeListener(l: () => void): void {
    this.listeners--;
    super.removeListener(l);
  }
}

afterEach(() => {
  // Fake timers would otherwise stay installed for the following tests.
  vi.useRealTimers();
});

describe('VaultReadyNotifier.waitUntilTrue', () => {
  it('a true value gives true without a listener', async () => {
    const n = new CountingNotifier(true);
    await expect(VaultReadyNotifier.waitUntilTrue(n)).resolves.toBe(true);
    expect(n.listeners).toBe(0);
  });

  it.each([
    ['turns true after 1 s', 1000, true, 1000],
    ['stays false', undefined, false, 6000],
  ])('a value that %s', async (_, turnsTrueAt, expected, settlesAt) => {
    vi.useFakeTimers();
    const n = new CountingNotifier(false);
    if (turnsTrueAt !== undefined) setTimeout(() => (n.value = true), turnsTrueAt);
    let result: boolean | undefined;
    void VaultReadyNotifier.waitUntilTrue(n).then((r) => (result = r));
    // Stopping 1 ms short pins the exact moment: at 5999 ms the default wait is still open, and at
    // 6000 ms it gives false.
    await vi.advanceTimersByTimeAsync(settlesAt - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(expected);
    expect(n.listeners).toBe(0);
  });

  it('ignores changes that leave the value false', async () => {
    vi.useFakeTimers();
    const n = new CountingNotifier(false);
    const wait = VaultReadyNotifier.waitUntilTrue(n, { timeout: 100 });
    // The listener runs during this assignment, while the value is true, so the wait is settled
    // before the next line turns it back.
    n.value = true;
    n.value = false;
    await expect(wait).resolves.toBe(true);
  });
});

describe('vaultReadyForReads', () => {
  const vault = (ready: boolean) => ({ readyForReadsNotifier: new CountingNotifier(ready) });

  it('is true at once when marked, also for a closed vault', async () => {
    await expect(vaultReadyForReads(vault(true))).resolves.toBe(true);
  });

  it('never blocks: false after a zero-length timer', async () => {
    vi.useFakeTimers();
    const v = vault(false);
    let result: boolean | undefined;
    void vaultReadyForReads(v).then((r) => (result = r));
    // Even a zero-length timer needs a turn of the event loop, so letting microtasks run must not
    // settle the answer.
    await Promise.resolve();
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toBe(false);
    expect(v.readyForReadsNotifier.listeners).toBe(0);
  });

  it('true when the flag turns true before that turn', async () => {
    const v = vault(false);
    const answer = vaultReadyForReads(v);
    // The gate attaches its listener before returning its promise, so this change arrives ahead of
    // the timer.
    v.readyForReadsNotifier.value = true;
    await expect(answer).resolves.toBe(true);
    expect(v.readyForReadsNotifier.listeners).toBe(0);
  });
});
