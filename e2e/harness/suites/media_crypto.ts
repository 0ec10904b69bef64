// Media encryption in the page through its compute workers: bytes the caller gives up move to a
// worker, bytes it keeps stay whole; each figure is the median of a few runs of 16 MiB.
import { MemoryPreferences } from '../../../src/platform/preferences/preferences_memory';
import { MemorySecureStore } from '../../../src/platform/secure_store/secure_store_memory';
import { E2EEncryptionService } from '../../../src/services/encryption_service';
import { createPageCompute } from '../../../src/workers/page_compute';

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
  ms: Record<string, number>;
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
        keptEnc.ciphertext,
        keptEnc.keyB64,
        keptEnc.ivB64,
        keptEnc.sha256B64,
      );
      const given = plain.slice();
      const enc = await svc.encryptMediaBytes(given, { giveUp: true });
      const blob = enc.ciphertext;
      const back = await svc.decryptMediaBytes(blob, enc.keyB64, enc.ivB64, enc.sha256B64, { giveUp: true });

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
        whole: same(back, plain) && same(keptBack, plain),
        givenUpEmpty: given.byteLength === 0 && blob.byteLength === 0,
        keptWhole: same(kept, plain) && keptEnc.ciphertext.byteLength === kSize + 28,
        ms,
      };
    } finally {
      compute.dispose();
    }
  },
};
