/*
 * Drives the real media send pipeline against a development server, from the bubble to the queued
 * message. The rig replaces the chat screen, outbox, queue and timers with stubs that record,
 * while HTTP and, by default, the media encryption are real. Tests therefore compare three views
 * of one send: the envelope text before sealing, the payload given to the queue, and the bytes
 * that left over HTTP. The server is shared by the whole run, so each test builds its own rig but
 * must allow for uploads that others left behind. Later groups cover failed sends, the own-notes
 * chat, video compression and the small helper functions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevServer, startDevServer } from '../../../../devserver/app';
import { addTestConversation, addTestUser, queueReplies } from '../../../../devserver/test_api';
import { ValueNotifier } from '../../../core/listenable';
import { decodeBase64, type JsonMap } from '../../../models/json';
import type { Message } from '../../../models/message';
import type { Compute } from '../../../platform/compute/compute';
import type { HttpUpload } from '../../../platform/http_upload/http_upload';
import { NodeHttpUpload } from '../../../platform/http_upload/http_upload_node';
import { MemoryPreferences } from '../../../platform/preferences/preferences_memory';
import { MemorySecureStore } from '../../../platform/secure_store/secure_store_memory';
import { ChatUploadRegistry } from '../../../services/chat/chat_upload_registry';
import { E2EEncryptionService } from '../../../services/crypto/encryption_service';
import { decryptMedia, encryptMedia } from '../../../services/crypto/media_crypto';
import type { MediaOutboxRecord } from '../../../services/media/media_upload_outbox';
import { uploadMultipartHonest } from '../../../services/net/honest_upload';
import { createThreadCompute } from '../../../workers/thread_compute';
import { kMaxVideoBytes } from './chat_media_limits';
import {
  ChatMediaSend,
  type ChatMediaSendDeps,
  isPickerCopy,
  isRetryableUploadStatus,
  keyboardContentFile,
  liveUploadLabel,
  mediaTempId,
} from './chat_media_send';

let dev: DevServer & { origin: string };
let token: string;
let convId: number;
let receiverId: number;
// One server, two users and one conversation serve every test below.
beforeAll(async () => {
  dev = await startDevServer(0);
  const me = addTestUser(dev.state, 'sender');
  const partner = addTestUser(dev.state, 'partner');
  token = me.token;
  receiverId = partner.user.id;
  convId = addTestConversation(dev.state, me.user.id, partner.user.id).id;
});
afterAll(async () => {
  await dev.app.close();
});

/**
 * The test for leaked names searches for "Holiday", so that word must stay in this name and out of
 * the other test data.
 */
const kSecretName = 'Holiday Secret.jpg';
const kPath = `/pick/${kSecretName}`;

/**
 * Predictable bytes that start 3, 10, 17. As 7 is odd, all 256 values occur before the sequence
 * repeats, which makes a stretch of it easy to recognise in stored data.
 */
function pattern(n: number): Uint8Array {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 7 + 3) & 255;
  return b;
}

/**
 * Options left out fall back to a 1 MiB file, an outbox that keeps records, the rig's own
 * encryption, and neither a compressor nor a ratchet.
 */
interface RigOptions {
  size?: number;
  thumbnail?: Uint8Array | null;
  record?: boolean;
  selfMedia?: ChatMediaSendDeps['selfMedia'];
  encrypt?: ChatMediaSendDeps['e2e']['encryptMediaBytes'];
  compressor?: ChatMediaSendDeps['compressor'];
  ratchet?: ChatMediaSendDeps['ratchet'];
}

