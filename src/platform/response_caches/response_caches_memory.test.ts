/*
 * Runs each shared contract case as its own Vitest test, against a new, empty
 * MemoryResponseCaches.
 */
import { describe, it } from 'vitest';
import { responseCachesContract } from './response_caches_contract';
import { MemoryResponseCaches } from './response_caches_memory';

describe('MemoryResponseCaches contract', () => {
  for (const [name, run] of responseCachesContract) it(name, () => run(new MemoryResponseCaches()));
});
