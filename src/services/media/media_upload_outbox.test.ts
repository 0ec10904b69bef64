/*
 * Drives the media outbox end to end against a development server: records are added, drained and
 * then looked at on three sides, the server's state, the disk and what the partner can decrypt.
 * The server, its two users and their conversation are shared by all tests, while platform, keys,
 * sealer and clock are made anew for each. Most tests build an outbox from `deps()`, add a record
 * with `addRecord` or `add`, and call `drain()`. Several outboxes over one platform share the same
 * folder, which is how restarts and parallel instances are played out.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type DevServer, startDevServer } from '../../../devserver/app';
import type { DevState } from '../../../devserver/state';
import { addTestConversation, addTestUser, queueReplies, type TestUser } from '../../../devserver/test_api';
import { delay } from '../../core/async_utils';
import { setDebugPrint } from '../../core/debug_print';
import { EventStream, ValueNotifier } from '../../core/listenable';
import { joinPath } from '../../platform/files/files';
import { setPlatform } from '../../platform/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/platform_memory';
import { RecordingCompute } from '../../test_support/key_store_devices';
import { Vault } from '../../vault/db/vault';
import { SendQueueService } from '../../vault/delivery/send_queue_service';
import { ChatUploadRegistry } from '../chat/chat_upload_registry';
import { SendOutboxMirror } from '../chat/send_outbox_mirror';
import { EncryptedLocalStore } from '../crypto/encrypted_local_store';
import { E2EEncryptionService } from '../crypto/encryption_service';
import { MasterKeyKek, type MasterKeySource } from '../crypto/master_key_kek';
import { SocketService } from '../net/socket_service';
import { socketOriginOf } from '../net/ws_connect_io';
import { UnavailableLocalAuthentication } from '../session/biometric_service';
import {
  appMediaOutboxDeps,
  kMediaOutboxFolder,
  type MediaOutboxDeps,
  MediaUploadOutbox,
  safeExtension,
} from './media_upload_outbox';
import { hasWaitingUploads } from './waiting_uploads';

const kDayMs = 86_400_000;
/**
 * A fixed time, so that ages can be set to the millisecond; the outbox reads it through `now`.
 */
const kNow = 1_800_000_000_000;

let server: DevServer;
let origin: string;
let state: DevState;
let alice: TestUser;
let bob: TestUser;
let convId: number;

// Uploads pile up on this shared server and are not cleared between tests, which is why tests
// count them from a `before` value or look at the last one.
beforeAll(async () => {
  const started = await startDevServer(0, { testRoutes: true });
  server = started;
  origin = started.origin;
  state = server.state;
  alice = addTestUser(state, 'alice');
  bob = addTestUser(state, 'bob');
  convId = addTestConversation(state, alice.user.id, bob.user.id).id;
});
afterAll(() => server.app.close());

let p: MemoryPlatform;
let vault: Vault;
let e2e: E2EEncryptionService;
let sealer: EncryptedLocalStore;
let logs: string[];
let clock: number;
let enqueued: { conv: number; payload: Record<string, unknown> }[];
/**
 * Temp ids of the messages the outbox reported as failed, in order.
 */
let failed: number[];
let restorePrint: ReturnType<typeof setDebugPrint>;

async function e2ePair(platformOf: MemoryPlatform, partner: E2EEncryptionService | null) {
  const svc = new E2EEncryptionService(platformOf.secureStore, platformOf.preferences, platformOf.compute);
  await svc.initialize();
  return { svc, partner };
}