function rig({
  size = 1 << 20,
  thumbnail = null,
  record = true,
  selfMedia,
  encrypt,
  compressor,
  ratchet,
}: RigOptions = {}) {
  const plain = pattern(size);
  const messages = new Map<number, Message>();
  // One snapshot of all progress values per rebuild; an empty array means that no upload was
  // showing progress.
  const rebuilds: (number | undefined)[][] = [];
  const errors: string[] = [];
  const enqueued: JsonMap[] = [];
  const copies: { url: string; size: number; thumb: string | null }[] = [];
  const envelopes: string[] = [];
  const bodies: Buffer[] = [];
  const records = new Map<string, MediaOutboxRecord>();
  // Callbacks wait here until a test calls them, so nothing depends on real time.
  const timers: (() => void)[] = [];
  let drains = 0;
  const connected = new ValueNotifier(true);
  const registry = new ChatUploadRegistry();
  const node = new NodeHttpUpload();
  // Keeps every multipart body as it went out.
  const transport: HttpUpload = {
    send: (r) => {
      // Recorded before the request goes out, so a refused or stopped upload counts as well.
      bodies.push(Buffer.concat(r.pieces));
      return node.send(r);
    },
  };
  // Replaced by a test that wants to act in the middle of an upload.
  let onProgressHook: (sent: number, total: number) => void = () => undefined;
  // Declared ahead of the constructor call because the rebuild stub reads it; the stub works only
  // once the constructor has returned.
  let send!: ChatMediaSend;
  send = new ChatMediaSend({
    host: {
      shown: true,
      conversationId: convId,
      receiverId,
      myId: 1,
      disappearSeconds: null,
      isSelfChat: selfMedia !== undefined,
      messageById: (id) => messages.get(id),
      // Appending and replacing both store under the message id, so a replacement takes over the
      // entry and the map's size counts the bubbles.
      appendMessage: (m) => messages.set(m.id, m),
      replaceMessage: (m) => messages.set(m.id, m),
      removeMessage: (id) => messages.delete(id),
      rebuild: () => rebuilds.push([...send.uploadProgress.values()]),
      showError: (t) => errors.push(t),
      persistMessage: async () => undefined,
      keepSentCopies: async (c) =>
        void copies.push({ url: c.url, size: c.bytes.length, thumb: c.thumb?.url ?? null }),
    },
    files: { readBytes: async (path) => (path.startsWith('/compressed/') ? plain.subarray(0, 100) : plain) },
    e2e: {
      encryptMediaBytes:
        encrypt ??
        (async (pt) => {
          // Fresh random key and IV for each call. Both travel on as base64, and the envelope
          // tests decode them again.
          const key = crypto.getRandomValues(new Uint8Array(32));
          const iv = crypto.getRandomValues(new Uint8Array(12));
          const { parts, sha } = await encryptMedia({ pt, key, iv });
          return {
            blobParts: parts,
            plain: pt,
            keyB64: Buffer.from(key).toString('base64'),
            ivB64: Buffer.from(iv).toString('base64'),
            sha256B64: sha,
          };
        }),
      safeEncrypt: async (_conv, text) => {
        envelopes.push(text);
        return { body: `sealed#${envelopes.length}`, encrypted: true };
      },
    },
    ensureE2EReady: async () => true,
    // The body goes out in chunks of 16,384 bytes. A 1 MiB file makes 64 of them, less than 2 %
    // each, fine enough to touch every 5 % step.
    upload: (parts, headers, isCancelled, onProgress) =>
      uploadMultipartHonest(
        `${dev.origin}/api/upload`,
        parts,
        headers,
        isCancelled,
        (sent, total) => {
          // The pipeline gets the progress first, so a test that cuts the connection in the hook
          // does so after that value was taken in.
          onProgress(sent, total);
          onProgressHook(sent, total);
        },
        { transport, chunkSize: 16_384 },
      ),
    sendQueue: {
      enqueue: async (_c, _op, _r, payload) => {
        enqueued.push(payload);
      },
    },
    outbox: {
      add: async (id, _localPath, c, r, mediaType, fileName, viewLimit, createdAt, caption, tempId) => {
        // Answering undefined plays an outbox that could not keep the file.
        if (!record) return undefined;
        // The path is built from the record id, which lets a test predict where the bubble will
        // point afterwards.
        const rec: MediaOutboxRecord = {
          id,
          localPath: `/outbox/${id}.jpg`,
          convId: c,
          receiverId: r,
          mediaType,
          fileName,
          viewLimit,
          createdAt,
          caption,
          tempId,
          status: 'pending',
        };
        records.set(id, rec);
        return rec;
      },
      remove: async (id) => void records.delete(id),
      // Just counted; no drain runs here.
      scheduleBackgroundDrain: async () => void drains++,
    },
    registry,
    sentKeys: { put: async () => undefined },
    connected,
    token: async () => token,
    selfMedia: selfMedia ?? { save: () => Promise.reject(new Error('not the own-notes chat')) },
    makeInlineThumb: async () => 'AAAA',
    ...(compressor ? { compressor } : {}),
    ...(ratchet ? { ratchet } : {}),
    // The delay is not recorded: tests check that a timer was set and what it does, not how long
    // it waits.
    setTimer: (fn) => void timers.push(fn),
    log: () => undefined,
  });
  return {
    send,
    plain,
    messages,
    rebuilds,
    errors,
    enqueued,
    envelopes,
    bodies,
    copies,
    records,
    // Functions rather than values, because a number copied into the result would stay at its
    // starting value.
    uploads: () => bodies.length,
    timers,
    registry,
    connected,
    drains: () => drains,
    onProgress: (f: typeof onProgressHook) => {
      onProgressHook = f;
    },
    // Sends without an existing id, so the pipeline has to make the bubble itself.
    run: (viewLimit = 0) =>
      send.uploadAndSendMedia(kPath, 'image', {
        caption: 'hi',
        viewLimit,
        thumbnail: thumbnail ?? undefined,
      }),
  };
}

