/*
 * Checks media encryption from the service down to the single worker task: blob layout, digests,
 * refusals and who owns the bytes afterwards. A recording compute shows which calls left the
 * calling task, and one suite uses real threads so that errors cross a thread boundary. The
 * streaming cipher is a process-wide setting, so suites that install it take it out again after
 * each test. Fixed expected values and direct WebCrypto calls serve as references that do not
 * depend on the code under test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from '../../models/json';
import { MemoryPreferences } from '../../platform/preferences/preferences_memory';
import { MemorySecureStore } from '../../platform/secure_store/secure_store_memory';
import { installStreamCipher } from '../../platform/stream_cipher/stream_cipher';
import { nodeStreamCipher } from '../../platform/stream_cipher/stream_cipher_node';
import { RecordingCompute } from '../../test_support/key_store_devices';
import { computeTasks } from '../../workers/compute_tasks';
import { createThreadCompute } from '../../workers/thread_compute';
import { E2EEncryptionService, MediaDecryptException, MediaIntegrityException } from './encryption_service';
import {
  decryptMedia,
  encryptMedia,
  joinBlobParts,
  type MediaDecryptArgs,
  releaseBuffer,
} from './media_crypto';

/**
 * The compute is returned along with the service because its `runs` list is how tests tell pool
 * work from work on the calling task.
 */
function service() {
  const compute = new RecordingCompute();
  return {
    compute,
    svc: new E2EEncryptionService(new MemorySecureStore(), new MemoryPreferences(), compute),
  };
}

function filled(size: number): Uint8Array {
  const out = new Uint8Array(size);
  // `getRandomValues` refuses more than 65,536 bytes at once, so the buffer is filled in slices:
  // 100,000 bytes take one of 65,536 and one of 34,464.
  for (let i = 0; i < size; i += 65536) crypto.getRandomValues(out.subarray(i, Math.min(size, i + 65536)));
  return out;
}

/** The blob as it is uploaded: its parts one after another. */
const blobOf = (enc: { blobParts: readonly Uint8Array[] }) => joinBlobParts(enc.blobParts);

/**
 * Computes the digest directly with WebCrypto, as a reference for the one the service reports.
 */
async function sha256B64(data: Uint8Array): Promise<string> {
  return encodeBase64(new Uint8Array(await crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>)));
}

