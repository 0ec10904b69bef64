// Media encryption and decryption of one 16 MiB item against bare WebCrypto AES-GCM on the same
// bytes. The media path also hashes the plaintext (SHA-256) and, above 32 KiB, runs in a worker. In
// Node it enciphers a piece at a time with node:crypto, as the app does there (hashing beside it on
// WebCrypto's thread when sealing, piece by piece when opening). Bytes the caller gives up move to
// the worker; bytes it keeps are copied first.

import { createHash } from 'node:crypto';
import { installNodeSha256 } from '../src/platform/digest/digest_node';
import { MemoryPreferences } from '../src/platform/preferences/preferences_memory';
import { MemorySecureStore } from '../src/platform/secure_store/secure_store_memory';
import { installNodeStreamCipher } from '../src/platform/stream_cipher/stream_cipher_node';
import { E2EEncryptionService } from '../src/services/crypto/encryption_service';
import { decryptMedia, encryptMedia, joinBlobParts } from '../src/services/crypto/media_crypto';
import { createThreadCompute } from '../src/workers/thread_compute';
import { type Figure, measure, printGoal, type Variant } from './bench_util';

const size = Number(process.env.BENCH_MIB ?? 16) * 1024 * 1024;
const runs = Number(process.env.BENCH_RUNS ?? 9);

const plain = new Uint8Array(size);
for (let i = 0; i < size; i += 65536) crypto.getRandomValues(plain.subarray(i, Math.min(size, i + 65536)));

// As the app runs in Node (createMemoryPlatform installs it too): node:crypto's hash.
installNodeSha256();
installNodeStreamCipher();
const compute = createThreadCompute({ size: 1 });
const service = new E2EEncryptionService(new MemorySecureStore(), new MemoryPreferences(), compute);
const sample = await service.encryptMediaBytes(plain);
const sampleBlob = joinBlobParts(sample.blobParts);
const key = Buffer.from(sample.keyB64, 'base64');
const iv = Buffer.from(sample.ivB64, 'base64');
const aesKey = await crypto.subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt', 'decrypt']);
const sealed = sampleBlob.subarray(12) as Uint8Array<ArrayBuffer>;

function variant(label: string, timed: () => Promise<unknown>): Variant {
  return { label, prepare: async () => ({ timed: async () => void (await timed()) }) };
}

const rawEncrypt = () => crypto.subtle.encrypt({ name: 'AES-GCM', iv }, aesKey, plain);
const rawDecrypt = () => crypto.subtle.decrypt({ name: 'AES-GCM', iv }, aesKey, sealed);
const digest = (data: BufferSource) => crypto.subtle.digest('SHA-256', data);
const nodeDigest = async (data: Uint8Array) => createHash('sha256').update(data).digest();

