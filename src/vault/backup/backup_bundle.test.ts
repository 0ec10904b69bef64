/*
 * Checks that backup bundles are written in a fixed byte layout, open again with the password or
 * the recovery code, and leave no key bytes behind. A sealer callback stands in for the archive
 * worker, receiving the data key and nonce and returning the inner blob that ends up behind the
 * header. Most cases run through a spy around an inline compute with cheap Argon2id parameters;
 * cases about the real parameters use a shared pool of two threads. Expected bytes come from
 * Node's cipher and the noble hashes, so an error shared by writer and reader still shows.
 */
import { createCipheriv, createDecipheriv, randomBytes as nodeRandom } from 'node:crypto';
import { argon2id as nobleArgon2id } from '@noble/hashes/argon2.js';
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { afterAll, describe, expect, it } from 'vitest';
import type { Compute, ComputeRunOptions } from '../../platform/compute/compute';
import { InlineCompute } from '../../platform/compute/compute_memory';
import { ComputePool } from '../../platform/compute/compute_pool';
import { computeTasks } from '../../workers/compute_tasks';
import { createThreadCompute } from '../../workers/thread_compute';
import { BackupBundleCrypto, kBundleV2HeaderLength } from './backup_bundle';
import {
  BackupCancelledException,
  BackupFormatException,
  BackupPasswordWrongException,
} from './backup_exceptions';
import { BackupKdf, BackupKdfHeader } from './backup_kdf';
import { BackupRecoveryCode } from './backup_recovery_code';

/** Records every task and hands back what the caller received, so tests can see keys after use. */
class SpyCompute implements Compute {
  /**
   * Holds references, not copies, so an array wiped after the task shows up here as zeros. Tests
   * set the length to 0 between sealing and opening to count the reads alone.
   */
  readonly calls: { task: string; args: unknown; result?: unknown }[] = [];
  constructor(private readonly _inner: Compute = new InlineCompute(computeTasks)) {}
  /**
   * The call is recorded before the inner run starts, so a task that rejects still appears in the
   * list, with no result.
   */
  async run<A, R>(task: string, args: A, transfer?: ArrayBuffer[], options?: ComputeRunOptions): Promise<R> {
    const call: { task: string; args: unknown; result?: unknown } = { task, args };
    this.calls.push(call);
    const result = await this._inner.run<A, R>(task, args, transfer, options);
    call.result = result;
    return result;
  }
  /**
   * Picks out the key derivations of both KDFs. The array length therefore counts the slots tried:
   * one for a password that opens its slot, two when the recovery slot follows.
   */
  derived(): Uint8Array[] {
    return this.calls
      .filter((c) => c.task === 'backup.argon2id' || c.task === 'pbkdf2_sha256')
      .map((c) => c.result as Uint8Array);
  }
}

const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * Also true for an empty array, so a key whose buffer was moved away, leaving a view of length 0,
 * counts as zeroed.
 */
const isZero = (b: Uint8Array) => b.every((x) => x === 0);
// Small enough to run dozens of times; the real parameters have their own test.
const cheap = { memoryKib: 64, timeCost: 1, parallelism: 1 };

function gcmSeal(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array): Uint8Array {
  const c = createCipheriv('aes-256-gcm', key, nonce);
  // The array is evaluated left to right, which matters here: `getAuthTag` works only after
  // `final`. The result is 12 + plaintext length + 16 bytes, so an empty plaintext gives 28.
  return Buffer.concat([nonce, c.update(plain), c.final(), c.getAuthTag()]);
}

/**
 * Reverses `gcmSeal`: bytes 0 to 12 are the nonce, the last 16 the tag, and the rest ciphertext.
 * `final` throws when the tag does not match, so a wrong key cannot return garbage.
 */
function gcmOpen(key: Uint8Array, blob: Uint8Array): Uint8Array {
  const d = createDecipheriv('aes-256-gcm', key, blob.subarray(0, 12));
  d.setAuthTag(blob.subarray(blob.length - 16));
  return new Uint8Array(Buffer.concat([d.update(blob.subarray(12, blob.length - 16)), d.final()]));
}

/**
 * Packs numbers as unsigned 32-bit little-endian words, the form of the KDF parameter fields. For
 * example, 65,536, 3 and 1 become 12 bytes: 0 0 1 0, 3 0 0 0, 1 0 0 0.
 */