beforeEach(async () => {
  restorePrint = setDebugPrint(() => {});
  p = createMemoryPlatform();
  await p.secureStore.write('token', alice.token);
  // Made but not opened; only the send queue test calls `open()`, so the others run with the vault
  // closed.
  vault = new Vault(p);
  sealer = new EncryptedLocalStore(
    p.preferences,
    new MasterKeyKek(p.secureStore, p.preferences, p.locks, new UnavailableLocalAuthentication()),
  );
  clock = kNow;
  logs = [];
  enqueued = [];
  failed = [];
  const mine = await e2ePair(p, null);
  const theirs = await e2ePair(createMemoryPlatform(), null);
  e2e = mine.svc;
  // `initialize()` was already called in `e2ePair`; it is called again here for the key it
  // answers. Each side stores the other's key under the same conversation id, so the partner can
  // open what alice's service seals.
  e2e.cachePartnerKey(convId, await theirs.svc.initialize());
  bobE2e = theirs.svc;
  bobE2e.cachePartnerKey(convId, await e2e.initialize());
  for (const m of [...state.messages.keys()]) state.messages.delete(m);
  // Client message ids recur between tests (m9 is used by several), so the id map goes together
  // with the messages it points to; a remembered m9 could otherwise be taken for a repeat.
  state.messageIdsByClientMsgId.clear();
});
afterEach(async () => {
  restorePrint = setDebugPrint(restorePrint);
  if (vault.isOpen) await vault.close();
});

let bobE2e: E2EEncryptionService;

/**
 * Dependencies over the current test's platform; `over` comes last in the object and so replaces
 * any of them. The origin, clock, log and failure entries are closures that read the outer
 * variables when called, not when the outbox is built.
 */
function deps(over: Partial<MediaOutboxDeps> = {}): MediaOutboxDeps {
  return {
    files: p.files,
    locks: p.locks,
    secureStore: p.secureStore,
    e2e,
    vault,
    sendQueue: () => ({
      enqueue: async (conv, _op, _rid, payload) => {
        enqueued.push({ conv, payload });
        return -1;
      },
    }),
    online: new ValueNotifier(true),
    origin: () => origin,
    now: () => clock,
    log: (l) => logs.push(l),
    onSendFailed: (r) => failed.push(r.tempId),
    sealer,
    ...over,
  };
}

/**
 * Writes to the temp folder, outside the outbox's own folder, like a file the user has just
 * picked.
 */
async function source(name: string, bytes = new Uint8Array([1, 2, 3, 4, 5])): Promise<string> {
  const path = joinPath(p.files.tempDir, name);
  await p.files.writeBytes(path, bytes);
  return path;
}

/**
 * Derives everything from `n`: 7 gives id m7, file pic7.jpg and temp id -7. By default the record
 * is one minute old, well past the 15 s minimum age used when going online.
 */
async function addRecord(box: MediaUploadOutbox, n: number, createdAt = kNow - 60_000) {
  return box.add(
    `m${n}`,
    await source(`pic${n}.jpg`),
    convId,
    bob.user.id,
    'image',
    `pic${n}.jpg`,
    0,
    createdAt,
    '',
    -n,
  );
}

/** Rewrites the sealed index as a killed run or a damaged write would have left it. */
async function editIndex(edit: (rows: Record<string, unknown>[]) => void): Promise<void> {
  const index = joinPath(p.files.documentsDir, kMediaOutboxFolder, 'index.json');
  // The index on disk is sealed, so it must be opened with the same sealer the outbox uses and
  // sealed again after the edit; plain JSON would test another case.
  const rows = JSON.parse(
    new TextDecoder().decode(await sealer.decryptBytes(await p.files.readBytes(index))),
  );
  // The return value is ignored, so the callback must change the array or its rows in place, as
  // `splice` and an assignment to `status` do.
  edit(rows);
  await p.files.writeBytes(index, await sealer.encryptBytes(new TextEncoder().encode(JSON.stringify(rows))));
}

function serverMessages() {
  return [...state.messages.values()].filter((m) => m.conversationId === convId);
}

