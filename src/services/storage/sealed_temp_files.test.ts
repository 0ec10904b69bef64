/*
 * Compares two views of the same in-memory files: the sealing wrapper that callers use, and the
 * raw disk beneath it. Writing through one and reading through the other shows which bytes are
 * really stored and which are handed back.
 */
import { describe, expect, it } from 'vitest';
import { joinPath } from '../../platform/files/files';
import { createMemoryPlatform } from '../../platform/platform_memory';
import { EncryptedLocalStore } from '../crypto/encrypted_local_store';
import { SealedTempFiles } from './sealed_temp_files';

/**
 * The key is the same on every call, so what one call seals a later one can open.
 */
function bed() {
  const p = createMemoryPlatform();
  const sealer = new EncryptedLocalStore(p.preferences, {
    unlockOrInit: async () => new Uint8Array(32).fill(5),
  });
  const files = new SealedTempFiles(p.files, () => sealer);
  return { disk: p.files, files };
}

/**
 * Latin-1 maps each byte to one character, so sealed bytes can be searched for the ASCII caption
 * without decoding errors.
 */
const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');
const picked = new TextEncoder().encode('a picked photo, caption "dock at dawn"'.repeat(40));

describe('the temporary folder sealed under the device key', () => {
  it.each([
    ['writeBytes', (f: SealedTempFiles, path: string) => f.writeBytes(path, picked)],
    [
      'writeAtomic in parts',
      (f: SealedTempFiles, path: string) => f.writeAtomic(path, [picked.subarray(0, 9), picked.subarray(9)]),
    ],
  ])('%s keeps nothing readable on disk and reads back the plaintext with its size', async (_name, write) => {
    const { disk, files } = bed();
    const path = joinPath(files.tempDir, 'picks', 'p.jpg');
    await write(files, path);
    expect(text(await disk.readBytes(path))).not.toContain('dock at dawn');
    expect(await files.readBytes(path)).toEqual(picked);
    // The size is worked out from the sealed length and must equal the plaintext's 1520 bytes.
    expect((await files.stat(path))?.size).toBe(picked.length);
  });

  it('a copy left in the clear is read once and sealed in its place', async () => {
    const { disk, files } = bed();
    const path = joinPath(files.tempDir, 'picks', 'old.jpg');
    // Written past the wrapper, so the file lies in the temporary folder unsealed.
    await disk.writeBytes(path, picked);
    // Opening fails as damaged, so the raw bytes are returned and a sealed copy replaces the file.
    expect(await files.readBytes(path)).toEqual(picked);
    expect(text(await disk.readBytes(path))).not.toContain('dock at dawn');
    expect(await files.readBytes(path)).toEqual(picked);
  });

  it('files outside it are left as they are, and a move out of it opens the bytes', async () => {
    const { disk, files } = bed();
    const outside = joinPath(files.documentsDir, 'plain.json');
    await files.writeText(outside, '{"a":1}');
    expect(await disk.readText(outside)).toBe('{"a":1}');
    const inside = joinPath(files.tempDir, 'video_compress', 'v.mp4');
    await files.writeBytes(inside, picked);
    const kept = joinPath(files.documentsDir, 'kept.mp4');
    // The move crosses the folder's boundary, so it reads the plaintext, writes it to the new path
    // and then deletes the source.
    await files.rename(inside, kept);
    expect(await disk.readBytes(kept)).toEqual(picked);
    expect(await files.exists(inside)).toBe(false);
  });
});
