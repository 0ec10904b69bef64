/*
 * Drives the upload manager from enqueue to saved memory against a dev server over HTTP, with
 * files, vault and keys held in memory. The server lives for the whole run while beforeEach
 * replaces the rest, and blobs on the server pile up across tests, so they are counted as
 * differences. A restart is played by a second manager over the same platform while the first is
 * stuck in a held upload or an unanswered save. Work goes on in the background, so tests poll for
 * a visible result before they assert.
 */
import axios from 'axios';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DevServer, startDevServer } from '../../../devserver/app';
import type { DevState } from '../../../devserver/state';
import { addTestConversation, addTestUser, type TestUser } from '../../../devserver/test_api';
import { delay } from '../../core/async_utils';
import { setDebugPrint } from '../../core/debug_print';
import { ValueNotifier } from '../../core/listenable';
import { joinPath } from '../../platform/files/files';
import type { HttpUpload } from '../../platform/http_upload/http_upload';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/platform_memory';
import { Vault } from '../../vault/db/vault';
import { EncryptedLocalStore } from '../crypto/encrypted_local_store';
import { E2EEncryptionService } from '../crypto/encryption_service';
import { hasWaitingUploads } from '../media/waiting_uploads';
import {
  kMemoryOutboxFolder,
  kVaultWaitBoundMs,
  type MemoryUploadDeps,
  type MemoryUploadFile,
  MemoryUploadManager,
  mediaTypeOfName,
} from './memory_upload_manager';

let server: DevServer;
let origin: string;
let state: DevState;
let alice: TestUser;
let bob: TestUser;
let convId: number;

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

/**
 * Replaced before each test. The helpers below read these variables when called, so a manager has
 * to be built inside a test to get that test's platform.
 */
let p: MemoryPlatform;
let sealer: EncryptedLocalStore;
let vault: Vault;
let e2e: E2EEncryptionService;
let bobE2e: E2EEncryptionService;
let logs: string[];
let assigned: [number, string | undefined][];
let restorePrint: ReturnType<typeof setDebugPrint>;
/**
 * Never reset between tests, so expected ids are written relative to its current value.
 */
let n = 0;

async function saveOnServer(body: Record<string, unknown>): Promise<unknown> {
  const res = await axios.post(`${origin}/api/memories`, body, {
    headers: { Authorization: `Bearer ${alice.token}` },
    // Without this axios would throw on an error status. Here the server's error body is returned
    // to the manager like any other reply.
    validateStatus: () => true,
  });
  return res.data;
}

beforeEach(async () => {
  restorePrint = setDebugPrint(() => {});
  p = createMemoryPlatform();
  // The manager and indexIds share this sealer, which is how the tests can open the index the
  // manager wrote.
  sealer = new EncryptedLocalStore(p.preferences, { unlockOrInit: async () => new Uint8Array(32).fill(7) });
  await p.secureStore.write('token', alice.token);
  vault = new Vault(p);
  await vault.open();
  logs = [];
  assigned = [];
  e2e = new E2EEncryptionService(p.secureStore, p.preferences, p.compute);
  const other = createMemoryPlatform();
  bobE2e = new E2EEncryptionService(other.secureStore, other.preferences, other.compute);
  // Each side's initialize() result becomes the other's partner key for this conversation. Both
  // directions are needed: the manager encrypts with one, and bobE2e opens the result with the
  // other.
  e2e.cachePartnerKey(convId, await bobE2e.initialize());
  bobE2e.cachePartnerKey(convId, await e2e.initialize());
  // Memories are cleared but uploads are not, so a test that counts blobs takes the size
  // beforehand.
  state.memories.clear();
});
afterEach(async () => {
  restorePrint = setDebugPrint(restorePrint);
  // Runs here rather than at the end of the test with fake timers, so a failed assertion there
  // cannot leave later tests with a stopped clock.
  vi.useRealTimers();
  if (vault.isOpen) await vault.close();
});

/**
 * The overrides are spread last and win. transport, now and canOpenVault are absent here, so the
 * manager's own defaults apply unless a test passes them.
 */