describe('durable records and the REST path (vault closed)', () => {
  it('a record survives a new outbox over the same folder; its drain sends one encrypted media message', async () => {
    await addRecord(new MediaUploadOutbox(deps()), 7);
    // The next start loads the outbox's code only when it sees the record waiting.
    expect(await hasWaitingUploads(p.files)).toBe(true);
    // This second instance has never seen `add`, so its count of 1 can only come from what the
    // first one left on disk.
    const box = new MediaUploadOutbox(deps());
    expect(await box.pendingCount()).toBe(1);
    const before = state.uploads.size;
    await box.drain();
    expect(await box.pendingCount()).toBe(0);
    // A Map keeps insertion order, so skipping the first `before` entries leaves just the uploads
    // of this drain.
    const uploads = [...state.uploads.values()].slice(before);
    expect(uploads.map((u) => [u.contentType, u.name.endsWith('.enc')])).toEqual([
      ['application/x-orvix-encrypted-blob', true],
    ]);
    const msgs = serverMessages();
    expect(msgs).toHaveLength(1);
    const body = msgs[0]!.body;
    expect(body).toMatchObject({ encrypted: true, mediaType: 'image', clientMsgId: 'm7', clientTempId: -7 });
    const inner = JSON.parse(await bobE2e.decryptForConversation(convId, String(body.content)));
    expect(inner.mediaUrl).toBe(body.mediaUrl);
    // The blob is ciphertext that only the envelope's key opens.
    const blob = uploads[0]!.bytes;
    const plain = await bobE2e.decryptMediaBytes(blob, inner.mediaKey, inner.mediaIv, inner.mediaSha256);
    expect([...plain]).toEqual([1, 2, 3, 4, 5]);
    // Once the message is sent the sealed copy is deleted too; just the index stays in the folder.
    expect(await p.files.list(joinPath(p.files.documentsDir, kMediaOutboxFolder))).toEqual([
      { name: 'index.json', isDirectory: false },
    ]);
  });

  it('a photo large enough for the worker keeps its size in the message after its bytes went there', async () => {
    // The app's compute tasks, which the bare memory platform lacks.
    const withWorker = new E2EEncryptionService(p.secureStore, p.preferences, new RecordingCompute());
    await withWorker.initialize();
    withWorker.cachePartnerKey(convId, await bobE2e.initialize());
    // Values wrap at 256, as the array holds bytes: index 37 gives 259, stored as 3. The content
    // is predictable but not uniform, so misplaced bytes would show in the comparison.
    const photo = new Uint8Array(40_000).map((_, i) => i * 7);
    const box = new MediaUploadOutbox(deps({ e2e: withWorker }));
    await box.add(
      'm6',
      await source('big.jpg', photo),
      convId,
      bob.user.id,
      'image',
      'big.jpg',
      0,
      kNow - 60_000,
      '',
      -6,
    );
    await box.drain();
    const body = serverMessages().at(-1)!.body;
    const inner = JSON.parse(await bobE2e.decryptForConversation(convId, String(body.content)));
    // A buffer transferred to a worker is left with length 0, so a size read from it after
    // encryption would be 0. Both the outer message and the sealed envelope must say 40,000.
    expect([body.mediaSize, inner.mediaSize]).toEqual([40_000, 40_000]);
    const blob = [...state.uploads.values()].at(-1)!.bytes;
    const plain = await withWorker.decryptMediaBytes(blob, inner.mediaKey, inner.mediaIv, inner.mediaSha256);
    expect(Buffer.compare(plain, photo)).toBe(0);
  });

  it('names neither the uploaded part nor the message after the file; only the envelope carries it', async () => {
    const parts: string[] = [];
    const transport = p.httpUpload;
    const box = new MediaUploadOutbox(
      deps({
        transport: {
          send: (r) => {
            // Latin-1 turns each byte into exactly one character, so the text of the multipart
            // headers can be searched even though ciphertext is mixed in.
            parts.push(Buffer.concat(r.pieces).toString('latin1'));
            return transport.send(r);
          },
        },
      }),
    );
    await box.add(
      'm9',
      await source('Secret Trip.jpg'),
      convId,
      bob.user.id,
      'image',
      'Secret Trip.jpg',
      1,
      kNow - 60_000,
      '',
      -9,
    );
    await box.drain();
    const body = serverMessages().at(-1)!.body;
    // The 1 passed to `add` makes this a view-once photo. The server sees that marker with a
    // neutral name; the real file name comes back only out of the decrypted envelope below.
    expect(body.mediaName).toBe('[VIEW_ONCE]media');
    expect(JSON.stringify(body)).not.toContain('Secret');
    expect(parts.join('')).not.toContain('Secret');
    expect(parts.join('')).toContain('filename="blob.enc"');
    const inner = JSON.parse(await bobE2e.decryptForConversation(convId, String(body.content)));
    expect(inner.mediaName).toBe('[VIEW_ONCE]Secret Trip.jpg');
  });

  it('two instances draining at once send the record once', async () => {
    const a = new MediaUploadOutbox(deps());
    const b = new MediaUploadOutbox(deps());
    await addRecord(a, 8);
    const before = state.uploads.size;
    // Both instances find the same record in the same folder and share `p.locks`. The uploads are
    // counted as well as the messages, because a second upload would show there even if the server
    // merged two messages with one client id.
    await Promise.all([a.drain(), b.drain()]);
    expect(serverMessages()).toHaveLength(1);
    expect(state.uploads.size - before).toBe(1);
  });

  // Columns after the name: creation time, minimum age, messages expected on the server, records
  // expected to remain. Both limits are tested on either side: a record is dropped only when older
  // than 604,800,000 ms, so exactly 7 days still goes, and an age equal to the minimum is enough
  // to send.
  it.each([
    ['7 days and 1 ms old is dropped', kNow - 7 * kDayMs - 1, 0, 0, 0],
    ['exactly 7 days old is sent', kNow - 7 * kDayMs, 0, 1, 0],
    ['14,999 ms old waits under minAgeMs 15,000', kNow - 14_999, 15_000, 0, 1],
    ['15,000 ms old goes under minAgeMs 15,000', kNow - 15_000, 15_000, 1, 0],
  ])('a record %s', async (_name, createdAt, minAgeMs, sent, left) => {
    const box = new MediaUploadOutbox(deps());
    await addRecord(box, 9, createdAt);
    await box.drain({ minAgeMs });
    expect([serverMessages().length, await box.pendingCount()]).toEqual([sent, left]);
  });

  // 401 and 413 give the record up, while 429 and 500 keep it for a later drain. No message may be
  // sent in any of these cases, as there is no uploaded blob for it to point to.
  it.each([
    [401, 0],
    [413, 0],
    [429, 1],
    [500, 1],
  ])('an upload answered %i leaves %i record', async (status, left) => {
    const box = new MediaUploadOutbox(deps());
    await addRecord(box, 10);
    queueReplies(state, '/api/upload', { status });
    await box.drain();
    expect(await box.pendingCount()).toBe(left);
    expect(serverMessages()).toHaveLength(0);
  });

  it('a record left "uploading" by a killed run is sent by the next drain', async () => {
    const box = new MediaUploadOutbox(deps());
    await addRecord(box, 11);
    // The status is only a note of what a run was doing, not a claim on the record; if it kept
    // later drains away, a run killed halfway would strand the photo.
    await editIndex((rows) => {
      rows[0]!.status = 'uploading';
    });
    await box.drain();
    expect(serverMessages()).toHaveLength(1);
  });

  it('without the partner key nothing is uploaded and the record stays', async () => {
    const other = createMemoryPlatform();
    // This service has no partner key for the conversation. The envelope could not be sealed, so
    // the drain must stop before the upload and not leave a blob on the server that no message
    // uses.
    const bare = new E2EEncryptionService(other.secureStore, other.preferences, other.compute);
    const box = new MediaUploadOutbox(deps({ e2e: bare }));
    await addRecord(box, 12);
    const before = state.uploads.size;
    await box.drain();
    expect([state.uploads.size - before, await box.pendingCount()]).toEqual([0, 1]);
  });
});