describe('media encryption', () => {
  it.each([
    ['1 MiB', 1 << 20],
    ['20 MiB', 20 << 20],
  ])(
    'round-trips %s through the compute pool',
    async (_, size) => {
      const { svc, compute } = service();
      const plain = filled(size);
      const enc = await svc.encryptMediaBytes(plain);
      // The IV takes 12 bytes in front and the tag 16 behind; the ciphertext is as long as the
      // plaintext.
      expect(blobOf(enc)).toHaveLength(12 + size + 16);
      expect(blobOf(enc).subarray(0, 12)).toEqual(decodeBase64(enc.ivB64));
      expect(decodeBase64(enc.keyB64)).toHaveLength(32);
      expect(enc.sha256B64).toBe(await sha256B64(plain));
      // A copy is given up, because a buffer moved to the pool becomes unusable for its former
      // owner.
      const back = await svc.decryptMediaBytes(
        new Uint8Array(blobOf(enc)),
        enc.keyB64,
        enc.ivB64,
        enc.sha256B64,
        { giveUp: true },
      );
      expect(back.length).toBe(size);
      expect(Buffer.compare(back, plain)).toBe(0);
      expect(compute.runs).toEqual(['media_encrypt', 'media_decrypt']);
    },
    60_000,
  );

  it('runs 32,768 bytes on the calling task and 32,769 on the pool, with one layout', async () => {
    const { svc, compute } = service();
    // Both sizes stay on the calling task, since the threshold itself is not above the threshold.
    // Empty media still gives a 28-byte blob of IV and tag.
    for (const size of [0, 32768]) {
      const enc = await svc.encryptMediaBytes(filled(size));
      expect(blobOf(enc)).toHaveLength(size + 28);
      expect(await svc.decryptMediaBytes(blobOf(enc), enc.keyB64, enc.ivB64, enc.sha256B64)).toHaveLength(
        size,
      );
    }
    expect(compute.runs).toEqual([]);
    const big = await svc.encryptMediaBytes(filled(32769));
    expect(blobOf(big)).toHaveLength(32769 + 28);
    expect(compute.runs).toEqual(['media_encrypt']);
  });

  it.each([
    ['small, on the calling task', 1000],
    ['large, on the pool', 100_000],
  ])('raises MediaIntegrityException for a changed plaintext digest (%s)', async (_, size) => {
    const { svc } = service();
    const plain = filled(size);
    const enc = await svc.encryptMediaBytes(plain);
    const other = new Uint8Array(plain);
    // Flips the lowest bit of the middle byte, index 500 for 1,000 bytes, so the digest taken
    // below belongs to different content.
    other[size >> 1]! ^= 1;
    const wrong = await sha256B64(other);
    // The ciphertext is intact and passes authentication, so only the comparison of digests can
    // fail. Both assertions below can await this one promise, because it keeps its rejection.
    const failure = svc.decryptMediaBytes(blobOf(enc), enc.keyB64, enc.ivB64, wrong);
    await expect(failure).rejects.toBeInstanceOf(MediaIntegrityException);
    await expect(failure).rejects.toThrow(`SHA-256 mismatch (expected ${wrong}, got ${enc.sha256B64})`);
    expect(await svc.decryptMediaBytes(blobOf(enc), enc.keyB64, enc.ivB64, '')).toHaveLength(size);
  });

  it.each([
    ['small', 1000],
    ['large', 100_000],
  ])('refuses a changed ciphertext byte or tag (%s) and ignores the blob nonce', async (_, size) => {
    const { svc } = service();
    const enc = await svc.encryptMediaBytes(filled(size));
    // Index 20 lies in the ciphertext, behind the 12-byte IV, and the last index lies in the tag.
    // Authentication covers both.
    for (const at of [20, blobOf(enc).length - 1]) {
      const bad = new Uint8Array(blobOf(enc));
      bad[at]! ^= 0x80;
      const failure = svc.decryptMediaBytes(bad, enc.keyB64, enc.ivB64, enc.sha256B64);
      await expect(failure).rejects.toBeInstanceOf(MediaDecryptException);
      await expect(failure).rejects.toThrow('GCM auth failed — wrong key or tampered');
    }
    const nonceChanged = new Uint8Array(blobOf(enc));
    // Opening still works because the IV comes from the message's own base64 field; the copy at
    // the front of the blob is cut off unread.
    nonceChanged.fill(0, 0, 12);
    expect(await svc.decryptMediaBytes(nonceChanged, enc.keyB64, enc.ivB64, enc.sha256B64)).toHaveLength(
      size,
    );
  });

  // Several rows break more than one rule, so they also fix the order of checks: blob length, then
  // base64, then key length, then IV length. In the first row `AAAA` decodes to only 3 bytes, yet
  // the blob's length is what gets reported.
  it.each([
    [new Uint8Array(27), 'AAAA', 'AAAA', 'ciphertext too short (27 B)'],
    [
      new Uint8Array(40),
      encodeBase64(new Uint8Array(16)),
      encodeBase64(new Uint8Array(8)),
      'Key must be 32 B, got 16',
    ],
    [
      new Uint8Array(40),
      encodeBase64(new Uint8Array(32)),
      encodeBase64(new Uint8Array(8)),
      'IV must be 12 B, got 8',
    ],
    [new Uint8Array(40), '***', 'AAAA', 'Invalid key/iv encoding: '],
  ])('checks its inputs (%#)', async (blob, key, iv, message) => {
    const { svc } = service();
    const failure = svc.decryptMediaBytes(blob, key, iv);
    await expect(failure).rejects.toBeInstanceOf(MediaDecryptException);
    await expect(failure).rejects.toThrow(message);
  });
});

describe('media encryption in real workers', () => {
  it('round-trips and gives the exceptions their classes back', async () => {
    // Real threads matter here because structured cloning does not keep custom error classes; they
    // have to be restored on the caller's side.
    const compute = createThreadCompute({ size: 2 });
    try {
      const svc = new E2EEncryptionService(new MemorySecureStore(), new MemoryPreferences(), compute);
      const plain = filled(1 << 20);
      const enc = await svc.encryptMediaBytes(plain);
      // Given up, so each blob travels to a worker and the exceptions come back across.
      const moved = () => new Uint8Array(blobOf(enc));
      const giveUp = { giveUp: true };
      expect(
        Buffer.compare(
          await svc.decryptMediaBytes(moved(), enc.keyB64, enc.ivB64, enc.sha256B64, giveUp),
          plain,
        ),
      ).toBe(0);
      await expect(
        svc.decryptMediaBytes(moved(), enc.keyB64, enc.ivB64, 'AAAA', giveUp),
      ).rejects.toBeInstanceOf(MediaIntegrityException);
      // This key has the right length and so passes the input check; the refusal then comes from
      // the tag. The null digest in the call leaves that as the only possible cause.
      const otherKey = encodeBase64(new Uint8Array(32));
      await expect(svc.decryptMediaBytes(moved(), otherKey, enc.ivB64, null, giveUp)).rejects.toBeInstanceOf(
        MediaDecryptException,
      );
    } finally {
      // Runs even when an assertion fails, so the worker threads do not outlive the test.
      compute.dispose();
    }
  }, 60_000);
});

