/*
 * Checks that response data becomes bytes without losing a view's offset or length.
 */
import { expect, it } from 'vitest';
import { responseBytes } from './response_bytes';

it('views a pooled Node buffer in place, wraps an ArrayBuffer, and keeps "no body" apart', () => {
  const pool = new Uint8Array([9, 1, 2, 3, 9]);
  const view = responseBytes(pool.subarray(1, 4))!;
  expect([...view]).toEqual([1, 2, 3]);
  // The same buffer means shared memory: a later write to the pool shows in the view.
  expect(view.buffer).toBe(pool.buffer);
  expect([...responseBytes(new Uint8Array([4, 5]).buffer)!]).toEqual([4, 5]);
  expect(responseBytes(null)).toBeNull();
  expect(responseBytes(undefined)).toBeNull();
});