describe('bad records', () => {
  it('a record lacking a required key is logged and skipped; the good ones are sent and kept', async () => {
    const box = new MediaUploadOutbox(deps());
    await addRecord(box, 21);
    await addRecord(box, 22);
    // Put between the two good rows, so that a reader that stopped at the first bad one would lose
    // m22. The row has only an id and a conversation, and is left out of the count: 2, not 3.
    await editIndex((rows) => rows.splice(1, 0, { id: 'm99', convId }));
    expect(await box.pendingCount()).toBe(2);
    await box.drain();
    expect(
      serverMessages()
        .map((m) => m.body.clientMsgId)
        .sort(),
    ).toEqual(['m21', 'm22']);
    expect(logs.some((l) => l.startsWith('[mediaOutbox] skipping unreadable record'))).toBe(true);
  });

  it('an unparsable index is moved aside, not overwritten', async () => {
    const box = new MediaUploadOutbox(deps());
    const folder = joinPath(p.files.documentsDir, kMediaOutboxFolder);
    // Cut off in the middle of a record and never sealed, so it can be neither opened nor parsed.
    await p.files.writeText(joinPath(folder, 'index.json'), '[{"id":"m1",');
    expect(await box.pendingCount()).toBe(0);
    await addRecord(box, 23);
    const names = (await p.files.list(folder)).map((e) => e.name);
    // The damaged index keeps its exact bytes under a new name starting with this prefix, and the
    // record added afterwards goes into a fresh index.
    const aside = names.find((n) => n.startsWith('index.json.unreadable-'));
    expect(aside).toBeDefined();
    expect(await p.files.readText(joinPath(folder, aside!))).toBe('[{"id":"m1",');
    expect(await box.pendingCount()).toBe(1);
  });

  it('a record whose copy is gone is dropped as failed and its message marked failed', async () => {
    const box = new MediaUploadOutbox(deps());
    const r = await addRecord(box, 24);
    await addRecord(box, 25);
    // Removes the outbox's own copy, leaving the index row without bytes to send. Trying again
    // could not help, so the record is dropped and its temp id reported, while m25 behind it still
    // goes out.
    await p.files.delete(r!.localPath);
    await box.drain();
    expect(failed).toEqual([-24]);
    expect(serverMessages().map((m) => m.body.clientMsgId)).toEqual(['m25']);
    expect(await box.pendingCount()).toBe(0);
  });

  it('the app wiring marks the bubble failed in the registry', () => {
    const reg = new ChatUploadRegistry();
    reg.start(-3);
    reg.markFailed(-3);
    // `changes` has counted two steps, one for the start and one for the failure, so listeners
    // hear of both.
    expect([reg.isActive(-3), reg.isFailed(-3), reg.changes.value]).toEqual([false, true, 2]);
  });
});

