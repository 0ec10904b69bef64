/*
 * Runs the shared watch cases on the in-memory service, with a new instance for each case.
 */
import { describe, it } from 'vitest';
import { locationContract } from './location_contract';
import { MemoryLocation } from './location_memory';

describe('MemoryLocation', () => {
  it.each(locationContract)('%s', async (_name, run) => {
    const location = new MemoryLocation();
    await run({ location, move: (p) => location.move(p) });
  });
});
