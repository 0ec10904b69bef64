// Media encryption in the page through its compute workers: bytes the caller gives up move to a
// worker, bytes it keeps stay whole; each figure is the median of a few runs of 16 MiB. The benchmark
// case times the app's path beside WebCrypto on the page, interleaved, and the parts on their way out.
import { BrowserFiles } from '../../../src/platform/files/files_browser';
import { BrowserHttpUpload } from '../../../src/platform/http_upload/http_upload_browser';
import { MemoryPreferences } from '../../../src/platform/preferences/preferences_memory';
import { MemorySecureStore } from '../../../src/platform/secure_store/secure_store_memory';
import { E2EEncryptionService } from '../../../src/services/crypto/encryption_service';
import { joinBlobParts } from '../../../src/services/crypto/media_crypto';
import {
  kEncryptedBlobContentType,
  multipartLayout,
  type UploadBytes,
  type UploadPart,
  uploadMultipartHonest,
} from '../../../src/services/net/honest_upload';
import { createPageCompute } from '../../../src/workers/page_compute';
import { longTasks } from '../long_tasks';

const kSize = 16 * 1024 * 1024;

function filled(size: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i += 65536) crypto.getRandomValues(out.subarray(i, Math.min(size, i + 65536)));
  return out;
}

function same(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

async function medianMs(runs: number, make: () => () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i <= runs; i++) {
    const timed = make();
    const start = performance.now();
    await timed();
    if (i > 0) times.push(performance.now() - start);
  }
  times.sort((x, y) => x - y);
  return times[times.length >> 1]!;
}

export interface MediaRoundTrip {
  whole: boolean;
  givenUpEmpty: boolean;
  keptWhole: boolean;
  /** What a given-up blob with a wrong digest, then one with a changed byte, rejects with. */
  refused: string[];
  ms: Record<string, number>;
}

export interface BenchFigure {
  label: string;
  runsMs: number[];
  /** The longest stall of the page's thread while the path ran (median of 3). */
  holdMs?: number;
}

/**
 * Every variant once per round, in turn, so drift in the machine's speed touches all alike; the first
 * round warms up. With `rotate`, each round starts one variant further on: what a run leaves behind
 * for the collector then falls on every other variant alike, not always on the one after it.
 */
async function interleaved(
  rounds: number,
  variants: readonly [string, () => Promise<() => Promise<unknown>>][],
  { rotate = false } = {},
): Promise<BenchFigure[]> {
  const figures: BenchFigure[] = variants.map(([label]) => ({ label, runsMs: [] }));
  for (let round = 0; round <= rounds; round++) {
    for (let turn = 0; turn < variants.length; turn++) {
      const i = (turn + (rotate ? round : 0)) % variants.length;
      const timed = await variants[i]![1]();
      // A pause lets the last run's buffers go before the clock starts.
      await new Promise((resolve) => setTimeout(resolve, 30));
      const start = performance.now();
      await timed();
      const ms = performance.now() - start;
      if (round > 0) figures[i]!.runsMs.push(ms);
    }
  }
  // Apart from the timed runs: the stall's own timer takes the page's thread between tasks.
  for (const [i, [, make]] of variants.entries()) {
    const holds: number[] = [];
    for (let k = 0; k < 3; k++) {
      const timed = await make();
      await new Promise((resolve) => setTimeout(resolve, 30));
      holds.push((await longTasks(async () => void (await timed()))).stallMs);
    }
    figures[i]!.holdMs = holds.sort((x, y) => x - y)[1];
  }
  return figures;
}

async function signUp(): Promise<string> {
  const id = crypto.randomUUID();
  const res = await fetch('/api/auth/register', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'bench', email: `bench-${id}@test.local`, password: 'long enough pw' }),
  });
  return ((await res.json()) as { token: string }).token;
}

function blobUpload(bytes: UploadBytes): UploadPart[] {
  return [
    { name: 'mediaType', value: 'image' },
    { name: 'file', filename: 'blob.enc', contentType: kEncryptedBlobContentType, bytes },
  ];
}