function le32(...values: number[]): Uint8Array {
  const out = new Uint8Array(values.length * 4);
  for (const [i, v] of values.entries()) new DataView(out.buffer).setUint32(i * 4, v, true);
  return out;
}

/**
 * The default KDF is built from the `compute` argument before it, so passing a spy alone also
 * captures the derivations. Inside this module the name hides the global `crypto`.
 */
function crypto(compute: Compute = new SpyCompute(), kdf = BackupKdf.argon2id({ ...cheap, compute })) {
  return new BackupBundleCrypto({ compute, kdf });
}

/** The payload sealed as the archive worker would: nonce ‖ ciphertext ‖ tag. */
const sealWith = (payload: Uint8Array) => async (dataKey: Uint8Array, nonce: Uint8Array) =>
  gcmSeal(dataKey, nonce, payload);

async function failure(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  // Placed after the try block on purpose: inside it, the catch would hand this error back as if
  // the tested call had failed.
  throw new Error('expected a failure');
}

/**
 * Shared by the tests that need real threads; `afterAll` disposes it so that no worker outlives
 * the run.
 */
const node = createThreadCompute({ size: 2 });
afterAll(() => node.dispose());

describe('writing a version-2 bundle', () => {
  it('with the app KDF: the layout, both secrets, and every key zeroed', async () => {
    const spy = new SpyCompute(node);
    const randoms: Uint8Array[] = [];
    // No KDF is passed, so the defaults apply, and the parameter checks below pin them to 65,536
    // KiB, 3 passes and 1 lane.
    const c = new BackupBundleCrypto({
      compute: spy,
      random: (n) => {
        const b = nodeRandom(n);
        // A view over the same memory, not a copy: when the sealing code wipes its random key, the
        // array kept in `randoms` is wiped with it.
        const v = new Uint8Array(b.buffer, b.byteOffset, n);
        randoms.push(v);
        return v;
      },
    });
    const payload = utf8('the archive');
    const { bundle, recoveryCode } = await c.sealV2Bundle(
      'PASSWORDPASSWORDPASSWORDPASSWORD',
      sealWith(payload),
    );

    expect(new TextDecoder().decode(bundle.subarray(0, 4))).toBe('OXV1');
    // Byte 4 holds the version, 2, and byte 6 the KDF id, where 1 means Argon2id and 0 PBKDF2.
    expect([...bundle.subarray(4, 8)]).toEqual([2, 0, 1, 0]);
    // Parameters A sit at 24 to 36, right after the 16-byte salt A; parameters B repeat the same
    // values at 52 to 64, after salt B.
    expect([...bundle.subarray(24, 36)]).toEqual([...le32(65_536, 3, 1)]);
    expect([...bundle.subarray(52, 64)]).toEqual([...le32(65_536, 3, 1)]);
    expect(isZero(bundle.subarray(184, 192))).toBe(true);
    // The payload is 11 bytes and the header 192, so the bundle comes to 192 + 12 + 11 + 16 = 231
    // bytes.
    expect(bundle.length).toBe(kBundleV2HeaderLength + 12 + payload.length + 16);
    // The data key is the first draw; it and both derived keys are zeros now.
    expect(randoms[0]).toHaveLength(32);
    expect(isZero(randoms[0]!)).toBe(true);
    expect(spy.derived()).toHaveLength(2);
    for (const k of spy.derived()) expect(isZero(k)).toBe(true);

    expect(await c.decryptBundle(bundle, 'PASSWORDPASSWORDPASSWORDPASSWORD')).toEqual(payload);
    // Lower case with spaces for dashes must normalise to the same code. The password slot is
    // tried first with the text as typed, fails, and the recovery slot then opens.
    const typed = recoveryCode.toLowerCase().replaceAll('-', ' ');
    expect(await c.decryptBundle(bundle, typed)).toEqual(payload);
    // Read side: password (1), then code after a failed password slot (2 more).
    expect(spy.derived()).toHaveLength(5);
    for (const k of spy.derived()) expect(isZero(k)).toBe(true);
    // Covers the data key unwrapped while reading, which is a different array from the one drawn
    // while sealing.
    for (const call of spy.calls.filter((x) => x.task === 'backup.open_inner')) {
      expect(isZero((call.args as { dataKey: Uint8Array }).dataKey)).toBe(true);
    }
  }, 30_000);

  it('matches independent Argon2id and AES-GCM implementations byte for byte', async () => {
    const c = crypto();
    const payload = nodeRandom(1000);
    const { bundle, recoveryCode } = await c.sealV2Bundle('hunter2 hunter2', sealWith(payload));
    // Must equal the `cheap` parameters the bundle was sealed with, or the keys derived here would
    // not open the slots.
    const opts = { t: 1, m: 64, p: 1, dkLen: 32 };
    const keyA = nobleArgon2id(utf8('hunter2 hunter2'), bundle.subarray(8, 24), opts);
    // Slot B is derived from the normalised code, not from the text shown to the user, with salt B
    // at 36 to 52.
    const keyB = nobleArgon2id(
      utf8(BackupRecoveryCode.normalise(recoveryCode)!),
      bundle.subarray(36, 52),
      opts,
    );
    // A wrapped key takes 60 bytes: a 12-byte nonce, the 32-byte data key and a 16-byte tag. Slot
    // A is 64 to 124 and slot B 124 to 184, and both must yield the same data key.
    const dataKey = gcmOpen(keyA, bundle.subarray(64, 124));
    expect(gcmOpen(keyB, bundle.subarray(124, 184))).toEqual(dataKey);
    expect(gcmOpen(dataKey, bundle.subarray(192))).toEqual(new Uint8Array(payload));
  });

  it('a sealer that leaves the header room in front gets its own buffer back as the bundle', async () => {
    const c = crypto();
    let given: ArrayBuffer | undefined;
    const { bundle, recoveryCode } = await c.sealV2Bundle('pw', async (k, n, headroom) => {
      const blob = gcmSeal(k, n, utf8('in place'));
      // The 0xee filler stands where the header goes. Any header byte the writer left untouched
      // would keep that value, which is why the zero range 184 to 192 is checked again below.
      const out = new Uint8Array(headroom + blob.length).fill(0xee);
      out.set(blob, headroom);
      given = out.buffer;
      return out.subarray(headroom);
    });
    // Identity of the buffer, not equality of bytes: the header was written into the room in front
    // of the blob without copying the payload.
    expect(bundle.buffer).toBe(given);
    expect(bundle.length).toBe(192 + 12 + 8 + 16);
    expect(isZero(bundle.subarray(184, 192))).toBe(true);
    expect(await c.decryptBundle(bundle, 'pw')).toEqual(utf8('in place'));
    expect(await c.decryptBundle(bundle, recoveryCode)).toEqual(utf8('in place'));
  });

  it('moves a bundle the caller gives up to the worker, and copies one it keeps', async () => {
    const c = crypto();
    const { bundle } = await c.sealV2Bundle('pw', async (k, n) => gcmSeal(k, n, utf8('moved')));
    const kept = new Uint8Array(bundle);
    expect(await c.decryptBundle(kept, 'pw')).toEqual(utf8('moved'));
    // The second read of the same array would fail if the first had moved its buffer away.
    expect(await c.decryptBundle(kept, 'pw')).toEqual(utf8('moved'));
    const given = new Uint8Array(bundle);
    expect(await c.decryptBundle(given, 'pw', { giveUpBundle: true })).toEqual(utf8('moved'));
    // A view over a transferred buffer reports length 0, so the caller must not use the bundle
    // after giving it up.
    expect(given.byteLength).toBe(0);
  });

  it('two bundles of the same payload and password share no random field', async () => {
    const c = crypto();
    const seen: Uint8Array[] = [];
    const sealer = async (k: Uint8Array, n: Uint8Array) => {
      // The copy is needed because the data key is zeroed after sealing; two kept references would
      // both read as zeros and compare equal.
      seen.push(k.slice());
      return gcmSeal(k, n, utf8('x'));
    };
    const a = await c.sealV2Bundle('pw', sealer);
    const b = await c.sealV2Bundle('pw', sealer);
    expect(seen[0]).not.toEqual(seen[1]);
    // In order: salt A, salt B, the nonce of wrapped key A, the nonce of wrapped key B, and the
    // nonce of the inner blob.
    for (const [from, to] of [
      [8, 24],
      [36, 52],
      [64, 76],
      [124, 136],
      [192, 204],
    ] as const) {
      expect(a.bundle.subarray(from, to)).not.toEqual(b.bundle.subarray(from, to));
    }
    expect(a.recoveryCode).not.toBe(b.recoveryCode);
  });

  it('the builder refuses short parts and cuts long ones', () => {
    const h = BackupKdf.argon2id().header;
    const s16 = new Uint8Array(16);
    const w60 = new Uint8Array(60);
    // The smallest inner blob: a 12-byte nonce and a 16-byte tag around no ciphertext.
    const inner = new Uint8Array(28);
    expect(() => BackupBundleCrypto.buildV2Bundle(inner, h, new Uint8Array(15), s16, w60, w60)).toThrow(
      /salt A/,
    );
    expect(() => BackupBundleCrypto.buildV2Bundle(inner, h, s16, s16, w60, new Uint8Array(59))).toThrow(
      /wrapped key B/,
    );
    const long = BackupBundleCrypto.buildV2Bundle(
      inner,
      h,
      new Uint8Array(20).fill(7),
      s16,
      new Uint8Array(70).fill(9),
      w60,
    );
    expect(long.length).toBe(220);
    // Byte 23 is the last of salt A and byte 24 the first of the parameters, which is 0 for
    // 65,536. If the 20-byte salt were not cut to 16, byte 24 would be 7.
    expect([...long.subarray(23, 25)]).toEqual([7, 0]);
    // The same check one field further: 123 ends wrapped key A and 124 starts wrapped key B, which
    // is all zeros here, so the 70-byte input must stop at 60.
    expect([...long.subarray(123, 125)]).toEqual([9, 0]);
  });
});