function deps(over: Partial<MemoryUploadDeps> = {}): MemoryUploadDeps {
  return {
    files: p.files,
    locks: p.locks,
    secureStore: p.secureStore,
    e2e,
    vault,
    saveMemory: saveOnServer,
    spaces: {
      assign: async (id, space) => {
        assigned.push([id, space]);
        return true;
      },
    },
    transcode: p.mediaTranscode,
    sealer,
    online: new ValueNotifier(true),
    origin: () => origin,
    uuid: () => `u${++n}`,
    log: (l) => logs.push(l),
    ...over,
  };
}

function file(name: string, bytes = new Uint8Array([9, 8, 7, 6])): MemoryUploadFile {
  return { name, read: async () => bytes };
}

/**
 * The condition is tried before the deadline is looked at, so one that already holds returns at
 * once. It sleeps through delay, so it cannot be used while setTimeout is faked.
 */
async function until(test: () => boolean | Promise<boolean>, ms = 8_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await delay(10);
  }
}

const indexPath = () => joinPath(p.files.documentsDir, kMemoryOutboxFolder, 'index.json');

/**
 * A missing index and an emptied one both give an empty list, so waiting for length 0 does not
 * prove that the index was ever written.
 */
async function indexIds(): Promise<string[]> {
  if (!(await p.files.exists(indexPath()))) return [];
  const opened = await sealer.decryptBytes(await p.files.readBytes(indexPath()));
  return JSON.parse(new TextDecoder().decode(opened)).map((e: { id: string }) => e.id);
}

/** Holds every upload until released; counts how many are in flight at once. */
function heldTransport() {
  let inFlight = 0;
  let most = 0;
  const waiting: (() => void)[] = [];
  const transport: HttpUpload = {
    async send() {
      inFlight++;
      most = Math.max(most, inFlight);
      // The peak is recorded before the send blocks, so a test can read it while every upload is
      // still hanging.
      await new Promise<void>((resolve) => waiting.push(resolve));
      inFlight--;
      // A released send answers 500 and has never contacted the dev server, so any blob or memory
      // found there came from a manager without this transport.
      return { kind: 'reply', statusCode: 500, body: new Uint8Array() };
    },
  };
  return {
    transport,
    most: () => most,
    releaseAll: () => {
      // splice empties the list as it releases, so a send that starts afterwards waits for another
      // call.
      for (const r of waiting.splice(0)) r();
    },
  };
}

/**
 * The last segment of the URL is the blob's name in the server's state. Decryption needs nothing
 * but the three envelope values, so e2e can open a blob whoever unwrapped the envelope. The result
 * is a plain array for toEqual.
 */
async function decryptServerBlob(url: string, env: { mediaKey: string; mediaIv: string; mediaSha: string }) {
  const name = url.slice(url.lastIndexOf('/') + 1);
  const blob = state.uploads.get(name)!.bytes;
  return [...(await e2e.decryptMediaBytes(blob, env.mediaKey, env.mediaIv, env.mediaSha))];
}

