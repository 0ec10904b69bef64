import { describe, expect, it } from 'vitest';
import { StreamCipherAuthException } from './stream_cipher';
import { nodeStreamCipher as stream } from './stream_cipher_node';

const key = crypto.getRandomValues(new Uint8Array(32));
const iv = crypto.getRandomValues(new Uint8Array(12));
const plain = Uint8Array.from({ length: 70_001 }, (_, i) => (i * 31) & 255);
const cuts = [0, 1, 16, 4096, 65_537, plain.length];

async function webSeal(): Promise<Uint8Array> {
  const k = await crypto.subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt']);
  return new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, k, plain));
}

function pieces(bytes: Uint8Array): Uint8Array[] {
  return cuts.slice(1).map((end, i) => bytes.subarray(Math.min(cuts[i]!, bytes.length), end));
}

describe('node stream cipher', () => {
  it('seals in uneven pieces to what WebCrypto seals in one call, and opens it', async () => {
    const seal = stream.gcmSeal(key, iv);
    const parts = pieces(plain).map((p) => seal.update(p));
    const sealed = Buffer.concat([...parts, seal.finish()]);
    expect(Buffer.compare(sealed, await webSeal())).toBe(0);

    const open = stream.gcmOpen(key, iv);
    const body = sealed.subarray(0, plain.length);
    const back = Buffer.concat(pieces(body).map((p) => open.update(p)));
    open.finish(sealed.subarray(plain.length));
    expect(Buffer.compare(back, plain)).toBe(0);
  });

  it('refuses a tag that does not verify', async () => {
    const sealed = await webSeal();
    const open = stream.gcmOpen(key, iv);
    open.update(sealed.subarray(0, plain.length));
    const tag = sealed.slice(plain.length);
    tag[0]! ^= 1;
    expect(() => open.finish(tag)).toThrow(StreamCipherAuthException);
  });

  it('hashes in pieces to the one-call SHA-256', async () => {
    const hash = stream.sha256();
    for (const p of pieces(plain)) hash.update(p);
    const whole = new Uint8Array(await crypto.subtle.digest('SHA-256', plain));
    expect(hash.digest()).toEqual(whole);
  });
});