describe('a media send that goes through', () => {
  it('moves the ring 0.25, 0.3 … in 5 % rebuild steps to 0.98, 1.0 at the enqueue, gone 1,200 ms later', async () => {
    const r = rig();
    // The bubble is made first so that its id is known and the listener is in place before any
    // progress arrives.
    const { id } = r.send.addOptimisticMedia(kPath, 'image', 'hi', 0);
    const registryValues: number[] = [];
    const entry = r.registry.progressFor(id);
    entry.addListener(() => registryValues.push(entry.value));
    await r.send.uploadAndSendMedia(kPath, 'image', { caption: 'hi', existingTempId: id });

    // Turns a progress value into its 5 % step: 0.25 gives 5, 0.98 gives 19 and 1 gives 20, with
    // -1 for no progress. The tiny addend keeps a value that rounding left just under a step from
    // falling into the one below.
    const steps = r.rebuilds.map((v) => (v.length === 0 ? -1 : Math.floor(v[0]! * 20 + 1e-9)));
    // Runs of equal steps shrink to one entry, since other events may cause a rebuild too.
    const distinct = steps.filter((s, i) => i === 0 || s !== steps[i - 1]);
    // Steps 6 to 19 must each appear once and in order, so a skipped step or a jump back fails.
    expect(distinct).toEqual([0, 5, ...Array.from({ length: 14 }, (_, i) => 6 + i), 20]);
    // The transfer itself ends at 0.98; the last bit is kept for the enqueue.
    expect(registryValues.filter((v) => v < 1).at(-1)).toBeCloseTo(0.98, 10);
    expect(r.send.uploadProgress.get(id)).toBe(1);
    expect(r.enqueued).toHaveLength(1);
    expect(r.records.size).toBe(0);

    // The full ring stays until the timer runs, which then clears both the progress map and the
    // registry.
    expect(r.timers).toHaveLength(1);
    r.timers[0]!();
    expect(r.send.uploadProgress.has(id)).toBe(false);
    expect(r.registry.isActive(id)).toBe(false);
  });

  it('leaves only ciphertext on the server and the real name only inside the envelope', async () => {
    const r = rig({ size: 100_000, thumbnail: pattern(5000) });
    await r.run();
    // One message, though two files are uploaded for it.
    expect(r.enqueued).toHaveLength(1);
    const payload = r.enqueued[0]!;
    const envelope = JSON.parse(r.envelopes[0]!) as JsonMap;

    // The real name is in the text that gets sealed, while the queued payload carries the neutral
    // word "media".
    expect(envelope.mediaName).toBe(kSecretName);
    expect(payload.mediaName).toBe('media');
    expect(payload.content).toBe('sealed#1');
    expect(JSON.stringify(payload)).not.toContain('Holiday');
    // The media body is first and the thumbnail second; each is searched for the name, as
    // multipart headers could carry it too.
    expect(r.bodies).toHaveLength(2);
    for (const body of r.bodies) expect(body.includes('Holiday')).toBe(false);
    expect(r.bodies[0]!.includes('filename="blob.enc"')).toBe(true);
    expect(r.bodies[1]!.includes('filename="thumb.enc"')).toBe(true);
    expect(envelope.thumbnailUrl).toMatch(/\.enc$/);
    // The copies kept for the sender hold the plain 100,000 bytes, under the same URLs the
    // envelope names.
    expect(r.copies).toEqual([{ url: envelope.mediaUrl, size: 100_000, thumb: envelope.thumbnailUrl }]);

    // The server files an upload under the last path segment of its URL.
    const stored = dev.state.uploads.get(new URL(String(envelope.mediaUrl)).pathname.split('/').pop()!)!;
    // The first 64 plain bytes must not occur anywhere in the stored blob.
    expect(Buffer.from(stored.bytes).includes(Buffer.from(r.plain.subarray(0, 64)))).toBe(false);
    // Decrypts the way a receiver would, with key, IV and hash taken from the envelope alone. The
    // first 12 bytes of the stored blob are left out of what is decrypted.
    const back = await decryptMedia({
      sealed: stored.bytes.subarray(12),
      iv: decodeBase64(String(envelope.mediaIv))!,
      key: decodeBase64(String(envelope.mediaKey))!,
      sha: String(envelope.mediaSha256),
    });
    expect(Buffer.compare(back, r.plain)).toBe(0);
  });

  it('sends a view-once photo with its prefix, "viewLimit" 1 and no inline thumbnail', async () => {
    const r = rig({ size: 2000, thumbnail: pattern(500) });
    await r.run(1);
    // A thumbnail is supplied as well, so the missing microThumb comes from the view limit and not
    // from a lack of input.
    const envelope = JSON.parse(r.envelopes[0]!) as JsonMap;
    expect(envelope).toMatchObject({ mediaName: `[VIEW_ONCE]${kSecretName}`, viewLimit: 1, viewOnce: true });
    expect(envelope.microThumb).toBeUndefined();
    // The marker shows in the outer payload too, but in front of "media" instead of the real name.
    expect(r.enqueued[0]).toMatchObject({ mediaName: '[VIEW_ONCE]media', viewOnce: true });
  });
});

