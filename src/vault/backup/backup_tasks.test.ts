/*
 * Checks that the one-call and streaming paths of `backupPack` produce the same bytes, and that
 * `openInnerBlob` reads a payload back with either cipher. The installed stream cipher is shared
 * module state and decides which path runs at the moment of the call, so the hooks clear it around
 * each test. The random fixtures are made once, and `args` hands out copies because packing zeroes
 * key material in place.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installStreamCipher } from '../../platform/stream_cipher/stream_cipher';
import { nodeStreamCipher } from '../../platform/stream_cipher/stream_cipher_node';
import { openInnerBlob } from './backup_bundle';
import { backupPack, type PackArgs } from './backup_tasks';

const random = (n: number) => {
  const out = new Uint8Array(n);
  // `getRandomValues` refuses more than 65,536 bytes per call, so 700,000 bytes take eleven views,
  // the last of 44,640.
  for (let i = 0; i < n; i += 65536) crypto.getRandomValues(out.subarray(i, Math.min(n, i + 65536)));
  return out;
};
const dataKey = random(32);
const nonce = random(12);
const db = random(700_000);
/**
 * One byte over a tar block, so the content needs 511 bytes of padding.
 */
const media = random(513);
const vmk = random(32);

/**
 * The media name is 156 bytes, over the 100 of the name field, which brings in the long-name
 * entry. The nonce can be shared because packing only reads it.
 */
function args(headroom: number): PackArgs {
  return {
    entries: [
      { name: 'vault.db', bytes: db.slice() },
      { name: `media/${'m'.repeat(146)}.enc`, bytes: media.slice() },
      { name: '__vault_vmk__', bytes: vmk.slice(), secret: true },
    ],
    dataKey: dataKey.slice(),
    nonce,
    mtimeSeconds: 1_700_000_000,
    headroom,
  };
}

// The memory platform of the test set-up installs node's stream cipher: each test starts without it.
beforeEach(() => installStreamCipher(null));
afterEach(() => installStreamCipher(null));

describe('the backup payload through the stream cipher', () => {
  it.each([0, 200])(
    'seals the bytes the one-call cipher seals (headroom %i), and each wipes the key material',
    async (room) => {
      const oneCallArgs = args(room);
      const oneCall = await backupPack(oneCallArgs);
      installStreamCipher(nodeStreamCipher);
      const given = args(room);
      const streamed = await backupPack(given);
      expect(Buffer.compare(streamed, oneCall)).toBe(0);
      expect(streamed.byteOffset).toBe(room);
      for (const a of [oneCallArgs, given]) {
        expect(a.dataKey.every((b) => b === 0)).toBe(true);
        expect(a.entries[2]!.bytes.every((b) => b === 0)).toBe(true);
      }
    },
  );

  it.each([
    ['one-call', false],
    ['streaming', true],
  ])('opens a payload with the %s cipher, and gives null for a tag that fails', async (_, streaming) => {
    const bundle = await backupPack(args(0));
    if (streaming) installStreamCipher(nodeStreamCipher);
    const ct = bundle.subarray(12, bundle.length - 16);
    const tag = bundle.slice(bundle.length - 16);
    const plain = await openInnerBlob(ct, nonce, tag, dataKey);
    // `vault.db` fits the name field, so its content starts right after one 512-byte header.
    expect(Buffer.from(plain!.subarray(512, 512 + db.length)).equals(db)).toBe(true);
    tag[3]! ^= 1;
    expect(await openInnerBlob(ct, nonce, tag, dataKey)).toBeNull();
  });
});