describe('reading bundles', () => {
  it('a 220-byte bundle carries an empty payload', async () => {
    const c = crypto();
    const { bundle } = await c.sealV2Bundle('pw', sealWith(new Uint8Array(0)));
    expect(bundle.length).toBe(220);
    expect(await c.decryptBundle(bundle, 'pw')).toEqual(new Uint8Array(0));
  });

  it.each([
    ['5 bytes', Uint8Array.of(0x4f, 0x58, 0x56, 0x31, 2), 'backup bundle too short'],
    ['a bad magic', utf8('OXV2\x02\x00'), 'not a vault backup bundle (bad magic)'],
    ['6 bytes of version 2', utf8('OXV1\x02\x00'), 'backup bundle too short (v2)'],
    ['6 bytes of version 1', utf8('OXV1\x01\x00'), 'backup bundle too short (v1)'],
    ['version 3', utf8('OXV1\x03\x00'), 'unsupported backup bundle version: 3'],
    ['version 0', utf8('OXV1\x00\x00'), 'unsupported backup bundle version: 0'],
  ])('%s is a format error', async (_, bytes, message) => {
    const e = await failure(crypto().decryptBundle(bytes, 'pw'));
    expect(e).toBeInstanceOf(BackupFormatException);
    expect(e.message).toBe(message);
  });

  /** A 220-byte version-2 bundle with the given KDF id and params A. */
  function withKdf(id: number, params: Uint8Array): Uint8Array {
    // Salts, wrapped keys and inner blob stay zero, so this bundle cannot be opened; it serves for
    // checks that must fail before any decryption.
    const b = new Uint8Array(220);
    b.set(utf8('OXV1'), 0);
    b[4] = 2;
    b[6] = id;
    b.set(params, 24);
    return b;
  }

  it('KDF id 2 is a format error before any key is derived', async () => {
    const spy = new SpyCompute();
    const e = await failure(crypto(spy).decryptBundle(withKdf(2, le32(65_536, 3, 1)), 'pw'));
    expect(e).toBeInstanceOf(BackupFormatException);
    expect(e.message).toBe('Unknown backup KDF id: 2');
    // An empty list means the header was refused before any work reached the compute layer.
    expect(spy.calls).toEqual([]);
  });

  // Accepted: what this app writes, up to a small multiple of it, and any PBKDF2 count an older
  // bundle carried. Refused: whatever would hold the phone for long.
  it.each([
    ['the app: Argon2id 64 MiB, 3 passes, 1 lane', 1, [65_536, 3, 1], null],
    ['Argon2id at every limit', 1, [131_072, 6, 4], null],
    ['Argon2id 8 KiB per lane', 1, [32, 1, 4], null],
    ['Argon2id memory 131,073 KiB', 1, [131_073, 3, 1], /out of range: Argon2id memory 131073 KiB/],
    ['Argon2id 256 MiB × 10 passes', 1, [262_144, 10, 1], /out of range: Argon2id memory 262144 KiB/],
    ['Argon2id memory 4 GiB', 1, [0xffffffff, 3, 1], /out of range/],
    ['7 passes', 1, [65_536, 7, 1], /out of range: Argon2id .* 7 passes/],
    ['5 lanes', 1, [65_536, 3, 5], /out of range: Argon2id .* 5 lanes/],
    ['0 passes', 1, [65_536, 0, 1], /out of range/],
    ['0 lanes', 1, [65_536, 3, 0], /out of range/],
    ['under 8 KiB per lane', 1, [31, 1, 4], /out of range/],
    ['PBKDF2 1 iteration', 0, [1, 0, 0], null],
    ['PBKDF2 9,999 iterations', 0, [9_999, 0, 0], null],
    ['PBKDF2 600,000 iterations', 0, [600_000, 0, 0], null],
    ['PBKDF2 1,000,000 iterations', 0, [1_000_000, 0, 0], null],
    ['PBKDF2 0 iterations', 0, [0, 0, 0], 'backup KDF parameters out of range: PBKDF2 0 iterations'],
    ['PBKDF2 1,000,001 iterations', 0, [1_000_001, 0, 0], /PBKDF2 1000001 iterations/],
    ['PBKDF2 10,000,000 iterations', 0, [10_000_000, 0, 0], /PBKDF2 10000000 iterations/],
  ] as const)('%s', async (_, id, values, refusal) => {
    // Accepted rows are only decoded, not derived, so the large limits cost no memory or time
    // here.
    if (refusal === null) {
      expect(() => BackupKdfHeader.decode(id, le32(...values))).not.toThrow();
      return;
    }
    const spy = new SpyCompute();
    // Refused rows go through the full read path, which shows that the range check comes before
    // the derivation. 131,073 KiB, for instance, is one above the accepted 131,072.
    const e = await failure(crypto(spy).decryptBundle(withKdf(id, le32(...values)), 'pw'));
    expect(e).toBeInstanceOf(BackupFormatException);
    expect(e.message).toMatch(refusal);
    expect(spy.calls).toEqual([]);
  });

  it('damage inside the authenticated ranges reads as a wrong password', async () => {
    const c = crypto();
    const code = BackupRecoveryCode.generate();
    // A normalised code serves as the password, so once the password slot fails the recovery slot
    // is tried too. It fails as well, because the bundle carries a recovery code of its own.
    const normal = BackupRecoveryCode.normalise(code)!;
    const { bundle } = await c.sealV2Bundle(normal, sealWith(utf8('payload bytes')));
    // Salt A, params A (memory 64 → 65 KiB: still in range), wrapped A, inner nonce, ciphertext, tag.
    for (const at of [8, 24, 64, 192, 205, bundle.length - 1]) {
      const bad = bundle.slice();
      // Flips the lowest bit of one byte. Offset 205 is the second ciphertext byte, since the
      // inner nonce fills 192 to 204.
      bad[at]! ^= 1;
      const e = await failure(c.decryptBundle(bad, normal));
      expect(e).toBeInstanceOf(BackupPasswordWrongException);
      expect(String(e)).toBe('BackupPasswordWrongException: incorrect backup password');
    }
  });

  it('the password slot takes the secret unchanged; other spellings of it open nothing', async () => {
    const spy = new SpyCompute();
    const c = crypto(spy);
    const normal = BackupRecoveryCode.normalise(BackupRecoveryCode.generate())!;
    const { bundle } = await c.sealV2Bundle(normal, sealWith(utf8('p')));
    // Drops the two derivations made while sealing, so the count below covers the read alone.
    spy.calls.length = 0;
    const e = await failure(c.decryptBundle(bundle, normal.toLowerCase()));
    expect(e).toBeInstanceOf(BackupPasswordWrongException);
    // The lower-case text normalises, so the recovery slot was tried as well.
    expect(spy.derived()).toHaveLength(2);
    for (const k of spy.derived()) expect(isZero(k)).toBe(true);
  });

  it('a secret that is not a code is tried against the password slot only', async () => {
    const spy = new SpyCompute();
    const c = crypto(spy);
    const { bundle } = await c.sealV2Bundle('not a code', sealWith(utf8('p')));
    spy.calls.length = 0;
    await expect(c.decryptBundle(bundle, 'not a c0de')).rejects.toBeInstanceOf(BackupPasswordWrongException);
    // The text does not normalise to a recovery code, so there is no second slot to try and one
    // derivation is enough.
    expect(spy.derived()).toHaveLength(1);
    expect(await c.decryptBundle(bundle, 'not a code')).toEqual(utf8('p'));
  });

  it('a first slot that fails for another reason than a wrong secret derives no second slot', async () => {
    const c = crypto();
    const code = BackupRecoveryCode.generate();
    const { bundle } = await c.sealV2Bundle('pw', sealWith(utf8('p')));
    const broken = new SpyCompute({
      run: () => Promise.reject(new Error('compute worker failed: out of memory')),
    });
    await expect(crypto(broken).decryptBundle(bundle, code)).rejects.toThrow('out of memory');
    // The secret is a well-formed code, so a wrong-password failure would have led to a second
    // derivation. A single recorded task shows that other errors pass straight through.
    expect(broken.calls.map((x) => x.task)).toEqual(['backup.argon2id']);
  });

  it('reports progress per slot; a recovery slot already tried is skipped on request', async () => {
    const spy = new SpyCompute();
    const c = crypto(spy);
    const { bundle, recoveryCode } = await c.sealV2Bundle('pw', sealWith(utf8('p')));
    spy.calls.length = 0;
    const seen: number[] = [];
    expect(await c.decryptBundle(bundle, recoveryCode, { onProgress: (f) => seen.push(f) })).toEqual(
      utf8('p'),
    );
    // The code fails as a password first, giving 0.45, then the recovery slot brings 0.9, and 1
    // marks the finished read.
    expect(seen).toEqual([0.45, 0.9, 1]);
    expect(spy.derived()).toHaveLength(2);
    spy.calls.length = 0;
    // The same valid code is now refused, because the one slot left to try treats it as a
    // password.
    await expect(c.decryptBundle(bundle, recoveryCode, { tryRecoverySlot: false })).rejects.toBeInstanceOf(
      BackupPasswordWrongException,
    );
    expect(spy.derived()).toHaveLength(1);
  });

  it('a cancel during the derivation ends its worker and fails as cancelled', async () => {
    const { bundle } = await crypto().sealV2Bundle('pw', sealWith(utf8('p')));
    let terminated = 0;
    // A worker that never answers, like a derivation that runs for good.
    const pool = new ComputePool(() => ({ post: () => {}, terminate: () => void terminated++ }), 1);
    const stop = new AbortController();
    const reading = crypto(pool).decryptBundle(bundle, 'pw', { signal: stop.signal });
    // The short delay lets the derivation reach the worker first, so the abort hits a running task
    // and not one that has yet to start.
    setTimeout(() => stop.abort(), 10);
    await expect(reading).rejects.toBeInstanceOf(BackupCancelledException);
    expect(terminated).toBe(1);
    // The terminated worker must also leave the pool's count, not linger as a busy slot.
    expect(pool.workerCount).toBe(0);
  });

  it('params B are never read: both slots use params A', async () => {
    const c = crypto();
    const { bundle, recoveryCode } = await c.sealV2Bundle('pw', sealWith(utf8('p')));
    // These values are far outside the accepted range, so reading them would be refused. The
    // recovery code is used below because it opens slot B, the one these parameters sit beside.
    bundle.set(le32(0xffffffff, 0xffffffff, 0xffffffff), 52);
    expect(await c.decryptBundle(bundle, recoveryCode)).toEqual(utf8('p'));
  });

  it('a PBKDF2 version-2 bundle reads with the iteration count in its header', async () => {
    const compute = new SpyCompute();
    const c = crypto(compute, BackupKdf.pbkdf2(12_345, { compute }));
    const { bundle, recoveryCode } = await c.sealV2Bundle('pw', sealWith(utf8('p')));
    expect(bundle[6]).toBe(0);
    // PBKDF2 uses the first word for its iteration count and leaves the other two at zero.
    expect([...bundle.subarray(24, 36)]).toEqual([...le32(12_345, 0, 0)]);
    // This reader is set up with Argon2id, so its success shows that the header, not the
    // configured KDF, decides how the key is derived.
    const reader = crypto(new SpyCompute());
    expect(await reader.decryptBundle(bundle, 'pw')).toEqual(utf8('p'));
    expect(await reader.decryptBundle(bundle, recoveryCode)).toEqual(utf8('p'));
  });
});