/** The same bytes in the shapes a caller may hold them: a Node Buffer, and views into a larger buffer. */
const kShapes: [string, (bytes: Uint8Array) => Uint8Array][] = [
  ['a Node Buffer', (bytes) => Buffer.from(bytes)],
  [
    'a Buffer view into a larger buffer',
    (bytes) => {
      // The view has 50 foreign bytes on either side. Moving its buffer to a worker would take
      // those from their holder too.
      const big = Buffer.alloc(bytes.length + 100);
      big.set(bytes, 50);
      return big.subarray(50, 50 + bytes.length);
    },
  ],
  [
    'a Uint8Array view into a larger ArrayBuffer',
    (bytes) => {
      // The same layout without Node's `Buffer`: the view starts at offset 50 of a buffer 100
      // bytes longer than itself.
      const big = new Uint8Array(bytes.length + 100);
      big.set(bytes, 50);
      return new Uint8Array(big.buffer, 50, bytes.length);
    },
  ],
];

describe('bytes handed to the compute pool stay with the caller', () => {
  afterEach(() => installStreamCipher(null));
  // 40,000 bytes are above the 32,768 threshold, so encryption goes to the pool, where a moved
  // buffer would show.
  const plain = filled(40_000);
  it.each(
    kShapes.flatMap(([name, shape]) => [
      [`${name}, WebCrypto opening it on the calling task`, shape, null, ['media_encrypt']],
      [
        `${name}, the streaming cipher opening it on the pool`,
        shape,
        nodeStreamCipher,
        ['media_encrypt', 'media_decrypt'],
      ],
    ]) as [string, (bytes: Uint8Array) => Uint8Array, typeof nodeStreamCipher | null, string[]][],
  )('%s survives encrypt and decrypt', async (_, shape, cipher, runs) => {
    installStreamCipher(cipher);
    const { svc, compute } = service();
    const input = shape(plain);
    const enc = await svc.encryptMediaBytes(input);
    expect(Buffer.compare(input, plain)).toBe(0);
    // Identity, not just equal content: without `giveUp` the caller gets back the very object it
    // passed in.
    expect(enc.plain).toBe(input);
    const blob = shape(blobOf(enc));
    const out = await svc.decryptMediaBytes(blob, enc.keyB64, enc.ivB64, enc.sha256B64);
    expect(Buffer.compare(out, plain)).toBe(0);
    expect(Buffer.compare(blob, blobOf(enc))).toBe(0);
    // For a blob the caller keeps, the pool opens it only when the streaming cipher is installed;
    // with WebCrypto it is opened on the calling task.
    expect(compute.runs).toEqual(runs);
  });
});