describe('the ratchet', () => {
  it.each([
    ['seals the envelope when it can', async (t: string) => `ratchet(${t.length})`, 1],
    ['failing, leaves the static-key envelope', async () => Promise.reject(new Error('no session')), 0],
  ] as const)('%s', async (_name, encrypt, ratchetV) => {
    // The stub puts the length of its input into its output, which ties the result to the envelope
    // it was given.
    const r = rig({ ratchet: { canUseRatchetWith: () => true, encrypt } });
    await r.run();
    const p = r.enqueued[0]!;
    // Object keys keep their insertion order, so this pins the order of the payload fields:
    // ratchetV comes right after encrypted, or is absent altogether.
    expect(Object.keys(p).slice(0, 4)).toEqual(
      ratchetV === 1
        ? ['conversationId', 'content', 'encrypted', 'ratchetV']
        : ['conversationId', 'content', 'encrypted', 'mediaType'],
    );
    // In both cases the envelope also went through safeEncrypt, so the static-key body is there to
    // use when the ratchet rejects.
    expect(p.content).toBe(ratchetV === 1 ? `ratchet(${r.envelopes[0]!.length})` : 'sealed#1');
  });
});

describe('the largest video', () => {
  it('encrypts 209,715,200 bytes on a worker thread, uploads the blob and keeps the bytes that went there', async () => {
    // A real worker, because moving a buffer between threads cannot be shown with a stub.
    const compute = createThreadCompute({ size: 1 });
    try {
      const runs: [string, number][] = [];
      // Records each task and how many buffers it hands over instead of copying.
      const recording: Compute = {
        run: (task, args, transfer, options) => {
          runs.push([task, transfer?.length ?? 0]);
          return compute.run(task, args, transfer, options);
        },
      };
      const svc = new E2EEncryptionService(new MemorySecureStore(), new MemoryPreferences(), recording);
      // Swaps the rig's own encryption for the real service, which runs on the recording compute.
      const r = rig({ size: kMaxVideoBytes, encrypt: (pt, o) => svc.encryptMediaBytes(pt, o) });
      await r.send.uploadAndSendMedia('/pick/clip.mp4', 'video');
      // One task with one buffer in the transfer list: the video is moved to the worker, not
      // copied.
      expect(runs).toEqual([['media_encrypt', 1]]);
      expect(r.enqueued).toHaveLength(1);
      // The picked bytes moved to the worker and came back for the sent copies.
      expect(r.plain.byteLength).toBe(0);
      expect(r.copies.map((c) => c.size)).toEqual([kMaxVideoBytes]);
      const name = new URL(String(r.enqueued[0]!.mediaUrl)).pathname.split('/').pop()!;
      // The stored blob is 28 bytes longer than the video.
      expect(dev.state.uploads.get(name)!.bytes.length).toBe(kMaxVideoBytes + 28);
      // Frees some 200 MB that the shared server would otherwise hold until the run ends.
      dev.state.uploads.delete(name);
    } finally {
      // Runs even when an expectation fails, so the worker does not outlive the test.
      compute.dispose();
    }
  }, 120_000);
});