describe('version-1 bundles', () => {
  /** Built from the version-1 layout with independent KDF and cipher code. */
  function v1(secret: string, kdfId: number, payload: Uint8Array): Uint8Array {
    const salt = nodeRandom(16);
    const nonce = nodeRandom(12);
    // Must describe the same settings as the derivation below it, since the reader takes them from
    // the header.
    const params = kdfId === 1 ? le32(64, 1, 1) : le32(10_000, 0, 0);
    const key =
      kdfId === 1
        ? nobleArgon2id(utf8(secret), salt, { t: 1, m: 64, p: 1, dkLen: 32 })
        : pbkdf2(sha256, utf8(secret), salt, { c: 10_000, dkLen: 32 });
    // Version 1 has no wrapped data key and no recovery slot: the key derived from the secret
    // encrypts the payload directly.
    const sealed = gcmSeal(key, nonce, payload);
    // The header is 4 + 1 + 1 + 16 + 12 + 6 = 40 bytes. The last six are random here, so a reader
    // that expected fixed values there would fail.
    return new Uint8Array(
      Buffer.concat([utf8('OXV1'), Uint8Array.of(1, kdfId), salt, params, nodeRandom(6), sealed]),
    );
  }

  it.each([
    ['PBKDF2', 0],
    ['Argon2id', 1],
  ])('a %s fixture opens with its secret, and a wrong one is refused', async (_, id) => {
    const payload = nodeRandom(300);
    const bundle = v1('old secret', id, payload);
    expect(await crypto().decryptBundle(bundle, 'old secret')).toEqual(new Uint8Array(payload));
    await expect(crypto().decryptBundle(bundle, 'other')).rejects.toBeInstanceOf(
      BackupPasswordWrongException,
    );
  });

  it('a 68-byte version-1 bundle has an empty payload', async () => {
    const bundle = v1('s', 0, new Uint8Array(0));
    // 40 header bytes plus a 12-byte nonce and a 16-byte tag.
    expect(bundle.length).toBe(68);
    expect(await crypto().decryptBundle(bundle, 's')).toEqual(new Uint8Array(0));
  });

  it('derived keys are zeroed after a wrong secret too', async () => {
    const spy = new SpyCompute();
    await failure(crypto(spy).decryptBundle(v1('s', 0, utf8('x')), 'wrong'));
    expect(spy.derived()).toHaveLength(1);
    expect(isZero(spy.derived()[0]!)).toBe(true);
  });
});

