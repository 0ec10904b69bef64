import { joinBytes } from '../../core/bytes';
import { StreamCipherAuthException, streamCipher } from './stream_cipher';

/**
 * AES-256-GCM over a long message a piece at a time, where the cipher may answer later: Node's
 * streaming cipher, or WebCrypto's one-shot calls stitched into one GCM stream. The bytes are those
 * of a one-shot seal of the whole message. An answer may hold fewer bytes than its piece (the rest
 * come with later answers or with `finish`); every answer is a fresh array.
 */
export interface GcmPieceSeal {
  update(chunk: Uint8Array): Promise<Uint8Array>;
  /** The ciphertext still held back, then the 16-byte tag; the stream is done. */
  finish(): Promise<{ readonly rest: Uint8Array; readonly tag: Uint8Array }>;
}

export interface GcmPieceOpen {
  /** Plaintext, not yet authenticated. */
  update(chunk: Uint8Array): Promise<Uint8Array>;
  /** The plaintext still held back; rejects with `StreamCipherAuthException` when `tag` does not verify. */
  finish(tag: Uint8Array): Promise<Uint8Array>;
}

export interface PieceCipher {
  /** Whether it gathers pieces of any size into stretches of its own, so callers need not. */
  readonly gathers: boolean;
  /** The key is copied at once: the caller may zero it when this returns. */
  gcmSeal(key: Uint8Array, iv: Uint8Array): GcmPieceSeal;
  gcmOpen(key: Uint8Array, iv: Uint8Array): GcmPieceOpen;
}

const kEmpty = new Uint8Array(0);

/** The runtime's streaming cipher when it has one, else WebCrypto's; null where there is neither. */
export function pieceCipher(): PieceCipher | null {
  const native = streamCipher();
  if (native) {
    return {
      gathers: false,
      gcmSeal(key, iv) {
        const c = native.gcmSeal(key, iv);
        return {
          update: async (chunk) => c.update(chunk),
          finish: async () => ({ rest: kEmpty, tag: c.finish() }),
        };
      },
      gcmOpen(key, iv) {
        const c = native.gcmOpen(key, iv);
        return {
          update: async (chunk) => c.update(chunk),
          finish: async (tag) => {
            c.finish(tag);
            return kEmpty;
          },
        };
      },
    };
  }
  return globalThis.crypto?.subtle ? webPieceCipher : null;
}

// ---- GCM out of WebCrypto's AES-CTR and AES-GCM ----
//
// GCM is CTR from the counter after J0 = iv ‖ 1, plus GHASH over the ciphertext masked by E(J0).
// AES-CTR with a 32-bit counter gives the keystream of any stretch of the message. The GHASH of a
// stretch comes from a GCM seal of nothing with that stretch as its associated data: its tag is
// E(J0) ⊕ (A·H ⊕ L·H) with A the stretch as polynomial and L its length block. Stretches then join
// as A = A₁·H^n₂ ⊕ A₂: one multiplication in GF(2^128) per stretch, the bulk work stays native.

/** Stretches of this size keep the calls few; every one but the last is a whole number of blocks. */
export const kWebGcmBatch = 1024 * 1024;
const kBlock = 16;
const kR = 0xe1n << 120n;

function toBig(b: Uint8Array): bigint {
  let x = 0n;
  for (let i = 0; i < kBlock; i++) x = (x << 8n) | BigInt(b[i]!);
  return x;
}

function toBytes(x: bigint): Uint8Array {
  const out = new Uint8Array(kBlock);
  for (let i = kBlock - 1; i >= 0; i--) {
    out[i] = Number(x & 0xffn);
    x >>= 8n;
  }
  return out;
}

/** Multiplication in GCM's field, bits taken from the left. */
function gfMul(x: bigint, y: bigint): bigint {
  let z = 0n;
  let v = x;
  for (let i = 127n; i >= 0n; i--) {
    if ((y >> i) & 1n) z ^= v;
    v = v & 1n ? (v >> 1n) ^ kR : v >> 1n;
  }
  return z;
}

function gfPow(h: bigint, n: number): bigint {
  let result = 1n << 127n; // the field's one
  let base = h;
  for (let e = n; e > 0; e = Math.floor(e / 2)) {
    if (e % 2 === 1) result = gfMul(result, base);
    base = gfMul(base, base);
  }
  return result;
}

/** The 128-bit length block of a GHASH over `bytes` bytes of associated data and no ciphertext. */
function aadLengthBlock(bytes: number): bigint {
  return BigInt(bytes * 8) << 64n;
}

function counterBlock(iv: Uint8Array, counter: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(kBlock);
  out.set(iv, 0);
  new DataView(out.buffer).setUint32(12, counter >>> 0);
  return out;
}

class WebGcmCore {
  private readonly _keys: Promise<{ ctr: CryptoKey; gcm: CryptoKey; h: bigint; mask: bigint }>;
  private readonly _iv: Uint8Array<ArrayBuffer>;
  private readonly _powers = new Map<number, bigint>();
  /** GHASH of the ciphertext so far, times H. */
  private _acc = 0n;
  private _blocks = 0;
  private _bytes = 0;
  private _batch: Uint8Array<ArrayBuffer> = new Uint8Array(kWebGcmBatch);
  private _fill = 0;
  private _inFlight: Promise<Uint8Array> | undefined;
  private _folded: Promise<void> = Promise.resolve();

