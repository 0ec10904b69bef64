// Waiting for the vault's observable flags: a bounded wait for callers that can wait, and the
// non-blocking readiness gate for screens.
import type { ValueListenable } from '../../core/listenable';
import { Vault } from './vault';

export const kDefaultReadyTimeoutMs = 6000;

export const VaultReadyNotifier = {
  /** True when the value is or becomes true within `timeout` ms, false on time-out. */
  waitUntilTrue(
    notifier: ValueListenable<boolean>,
    { timeout = kDefaultReadyTimeoutMs }: { timeout?: number } = {},
  ): Promise<boolean> {
    if (notifier.value) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const done = (result: boolean) => {
        clearTimeout(timer);
        notifier.removeListener(listener);
        resolve(result);
      };
      const listener = () => {
        if (notifier.value) done(true);
      };
      const timer = setTimeout(() => done(false), timeout);
      notifier.addListener(listener);
    });
  },
};

/** What the readiness gate reads of the vault. */
export interface VaultReadiness {
  readonly readyForReadsNotifier: ValueListenable<boolean>;
}

/**
 * Never blocks: true when the vault has been marked ready for reads (also while it is closed),
 * else false at the next turn of the event loop unless the flag turns true before then.
 */
export async function vaultReadyForReads(vault: VaultReadiness = Vault.instance): Promise<boolean> {
  const ready = vault.readyForReadsNotifier;
  if (ready.value) return true;
  return VaultReadyNotifier.waitUntilTrue(ready, { timeout: 0 });
}
