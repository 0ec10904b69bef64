/*
 * Seals random files into small pieces, joins them as they would lie on disk and opens them again,
 * first intact and then damaged in different ways. `key` and `sealer` are shared by the tests, so
 * a failure to open comes from the changed bytes or, in the last test, from a store that cannot
 * get its key.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences/preferences_memory';
import { randomBytes } from './aes_gcm';
import { EncryptedLocalStore } from './encrypted_local_store';
import { openPieces, SealedPiecesDamagedException, sealPieces } from './sealed_pieces';

const kPiece = 64;
const key = randomBytes(32);
const sealer = new EncryptedLocalStore(new MemoryPreferences(), { unlockOrInit: async () => key });

function join(parts: readonly Uint8Array[]): Uint8Array {
  return Uint8Array.from(parts.flatMap((p) => [...p]));
}

describe('sealed pieces', () => {
  it.each([0, 1, kPiece - 1, kPiece, kPiece + 1, 3 * kPiece])(
    'a file of %i bytes opens as it was, in ceil(n / piece) pieces',
    async (size) => {
      const plain = randomBytes(size);
      const parts = await sealPieces(sealer, plain, kPiece);
      // An empty file still makes one piece, which carries the last flag. 64 bytes also make one,
      // with no empty piece after it, and 65 make two.
      expect(parts).toHaveLength(Math.max(1, Math.ceil(size / kPiece)));
      expect([...(await openPieces(sealer, join(parts), kPiece))]).toEqual([...plain]);
    },
  );

  it('the default piece size opens a file of several megabytes written part after part', async () => {
    const plain = randomBytes(2_500_000);
    const parts = await sealPieces(sealer, plain);
    // 2,500,000 bytes are two full pieces of 1,048,576 and a third of 402,848.
    expect(parts).toHaveLength(3);
    expect(Buffer.compare(await openPieces(sealer, join(parts)), plain)).toBe(0);
  });

  it.each<[string, (parts: Uint8Array[]) => Uint8Array[]]>([
    ['the last piece dropped', (ps) => ps.slice(0, -1)],
    ['two pieces swapped', (ps) => [ps[1]!, ps[0]!, ...ps.slice(2)]],
    ['a piece repeated in place of another', (ps) => [ps[0]!, ps[0]!, ...ps.slice(2)]],
    ['a byte flipped', (ps) => ps.map((p, i) => (i === 1 ? p.map((b, j) => (j === 20 ? b ^ 1 : b)) : p))],
    ['cut inside a piece', (ps) => [...ps.slice(0, -1), ps.at(-1)!.subarray(0, 10)]],
    ['too short for any piece', () => [new Uint8Array(12)]],
  ])('%s fails to open as damaged', async (_name, damage) => {
    // 197 bytes give four pieces: 64, 64, 64 and 5. With the last one dropped, the third still
    // passes its tag, but its header lacks the last flag now expected there.
    const parts = await sealPieces(sealer, randomBytes(3 * kPiece + 5), kPiece);
    await expect(openPieces(sealer, join(damage(parts)), kPiece)).rejects.toBeInstanceOf(
      SealedPiecesDamagedException,
    );
  });

  it('a key that cannot be had is passed on, not taken for damage', async () => {
    const parts = await sealPieces(sealer, randomBytes(10), kPiece);
    const locked = new EncryptedLocalStore(new MemoryPreferences(), {
      unlockOrInit: async () => {
        throw new Error('key store unavailable');
      },
    });
    await expect(openPieces(locked, join(parts), kPiece)).rejects.toThrow('key store unavailable');
  });
});