// The envelope carries the plaintext's SHA-256 and the blob starts with the IV, so "bare floor" is
// the least any code can do: the same WebCrypto calls with nothing around them.
const onCallingTask = {
  encrypt: [
    variant('raw WebCrypto AES-GCM encrypt', rawEncrypt),
    variant('media encrypt + SHA-256, calling task', () => encryptMedia({ pt: plain, key, iv })),
    variant('bare floor: AES-GCM with SHA-256 beside it', () => Promise.all([rawEncrypt(), digest(plain)])),
    variant('bare floor: AES-GCM with node:crypto SHA-256 beside it', () =>
      Promise.all([rawEncrypt(), nodeDigest(plain)]),
    ),
    variant('bare floor, plus the IV in front (one copy)', async () => {
      const [ctAndTag] = await Promise.all([rawEncrypt(), digest(plain)]);
      const blob = new Uint8Array(12 + ctAndTag.byteLength);
      blob.set(iv, 0);
      blob.set(new Uint8Array(ctAndTag), 12);
    }),
  ],
  decrypt: [
    variant('raw WebCrypto AES-GCM decrypt', rawDecrypt),
    variant('bare floor: AES-GCM, then SHA-256', async () => digest(await rawDecrypt())),
    variant('bare floor: AES-GCM, then node:crypto SHA-256', async () =>
      nodeDigest(new Uint8Array(await rawDecrypt())),
    ),
    variant('media decrypt, no digest given, calling task', () =>
      decryptMedia({ sealed, iv, key, sha: null }),
    ),
    variant('media decrypt + SHA-256 check, calling task', () =>
      decryptMedia({ sealed, iv, key, sha: sample.sha256B64 }),
    ),
  ],
};
// Apart, so the worker's clean-up after each run does not slow the next variant of the group above.
const throughWorker = {
  encrypt: [
    variant('raw WebCrypto AES-GCM encrypt', rawEncrypt),
    variant('media encrypt + SHA-256, service via worker, caller keeps the bytes', () =>
      service.encryptMediaBytes(plain),
    ),
    givenUp('media encrypt + SHA-256, service via worker, bytes given up', plain, (copy) =>
      service.encryptMediaBytes(copy, { giveUp: true }),
    ),
  ],
  decrypt: [
    variant('raw WebCrypto AES-GCM decrypt', rawDecrypt),
    variant('media decrypt + SHA-256 check, service via worker, caller keeps the blob', () =>
      service.decryptMediaBytes(sampleBlob, sample.keyB64, sample.ivB64, sample.sha256B64),
    ),
    givenUp('media decrypt + SHA-256 check, service via worker, blob given up', sampleBlob, (copy) =>
      service.decryptMediaBytes(copy, sample.keyB64, sample.ivB64, sample.sha256B64, { giveUp: true }),
    ),
  ],
};

/** Each run gives up a fresh copy, made before the clock starts. */
function givenUp(label: string, bytes: Uint8Array, timed: (copy: Uint8Array) => Promise<unknown>): Variant {
  return {
    label,
    prepare: async () => {
      const copy = new Uint8Array(bytes);
      return { timed: async () => void (await timed(copy)) };
    },
  };
}

function report(title: string, figures: readonly Figure[]): readonly Figure[] {
  const base = figures[0]!;
  const width = Math.max(...figures.map((f) => f.label.length));
  console.log(`\n${title}`);
  for (const f of figures) {
    const mbps = size / 1e6 / (f.medianMs / 1000);
    const ratio = base.medianMs / f.medianMs;
    const best = base.bestMs / f.bestMs;
    console.log(
      `  ${f.label.padEnd(width)}  ${mbps.toFixed(0).padStart(5)} MB/s  throughput ${ratio.toFixed(2)}× ` +
        `(best runs ${best.toFixed(2)}×)  median ${f.medianMs.toFixed(1)} ms`,
    );
  }
  console.log(`  throughput is against "${base.label}" measured in this run`);
  return figures;
}

function throughputGoal(figures: readonly Figure[], label: string, goal: number): void {
  const f = figures.find((x) => x.label === label)!;
  printGoal(`${label} (throughput)`, figures[0]!.medianMs / f.medianMs, goal, 'at least');
}

try {
  const mib = size / 1024 / 1024;
  const note = `(median of ${runs} runs after a warm-up)`;
  report(
    `media_crypto: encrypt ${mib} MiB on the calling task ${note}`,
    await measure(onCallingTask.encrypt, runs),
  );
  report(
    `media_crypto: decrypt ${mib} MiB on the calling task ${note}`,
    await measure(onCallingTask.decrypt, runs),
  );
  const enc = report(
    `media_crypto: encrypt ${mib} MiB through the worker ${note}`,
    await measure(throughWorker.encrypt, runs),
  );
  throughputGoal(enc, throughWorker.encrypt[2]!.label, 0.5);
  const dec = report(
    `media_crypto: decrypt ${mib} MiB through the worker ${note}`,
    await measure(throughWorker.decrypt, runs),
  );
  throughputGoal(dec, throughWorker.decrypt[2]!.label, 0.5);
} finally {
  compute.dispose();
}
