import { joinBytes } from '../../core/bytes';
import { StreamCipherAuthException, streamCipher } from './stream_cipher';

/**
 * AES-256-GCM over a long message a piece at a time, where the cipher may answer later: Node's
 * streaming cipher, or WebCrypto's one-shot calls stitched into one GCM stream. The bytes are those
 * of a one-shot seal of the whole message. An answer may hold fewer bytes than its piece (the rest
 * come with later answers or with `finish`); every answer is a fresh array.
 */
export interface GcmPieceSeal {
  /** The ciphertext ready so far, in order; none while it is held back. */
  update(chunk: Uint8Array): Promise<readonly Uint8Array[]>;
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
          update: async (chunk) => [c.update(chunk)],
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
//
// Sealing needs one call a stretch: a GCM seal of the stretch itself under a 16-byte nonce X, whose
// J0 = GHASH(X ‖ len) = X·H² ⊕ L·H is chosen to be the counter block just before the stretch, so its
// keystream is the stretch's and its tag is E(J0) ⊕ the stretch's GHASH. That E(J0) is the last
// keystream block of the stretch before (its plaintext ⊕ its ciphertext), or E(iv ‖ 1) for the first.

/** Gathered stretches of this size keep the calls few; every stretch but the last is whole blocks. */
export const kWebGcmBatch = 1024 * 1024;
const kDirectAtLeast = 64 * 1024;
const kBlock = 16;
const kR = 0xe1n << 120n;

function toBig(b: Uint8Array): bigint {
  let x = 0n;
  for (let i = 0; i < kBlock; i++) x = (x << 8n) | BigInt(b[i]!);
  return x;
}

function toBytes(x: bigint): Uint8Array<ArrayBuffer> {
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

function gfPow(h: bigint, n: bigint): bigint {
  let result = 1n << 127n; // the field's one
  let base = h;
  for (let e = n; e > 0n; e >>= 1n) {
    if (e & 1n) result = gfMul(result, base);
    base = gfMul(base, base);
  }
  return result;
}

/** H⁻², as the multiplicative group has 2^128 − 1 elements. */
const kMinusTwo = (1n << 128n) - 3n;
/** The length block of a 16-byte nonce's GHASH. */
const kNonceLengthBlock = 128n;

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

interface Stretch {
  readonly out: Promise<Uint8Array>;
  /** The stretch's GHASH without its length block. */
  readonly aH: Promise<bigint>;
}

interface GcmKeys {
  readonly ctr: CryptoKey;
  readonly gcm: CryptoKey;
  readonly h: bigint;
  /** E(J0). */
  readonly mask: bigint;
  /** When sealing: T = X·H² ⊕ L·H solved for X is (T ⊕ L·H)·H⁻². */
  readonly lh: bigint;
  readonly minusTwo: bigint;
}

class WebGcmCore {
  private readonly _keys: Promise<GcmKeys>;
  private _ready: GcmKeys | undefined;
  private readonly _iv: Uint8Array<ArrayBuffer>;
  private readonly _powers = new Map<number, bigint>();
  private readonly _squares: bigint[] = [];
  private readonly _lengthTerms = new Map<bigint, bigint>();
  /** GHASH of the ciphertext so far, times H. */
  private _acc = 0n;
  private _blocks = 0;
  private _bytes = 0;
  // One buffer for every stretch: WebCrypto copies what it is given when called.
  private readonly _batch: Uint8Array<ArrayBuffer> = new Uint8Array(kWebGcmBatch);
  private _fill = 0;
  private _inFlight: Promise<Uint8Array> | undefined;
  private _folded: Promise<void> = Promise.resolve();
  /** When sealing: E of the counter block just before the next stretch. */
  private _keystreamBefore: Promise<bigint> | undefined;

  constructor(
    key: Uint8Array,
    iv: Uint8Array,
    private readonly _sealing: boolean,
  ) {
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
        const [e0, ej0] = await Promise.all([
          subtle.encrypt({ name: 'AES-CTR', counter: new Uint8Array(kBlock), length: 32 }, ctr, zero),
          subtle.encrypt({ name: 'AES-CTR', counter: j0, length: 32 }, ctr, zero),
        ]);
        const h = toBig(new Uint8Array(e0));
        return {
          ctr,
          gcm,
          h,
          mask: toBig(new Uint8Array(ej0)),
          lh: _sealing ? gfMul(kNonceLengthBlock, h) : 0n,
          minusTwo: _sealing ? gfPow(h, kMinusTwo) : 0n,
        };
      } finally {
        raw.fill(0);
      }
    })();
    this._keys.then(
      (k) => {
        this._ready = k;
      },
      () => undefined,
    );
  }

  /**
   * Gathers `chunk`; each full stretch is run through the cipher, its GHASH taken over the
   * ciphertext: the input's when opening, the output's when sealing.
   */
  async update(chunk: Uint8Array): Promise<Uint8Array[]> {
    const outs: Uint8Array[] = [];
    let at = 0;
    // A long piece meeting the gathered bytes on a block goes to the seal as it is, a copy fewer
    // (what is gathered goes first, as a short stretch of its own). Opening keeps to whole batches:
    // the network's pieces rarely meet on a block.
    if (this._sealing && chunk.length >= kDirectAtLeast && this._fill % kBlock === 0) {
      if (this._fill > 0) {
        const earlier = await this._launch();
        if (earlier) outs.push(earlier);
      }
      at = chunk.length - (chunk.length % kBlock);
      const earlier = await this._launch(chunk.subarray(0, at));
      if (earlier) outs.push(earlier);
    }
    for (; at < chunk.length; ) {
      const n = Math.min(kWebGcmBatch - this._fill, chunk.length - at);
      this._batch.set(chunk.subarray(at, at + n), this._fill);
      this._fill += n;
      at += n;
      if (this._fill === kWebGcmBatch) {
        const earlier = await this._launch();
        if (earlier) outs.push(earlier);
      }
    }
    return outs;
  }

  /** What is still gathered or under way, and the tag of the whole. */
  async finish(): Promise<{ rest: Uint8Array; tag: Uint8Array }> {
    try {
      const outs: Uint8Array[] = [];
      if (this._fill > 0) {
        const earlier = await this._launch();
        if (earlier) outs.push(earlier);
      }
      if (this._inFlight) outs.push(await this._inFlight);
      this._inFlight = undefined;
      await this._folded;
      const { h, mask } = await this._keys;
      // No associated data: the length block holds the ciphertext's bit count alone.
      const ghash = this._acc ^ gfMul(BigInt(this._bytes * 8), h);
      return { rest: joinBytes(outs), tag: toBytes(ghash ^ mask) };
    } finally {
      this._batch.fill(0);
    }
  }

  /**
   * Starts the gathered stretch and answers the one started before it, so the cipher works on one
   * stretch while the caller gathers the next.
   */
  private async _launch(direct?: Uint8Array): Promise<Uint8Array | null> {
    const earlier = this._inFlight;
    const job = this._start(direct);
    job.catch(() => undefined);
    this._inFlight = job;
    return earlier ? await earlier : null;
  }

  /** Starts `direct` as a stretch, else what is gathered. */
  private _start(direct?: Uint8Array): Promise<Uint8Array> {
    const input = direct ?? this._batch.subarray(0, this._fill);
    if (!direct) this._fill = 0;
    const n = input.length;
    const before = this._blocks;
    const blocks = Math.ceil(n / kBlock);
    this._blocks += blocks;
    this._bytes += n;
    let stretch: Stretch;
    if (this._ready) {
      // WebCrypto copies its input when called, so the input is free again when this returns.
      stretch = this._calls(this._ready, input as Uint8Array<ArrayBuffer>, before);
    } else {
      // Until the keys are ready the stretch waits in a copy of its own.
      const copy = input.slice();
      const started = this._keys.then((k) => this._calls(k, copy, before));
      stretch = { out: started.then((s) => s.out), aH: started.then((s) => s.aH) };
      void Promise.allSettled([stretch.out, stretch.aH]).then(() => copy.fill(0));
    }
    stretch.out.catch(() => undefined);
    // Stretches join in order, whichever call ends first.
    this._folded = Promise.all([this._folded, stretch.aH, this._keys]).then(([, a, { h }]) => {
      this._acc = gfMul(this._acc, this._power(h, blocks)) ^ a;
    });
    this._folded.catch(() => undefined);
    return stretch.out;
  }

  private _calls(keys: GcmKeys, input: Uint8Array<ArrayBuffer>, before: number): Stretch {
    return this._sealing ? this._sealStretch(keys, input, before) : this._openStretch(keys, input, before);
  }

  /** One GCM seal of the stretch: its ciphertext, and from its tag the stretch's GHASH. */
  private _sealStretch(keys: GcmKeys, input: Uint8Array<ArrayBuffer>, before: number): Stretch {
    const n = input.length;
    const iv =
      before === 0
        ? this._iv
        : toBytes(gfMul(toBig(counterBlock(this._iv, 1 + before)) ^ keys.lh, keys.minusTwo));
    const sealed = crypto.subtle
      .encrypt({ name: 'AES-GCM', iv }, keys.gcm, input)
      .then((b) => new Uint8Array(b));
    const mask = before === 0 ? Promise.resolve(keys.mask) : this._keystreamBefore!;
    // Only a whole stretch has one after it; its last block gives the next stretch's mask.
    if (n >= kBlock) {
      const lastPlain = input.slice(n - kBlock);
      const next = sealed.then((c) => toBig(c.subarray(n - kBlock, n)) ^ toBig(lastPlain));
      next.catch(() => undefined);
      void next.finally(() => lastPlain.fill(0)).catch(() => undefined);
      this._keystreamBefore = next;
    }
    const aH = Promise.all([sealed, mask]).then(
      ([c, m]) => toBig(c.subarray(n)) ^ m ^ this._lengthTerm(keys.h, BigInt(n * 8)),
    );
    aH.catch(() => undefined);
    return { out: sealed.then((c) => c.subarray(0, n)), aH };
  }

  /** CTR for the plaintext; the GHASH of the ciphertext from a GCM seal of nothing with it as AAD. */
  private _openStretch(keys: GcmKeys, input: Uint8Array<ArrayBuffer>, before: number): Stretch {
    const subtle = crypto.subtle;
    const counter = counterBlock(this._iv, 2 + before);
    const out = subtle
      .encrypt({ name: 'AES-CTR', counter, length: 32 }, keys.ctr, input)
      .then((b) => new Uint8Array(b));
    const aH = subtle
      .encrypt({ name: 'AES-GCM', iv: this._iv, additionalData: input }, keys.gcm, new Uint8Array(0))
      .then(
        (b) => toBig(new Uint8Array(b)) ^ keys.mask ^ this._lengthTerm(keys.h, aadLengthBlock(input.length)),
      );
    aH.catch(() => undefined);
    return { out, aH };
  }

  /** L·H for a length block L, the same for every whole stretch. */
  private _lengthTerm(h: bigint, block: bigint): bigint {
    let t = this._lengthTerms.get(block);
    if (t === undefined) {
      t = gfMul(block, h);
      this._lengthTerms.set(block, t);
    }
    return t;
  }

  /** H^n, from the powers H^(2^i): stretches of many sizes need few multiplications each. */
  private _power(h: bigint, n: number): bigint {
    let p = this._powers.get(n);
    if (p === undefined) {
      p = 1n << 127n; // the field's one
      for (let i = 0, e = n; e > 0; i++, e = Math.floor(e / 2)) {
        if (this._squares.length === i)
          this._squares.push(i === 0 ? h : gfMul(this._squares[i - 1]!, this._squares[i - 1]!));
        if (e % 2 === 1) p = gfMul(p, this._squares[i]!);
      }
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
    const core = new WebGcmCore(key, iv, true);
    return {
      update: (chunk) => core.update(chunk),
      finish: () => core.finish(),
    };
  },
  gcmOpen(key, iv) {
    const core = new WebGcmCore(key, iv, false);
    return {
      update: async (chunk) => joinBytes(await core.update(chunk)),
      finish: async (tag) => {
        const { rest, tag: expected } = await core.finish();
        if (!sameBytes(expected, tag)) {
          rest.fill(0);
          throw new StreamCipherAuthException('GCM tag check failed');
        }
        return rest;
      },
    };
  },
};