describe('the queue', () => {
  it('101 files queue 100, three run at once', async () => {
    const held = heldTransport();
    const m = new MemoryUploadManager(deps({ transport: held.transport }));
    // One file more than the queue takes: of 101 offered, 100 are kept, 3 upload and 97 wait.
    m.enqueue(
      Array.from({ length: 101 }, (_, i) => file(`p${i}.jpg`)),
      convId,
      alice.user.id,
    );
    expect(m.pending).toHaveLength(100);
    await until(() => held.most() === 3);
    // Every copy made durable: the queue has had its chance to start a fourth.
    await until(async () => (await indexIds()).length === 100);
    expect(m.pending.filter((u) => u.state === 'uploading')).toHaveLength(3);
    expect(held.most()).toBe(3);
    held.releaseAll();
  });

  it.each([
    ['clip.MOV', 'video'],
    ['song.Opus', 'audio'],
    ['noext', 'image'],
    ['IMG.HEIC', 'image'],
  ])('%s is a %s', (name, kind) => expect(mediaTypeOfName(name)).toBe(kind));

  it('a restart resumes from the durable copies', async () => {
    const held = heldTransport();
    const first = new MemoryUploadManager(deps({ transport: held.transport }));
    first.enqueue([file('a.jpg'), file('b.jpg')], convId, alice.user.id);
    // Both entries must be in the index before the second manager starts, because the index is
    // what it resumes from.
    await until(async () => (await indexIds()).length === 2);
    // The next start loads the uploads' code only when it sees them waiting.
    expect(await hasWaitingUploads(p.files)).toBe(true);
    // Has no held transport, so its uploads reach the dev server. The first manager's stay blocked
    // until after the checks, so both memories come from this one.
    const second = new MemoryUploadManager(deps());
    await second.resume();
    const names = async () => (await p.files.list(second.folder)).map((e) => e.name);
    // Waits for the folder as well as the queue. One name left means that both sealed copies are
    // gone and the index remains, now with no entries.
    await until(async () => !second.hasAny() && (await names()).length === 1);
    expect(state.memories.size).toBe(2);
    expect(await names()).toEqual(['index.json']);
    expect(await indexIds()).toEqual([]);
    held.releaseAll();
  });

  it('the durable copy takes its extension from the last segment only', async () => {
    const held = heldTransport();
    const m = new MemoryUploadManager(deps({ transport: held.transport }));
    // In the first name the last dot belongs to the folder part, and cutting there would give the
    // extension "b/photo". The segment after the slash has no dot, so that copy gets none.
    m.enqueue([file('a.b/photo'), file('x.HEIC')], convId, alice.user.id);
    await until(async () => (await indexIds()).length === 2);
    // The two files took the last two ids, so they are n - 1 and n.
    expect(m.pending.map((u) => u.file.name).sort()).toEqual([`u${n - 1}`, `u${n}.HEIC`].sort());
    // On disk each copy ends in .sealed_copy whatever was picked. The extension survives in the
    // queued file's name.
    const names = (await p.files.list(m.folder)).map((e) => e.name).sort();
    expect(names).toEqual(['index.json', `u${n - 1}.sealed_copy`, `u${n}.sealed_copy`].sort());
    held.releaseAll();
  });
});

describe('saving', () => {
  it('a save answered {"error"} stays failed with its copy; a retry saves it without a second upload', async () => {
    let refuse = true;
    const m = new MemoryUploadManager(
      deps({
        saveMemory: async (body) => {
          // The refusal is a resolved reply, not a rejected promise, so the manager has to look
          // inside the answer to see that the save failed.
          if (refuse) return { error: 'Database busy', code: 'BUSY' };
          return saveOnServer(body);
        },
      }),
    );
    const uploadsBefore = state.uploads.size;
    m.enqueue([file('a.jpg')], convId, alice.user.id);
    // The manager changes this object in place, so the same reference shows the failure and can be
    // handed to retry.
    const u = m.pending[0]!;
    await until(() => u.state === 'failed');
    expect(u.failure).toBe('saveFailed');
    expect(await indexIds()).toEqual([u.id]);
    expect(await p.files.exists(u.file.path!)).toBe(true);
    refuse = false;
    m.retry(u);
    await until(async () => !m.hasAny() && (await indexIds()).length === 0);
    expect(state.memories.size).toBe(1);
    // Two save attempts but one new blob: the retry reused the upload of the first.
    expect(state.uploads.size - uploadsBefore).toBe(1);
  });

  it('killed between the blob upload and the save, the resume ends with one memory whose media decrypts', async () => {
    const uploadsBefore = state.uploads.size;
    // The save is asked only once the uploaded blob's mark is written: it never answers.
    let saving = false;
    const first = new MemoryUploadManager(
      deps({
        saveMemory: () => {
          saving = true;
          // A promise that never settles stands in for the killed process: the first manager goes
          // no further, and its entry stays in the index.
          return new Promise(() => undefined);
        },
      }),
    );
    // Conversation id 0 marks a personal memory. It ends up in the vault with a null
    // conversationId, as checked below.
    first.enqueue([file('a.jpg', new Uint8Array([1, 2, 3]))], 0, alice.user.id);
    await until(() => saving);
    expect(state.uploads.size - uploadsBefore).toBe(1);
    expect(await indexIds()).toHaveLength(1);

    const second = new MemoryUploadManager(deps());
    await second.resume();
    await until(() => !second.hasAny());
    // Still one blob, so the resume went straight to the save and did not upload again.
    expect(state.uploads.size - uploadsBefore).toBe(1);
    expect(state.memories.size).toBe(1);
    const rows = await vault.content.getMemories();
    expect(rows).toHaveLength(1);
    const row = rows[0]!;
    expect(row.conversationId).toBeNull();
    // A personal memory's envelope is plain JSON inside the vault row. That it opens the blob
    // shows that the media key outlived the first manager, since a newly made key would not fit
    // bytes uploaded earlier.
    expect(await decryptServerBlob(row.mediaUrl!, JSON.parse(row.content!))).toEqual([1, 2, 3]);
    // The vault keeps the opened media under its URL. A missing entry becomes an empty array, so
    // the comparison fails instead of the spread throwing.
    expect([...((await vault.media.readBySourceUrl(row.mediaUrl!)) ?? [])]).toEqual([1, 2, 3]);
    // One call, with no space because enqueue was given none.
    expect(assigned).toEqual([[Number(row.id), undefined]]);
  });

  it('a conversation memory saves an encrypted title and key envelope the partner opens', async () => {
    const m = new MemoryUploadManager(deps());
    m.enqueue([file('a.jpg', new Uint8Array([4, 5]))], convId, alice.user.id, { note: ' Beach ' });
    await until(() => !m.hasAny());
    const saved = [...state.memories.values()][0]!;
    // Opened with the partner's service, not the sender's, to prove that the other side can read
    // it. The spaces around the note are trimmed before it is encrypted.
    expect(await bobE2e.decryptForConversation(convId, saved.title!)).toBe('Beach');
    const env = JSON.parse(await bobE2e.decryptForConversation(convId, saved.content!));
    expect(await decryptServerBlob(saved.mediaUrl!, env)).toEqual([4, 5]);
  });

  it('without the partner key a conversation memory fails and nothing is saved in the clear', async () => {
    const other = createMemoryPlatform();
    const bare = new E2EEncryptionService(other.secureStore, other.preferences, other.compute);
    // It has keys of its own but no partner key for convId, so that is the one thing missing.
    await bare.initialize();
    const m = new MemoryUploadManager(deps({ e2e: bare }));
    m.enqueue([file('a.jpg')], convId, alice.user.id);
    await until(() => m.pending[0]?.state === 'failed');
    expect(m.pending[0]!.failure).toBe('notEncrypted');
    expect(state.memories.size).toBe(0);
  });
});

