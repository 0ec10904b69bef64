import { afterEach, describe, expect, it, vi } from 'vitest';
import { kWebGcmBatch, pieceCipher, webPieceCipher } from './piece_cipher';
import { installStreamCipher, StreamCipherAuthException, streamCipher } from './stream_cipher';
import { nodeStreamCipher } from './stream_cipher_node';

const key = crypto.getRandomValues(new Uint8Array(32));
const iv = crypto.getRandomValues(new Uint8Array(12));

async function oneShot(plain: Uint8Array): Promise<Uint8Array> {
  const k = await crypto.subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt']);
  return new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, k, plain as Uint8Array<ArrayBuffer>),
  );
}

function join(parts: readonly Uint8Array[]): Uint8Array {
  return new Uint8Array(Buffer.concat(parts));
}

function cut(bytes: Uint8Array, sizes: readonly number[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  let at = 0;
  for (const n of sizes) {
    out.push(bytes.subarray(at, at + n));
    at += n;
  }
  if (at < bytes.length) out.push(bytes.subarray(at));
  return out;
}

const kCases: readonly [string, number, readonly number[]][] = [
  ['nothing', 0, []],
  ['under a block', 5, [5]],
  ['one stretch exactly', kWebGcmBatch, [kWebGcmBatch]],
  ['uneven pieces over several stretches', 2 * kWebGcmBatch + 70_001, [1, 17, 65_537, kWebGcmBatch, 3]],
  ['whole stretches only', 3 * kWebGcmBatch, [kWebGcmBatch - 512, 512, 2 * kWebGcmBatch]],
  // As an archive comes: a head, a file's parts and its tail, padding and the next head.
  ['long pieces meeting on a block', 1_450_112, [512, 100_003, 1_021, kWebGcmBatch, 300_000]],
];

describe('the WebCrypto piece cipher', () => {
  const saved = streamCipher();
  afterEach(() => installStreamCipher(saved));

  it.each(kCases)('seals %s to the one-shot bytes and opens them', async (_, length, sizes) => {
    const plain = Uint8Array.from({ length }, (_, i) => (i * 131 + 7) & 255);
    const expected = await oneShot(plain);
    // The caller may reuse a piece as soon as its update answers.
    const given = plain.slice();
    const seal = webPieceCipher.gcmSeal(key, iv);
    const parts: Uint8Array[] = [];
    for (const p of cut(given, sizes)) {
      parts.push(...(await seal.update(p)));
      p.fill(0xaa);
    }
    const { rest, tag } = await seal.finish();
    const sealed = join([...parts, rest, tag]);
    expect(Buffer.compare(sealed, expected)).toBe(0);

    const open = webPieceCipher.gcmOpen(key, iv);
    const back: Uint8Array[] = [];
    for (const p of cut(sealed.slice(0, length), [...sizes].reverse())) {
      back.push(await open.update(p));
      p.fill(0xaa);
    }
    back.push(await open.finish(sealed.subarray(length)));
    expect(Buffer.compare(join(back), plain)).toBe(0);
  });

  it('seals with one WebCrypto call a stretch, and opens with two', async () => {
    const plain = new Uint8Array(3 * kWebGcmBatch + 100).fill(3);
    const calls = { seal: 0, open: 0 };
    let into: keyof typeof calls = 'seal';
    const spy = vi.spyOn(crypto.subtle, 'encrypt');
    try {
      spy.mockImplementation(function (this: SubtleCrypto, ...args: Parameters<SubtleCrypto['encrypt']>) {
        // Only the calls over stretches: the key setup runs over one block.
        if ((args[2] as Uint8Array).length > 16 || (args[0] as AesGcmParams).additionalData) calls[into]++;
        return SubtleCrypto.prototype.encrypt.apply(this, args);
      });
      const seal = webPieceCipher.gcmSeal(key, iv);
      const parts: Uint8Array[] = [];
      for (const p of cut(plain, [kWebGcmBatch, kWebGcmBatch, kWebGcmBatch]))
        parts.push(...(await seal.update(p)));
      const { rest, tag } = await seal.finish();
      into = 'open';
      const open = webPieceCipher.gcmOpen(key, iv);
      await open.update(join([...parts, rest]));
      await open.finish(tag);
    } finally {
      spy.mockRestore();
    }
    expect(calls).toEqual({ seal: 4, open: 8 });
  });

  it('refuses a flipped byte or tag, and a wrong key', async () => {
    const plain = new Uint8Array(kWebGcmBatch + 40).fill(9);
    const sealed = await oneShot(plain);
    const body = sealed.subarray(0, plain.length);
    const tag = sealed.subarray(plain.length);
    const flipped = (b: Uint8Array, at: number) => {
      const c = b.slice();
      c[at]! ^= 1;
      return c;
    };
    const tries: [Uint8Array, Uint8Array, Uint8Array][] = [
      [key, flipped(body, 3), tag],
      [key, flipped(body, body.length - 1), tag],
      [key, body, flipped(tag, 15)],
      [flipped(key, 0), body, tag],
    ];
    for (const [k, b, t] of tries) {
      const open = webPieceCipher.gcmOpen(k, iv);
      await open.update(b);
      await expect(open.finish(t)).rejects.toThrow(StreamCipherAuthException);
    }
  });

  it('copies the key, so the caller may zero it at once', async () => {
    const own = key.slice();
    const seal = webPieceCipher.gcmSeal(own, iv);
    own.fill(0);
    const { rest, tag } = await seal.finish();
    expect(join([rest, tag])).toEqual(await oneShot(new Uint8Array(0)));
  });

  it('is the native cipher where the runtime has one, else WebCrypto', () => {
    installStreamCipher(nodeStreamCipher);
    expect(pieceCipher()).not.toBe(webPieceCipher);
    installStreamCipher(null);
    expect(pieceCipher()).toBe(webPieceCipher);
  });
});