  constructor(key: Uint8Array, iv: Uint8Array) {
    if (iv.length !== 12) throw new RangeError('GCM pieces need a 12-byte nonce');
    const raw = new Uint8Array(key);
    const j0 = counterBlock(iv, 1);
    this._iv = new Uint8Array(iv);
    this._keys = (async () => {
      try {
        const subtle = crypto.subtle;
        const [ctr, gcm] = await Promise.all([
          subtle.importKey('raw', raw, 'AES-CTR', false, ['encrypt']),
          subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt']),
        ]);
        // E(0) and E(J0), from the keystream over one zero block.
        const zero = new Uint8Array(kBlock);
        const [h, mask] = await Promise.all([
          subtle.encrypt({ name: 'AES-CTR', counter: new Uint8Array(kBlock), length: 32 }, ctr, zero),
          subtle.encrypt({ name: 'AES-CTR', counter: j0, length: 32 }, ctr, zero),
        ]);
        return { ctr, gcm, h: toBig(new Uint8Array(h)), mask: toBig(new Uint8Array(mask)) };
      } finally {
        raw.fill(0);
      }
    })();
    this._keys.catch(() => undefined);
  }

  /**
   * Gathers `chunk`; each full stretch is run through CTR, its GHASH taken over the ciphertext:
   * the input's when opening, the output's when sealing.
   */
  async update(chunk: Uint8Array, sealing: boolean): Promise<Uint8Array> {
    const outs: Uint8Array[] = [];
    for (let at = 0; at < chunk.length; ) {
      const n = Math.min(kWebGcmBatch - this._fill, chunk.length - at);
      this._batch.set(chunk.subarray(at, at + n), this._fill);
      this._fill += n;
      at += n;
      if (this._fill === kWebGcmBatch) {
        const earlier = await this._launch(sealing);
        if (earlier) outs.push(earlier);
      }
    }
    return joinBytes(outs);
  }

  /** What is still gathered or under way, and the tag of the whole. */
  async finish(sealing: boolean): Promise<{ rest: Uint8Array; tag: Uint8Array }> {
    const outs: Uint8Array[] = [];
    if (this._fill > 0) {
      const earlier = await this._launch(sealing);
      if (earlier) outs.push(earlier);
    }
    if (this._inFlight) outs.push(await this._inFlight);
    this._inFlight = undefined;
    await this._folded;
    const { h, mask } = await this._keys;
    // No associated data: the length block holds the ciphertext's bit count alone.
    const ghash = this._acc ^ gfMul(BigInt(this._bytes * 8), h);
    return { rest: joinBytes(outs), tag: toBytes(ghash ^ mask) };
  }

  /**
   * Starts the gathered stretch and answers the one started before it, so the cipher works on one
   * stretch while the caller gathers the next.
   */
  private async _launch(sealing: boolean): Promise<Uint8Array | null> {
    const earlier = this._inFlight;
    const job = this._start(sealing);
    job.catch(() => undefined);
    this._inFlight = job;
    return earlier ? await earlier : null;
  }

  private _start(sealing: boolean): Promise<Uint8Array> {
    const input = this._batch.subarray(0, this._fill);
    // Each stretch gets a fresh buffer: the calls may still read this one.
    this._batch = new Uint8Array(kWebGcmBatch);
    this._fill = 0;
    const counter = counterBlock(this._iv, 2 + this._blocks);
    const blocks = Math.ceil(input.length / kBlock);
    this._blocks += blocks;
    this._bytes += input.length;
    const subtle = crypto.subtle;
    const out = this._keys.then(
      async ({ ctr }) =>
        new Uint8Array(await subtle.encrypt({ name: 'AES-CTR', counter, length: 32 }, ctr, input)),
    );
    const aH = (sealing ? out : Promise.resolve(input)).then(async (cipherText) => {
      const { gcm, h, mask } = await this._keys;
      const sealedNothing = new Uint8Array(
        await subtle.encrypt(
          { name: 'AES-GCM', iv: this._iv, additionalData: cipherText as Uint8Array<ArrayBuffer> },
          gcm,
          new Uint8Array(0),
        ),
      );
      return toBig(sealedNothing) ^ mask ^ gfMul(aadLengthBlock(input.length), h);
    });
    // Stretches join in order, whichever call ends first.
    this._folded = Promise.all([this._folded, aH, this._keys]).then(([, a, { h }]) => {
      this._acc = gfMul(this._acc, this._power(h, blocks)) ^ a;
    });
    this._folded.catch(() => undefined);
    // Plaintext leaves no copy behind once both calls have read it.
    void Promise.allSettled([out, aH]).then(() => input.fill(0));
    return out;
  }

  private _power(h: bigint, n: number): bigint {
    let p = this._powers.get(n);
    if (p === undefined) {
      p = gfPow(h, n);
      this._powers.set(n, p);
    }
    return p;
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let d = 0;
  for (let i = 0; i < a.length; i++) d |= a[i]! ^ b[i]!;
  return d === 0;
}

export const webPieceCipher: PieceCipher = {
  gathers: true,
  gcmSeal(key, iv) {
    const core = new WebGcmCore(key, iv);
    return {
      update: (chunk) => core.update(chunk, true),
      finish: () => core.finish(true),
    };
  },
  gcmOpen(key, iv) {
    const core = new WebGcmCore(key, iv);
    return {
      update: (chunk) => core.update(chunk, false),
      finish: async (tag) => {
        const { rest, tag: expected } = await core.finish(false);
        if (!sameBytes(expected, tag)) {
          rest.fill(0);
          throw new StreamCipherAuthException('GCM tag check failed');
        }
        return rest;
      },
    };
  },
};
