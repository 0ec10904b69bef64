/*
 * Checks that blobParts cuts a stream into Blobs without losing or reordering bytes, and that a
 * cancel stops it and closes its source.
 */
import { describe, expect, it } from 'vitest';
import { blobParts } from './http_upload_browser';

const MiB = 1024 * 1024;

async function* piecesOf(sizes: readonly number[]): AsyncGenerator<Uint8Array> {
  let at = 0;
  for (const n of sizes) {
    // A byte's value is its offset in the whole stream modulo 256, so a piece out of place shows.
    yield Uint8Array.from({ length: n }, (_, i) => (at + i) & 255);
    at += n;
  }
}

describe('a streamed body as Blobs', () => {
  it.each([
    ['megabyte pieces, one Blob each', [MiB, MiB], [MiB, MiB]],
    ['short pieces ride with what follows', [MiB, 1024, MiB, 16], [MiB, MiB + 1024, 16]],
    ['only short pieces', [512, 512, 16], [1040]],
    ['nothing', [], []],
  ])('%s', async (_, sizes, blobs) => {
    const parts = (await blobParts(piecesOf(sizes)))!;
    expect(parts.map((p) => p.size)).toEqual(blobs);
    const all = new Uint8Array(await new Blob(parts).arrayBuffer());
    expect(all.length).toBe(sizes.reduce((n, s) => n + s, 0));
    expect(all.every((b, i) => b === (i & 255))).toBe(true);
  });

  it('stops between pieces once cancelled, and ends the stream', async () => {
    let taken = 0;
    let ended = false;
    async function* pieces() {
      try {
        for (;;) {
          taken++;
          yield new Uint8Array(10);
        }
      } finally {
        ended = true;
      }
    }
    // The third piece is already taken when the check first says yes, and it is dropped. Returning
    // out of the `for await` is what runs the generator's `finally`.
    expect(await blobParts(pieces(), () => taken >= 3)).toBeNull();
    expect(taken).toBe(3);
    expect(ended).toBe(true);
  });
});
