/*
 * Runs the shared SecureStore contract on MemorySecureStore, one Vitest test per case.
 */
import { describe, it } from 'vitest';
import { secureStoreContract } from './secure_store_contract';
import { MemorySecureStore } from './secure_store_memory';

describe('MemorySecureStore contract', () => {
  for (const [name, run] of secureStoreContract) {
    it(name, () =>
      run(async () => {
        // Both instances share this map; the next `make` starts empty.
        const store = new Map<string, string>();
        return [new MemorySecureStore(store), new MemorySecureStore(store)] as const;
      }),
    );
  }
});