describe('Argon2id in the compute pool', () => {
  it('gives the RFC 9106 function of the header values', async () => {
    const kdf = BackupKdf.argon2id({ memoryKib: 256, timeCost: 2, parallelism: 2, compute: node });
    const salt = nodeRandom(16);
    // The non-ASCII letter shows that the password is encoded as UTF-8, and two lanes cover more
    // than the single-lane app settings.
    const key = await kdf.deriveKey('pässword', salt);
    expect(key).toEqual(nobleArgon2id(utf8('pässword'), salt, { m: 256, t: 2, p: 2, dkLen: 32 }));
  });

  it('keeps the event loop free while it runs with the app parameters', async () => {
    const kdf = BackupKdf.argon2id({ compute: node });
    // An unmeasured first run, so that worker start-up weighs less on the timing below.
    await kdf.deriveKey('warm-up', nodeRandom(16));
    let last = performance.now();
    let longest = 0;
    const tick = setInterval(() => {
      const now = performance.now();
      // A blocked event loop delays the next tick, so the longest gap between ticks measures the
      // worst stall seen.
      longest = Math.max(longest, now - last);
      last = now;
    }, 5);
    const started = performance.now();
    await kdf.deriveKey('secret', nodeRandom(16));
    const took = performance.now() - started;
    clearInterval(tick);
    // Guards the ratio below: if the derivation were very short, ordinary timer jitter could
    // exceed a third of it. With 300 ms taken, the longest gap must stay under 100 ms.
    expect(took).toBeGreaterThan(100);
    expect(longest).toBeLessThan(took / 3);
  }, 20_000);
});