describe('the ciphertext a worker was handed', () => {
  afterEach(() => installStreamCipher(null));
  const plain = filled(100_000);
  // The task is called directly, without a thread, so the buffer it was handed can be inspected
  // afterwards.
  const open = computeTasks.media_decrypt as (args: MediaDecryptArgs) => Promise<Uint8Array>;

  it.each([
    ['opened, WebCrypto', false, 'right', null],
    ['opened, the streaming cipher', true, 'right', null],
    ['refused for its digest, WebCrypto', false, 'wrong digest', MediaIntegrityException],
    ['refused for its digest, the streaming cipher', true, 'wrong digest', MediaIntegrityException],
    ['refused for its tag, WebCrypto', false, 'changed byte', MediaDecryptException],
    ['refused for its tag, the streaming cipher', true, 'changed byte', MediaDecryptException],
  ] as const)('is let go once %s', async (_, on, how, refusal) => {
    installStreamCipher(on ? nodeStreamCipher : null);
    const key = filled(32);
    const iv = filled(12);
    const enc = await encryptMedia({ pt: plain, key, iv });
    // The copy has a buffer of its own, so detaching it cannot touch the parts it was made from.
    const blob = new Uint8Array(joinBlobParts(enc.parts));
    // The middle of the 100,028-byte blob is index 50,014, well inside the ciphertext.
    if (how === 'changed byte') blob[blob.length >> 1]! ^= 1;
    // Swapping the first character gives a digest that is sure to differ but keeps its length and
    // alphabet.
    const sha = how === 'wrong digest' ? `${enc.sha[0] === 'A' ? 'B' : 'A'}${enc.sha.slice(1)}` : enc.sha;
    // The view skips the IV but still refers to the blob's whole buffer.
    const args = { sealed: blob.subarray(12), iv, key, sha };
    const result = open(args);
    if (refusal) await expect(result).rejects.toBeInstanceOf(refusal);
    else expect(Buffer.compare(await result, plain)).toBe(0);
    // The whole buffer goes, the IV in front of the view too: the task was handed all of it.
    expect(blob.buffer.byteLength).toBe(0);
  });

  it('leaves a buffer that cannot move as it is', () => {
    // Node cuts small buffers like this one out of a shared pool that cannot be transferred. The
    // refusal must be swallowed and the bytes must stay readable.
    const pooled = Buffer.from('a pooled buffer refuses to move');
    releaseBuffer(pooled.buffer);
    expect(pooled.toString()).toBe('a pooled buffer refuses to move');
  });
});

describe('a fixed blob', () => {
  afterEach(() => installStreamCipher(null));
  // AES-256-GCM of bytes 0..255 repeated, under key 00..1f and IV a0..ab, as another client would send it.
  const pt = Uint8Array.from({ length: 40_000 }, (_, i) => i & 255);
  // These values are written out, not computed, so a format change made alike in sealing and
  // opening still fails, where a plain round trip would pass.
  const keyB64 = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=';
  const ivB64 = 'oKGio6Slpqeoqaqr';
  const sha = 'kzVfcy2oVTFFc5GfsTIztmUugk82Cz+YnYFs/QDec7s=';
  const blobSha = 'ff7172326e53c9bd52a924695f5e0435c4bfbdbf49b3d7c3c228366a55b2462f';
  const tag = 'c57576e4c34a745aec79d26af262b93f';
  const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
  // Key and IV are passed in, so the blob is the same on each run and can be compared with the
  // fixed hashes.
  const sealedBlob = async () => {
    const { parts, sha: got } = await encryptMedia({
      pt,
      key: decodeBase64(keyB64)!,
      iv: decodeBase64(ivB64)!,
    });
    expect(got).toBe(sha);
    return joinBlobParts(parts);
  };

  it.each([
    ['WebCrypto, blob kept', false, false],
    ['WebCrypto, blob given up', false, true],
    ['the streaming cipher, blob kept', true, false],
    ['the streaming cipher, blob given up', true, true],
  ])('is written and opened byte for byte, and a wrong digest still fails (%s)', async (_, on, giveUp) => {
    installStreamCipher(on ? nodeStreamCipher : null);
    const blob = await sealedBlob();
    expect(blob).toHaveLength(40_000 + 28);
    expect(hex(blob.subarray(0, 12))).toBe('a0a1a2a3a4a5a6a7a8a9aaab');
    expect(hex(blob.subarray(blob.length - 16))).toBe(tag);
    expect(hex(new Uint8Array(await crypto.subtle.digest('SHA-256', blob as Uint8Array<ArrayBuffer>)))).toBe(
      blobSha,
    );
    const { svc } = service();
    // Each opening gets its own copy, because giving up the first one must not empty the blob that
    // the second still needs.
    const opened = await svc.decryptMediaBytes(new Uint8Array(blob), keyB64, ivB64, sha, { giveUp });
    expect(Buffer.compare(opened, pt)).toBe(0);
    // Only the last character before the padding changes, `7s=` to `7A=`, so a comparison that
    // stopped early would miss it.
    const wrong = `${sha.slice(0, -2)}A=`;
    const failure = svc.decryptMediaBytes(new Uint8Array(blob), keyB64, ivB64, wrong, { giveUp });
    await expect(failure).rejects.toBeInstanceOf(MediaIntegrityException);
    await expect(failure).rejects.toThrow(`SHA-256 mismatch (expected ${wrong}, got ${sha})`);
  });
});