describe('the send queue path (vault open)', () => {
  it('the partner gets one encrypted media message through the queue', async () => {
    setPlatform(p);
    await vault.open();
    const socket = new SocketService({
      webSockets: p.websocket,
      connectivity: p.connectivity,
      socketOrigin: () => socketOriginOf(origin),
    });
    const changes = new EventStream<boolean>();
    // The queue takes a stream of booleans while the socket offers a notifier, so this passes each
    // change on. It is attached before `connect`, so the first connection is not missed.
    socket.connectedNotifier.addListener(() => changes.add(socket.isConnected));
    const queue = new SendQueueService(
      vault,
      (event, data, ack) => socket.emitWithAck(event, data, ack),
      () => socket.isConnected,
      changes,
      { listen: (fn) => p.connectivity.onChange(fn) },
      { mirror: new SendOutboxMirror(p.files, p.secureStore, p.locks) },
    );
    await queue.init();
    socket.connect(alice.token);
    const a = new MediaUploadOutbox(deps({ sendQueue: () => queue }));
    const b = new MediaUploadOutbox(deps({ sendQueue: () => queue }));
    await addRecord(a, 31);
    // Both instances share one queue and one folder; the record must still be handed on just once.
    await Promise.all([a.drain(), b.drain()]);
    const end = Date.now() + 5_000;
    // With the queue, the message may reach the server after the drains have finished, so the test
    // polls for it for up to 5 s.
    while (serverMessages().length === 0 && Date.now() < end) await delay(20);
    // Leaves time for a wrongly sent second message to arrive, as the loop ends at the first one.
    await delay(100);
    const msgs = serverMessages();
    expect(msgs).toHaveLength(1);
    expect(msgs[0]!.receiverId).toBe(bob.user.id);
    const inner = JSON.parse(await bobE2e.decryptForConversation(convId, String(msgs[0]!.body.content)));
    expect(inner.mediaType).toBe('image');
    socket.disconnect();
  });
});