describe('the vault locked', () => {
  it('a personal upload waits while the vault is locked and runs when it opens', async () => {
    await vault.close();
    const m = new MemoryUploadManager(deps());
    m.enqueue([file('a.jpg')], 0, alice.user.id);
    // The log line shows that the manager has tried and put the upload off. Checked earlier, the
    // queued state might just mean that it had not been reached yet.
    await until(() => logs.some((l) => l.includes('personal memory deferred — vault locked')));
    expect(m.pending[0]!.state).toBe('queued');
    // Opening the vault is enough to start the upload: the test calls neither resume nor retry.
    await vault.open();
    await until(() => !m.hasAny());
    expect((await vault.content.getMemories()).length).toBe(1);
  });

  it('past the bound it is failed with its reason', async () => {
    // Date is not faked, so the manager's time comes from the injected clock and has to be moved
    // separately from the timers. setImmediate stays real for the polling below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await vault.close();
    let clock = 1_000;
    const m = new MemoryUploadManager(deps({ now: () => clock }));
    m.enqueue([file('a.jpg')], 0, alice.user.id);
    const u = m.pending[0]!;
    // Fake timers stop `delay`: poll on the check queue instead, for as long as the copy takes (the
    // test's own time-out bounds it), not for a count of turns that a loaded machine overruns.
    while (!logs.some((l) => l.includes('deferred'))) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(u.state).toBe('queued');
    // The clock jumps the full bound at once while the timers stop 1 ms short, and the upload is
    // still queued. The last millisecond completes the bound and fails it, so the failure comes
    // from the timer and needs no new event.
    clock += kVaultWaitBoundMs;
    await vi.advanceTimersByTimeAsync(kVaultWaitBoundMs - 1);
    expect(u.state).toBe('queued');
    await vi.advanceTimersByTimeAsync(1);
    expect([u.state, u.failure]).toEqual(['failed', 'vaultLocked']);
  });
});

