import { afterEach, expect, it } from 'vitest';
import { resultTransferables } from './compute_dispatch';

const scope = globalThis as { ImageBitmap?: unknown };

// The class is looked up at call time, so removing it here undoes the stub fully.
afterEach(() => {
  delete scope.ImageBitmap;
});

it('a decoded bitmap in a result moves back with the buffers, not as a copy of its pixels', () => {
  class FakeBitmap {}
  scope.ImageBitmap = FakeBitmap;
  const bitmap = new FakeBitmap();
  const bytes = new Uint8Array(4);
  expect(resultTransferables(bitmap)).toEqual([bitmap]);
  expect(resultTransferables({ frame: bitmap, bytes })).toEqual([bitmap, bytes.buffer]);
});