describe('names and triggers', () => {
  // Only a dot in the last path segment counts, and of several dots the last one: clip.tar.gz
  // gives .gz, while the dot in the folder a.b gives nothing. Case is kept, and an ending of nine
  // letters is refused as a whole, not shortened.
  it.each([
    ['/a/photo.JPG', '.JPG'],
    ['/a.b/photo', ''],
    ['/x/clip.tar.gz', '.gz'],
    ['/x/evil.j/pg', ''],
    ['/x/long.abcdefghi', ''],
  ])('the copy of %s ends in "%s"', (path, ext) => {
    expect(safeExtension(path)).toBe(ext);
  });

  it('going online drains with the 15 s minimum age; the background drain registers its tag', async () => {
    const online = new ValueNotifier(false);
    const tags: string[] = [];
    const box = new MediaUploadOutbox(
      deps({ online, backgroundSync: { register: async (t) => void tags.push(t) } }),
    );
    // At 10 s old m41 is under the 15 s minimum, and m42 at 20 s is over it, so one switch to
    // online tells the two apart.
    await addRecord(box, 41, kNow - 10_000);
    await addRecord(box, 42, kNow - 20_000);
    box.wireConnectivityDrain();
    // Wiring twice must not send m42 twice.
    box.wireConnectivityDrain();
    online.value = true;
    const end = Date.now() + 5_000;
    while (serverMessages().length === 0 && Date.now() < end) await delay(20);
    // Waits a little past the first arrival, so that m41, or a second m42, would be seen if it
    // were sent.
    await delay(50);
    expect(serverMessages().map((m) => m.body.clientMsgId)).toEqual(['m42']);
    await box.scheduleBackgroundDrain();
    expect(tags).toEqual(['moravel.outboxDrainOnce']);
  });
});