describe('in the service worker', () => {
  it('a resume leaves personal uploads to the page and takes the conversation ones', async () => {
    const held = heldTransport();
    const page = new MemoryUploadManager(deps({ transport: held.transport }));
    page.enqueue([file('mine.jpg')], 0, alice.user.id);
    page.enqueue([file('ours.jpg')], convId, alice.user.id);
    await until(async () => (await indexIds()).length === 2);
    const worker = new MemoryUploadManager(deps({ canOpenVault: false, transport: held.transport }));
    await worker.resume();
    // The index holds both entries, but a manager that cannot open the vault queues just the
    // conversation one.
    expect(worker.pending.map((u) => u.convId)).toEqual([convId]);
    held.releaseAll();
  });
});

describe('the waiting copies on disk', () => {
  const picked = new TextEncoder().encode('the picked photo, "dock at dawn"');
  // Latin-1 turns each byte into one character, so ASCII text lying inside binary data can still
  // be found by toContain.
  const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');
  async function onDisk(folder: string): Promise<string> {
    const parts: string[] = [];
    for (const e of await p.files.list(folder)) {
      // File names are collected along with the contents, so a picked name leaking into a path is
      // caught too.
      parts.push(e.name, latin1(await p.files.readBytes(joinPath(folder, e.name))));
    }
    return parts.join('\n');
  }

  it('neither a copy nor the index holds the file, its name or its note in the clear', async () => {
    const held = heldTransport();
    const m = new MemoryUploadManager(deps({ transport: held.transport }));
    m.enqueue([file('Quay at dawn.jpg', picked)], convId, alice.user.id, { note: 'our secret spot' });
    // Without this wait the folder could still be empty, and the checks for missing text would
    // pass with nothing to look at.
    await until(async () => (await indexIds()).length === 1);
    const disk = await onDisk(m.folder);
    for (const plain of ['dock at dawn', 'Quay at dawn', 'our secret spot'])
      expect(disk).not.toContain(plain);
    expect(await m.pending[0]!.file.read()).toEqual(picked);
    held.releaseAll();
  });

  it('an index that cannot be opened for want of the device key is kept as it is', async () => {
    const held = heldTransport();
    const first = new MemoryUploadManager(deps({ transport: held.transport }));
    first.enqueue([file('a.jpg', picked)], convId, alice.user.id);
    await until(async () => (await indexIds()).length === 1);
    const before = await p.files.readBytes(indexPath());
    // Sealing still works and opening fails. A manager that took the failure for an empty index
    // could therefore write a new one over the waiting entries.
    const locked = {
      encryptBytes: (b: Uint8Array) => sealer.encryptBytes(b),
      decryptBytes: async () => {
        throw new Error('device key not available');
      },
    };
    const second = new MemoryUploadManager(deps({ sealer: locked, transport: held.transport }));
    await expect(second.resume()).rejects.toThrow('device key not available');
    second.enqueue([file('b.jpg', picked)], convId, alice.user.id);
    // The new file needs the same index, so making it durable fails as well. The log marks the
    // moment after which the index bytes can be compared.
    await until(() => logs.some((l) => l.startsWith('[memUpload] makeDurable failed')));
    expect(await p.files.readBytes(indexPath())).toEqual(before);
    held.releaseAll();
  });

  it('a copy and an index an earlier version left in the clear are sealed at the resume and read back as they were', async () => {
    const folder = joinPath(p.files.documentsDir, kMemoryOutboxFolder);
    const old = joinPath(folder, 'old1.jpg');
    await p.files.writeBytes(old, picked);
    // This entry and its copy are written without the sealer, and the copy is named by id and
    // extension, not with the .sealed_copy ending.
    const entry = {
      id: 'old1',
      path: old,
      fileName: 'Quay.jpg',
      mediaType: 'image',
      convId,
      userId: alice.user.id,
    };
    await p.files.writeText(indexPath(), JSON.stringify([entry]));
    const held = heldTransport();
    const m = new MemoryUploadManager(deps({ transport: held.transport }));
    await m.resume();
    expect(await indexIds()).toEqual(['old1']);
    expect(await p.files.exists(old)).toBe(false);
    // Reading the raw bytes as well proves that the text is gone from disk, which opening the
    // index through the sealer does not show.
    const disk = await onDisk(folder);
    for (const plain of ['dock at dawn', 'Quay']) expect(disk).not.toContain(plain);
    // The queued file is named by its id and extension, not by the picked name Quay.jpg.
    expect(m.pending.map((u) => u.file.name)).toEqual(['old1.jpg']);
    expect(await m.pending[0]!.file.read()).toEqual(picked);
    held.releaseAll();
  });
});
