/*
 * Wires a real chat media pipeline to an in-memory platform, an opened vault and a devserver whose
 * state the test can reach directly. A test awaits mediaBed, plants encrypted photos through the
 * returned photo function, gives their messages to the pipeline, and reads gets and decryptions to
 * see how much work that caused. Flipping online changes what the pipeline sees on its next check.
 * The vault and the server stay open until close is awaited.
 */
import { startDevServer } from '../../../../devserver/app';
import type { DevUpload } from '../../../../devserver/state';
import { ValueNotifier } from '../../../core/listenable';
import { Message, type MessageInit } from '../../../models/message';
import { pngFixture } from '../../../platform/image_codec/image_codec_contract';
import type { MemoryPlatform } from '../../../platform/platform_memory';
import { createAppMemoryPlatform } from '../../../test_support/app_memory_platform';
import { device } from '../../../test_support/key_store_devices';
import { Vault } from '../../../vault/db/vault';
import { MediaDownloads, serveMediaDownload } from '../../../workers/media_download';
import { E2EEncryptionService } from '../../crypto/encryption_service';
import { joinBlobParts } from '../../crypto/media_crypto';
import { MemoryThumbCache } from '../../memories/memory_thumb_cache';
import { EncryptedMediaStore } from '../encrypted_media_store';
import { SentMediaKeys } from '../sent_media_keys';
import { ChatMediaPipeline } from './chat_media';
import { mediaGet } from './media_http';

/**
 * Shared by the beds of one test module, so two photos never get the same upload name or default
 * message id.
 */
let nextName = 0;

/** The download worker's side run in this process, its messages cloned as a worker's would be. */
export function inProcessDownloadWorker(): Worker {
  const worker = {
    onmessage: null as ((event: { data: unknown }) => void) | null,
    onerror: null,
    onmessageerror: null,
    terminate() {},
    // The request is cloned without a transfer list, so the caller's buffers stay usable. The
    // reply is cloned with one, which detaches the buffers it names on the serving side, as a real
    // worker's postMessage would. A reply that comes before onmessage is set is dropped.
    postMessage(request: Parameters<typeof serveMediaDownload>[0]) {
      void serveMediaDownload(structuredClone(request), (reply, transfer) =>
        worker.onmessage?.({ data: structuredClone(reply, { transfer }) }),
      );
    },
  };
  return worker as unknown as Worker;
}

/**
 * A phone's media stack over an in-memory vault, and a devserver holding encrypted photos. With
 * `downloadWorker`, downloads and decryption go through the download worker's code.
 */
export async function mediaBed({ downloadWorker = false } = {}) {
  const p: MemoryPlatform = createAppMemoryPlatform();
  const server = await startDevServer(0, {});
  const d = device(p);
  const vault = new Vault(p);
  await vault.open();
  const e2e = new E2EEncryptionService(p.secureStore, p.preferences, p.compute);
  const encryptedStore = new EncryptedMediaStore(d.estore, p.files, p.compute);
  const sentKeys = new SentMediaKeys(p.files, d.estore);
  const thumbs = new MemoryThumbCache({
    files: p.files,
    secureStore: p.secureStore,
    codec: p.imageCodec,
    compute: p.compute,
  });
  // Counts calls the pipeline makes through decryptMediaBytes below. With downloadWorker on, work
  // done inside fetchDecrypted doesn't pass through that closure and leaves the count unchanged.
  let decryptions = 0;
  const downloads = new MediaDownloads(inProcessDownloadWorker);
  const online = new ValueNotifier(true);
  const pipeline = new ChatMediaPipeline({
    vault,
    encryptedStore,
    sentKeys,
    decryptMediaBytes: (blob, key, iv, sha) => {
      // Counted before the decryption starts, so a failed attempt counts too.
      decryptions++;
      return e2e.decryptMediaBytes(blob, key, iv, sha, { giveUp: true });
    },
    thumbs,
    get: (url, options) => mediaGet(url, options),
    dualWrite: async (action) => {
      // Once the vault is closed the write is skipped without an error.
      if (vault.isOpen) await action();
    },
    devicePixelRatio: () => 3,
    isOnline: () => online.value,
    ...(downloadWorker
      ? {
          // Spread in conditionally, so without downloadWorker the option is absent from the
          // pipeline's settings, not present as undefined.
          downloadDecrypted: (...args: Parameters<MediaDownloads['fetchDecrypted']>) =>
            downloads.fetchDecrypted(...args),
        }
      : {}),
  });

  /** Puts an encrypted photo on the server; the message carries its keys unless told otherwise. */
  async function photo(init: Partial<MessageInit> = {}, plain?: Uint8Array) {
    const bytes =
      plain ??
      (await p.imageCodec.encodeJpeg(await pngFixture(1200, 1600), {
        quality: 85,
        minWidth: 4000,
        minHeight: 4000,
      }));
    const enc = await e2e.encryptMediaBytes(bytes);
    // The counter moves on here, before the id below is computed: the first photo is named 0000
    // plus 28 x's and gets id 101.
    const name = `${String(nextName++).padStart(4, '0')}${'x'.repeat(28)}.enc`;
    const upload: DevUpload = {
      name,
      ownerId: 2,
      contentType: 'application/octet-stream',
      bytes: joinBlobParts(enc.blobParts),
      createdAt: '',
    };
    server.state.uploads.set(name, upload);
    const url = `${server.origin}/api/media/${name}`;
    // The message URL carries a signature query while the returned url does not, so tests can
    // build the same file's URL with another signature. Since init is spread last, it replaces any
    // default, for instance a null mediaKey for a message without its keys.
    const message = new Message({
      id: 100 + nextName,
      senderId: 2,
      receiverId: 1,
      conversationId: 1,
      content: '',
      timestamp: new Date().toISOString(),
      mediaType: 'image',
      mediaUrl: `${url}?sig=1`,
      mediaKey: enc.keyB64,
      mediaIv: enc.ivB64,
      mediaSha256: enc.sha256B64,
      ...init,
    });
    return { name, url, message, plain: bytes, enc };
  }

  return {
    p,
    server,
    vault,
    encryptedStore,
    sentKeys,
    thumbs,
    pipeline,
    online,
    photo,
    /** The download worker's code, run in this process. */
    downloads,
    // Takes the upload name returned by photo, not a URL; a file never fetched gives 0.
    gets: (name: string) => server.state.mediaGets.get(name) ?? 0,
    decryptions: () => decryptions,
    close: async () => {
      await vault.close();
      await server.app.close();
    },
  };
}