describe('the waiting copy at rest', () => {
  // Phrases unlikely to occur by chance, so a hit on disk means this name or caption was written
  // there.
  const kName = 'Lakehouse Surprise Party.jpg';
  const kCaption = 'do not tell Mira about Saturday';

  /** Random bytes, so any run of them found on disk can only be the photo; past a megabyte on purpose. */
  function photo(size = 2_300_000) {
    const out = new Uint8Array(size);
    // `getRandomValues` refuses more than 65,536 bytes in one call, so the array is filled in
    // pieces. For 2,300,000 bytes that takes 36 calls, the last for the remaining 6,240, as
    // `subarray` stops at the end of the array.
    for (let i = 0; i < size; i += 65_536) crypto.getRandomValues(out.subarray(i, i + 65_536));
    return out;
  }

  /** Every file under the documents and support folders, raw from disk, with what it gives away. */
  function readableOnDisk(plain: Uint8Array): string[] {
    // Three runs of 48 bytes, from the start, middle and end; for the large photo they begin at 0,
    // 1,150,000 and 2,299,952. A file that holds only part of the photo in the clear can thus
    // still be caught.
    const needles = [0, plain.length >> 1, plain.length - 48].map((at) =>
      Buffer.from(plain.subarray(at, at + 48)),
    );
    const words = [kName, kName.replace(/\.jpg$/, ''), kCaption];
    const found: string[] = [];
    // The temp folder is left out because `source` itself puts the plain photo there.
    for (const root of ['documents', 'support']) {
      const dir = join(p.files.rootDir, root);
      for (const rel of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
        const path = join(dir, rel);
        // Checked before directories are skipped, since a folder's name can give the file name
        // away as well.
        for (const w of words) if (rel.includes(w)) found.push(`${root}/${rel}: name in the path`);
        if (statSync(path).isDirectory()) continue;
        const bytes = readFileSync(path);
        if (needles.some((n) => bytes.includes(n))) found.push(`${root}/${rel}: photo bytes`);
        for (const w of words) if (bytes.includes(Buffer.from(w))) found.push(`${root}/${rel}: "${w}"`);
      }
    }
    return found;
  }

  async function workerE2e(): Promise<E2EEncryptionService> {
    // The app's compute tasks: a photo this large is enciphered in the worker.
    const svc = new E2EEncryptionService(p.secureStore, p.preferences, new RecordingCompute());
    await svc.initialize();
    svc.cachePartnerKey(convId, await bobE2e.initialize());
    return svc;
  }

  /** What the partner opens of a message that reached the server. */
  async function partnerSees(clientMsgId: string, picked: Uint8Array) {
    const body = serverMessages().find((m) => m.body.clientMsgId === clientMsgId)!.body;
    const inner = JSON.parse(await bobE2e.decryptForConversation(convId, String(body.content)));
    // The server keeps uploads under the last segment of their URL.
    const blob = state.uploads.get(String(inner.mediaUrl).split('/').at(-1)!)!.bytes;
    // Media keys travel in the envelope: any service with the worker's tasks opens the blob.
    const other = createMemoryPlatform();
    const opener = new E2EEncryptionService(other.secureStore, other.preferences, new RecordingCompute());
    const bytes = await opener.decryptMediaBytes(blob, inner.mediaKey, inner.mediaIv, inner.mediaSha256);
    // The last value is 0 when the opened bytes equal the picked ones, so callers expect the
    // caption, the name and 0.
    return [inner.caption, inner.mediaName, Buffer.compare(bytes, picked)];
  }

  it('a photo waiting with its name and caption leaves none of them readable on disk; the drain sends it', async () => {
    setPlatform(p);
    const withWorker = await workerE2e();
    const picked = photo();
    // Uses the app's own wiring, sealer included, instead of the one from `deps()`. That function
    // is passed no platform, so `setPlatform` has to come first.
    const box = new MediaUploadOutbox({
      ...appMediaOutboxDeps(vault, deps().sendQueue, null),
      e2e: withWorker,
      origin: () => origin,
      now: () => clock,
      log: (l) => logs.push(l),
    });
    const record = await box.add(
      'm61',
      await source('IMG_0001.jpg', picked),
      convId,
      bob.user.id,
      'image',
      kName,
      0,
      kNow - 60_000,
      kCaption,
      -61,
    );
    expect(record).toBeDefined();
    // Looked at between `add` and `drain`, while the photo is still waiting; after the drain the
    // copy is deleted and the check would prove little.
    expect(readableOnDisk(picked)).toEqual([]);

    await box.drain();
    expect(await box.pendingCount()).toBe(0);
    expect(await partnerSees('m61', picked)).toEqual([kCaption, kName, 0]);
  });

  it('an entry an earlier version left in the clear is sealed once, its plain copy removed, and sent', async () => {
    const folder = joinPath(p.files.documentsDir, kMediaOutboxFolder);
    const picked = photo(40_000);
    const oldCopy = joinPath(folder, 'm62.jpg');
    await p.files.writeBytes(oldCopy, picked);
    // The index exactly as an earlier version wrote it.
    await p.files.writeText(
      joinPath(folder, 'index.json'),
      JSON.stringify([
        {
          id: 'm62',
          localPath: oldCopy,
          convId,
          receiverId: bob.user.id,
          mediaType: 'image',
          fileName: kName,
          viewOnce: false,
          viewLimit: 0,
          createdAt: kNow - 60_000,
          caption: kCaption,
          tempId: -62,
          status: 'uploading',
        },
      ]),
    );
    // No partner key yet: the drain reads the entry but cannot send it.
    const other = createMemoryPlatform();
    const bare = new E2EEncryptionService(other.secureStore, other.preferences, other.compute);
    const first = new MediaUploadOutbox(deps({ e2e: bare }));
    expect(await first.pendingCount()).toBe(1);
    await first.drain();
    expect(serverMessages()).toHaveLength(0);
    // Sealing does not depend on sending: the drain could not deliver the entry, yet the plain
    // copy is gone and the record still waits for the next outbox.
    expect(await p.files.exists(oldCopy)).toBe(false);
    expect(readableOnDisk(picked)).toEqual([]);

    const box = new MediaUploadOutbox(deps({ e2e: await workerE2e() }));
    expect(await box.pendingCount()).toBe(1);
    await box.drain();
    expect(await partnerSees('m62', picked)).toEqual([kCaption, kName, 0]);
    // The temp id came from the old plain index, so this shows that sealing carried the entry's
    // fields over and the message can still be matched to its bubble.
    expect(serverMessages()[0]!.body.clientTempId).toBe(-62);
    expect(await p.files.list(folder)).toEqual([{ name: 'index.json', isDirectory: false }]);
  });

  it('a plain copy a run cut short left behind after sealing goes at the next change of the index', async () => {
    const box = new MediaUploadOutbox(deps());
    const picked = photo(3_000);
    const r = await box.add(
      'm65',
      await source('x.jpg', picked),
      convId,
      0,
      'image',
      kName,
      0,
      kNow,
      '',
      -65,
    );
    const oldCopy = joinPath(p.files.documentsDir, kMediaOutboxFolder, 'm65.jpg');
    await p.files.writeBytes(oldCopy, picked);
    await editIndex((rows) => {
      // Recreates a run that had sealed the photo but was stopped before deleting the plain file:
      // the index still notes its path.
      rows[0]!.plainCopy = oldCopy;
    });
    // No record has this id. The call is made only to have the index changed, which is when the
    // leftover is deleted; m65 itself stays and its sealed copy must still open.
    await box.remove('m99');
    expect(await p.files.exists(oldCopy)).toBe(false);
    expect(readableOnDisk(picked)).toEqual([]);
    expect(await box.openCopy(r!.localPath)).toEqual(picked);
  });

  it('while the device key cannot be unlocked nothing is kept in the clear and what waits stays', async () => {
    const key = crypto.getRandomValues(new Uint8Array(32));
    let unlockable = true;
    const kek: MasterKeySource = {
      // Reads the flag at each call, so one key source can play a device that is locked for a
      // while and then opens again with the same key.
      unlockOrInit: async () => {
        if (!unlockable) throw new Error('key store unavailable');
        return key;
      },
    };
    // A fresh store per outbox: each looks the key up again, as a new page would.
    const boxOf = () => new MediaUploadOutbox(deps({ sealer: new EncryptedLocalStore(p.preferences, kek) }));
    await addRecord(boxOf(), 63);
    unlockable = false;
    const locked = boxOf();
    const picked = photo(4_000);
    const kept = await locked.add(
      'm64',
      await source('later.jpg', picked),
      convId,
      bob.user.id,
      'image',
      kName,
      0,
      kNow - 60_000,
      kCaption,
      -64,
    );
    // Without the key the copy cannot be sealed, so nothing is stored and the caller learns it
    // from the missing record.
    expect(kept).toBeUndefined();
    await locked.drain();
    // The count rejects instead of answering 0, which would claim that nothing waits, though m63
    // does. `drain` above, by contrast, ends quietly.
    await expect(locked.pendingCount()).rejects.toThrow('key store unavailable');
    expect(readableOnDisk(picked)).toEqual([]);
    const folder = joinPath(p.files.documentsDir, kMediaOutboxFolder);
    // A locked key must not be taken for a damaged index. Moving the index aside here would cut
    // m63 off from every later drain.
    expect((await p.files.list(folder)).map((e) => e.name).filter((n) => n.includes('unreadable'))).toEqual(
      [],
    );

    unlockable = true;
    const box = boxOf();
    await box.drain();
    // m63 outlived the locked spell and is sent; m64 was never kept, so it does not appear.
    expect(serverMessages().map((m) => m.body.clientMsgId)).toEqual(['m63']);
    expect(await box.pendingCount()).toBe(0);
  });
});