describe('bytes the caller gives up', () => {
  const plain = filled(40_000);
  // The flag says whether the buffer is expected to move. Whole buffers do; views into larger ones
  // do not, even when given up, as their neighbours' bytes would go along. The plain Node Buffer
  // has its own row, hence the slice.
  const cases: [string, (bytes: Uint8Array) => Uint8Array, boolean][] = [
    ['a whole buffer moves to the pool', (b) => new Uint8Array(b), true],
    ['a whole Node Buffer moves to the pool', (b) => Buffer.from(b), true],
    ...kShapes
      .slice(1)
      .map(([name, shape]): [string, typeof shape, boolean] => [`${name} stays put`, shape, false]),
  ];
  it.each(cases)('%s', async (_, shape, moves) => {
    const { svc } = service();
    // Each shape copies the bytes, so a move cannot detach the `plain` that the other cases share.
    const input = shape(plain);
    const enc = await svc.encryptMediaBytes(input, { giveUp: true });
    // A moved buffer is detached and reports a length of 0.
    expect(input.byteLength).toBe(moves ? 0 : plain.length);
    // The plaintext remains available through the result, even where the caller's own view has
    // been emptied.
    expect(Buffer.compare(enc.plain, plain)).toBe(0);
    const blob = shape(blobOf(enc));
    const out = await svc.decryptMediaBytes(blob, enc.keyB64, enc.ivB64, enc.sha256B64, { giveUp: true });
    expect(blob.byteLength).toBe(moves ? 0 : blobOf(enc).length);
    expect(Buffer.compare(out, plain)).toBe(0);
  });
});

describe('the streaming cipher', () => {
  afterEach(() => installStreamCipher(null));
  const plain = filled(600_000);
  const key = filled(32);
  const iv = filled(12);
  const use = (on: boolean) => installStreamCipher(on ? nodeStreamCipher : null);

  it.each([
    ['WebCrypto', false, 1000],
    ['WebCrypto', false, 600_000],
    ['the streaming cipher', true, 1000],
    ['the streaming cipher', true, 600_000],
  ])('through %s, %i bytes give the blob IV ‖ ciphertext ‖ tag, byte for byte', async (_, on, size) => {
    use(on);
    const { svc } = service();
    const input = plain.subarray(0, size);
    const enc = await svc.encryptMediaBytes(input);
    // These hide the suite's own key and IV: the reference below must use the pair the service
    // reports for this blob.
    const key = decodeBase64(enc.keyB64) as Uint8Array<ArrayBuffer>;
    const iv = decodeBase64(enc.ivB64) as Uint8Array<ArrayBuffer>;
    const aesKey = await crypto.subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt']);
    // WebCrypto appends the tag to the ciphertext, so putting the IV in front gives the complete
    // expected blob.
    const ctAndTag = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, aesKey, input as Uint8Array<ArrayBuffer>),
    );
    expect(Buffer.compare(blobOf(enc), Buffer.concat([iv, ctAndTag]))).toBe(0);
    expect(enc.sha256B64).toBe(await sha256B64(input));
  });

  // At least one side streams in each row, so the two ciphers must agree in both directions as
  // well as with themselves.
  it.each([
    [true, false],
    [false, true],
    [true, true],
  ])('writes and reads the same blobs as WebCrypto (streaming seal %s, open %s)', async (seal, open) => {
    use(seal);
    const { parts, sha } = await encryptMedia({ pt: plain, key, iv });
    const out = joinBlobParts(parts);
    expect(sha).toBe(await sha256B64(plain));
    // The cipher is looked up on each call, so switching it between sealing and opening takes
    // effect at once.
    use(open);
    const sealed = out.subarray(12);
    expect(Buffer.compare(await decryptMedia({ sealed, iv, key, sha }), plain)).toBe(0);
    const bad = new Uint8Array(sealed);
    // The last byte belongs to the tag, so the plaintext would come out right and only
    // authentication can refuse it.
    bad[bad.length - 1]! ^= 1;
    await expect(decryptMedia({ sealed: bad, iv, key, sha })).rejects.toThrow(
      new MediaDecryptException('GCM auth failed — wrong key or tampered'),
    );
    // A SHA-256 digest takes 44 base64 characters, so this short value cannot match by chance.
    await expect(decryptMedia({ sealed, iv, key, sha: 'AAAA' })).rejects.toBeInstanceOf(
      MediaIntegrityException,
    );
  });
});
