// Test-only page: one memory tile over the real memory picture source, until the memory screens
// exist. ?url=&key=&iv=&sha= name an encrypted picture on the devserver; ?thumb=1 stores a small
// thumbnail for it first, as an earlier visit would have.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import {
  MemoryImageSource,
  type MemoryThumbStores,
  memVaultMediaId,
} from '../../src/services/memories/memory_media_service';
import { MemoryImageTile } from '../../src/views/memories/memory_image_tile';

const q = new URLSearchParams(location.search);
const ref = {
  mediaUrl: `${location.origin}${q.get('url') ?? ''}`,
  mediaKey: q.get('key'),
  mediaIv: q.get('iv'),
  mediaSha: q.get('sha'),
};

const b64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/** The sender's form: nonce ‖ ciphertext ‖ tag, under the key of the message. */
async function decrypt(blob: Uint8Array, key: string): Promise<Uint8Array> {
  const aes = await crypto.subtle.importKey('raw', b64(key) as Uint8Array<ArrayBuffer>, 'AES-GCM', false, [
    'decrypt',
  ]);
  const iv = blob.subarray(0, 12) as Uint8Array<ArrayBuffer>;
  const body = blob.subarray(12) as Uint8Array<ArrayBuffer>;
  return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, aes, body));
}

async function smallJpeg(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#0e6e52';
  ctx.fillRect(0, 0, width, height);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
}

const thumbs = new Map<string, Uint8Array>();
const inline = new Map<string, Uint8Array>();
const stores: MemoryThumbStores = {
  inlineThumb: (id) => inline.get(id) ?? null,
  putInlineThumb: async (id, bytes) => void inline.set(id, bytes),
  readThumb: async (id) => thumbs.get(id) ?? null,
  hasThumb: async (id) => thumbs.has(id),
  putThumb: async (id, bytes) => void thumbs.set(id, bytes),
};
const vault = new Map<string, Uint8Array>();
const source = new MemoryImageSource(
  {
    vault: {
      isOpen: () => true,
      readMedia: async (id) => vault.get(id) ?? null,
      readBySourceUrl: async () => null,
      saveMedia: async (id, bytes) => void vault.set(id, bytes),
    },
    download: async (url) => {
      const res = await fetch(url, { credentials: 'omit' });
      return { status: res.status, body: new Uint8Array(await res.arrayBuffer()) };
    },
    decrypt: (blob, key) => decrypt(blob, key),
  },
  stores,
);

async function start(): Promise<void> {
  if (q.get('thumb') === '1') thumbs.set(memVaultMediaId(ref.mediaUrl), await smallJpeg(40, 30));
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <main style={{ width: 180, height: 180 }}>
        <h1 style={{ fontSize: 14 }}>Memories</h1>
        <MemoryImageTile
          memory={ref}
          source={source}
          fit="cover"
          alt="A memory from the trip"
          placeholder={() => <div data-testid="memory-placeholder" />}
          tile
        />
      </main>
    </StrictMode>,
  );
  document.title = 'memory tile ready';
}

void start();