describe('a media send that does not go through', () => {
  it('keeps a 429 queued with its outbox record and a scheduled drain', async () => {
    const r = rig({ size: 2000 });
    // The server answers the next upload with this status.
    queueReplies(dev.state, '/api/upload', { status: 429 });
    await r.run();
    const [id] = [...r.messages.keys()];
    expect(r.enqueued).toEqual([]);
    // The record carries the temporary id of the bubble, which links the two for a later retry.
    expect([...r.records.values()].map((x) => x.tempId)).toEqual([id]);
    expect(r.send.uploadProgress.size).toBe(0);
    expect(r.drains()).toBe(1);
    expect(r.errors).toEqual([]);
    // The bubble now points at the outbox copy, which outlives the picker's.
    expect(r.messages.get(id!)!.mediaUrl).toBe(`/outbox/m${Math.abs(id!)}.jpg`);
  });

  it('removes the bubble of a 413 with "Upload failed (413)"', async () => {
    const r = rig({ size: 2000 });
    queueReplies(dev.state, '/api/upload', { status: 413, body: {} });
    await r.run();
    // Unlike the 429 above, a 413 is final, so bubble, record and progress all go and the user is
    // told.
    expect(r.messages.size).toBe(0);
    expect(r.records.size).toBe(0);
    expect(r.send.uploadProgress.size).toBe(0);
    expect(r.errors).toEqual(['Upload failed (413)']);
  });

  it.each([
    ['with an outbox record', true],
    ['without one', false],
  ])('stops the upload when the socket drops at 50 %% (%s)', async (_, record) => {
    const r = rig({ size: 1 << 20, record });
    // Counted beforehand because earlier tests have left their uploads on the server.
    const before = dev.state.uploads.size;
    // Fires at the first progress report of one half or more; setting false again on later reports
    // changes nothing.
    r.onProgress((sent, total) => {
      if (sent / total >= 0.5) r.connected.value = false;
    });
    await r.run();
    expect(dev.state.uploads.size).toBe(before);
    expect(r.enqueued).toEqual([]);
    expect(r.send.uploadProgress.size).toBe(0);
    // With a record the send can continue later, so the bubble stays and no error shows. Without
    // one nothing could resume it, so it is removed with a message.
    if (record) {
      expect(r.messages.size).toBe(1);
      expect(r.records.size).toBe(1);
      expect(r.errors).toEqual([]);
    } else {
      expect(r.messages.size).toBe(0);
      expect(r.errors).toEqual(['Upload error: network lost mid-upload']);
    }
  });
});

describe('temporary ids', () => {
  it('differ for two sends in one microsecond with one name', () => {
    const taken = new Set<number>();
    // Time and name are equal, so only the callback, which reports ids already in use, can make
    // the second id differ.
    for (let i = 0; i < 2; i++) taken.add(mediaTempId(1_766_800_000_000_000, 'a.jpg', (x) => taken.has(x)));
    expect(taken.size).toBe(2);
    // Temporary ids stay below zero.
    for (const id of taken) expect(id).toBeLessThan(0);
  });
});

describe('media in the own-notes chat', () => {
  it('keeps a photo under "self://" with no request and no outbox record, caption dropped', async () => {
    const saved: [string, number, string][] = [];
    // Passing selfMedia also makes the rig report the chat as the own-notes chat.
    const r = rig({
      size: 3000,
      thumbnail: pattern(100),
      selfMedia: { save: async (url, bytes, type) => void saved.push([url, bytes.length, type]) },
    });
    await r.run();
    expect(r.uploads()).toBe(0);
    expect(r.records.size).toBe(0);
    expect(r.enqueued).toEqual([]);
    const [m] = [...r.messages.values()];
    // Conversation and message id are part of the URL, so the same file name in two notes does not
    // collide.
    const prefix = `self://${convId}/${m!.id}/`;
    // The rig sends the caption "hi"; the empty content shows that it was dropped.
    expect(m).toMatchObject({ mediaUrl: `${prefix}${kSecretName}`, content: '', mediaSize: 3000 });
    expect(m!.thumbnailUrl).toBe(`${prefix}thumb_${kSecretName}.jpg`);
    // The photo is saved before its thumbnail, each under its own URL and type.
    expect(saved).toEqual([
      [`${prefix}${kSecretName}`, 3000, 'image'],
      [`${prefix}thumb_${kSecretName}.jpg`, 100, 'image/jpeg'],
    ]);
    expect(r.send.uploadProgress.size).toBe(0);
  });

  it('removes the bubble with "Couldn\'t save this to your notes" when the bytes could be kept nowhere', async () => {
    // Nothing is uploaded in this chat, so a failed save leaves no other copy to fall back on.
    const r = rig({ size: 10, selfMedia: { save: () => Promise.reject(new Error('disk full')) } });
    await r.run();
    expect(r.messages.size).toBe(0);
    expect(r.errors).toEqual(["Couldn't save this to your notes"]);
  });
});