export interface MediaBench {
  size: number;
  encrypt: BenchFigure[];
  upload: BenchFigure[];
}

export interface MediaDecryptBench {
  size: number;
  /** The floor first, then the app's paths. */
  decrypt: BenchFigure[];
}

export default {
  'media given up moves to a worker and comes back whole': async (): Promise<MediaRoundTrip> => {
    const compute = createPageCompute({ size: 1 });
    try {
      const svc = new E2EEncryptionService(new MemorySecureStore(), new MemoryPreferences(), compute);
      const plain = filled(kSize);
      const kept = plain.slice();
      const keptEnc = await svc.encryptMediaBytes(kept);
      const keptBack = await svc.decryptMediaBytes(
        joinBlobParts(keptEnc.blobParts),
        keptEnc.keyB64,
        keptEnc.ivB64,
        keptEnc.sha256B64,
      );
      const given = plain.slice();
      const enc = await svc.encryptMediaBytes(given, { giveUp: true });
      const blob = joinBlobParts(enc.blobParts);
      const spare = blob.slice();
      const back = await svc.decryptMediaBytes(blob, enc.keyB64, enc.ivB64, enc.sha256B64, { giveUp: true });
      // Refused on the worker before a byte comes back: a digest that does not match, a changed byte.
      const refusal = (bytes: Uint8Array, sha: string) =>
        svc.decryptMediaBytes(bytes, enc.keyB64, enc.ivB64, sha, { giveUp: true }).then(
          () => 'opened',
          (e: Error) => e.name,
        );
      const wrongSha = `${enc.sha256B64[0] === 'A' ? 'B' : 'A'}${enc.sha256B64.slice(1)}`;
      const changed = spare.slice();
      changed[changed.length >> 1]! ^= 1;

      const key = await crypto.subtle.importKey('raw', filled(32), 'AES-GCM', false, ['encrypt']);
      const iv = filled(12);
      const ms = {
        'raw WebCrypto AES-GCM encrypt': await medianMs(
          5,
          () => () => crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain),
        ),
        'floor: AES-GCM with SHA-256 beside it': await medianMs(
          5,
          () => () =>
            Promise.all([
              crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain),
              crypto.subtle.digest('SHA-256', plain),
            ]),
        ),
        'media encrypt + SHA-256 via worker, bytes given up': await medianMs(5, () => {
          const copy = plain.slice();
          return () => svc.encryptMediaBytes(copy, { giveUp: true });
        }),
        'media encrypt + SHA-256 via worker, caller keeps the bytes': await medianMs(
          5,
          () => () => svc.encryptMediaBytes(plain),
        ),
      };
      return {
        whole: same(back, plain) && same(keptBack, plain) && same(enc.plain, plain),
        givenUpEmpty: given.byteLength === 0 && blob.byteLength === 0,
        keptWhole: same(kept, plain) && joinBlobParts(keptEnc.blobParts).length === kSize + 28,
        refused: [await refusal(spare.slice(), wrongSha), await refusal(changed, enc.sha256B64)],
        ms,
      };
    } finally {
      compute.dispose();
    }
  },

  'decrypt benchmark': async (arg?: unknown): Promise<MediaDecryptBench> => {
    const rounds = typeof arg === 'number' ? arg : 21;
    const compute = createPageCompute({ size: 1 });
    try {
      const svc = new E2EEncryptionService(new MemorySecureStore(), new MemoryPreferences(), compute);
      const enc = await svc.encryptMediaBytes(filled(kSize));
      const blob = joinBlobParts(enc.blobParts) as Uint8Array<ArrayBuffer>;
      const { keyB64, ivB64, sha256B64 } = enc;
      const rawKey = Uint8Array.from(atob(keyB64), (c) => c.charCodeAt(0));
      const iv = blob.slice(0, 12);
      // Each run opens a fresh copy of the blob, as a download hands one over, so every variant pays
      // alike for allocating its input and collecting it: the given-up one must have its own anyway.
      // The floor: what the page pays at least for the same check, the plaintext's digest taken after it.
      const floor = async () => {
        const sealed = blob.slice().subarray(12);
        return async () => {
          const key = await crypto.subtle.importKey('raw', rawKey, 'AES-GCM', false, ['decrypt']);
          const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, sealed);
          await crypto.subtle.digest('SHA-256', plain);
        };
      };
      const decrypt = await interleaved(
        rounds,
        [
          ['floor: AES-GCM decrypt then SHA-256, on the page', floor],
          [
            'media decrypt + digest check via worker, blob given up',
            async () => {
              const copy = blob.slice();
              return () => svc.decryptMediaBytes(copy, keyB64, ivB64, sha256B64, { giveUp: true });
            },
          ],
          [
            'media decrypt + digest check, caller keeps the blob (WebCrypto on the page)',
            async () => {
              const copy = blob.slice();
              return () => svc.decryptMediaBytes(copy, keyB64, ivB64, sha256B64);
            },
          ],
        ],
        { rotate: true },
      );
      return { size: kSize, decrypt };
    } finally {
      compute.dispose();
    }
  },

  benchmark: async (arg?: unknown): Promise<MediaBench> => {
    const rounds = typeof arg === 'number' ? arg : 9;
    const compute = createPageCompute({ size: 1 });
    try {
      const svc = new E2EEncryptionService(new MemorySecureStore(), new MemoryPreferences(), compute);
      const plain = filled(kSize);
      const key = await crypto.subtle.importKey('raw', filled(32), 'AES-GCM', false, ['encrypt']);
      const iv = filled(12);
      const floor = () =>
        Promise.all([
          crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain),
          crypto.subtle.digest('SHA-256', plain),
        ]);
      const encrypt = await interleaved(rounds, [
        ['floor: AES-GCM with SHA-256 beside it, on the page', async () => floor],
        [
          'media encrypt + SHA-256 via worker, bytes given up',
          async () => {
            const copy = plain.slice();
            return () => svc.encryptMediaBytes(copy, { giveUp: true });
          },
        ],
        [
          'media encrypt + SHA-256 via worker, caller keeps the bytes',
          async () => () => svc.encryptMediaBytes(plain),
        ],
        [
          'the same, bytes given up, then joined into one buffer (the former path)',
          async () => {
            const copy = plain.slice();
            return async () => joinBlobParts((await svc.encryptMediaBytes(copy, { giveUp: true })).blobParts);
          },
        ],
      ]);

      // The encrypted parts onward, into the upload (XHR sends one Blob) and into a file, against joining them first.
      const token = await signUp();
      const files = new BrowserFiles({ base: `bench_media_${crypto.randomUUID()}` });
      const path = `${files.documentsDir}/media/blob.enc`;
      const sealed = (await svc.encryptMediaBytes(plain)).blobParts;
      const send = (bytes: UploadBytes) =>
        uploadMultipartHonest(
          `${location.origin}/api/upload`,
          blobUpload(bytes),
          { Authorization: `Bearer ${token}` },
          () => false,
          () => undefined,
          { transport: new BrowserHttpUpload() },
        ).then((r) => {
          if (r.statusCode !== 200) throw new Error(`upload answered ${r.statusCode}`);
        });
      const body = (bytes: UploadBytes) =>
        new Blob(multipartLayout(blobUpload(bytes), 'B').pieces as BlobPart[]);
      const upload = await interleaved(rounds, [
        ['upload body Blob from the parts', async () => async () => body(sealed)],
        ['upload body Blob from the parts joined first', async () => async () => body(joinBlobParts(sealed))],
        ['upload of the parts, to the reply', async () => () => send(sealed)],
        ['upload of the parts joined first, to the reply', async () => () => send(joinBlobParts(sealed))],
        ['file written from the parts (OPFS, atomic)', async () => () => files.writeAtomic(path, sealed)],
        [
          'file written from the parts joined first (OPFS, atomic)',
          async () => () => files.writeAtomic(path, joinBlobParts(sealed)),
        ],
      ]);
      await files.delete(path);
      return { size: kSize, encrypt, upload };
    } finally {
      compute.dispose();
    }
  },
};
