import { afterEach, describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64, installNativeBase64 } from '../../models/json';
import { installNodeBase64 } from './base64_node';

afterEach(() => installNodeBase64());

function both<T>(f: () => T): { native: T; pure: T } {
  installNodeBase64();
  const native = f();
  installNativeBase64(null);
  const pure = f();
  installNodeBase64();
  return { native, pure };
}

describe("Node's base64 answers what the pure-JS codec answers", () => {
  // Long enough for the native reader; a whole number of groups keeps each case's tail where it was.
  const head = 'QUJD'.repeat(1100);

  it.each([
    '',
    'AA==',
    'AA',
    'AAA=',
    'AAA',
    'QR==',
    'QUJD',
    'A',
    'AA=',
    'AAA==',
    'A===',
    'AA==AAAA',
    'AB CD',
    'AB\nCD',
    'AB-_',
    'ABCé',
    'ABC\ud800',
  ])('on %j after 4,400 characters', (tail) => {
    const { native, pure } = both(() => decodeBase64(head + tail));
    expect(native).toEqual(pure);
  });

  it('on random near-base64 strings, and encodes alike at every length', () => {
    const chars = 'ABCXYZabxyz0189+/=-_ ';
    let seed = 11;
    const next = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed;
    };
    // Compared as hex: a deep equality over thousands of bytes, two thousand times, takes many seconds.
    const hex = (v: Uint8Array | null) => (v === null ? null : Buffer.from(v).toString('hex'));
    for (let n = 0; n < 2000; n++) {
      let text = head;
      const length = next() % 13;
      for (let i = 0; i < length; i++)
        text += next() % 5 ? chars[next() % 11]! : chars[next() % chars.length]!;
      const { native, pure } = both(() => hex(decodeBase64(text)));
      expect(native).toBe(pure);
    }
    // Around where each side turns native: 128 bytes to write, 4,096 characters to read.
    const sizes = [...Array(110).keys()].flatMap((i) => [90 + i, 3040 + i]);
    for (const size of sizes) {
      const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 151 + size) & 255);
      const { native, pure } = both(() => encodeBase64(bytes));
      expect(native).toBe(pure);
      const back = both(() => decodeBase64(native));
      expect(back.native).toEqual(bytes);
      // Its own array, not a view into a pool another value shares.
      expect(back.native!.byteOffset).toBe(0);
      expect(back.native!.buffer.byteLength).toBe(size);
    }
  });
});