describe('video compression', () => {
  it.each([
    ['a smaller copy is sent and its progress runs to 0.2', 100, false, 100],
    ['a copy as large as the source is deleted; the source is sent', 4000, false, 4000],
    ['a failure sends the source', 0, true, 4000],
  ])('%s', async (_, outSize, fail, sentSize) => {
    const deleted: string[] = [];
    const r = rig({
      size: 4000,
      compressor: {
        compress: async (_p, onProgress) => {
          // Half of the compression moves the ring to 0.1 and all of it to 0.2, the share kept for
          // this phase.
          onProgress(50);
          onProgress(100);
          // Fails after the last progress report, so all three cases show the same early values.
          if (fail) throw new Error('busy');
          return '/compressed/v.mp4';
        },
        // The sizes decide which file is sent: 100 against 4,000 picks the copy, 4,000 against
        // 4,000 the source.
        sizeOf: async (p) => (p.startsWith('/compressed/') ? outSize : 4000),
        delete: async (p) => void deleted.push(p),
      },
    });
    await r.send.uploadAndSendMedia('/pick/v.mp4', 'video');
    // The rig reads 100 bytes for a path under /compressed/ and the full 4,000 otherwise, so the
    // size tells which file was read.
    expect(r.enqueued[0]!.mediaSize).toBe(sentSize);
    // Only the copy that saved nothing is deleted here; after a failure there is no output path to
    // delete.
    expect(deleted).toEqual(outSize === 4000 ? ['/compressed/v.mp4'] : []);
    // Rebuilds without progress give undefined and are left out, as is everything above 0.2, where
    // the upload takes over.
    const early = r.rebuilds.map((v) => v[0]).filter((v): v is number => v !== undefined && v <= 0.2);
    expect(early).toEqual([0, 0.1, 0.2]);
  });
});

describe('small rules of the pipeline', () => {
  it.each([
    ['image/webp', 'webp'],
    ['image/GIF', 'gif'],
    ['image/png', 'png'],
    ['image/heic', 'jpg'],
  ])('keyboard content of type %s is written and named with "%s"', (mime, ext) => {
    // webp, gif and png keep their extension whatever the case of the type; the unlisted
    // image/heic falls back to jpg.
    expect(keyboardContentFile(mime, 42)).toEqual({ tempName: `kbd_42.${ext}`, fileName: `gif.${ext}` });
  });

  it.each([
    [500, true],
    [401, true],
    [403, true],
    [408, true],
    [429, true],
    [400, false],
    [404, false],
    [413, false],
  ])('status %i is retried later: %s', (status, retry) => {
    // Besides a 500, the statuses 401, 403, 408 and 429 keep the send for later, while 400, 404
    // and 413 end it.
    expect(isRetryableUploadStatus(status)).toBe(retry);
  });

  it.each([
    ['/tmp/app/kbd_1.png', true],
    ['C:\\data\\cache\\file_picker\\a.pdf', true],
    ['/data/files/video_compress/v.mp4', true],
    ['/documents/media_outbox/m1.jpg', false],
    ['', false],
  ])('%s is a picker copy: %s', (path, copy) => {
    // Matches the temporary folder as well as the file_picker and video_compress folders, with
    // either kind of slash. The outbox path must not match, since that copy has to outlive the
    // picker's.
    expect(isPickerCopy(path, '/tmp/app')).toBe(copy);
  });

  // The percentage is rounded down, so 0.456 reads 45, and values outside 0 to 1 are held at 0 or
  // 100.
  it.each([
    [0.456, 'Uploading…  45%'],
    [1.2, 'Uploading…  100%'],
    [-1, 'Uploading…  0%'],
  ])('progress %f reads "%s"', (p, text) => expect(liveUploadLabel(p)).toBe(text));
});
