// A fresh phone for the on-device store tests: a memory platform, the encrypted store under a new
// master key, and the debug lines collected until `restoreLog` is handed back to setDebugPrint.
import { setDebugPrint } from '../../core/debug_print';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/platform_memory';
import { EncryptedLocalStore } from '../crypto/encrypted_local_store';

export interface LocalStoreSetup {
  readonly p: MemoryPlatform;
  readonly estore: EncryptedLocalStore;
  readonly logs: string[];
  readonly restoreLog: ReturnType<typeof setDebugPrint>;
}

export function freshLocalStore(): LocalStoreSetup {
  const logs: string[] = [];
  const restoreLog = setDebugPrint((l) => logs.push(l));
  const p = createMemoryPlatform();
  const masterKey = crypto.getRandomValues(new Uint8Array(32));
  const estore = new EncryptedLocalStore(p.preferences, { unlockOrInit: async () => masterKey });
  return { p, estore, logs, restoreLog };
}
