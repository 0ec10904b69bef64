// Runs in the Chromium page of text_cipher_chromium.bench.ts: the app's own text cipher and X25519.
import { encodeBase64 } from '../src/models/json';
import {
  importAesKey,
  openAesGcm,
  openAesGcmSync,
  sealAesGcm,
  sealAesGcmSync,
  sealsOnTask,
} from '../src/services/crypto/aes_gcm';
import {
  generateX25519KeyPair,
  x25519SharedSecret,
  x25519SharedSecretPure,
} from '../src/services/crypto/x25519';

export interface SizeFigures {
  readonly size: number;
  /**
   * Whether the app's own rule, sealsOnTask, picks the pure-JS path at this size; the bench uses
   * it to choose which of the two timings counts as the path taken.
   */
  readonly onTask: boolean;
  readonly pureUs: number;
  readonly webUs: number;
}

export interface PageFigures {
  readonly sizes: SizeFigures[];
  readonly x25519Us: number;
  readonly x25519PureUs: number;
}

// Median of `rounds` timings, each the mean over `reps` calls.
async function timeUs(rounds: number, reps: number, body: () => unknown | Promise<unknown>): Promise<number> {
  const xs: number[] = [];
  // Runs rounds + 1 times; round 0 is a warm-up whose time is dropped.
  for (let r = 0; r <= rounds; r++) {
    const start = performance.now();
    for (let i = 0; i < reps; i++) await body();
    // Milliseconds per call, then microseconds: 20 ms over 100 calls is 200 µs.
    if (r > 0) xs.push(((performance.now() - start) / reps) * 1000);
  }
  xs.sort((a, b) => a - b);
  // With 5 timings this is index 2, the middle one; an even count gives the upper of the two
  // middle values.
  return xs[xs.length >> 1]!;
}

async function run(sizes: number[], rounds: number): Promise<PageFigures> {
  const raw = crypto.getRandomValues(new Uint8Array(32));
  const key = await importAesKey(raw);
  const out: SizeFigures[] = [];
  for (const size of sizes) {
    const plain = crypto.getRandomValues(new Uint8Array(size));
    // Small texts get more calls per timing, large ones at least 50: 64 bytes gives 200,000 /
    // 1,064, so 188, while 16 KiB would give 12 and is raised to 50.
    const reps = Math.max(50, Math.round(200_000 / (size + 1000)));
    // A text's seal and open, as the chat does them, one path each.
    const pureUs = await timeUs(rounds, reps, () => openAesGcmSync(raw, sealAesGcmSync(raw, plain)));
    const webUs = await timeUs(rounds, reps, async () => openAesGcm(key, await sealAesGcm(key, plain)));
    out.push({ size, onTask: sealsOnTask(size), pureUs, webUs });
  }
  const a = generateX25519KeyPair();
  const b = generateX25519KeyPair();
  // The two ends of one exchange, each through a different path, must reach the same secret.
  // Base64 is compared because !== on two byte arrays compares only their identity.
  if (
    encodeBase64(await x25519SharedSecret(a.privateKey, b.publicKey)) !==
    encodeBase64(x25519SharedSecretPure(b.privateKey, a.publicKey))
  )
    throw new Error('the two X25519 paths disagree');
  const x25519Us = await timeUs(rounds, 100, () => x25519SharedSecret(a.privateKey, b.publicKey));
  const x25519PureUs = await timeUs(3, 5, () => x25519SharedSecretPure(a.privateKey, b.publicKey));
  return { sizes: out, x25519Us, x25519PureUs };
}

// The bundle is an IIFE, so the function has to be put on the global object for page.evaluate to
// find it.
(globalThis as { textCipherBench?: typeof run }).textCipherBench = run;
