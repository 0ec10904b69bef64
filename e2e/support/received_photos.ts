// Playwright steps for received photos: encrypted photos put on the devserver as a partner's
// upload would leave them, and the page-side cases that load them.
import type { APIRequestContext } from '@playwright/test';
import jpeg from 'jpeg-js';
import type { ServedPhoto } from '../harness/suites/received_photos';

/** A JPEG of `width` × `height` whose noise keeps it from compressing much (about 1.5 MiB at 2000 × 1500). */
export function noisyJpeg(width: number, height: number, amplitude = 110): Uint8Array {
  const data = Buffer.alloc(width * height * 4);
  let seed = 1;
  for (let i = 0; i < width * height; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const n = (seed % amplitude) - amplitude / 2;
    const x = i % width;
    const y = (i / width) | 0;
    data[i * 4] = Math.max(0, Math.min(255, (x * 255) / width + n));
    data[i * 4 + 1] = Math.max(0, Math.min(255, (y * 255) / height + n));
    data[i * 4 + 2] = Math.max(0, Math.min(255, 128 + n));
    data[i * 4 + 3] = 255;
  }
  return new Uint8Array(jpeg.encode({ data, width, height }, 85).data);
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/** Encrypts as a sender does (nonce ‖ ciphertext ‖ tag under a fresh key) and puts the blob on the server. */
export async function servePhoto(
  request: APIRequestContext,
  plain: Uint8Array,
): Promise<ServedPhoto & { name: string }> {
  const key = crypto.getRandomValues(new Uint8Array(32));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const aes = await crypto.subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt']);
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, aes, plain as Uint8Array<ArrayBuffer>),
  );
  const blob = Buffer.concat([iv, sealed]);
  const sha = new Uint8Array(await crypto.subtle.digest('SHA-256', plain as Uint8Array<ArrayBuffer>));
  const res = await request.post('/api/test/media', {
    data: blob,
    headers: { 'content-type': 'application/octet-stream' },
  });
  if (!res.ok()) throw new Error(`test media upload failed: ${res.status()}`);
  const { name, path } = (await res.json()) as { name: string; path: string };
  return { name, path, key: b64(key), iv: b64(iv), sha: b64(sha) };
}

export async function mediaGets(request: APIRequestContext, name: string): Promise<number> {
  const res = await request.get(`/api/test/media-gets?name=${encodeURIComponent(name)}`);
  return ((await res.json()) as { gets: number }).gets;
}

/** The next GETs of a served photo get these statuses instead of its bytes. */
export async function failNextGets(request: APIRequestContext, path: string, ...statuses: number[]) {
  const res = await request.post('/api/test/queue-replies', {
    data: { path, replies: statuses.map((status) => ({ status })) },
  });
  if (!res.ok()) throw new Error(`queueing replies failed: ${res.status()}`);
}
