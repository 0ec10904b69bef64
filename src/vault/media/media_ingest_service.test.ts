/*
 * Runs the media ingest queue against a real HTTP server on the loopback address, with an
 * in-memory platform and a fresh vault per test. Blobs are encrypted, placed in the server's
 * upload table and named in messages; the queue must then fetch, check and store them, or retry,
 * wait or drop the job. The server and its request log are shared by the whole run, while the
 * vault, clock, log lines and key map are rebuilt before each test. Enqueuing starts a drain
 * without waiting for it, so the tests poll the job list before they look at the vault.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildDevServer, type DevServer } from '../../../devserver/app';
import { queueReplies } from '../../../devserver/test_api';
import { setDebugPrint } from '../../core/debug_print';
import { Message, type MessageInit } from '../../models/message';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/platform_memory';
import { E2EEncryptionService } from '../../services/crypto/encryption_service';
import { joinBlobParts } from '../../services/crypto/media_crypto';
import type { MediaKeyMap } from '../../services/media/sent_media_keys';
import { Vault } from '../db/vault';
import {
  fetchMediaBytes,
  type IngestJob,
  ingestJobFromJson,
  kMediaIngestJobsKey,
  MediaIngestService,
  retryDelayMs,
} from './media_ingest_service';

const kMiB = 1024 * 1024;

let server: DevServer;
let origin: string;
/**
 * Filled by the server's request hook, so an empty list shows that no request reached the server,
 * whatever the queue claims in its log.
 */
const requests: string[] = [];

beforeAll(async () => {
  server = await buildDevServer({ testRoutes: true });
  server.app.addHook('onRequest', async (req) => {
    requests.push(req.url);
  });
  // Port 0 lets the system pick a free port; the real one is read back below and becomes part of
  // the origin.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = server.app.server.address();
  origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
});
afterAll(() => server.app.close());

let p: MemoryPlatform;
let vault: Vault;
let e2e: E2EEncryptionService;
let logs: string[];
/**
 * The time the queue sees. It stands still until a test moves it, so due times can be compared
 * exactly. The queue's own retry timer runs on real time and waits at least 5 s, so tests advance
 * this and drain by hand.
 */
let clock: number;
let sentKeys: Map<string, MediaKeyMap>;
let dataSaver: boolean;
/**
 * Not reset between tests: the server keeps its uploads for the whole run, and a reused number
 * would replace an earlier blob under the same URL.
 */
let nameCount = 0;

let restorePrint: ReturnType<typeof setDebugPrint>;

beforeEach(async () => {
  restorePrint = setDebugPrint(() => {});
  p = createMemoryPlatform();
  vault = new Vault(p);
  await vault.open();
  e2e = new E2EEncryptionService(p.secureStore, p.preferences, p.compute);
  logs = [];
  clock = 1_700_000_000_000;
  sentKeys = new Map();
  dataSaver = false;
  // Emptied in place, because the hook registered once in beforeAll keeps pushing to this same
  // array.
  requests.length = 0;
});
afterEach(async () => {
  await vault.close();
  setDebugPrint(restorePrint);
});

/**
 * Origin, clock and data saver are passed as closures over the variables above, so a test can
 * change them after the service is built and the next drain sees the new value.
 */
function service(): MediaIngestService {
  return new MediaIngestService(
    {
      vault,
      preferences: p.preferences,
      connectivity: p.connectivity,
      e2e,
      sentMediaKeys: { preload: async () => {}, getSync: (url) => sentKeys.get(url) ?? null },
    },
    { origin: () => origin, now: () => clock, log: (l) => logs.push(l), dataSaver: () => dataSaver },
  );
}

/** Encrypts `plain` as a sender would and serves it from the devserver; gives its URL and keys. */
async function served(plain: Uint8Array) {
  const enc = await e2e.encryptMediaBytes(plain);
  const name = `${String(++nameCount).padStart(32, 'x')}.enc`;
  server.state.uploads.set(name, {
    name,
    ownerId: 1,
    contentType: 'application/octet-stream',
    bytes: joinBlobParts(enc.blobParts),
    createdAt: new Date().toISOString(),
  });
  return {
    name,
    url: `${origin}/api/media/${name}`,
    mediaKey: enc.keyB64,
    mediaIv: enc.ivB64,
    mediaSha256: enc.sha256B64,
  };
}

/**
 * `init` is spread last and overrides the defaults. Without a `mediaUrl` the message is not queued
 * at all.
 */
function message(init: Partial<MessageInit> & { id: number }): Message {
  return new Message({
    senderId: 2,
    receiverId: 1,
    content: '',
    timestamp: '2024-05-01T10:00:00.000Z',
    conversationId: 7,
    mediaType: 'image',
    ...init,
  });
}

/**
 * If a run is already going, `drain` only asks for another and resolves at once, hence the
 * polling. The rerun starts in the same step that ends the first run, so `isDraining` is not seen
 * as false between the two.
 */
async function drained(s: MediaIngestService): Promise<void> {
  await s.drain();
  // A rerun may have been asked for meanwhile.
  await vi.waitFor(() => expect(s.isDraining).toBe(false));
}

function mediaRequests(): string[] {
  return requests.filter((r) => r.startsWith('/api/media/'));
}

describe('the queue', () => {
  it('skips optimistic, view-once and unencrypted media and writes nothing', async () => {
    const s = service();
    // Each message breaks one condition of the queue: a negative id, view-once, a URL that is not
    // an encrypted blob, and no URL at all.
    await s.enqueueAll([
      message({ id: -5, mediaUrl: `${origin}/api/media/a.enc` }),
      message({ id: 6, viewOnce: true, mediaUrl: `${origin}/api/media/b.enc` }),
      message({ id: 7, mediaUrl: `${origin}/api/media/c.jpg` }),
      message({ id: 8 }),
    ]);
    expect(s.jobs).toEqual([]);
    // With no job changed, `enqueueAll` returns before it persists, so the key is not even created
    // with an empty list.
    expect(await p.preferences.containsKey(kMediaIngestJobsKey)).toBe(false);
  });

  it('keeps one job per message and refreshes its URLs; forget removes it', async () => {
    // A closed vault makes `drain` wait for opening, so the jobs stay in the queue and can be
    // inspected without any download.
    await vault.close();
    const s = service();
    await s.enqueueAll([
      message({ id: 9, mediaUrl: 'https://a/x.enc', mediaSize: 5, thumbnailUrl: 'https://a/t.enc' }),
    ]);
    // This message has neither size nor thumbnail. Only the URL is replaced: size 5 and the old
    // thumbnail URL must survive.
    await s.enqueue(message({ id: 9, mediaUrl: 'https://a/y.enc' }));
    const expected: IngestJob = {
      m: 9,
      c: 7,
      u: 'https://a/y.enc',
      t: 'image',
      s: 5,
      tu: 'https://a/t.enc',
      a: 0,
      n: 0,
    };
    expect(s.jobs).toEqual([expected]);
    expect(JSON.parse((await p.preferences.getString(kMediaIngestJobsKey))!)).toEqual([expected]);
    await s.forget(9);
    // The emptied queue is written as an empty list; the key itself stays.
    expect(await p.preferences.getString(kMediaIngestJobsKey)).toBe('[]');
  });

  it('loads only the readable jobs of a stored queue', async () => {
    // Only the second entry is usable: the first has no URL, the third is not an object, and 1.5
    // is not an integer. Numbers stored as text are accepted, so '12' and '7' become 12 and 7, and
    // the missing counters become 0.
    await p.preferences.setString(
      kMediaIngestJobsKey,
      JSON.stringify([
        { m: 1, c: 2 },
        { m: '12', c: 3, u: 'https://a/z.enc', s: '7' },
        'junk',
        { m: 1.5, c: 1, u: 'u' },
      ]),
    );
    const s = service();
    // Forgetting an unknown id loads the stored queue without starting a drain or writing anything
    // back.
    await s.forget(999);
    expect(s.jobs).toEqual([{ m: 12, c: 3, u: 'https://a/z.enc', t: null, s: 7, tu: null, a: 0, n: 0 }]);
    expect(ingestJobFromJson({ m: 1, c: 1, u: '' })).toBeNull();
  });

  it('retries from 30 s to hourly, and every 6 h from the 12th retry', () => {
    // Attempts 1 to 6 walk through the delay table, 7 to 11 stay on its last entry of 60 minutes,
    // and 12 onwards take 360.
    const minutes = Array.from({ length: 13 }, (_, i) => retryDelayMs(i + 1) / 60_000);
    expect(minutes).toEqual([0.5, 2, 5, 15, 30, 60, 60, 60, 60, 60, 60, 360, 360]);
  });
});

describe('draining', () => {
  it('downloads a served blob once, verifies it, and stores it readable by id and by URL', async () => {
    const plain = new TextEncoder().encode('a picture of us');
    const blob = await served(plain);
    const m = message({ id: 42, mediaUrl: blob.url, ...blob });
    // A job carries no keys. The drain reads them from this stored row, so without it the job
    // would end in a retry for missing keys.
    await vault.messages.upsertMessage(m);
    const s = service();
    await s.enqueue(m);
    // A job leaves the queue only after its outcome is known, so an empty list here means the blob
    // has been saved.
    await vi.waitFor(() => expect(s.jobs).toEqual([]));

    expect(await vault.media.readMedia(blob.name)).toEqual(plain);
    expect(await vault.media.readBySourceUrl(blob.url)).toEqual(plain);
    expect(logs).toContain(`[MediaIngest] vaulted msg 42 (image, ${plain.length} bytes)`);
    // The second job finds the media in the vault and ends before any download, which is why one
    // request is expected below.
    await s.enqueue(m);
    await vi.waitFor(() => expect(s.jobs).toEqual([]));
    expect(mediaRequests()).toEqual([`/api/media/${blob.name}`]);
  });

  it('takes the keys from the sent-media-key store when the row has none', async () => {
    const plain = new Uint8Array([1, 2, 3]);
    const blob = await served(plain);
    // The message is deliberately not stored in the vault, so the lookup by media URL is the only
    // source of keys.
    sentKeys.set(blob.url, { k: blob.mediaKey, i: blob.mediaIv, s: blob.mediaSha256 });
    const s = service();
    await s.enqueue(message({ id: 43, mediaUrl: blob.url }));
    await vi.waitFor(() => expect(s.jobs).toEqual([]));
    expect(await vault.media.readMedia(blob.name)).toEqual(plain);
  });

  it('a blob that fails its hash check is retried, not stored', async () => {
    const blob = await served(new Uint8Array([1, 2, 3]));
    // Key and nonce fit the blob, but the hash belongs to another one, so the check fails on the
    // hash alone.
    const m = message({
      id: 44,
      mediaUrl: blob.url,
      ...blob,
      mediaSha256: (await served(new Uint8Array([9]))).mediaSha256,
    });
    await vault.messages.upsertMessage(m);
    const s = service();
    await s.enqueue(m);
    await vi.waitFor(() => expect(s.jobs[0]?.a).toBe(1));
    // The first failure waits 30 s, counted from the fixed clock.
    expect(s.jobs[0]!.n).toBe(clock + 30_000);
    expect(await vault.media.hasMedia(blob.name)).toBe(false);
    expect(
      logs.some((l) => l.startsWith('[MediaIngest] decrypt/save failed for msg 44: MediaIntegrityException')),
    ).toBe(true);
  });

  it.each([410, 404])('a %i answer ends the job', async (status) => {
    const blob = await served(new Uint8Array([1]));
    const m = message({ id: 45, mediaUrl: blob.url, ...blob });
    await vault.messages.upsertMessage(m);
    // The queued reply takes the place of the blob the server holds at this path.
    queueReplies(server.state, `/api/media/${blob.name}`, { status });
    const s = service();
    await s.enqueue(m);
    await vi.waitFor(() => expect(s.jobs).toEqual([]));
    expect(logs).toContain(`[MediaIngest] ${status} — msg 45 media is gone`);
    expect(await vault.media.hasMedia(blob.name)).toBe(false);
  });

  it('other failures retry with the next delay', async () => {
    const blob = await served(new Uint8Array([1]));
    const m = message({ id: 46, mediaUrl: blob.url, ...blob });
    await vault.messages.upsertMessage(m);
    // A 503 counts as a failed fetch, not as media that is gone, so the job stays with one attempt
    // counted.
    queueReplies(server.state, `/api/media/${blob.name}`, { status: 503 });
    const s = service();
    await s.enqueue(m);
    await vi.waitFor(() => expect(s.jobs[0]?.a).toBe(1));
    expect(logs.some((l) => l.startsWith('[MediaIngest] fetch failed for msg 46: '))).toBe(true);
  });

  it('never fetches a 70 MiB video; a 40 MiB one waits for Wi-Fi, or while data saving is on', async () => {
    // The real body is two bytes. The rules checked before a download go by the size the message
    // declares, so no large transfer is needed.
    const blob = await served(new Uint8Array([5, 5]));
    const huge = message({ id: 50, mediaType: 'video', mediaSize: 70 * kMiB, mediaUrl: blob.url, ...blob });
    const big = message({ id: 51, mediaType: 'video', mediaSize: 40 * kMiB, mediaUrl: blob.url, ...blob });
    await vault.messages.upsertMessages([huge, big]);
    p.connectivity.set(['mobile']);
    const s = service();
    await s.enqueueAll([huge, big]);
    await drained(s);
    // The 70 MiB job is dropped and the 40 MiB one put off by 10 minutes. Waiting for Wi-Fi is not
    // a failure, so the attempt count stays 0 and the retry delays do not grow.
    expect(s.jobs).toEqual([expect.objectContaining({ m: 51, a: 0, n: clock + 600_000 })]);
    expect(mediaRequests()).toEqual([]);

    p.connectivity.set(['wifi']);
    dataSaver = true;
    // Reaches the due time exactly; a job is due once its time is equal to or before now. Without
    // this step the drain would skip the job and prove nothing about data saving.
    clock += 600_000;
    await drained(s);
    expect(s.jobs).toEqual([expect.objectContaining({ m: 51, a: 0, n: clock + 600_000 })]);

    dataSaver = false;
    clock += 600_000;
    await drained(s);
    expect(s.jobs).toEqual([]);
    expect(mediaRequests()).toEqual([`/api/media/${blob.name}`]);
  });

  it('tries due jobs newest first and waits out the retry delays', async () => {
    const s = service();
    // Holds back the run until all three jobs are queued; opening the vault then starts it through
    // the listener.
    await vault.close();
    await s.enqueueAll([7, 42, 15].map((id) => message({ id, mediaUrl: `${origin}/api/media/${id}.enc` })));
    await vault.open();
    await vi.waitFor(() => expect(logs).toHaveLength(3));
    // The run sorts by message id, highest first, while the job list below keeps the order of
    // insertion.
    expect(logs).toEqual([42, 15, 7].map((id) => `[MediaIngest] no keys yet for msg ${id}`));
    expect(s.jobs.map((j) => [j.m, j.a, j.n - clock])).toEqual([
      [7, 1, 30_000],
      [42, 1, 30_000],
      [15, 1, 30_000],
    ]);
    // The clock has not moved, so no job is due and no new line may be logged.
    await drained(s);
    expect(logs).toHaveLength(3);
    clock += 30_000;
    await drained(s);
    // The second failure waits 120 s from the moved clock, not from the first attempt.
    expect(s.jobs.map((j) => [j.a, j.n - clock])).toEqual([
      [2, 120_000],
      [2, 120_000],
      [2, 120_000],
    ]);
  });

  it('a drain asked for during a run causes exactly one more run', async () => {
    // Each run asks for the connectivity once, before its jobs and even when none is due, so
    // counting these calls counts runs.
    const current = vi.spyOn(p.connectivity, 'current');
    const s = service();
    await s.enqueueAll([message({ id: 60, mediaUrl: `${origin}/api/media/60.enc` })]);
    await drained(s);
    current.mockClear();
    const first = s.drain();
    // Both calls land during the first run and set the same flag, so they add one run together:
    // two in total, not three.
    void s.drain();
    void s.drain();
    await first;
    await vi.waitFor(() => expect(current).toHaveBeenCalledTimes(2));
    // Leaves time for an unwanted third run to show up. The retry timer cannot add one, since it
    // waits at least 5 s.
    await new Promise((r) => setTimeout(r, 50));
    expect(current).toHaveBeenCalledTimes(2);
  });

  it('never downloads from another origin, and drops such a job', async () => {
    const blob = await served(new Uint8Array([1]));
    // Origins are compared by host name as written, so this counts as another origin even though
    // the port is the same.
    const elsewhere = blob.url.replace('127.0.0.1', 'localhost');
    const m = message({ id: 70, ...blob, mediaUrl: elsewhere });
    await vault.messages.upsertMessage(m);
    const s = service();
    await s.enqueue(m);
    await vi.waitFor(() => expect(s.jobs).toEqual([]));
    expect(mediaRequests()).toEqual([]);
    expect(await vault.media.hasMedia(blob.name)).toBe(false);
  });

  it('stores the poster of a video beside it', async () => {
    const video = await served(new Uint8Array([1, 1, 1]));
    const poster = await served(new Uint8Array([2, 2]));
    const m = message({
      id: 80,
      mediaType: 'video',
      mediaUrl: video.url,
      ...video,
      thumbnailUrl: poster.url,
      thumbKey: poster.mediaKey,
      thumbIv: poster.mediaIv,
      thumbSha256: poster.mediaSha256,
    });
    await vault.messages.upsertMessage(m);
    const s = service();
    await s.enqueue(m);
    // The poster is handled before the job is removed, so both blobs can be checked once the queue
    // is empty.
    await vi.waitFor(() => expect(s.jobs).toEqual([]));
    // The poster has its own id and source URL, both derived from the video's, so it does not
    // collide with the video.
    expect(await vault.media.readMedia(`poster_${video.name}`)).toEqual(new Uint8Array([2, 2]));
    expect(await vault.media.readBySourceUrl(`poster:${video.url}`)).toEqual(new Uint8Array([2, 2]));
  });
});

describe('the video size rules at their edges', () => {
  // 30 MiB is 30 × 1,048,576 = 31,457,280 bytes and 64 MiB is 67,108,864. Both limits compare with
  // "greater than", so the exact size still passes and one byte more does not.
  it.each([
    ['exactly 30 MiB on mobile data is fetched', 31_457_280, ['mobile'], 'fetched'],
    ['one byte more on mobile data waits for Wi-Fi', 31_457_281, ['mobile'], 'waits'],
    ['one byte more on Ethernet is fetched', 31_457_281, ['ethernet'], 'fetched'],
    ['exactly 64 MiB is fetched', 67_108_864, ['wifi'], 'fetched'],
    ['one byte more is never fetched', 67_108_865, ['wifi'], 'dropped'],
  ] as const)('%s', async (_name, size, kinds, want) => {
    const blob = await served(new Uint8Array([9]));
    const m = message({ id: 95, mediaType: 'video', mediaSize: size, mediaUrl: blob.url, ...blob });
    await vault.messages.upsertMessage(m);
    p.connectivity.set([...kinds]);
    const s = service();
    await s.enqueue(m);
    await drained(s);
    // Requests are looked at first, because a fetched job and a dropped one both leave the queue
    // empty.
    const got = mediaRequests().length > 0 ? 'fetched' : s.jobs.length > 0 ? 'waits' : 'dropped';
    expect(got).toBe(want);
    if (want === 'waits') expect(s.jobs[0]).toMatchObject({ a: 0, n: clock + 600_000 });
    // A request alone could also be a failed download, so the stored blob is checked too.
    if (want === 'fetched') expect(await vault.media.hasMedia(blob.name)).toBe(true);
  });
});

describe('downloads the server may not steer', () => {
  it('a redirect fails the request instead of being followed', async () => {
    const got = await fetchMediaBytes(`${origin}/api/test/redirect`);
    expect(got.kind).toBe('failed');
    // The request log would hold this path if the redirect had been followed.
    expect(requests.filter((r) => r === '/api/health')).toEqual([]);
  });

  // The two cases stop at different points: without a length the bytes are counted as chunks
  // arrive, with one the header is enough to give up before reading.
  it.each([
    ['streamed without a length', ''],
    ['announced with a length', '&announce=1'],
  ])('a body past the cap is cut off, %s', async (name, announce) => {
    const id = encodeURIComponent(name);
    const got = await fetchMediaBytes(`${origin}/api/test/flood?id=${id}&bytes=${8 * kMiB}${announce}`, {
      maxBytes: 256 * 1024,
    });
    expect(got).toEqual({ kind: 'tooLarge' });
    // The server learns of the cut connection some time after the client has returned, so its
    // record is polled.
    await vi.waitFor(async () => {
      const stats = (await (await fetch(`${origin}/api/test/flood/stats?id=${id}`)).json()) as {
        closedEarly: boolean;
      };
      expect(stats.closedEarly).toBe(true);
    });
  });

  // The cap is inclusive: 262,144 bytes against a cap of 262,144 pass, since only a larger total
  // is refused.
  it('a body at the cap arrives whole', async () => {
    const got = await fetchMediaBytes(`${origin}/api/test/flood?bytes=${256 * 1024}`, {
      maxBytes: 256 * 1024,
    });
    // Any other kind makes the expression false, which fails the comparison.
    expect(got.kind === 'ok' && got.body.length).toBe(256 * 1024);
  });

  it('a redirected media URL is retried later and nothing is stored', async () => {
    const blob = await served(new Uint8Array([1]));
    // This URL is on the server's own origin and the row has keys, so the job gets as far as the
    // download and fails on the redirect itself.
    const m = message({ id: 96, ...blob, mediaUrl: `${origin}/api/test/redirect` });
    await vault.messages.upsertMessage(m);
    const s = service();
    await s.enqueue(m);
    await vi.waitFor(() => expect(s.jobs[0]?.a).toBe(1));
    expect(logs.some((l) => l.startsWith('[MediaIngest] fetch failed for msg 96: '))).toBe(true);
    expect(requests.filter((r) => r === '/api/health')).toEqual([]);
  });
});

describe('a server that does not answer', () => {
  it('gives up after the connect time-out and retries later', async () => {
    const blob = await served(new Uint8Array([1]));
    const m = message({ id: 90, mediaUrl: blob.url, ...blob });
    await vault.messages.upsertMessage(m);
    const s = new MediaIngestService(
      {
        vault,
        preferences: p.preferences,
        connectivity: p.connectivity,
        e2e,
        sentMediaKeys: { preload: async () => {}, getSync: () => null },
      },
      {
        origin: () => origin,
        now: () => clock,
        log: (l) => logs.push(l),
        connectTimeoutMs: 20,
        // Stays pending until its signal aborts, like a server that accepts the request and sends
        // no headers. The 20 ms pass in real time, not on the test clock.
        fetch: (_url, init) =>
          new Promise((_resolve, reject) => {
            init.signal.addEventListener('abort', () => reject(new Error('This operation was aborted')));
          }),
      },
    );
    await s.enqueue(m);
    await vi.waitFor(() => expect(s.jobs[0]?.a).toBe(1));
    // The text comes from the abort reason set by the time-out, which is preferred to the error
    // `fetch` rejects with.
    expect(logs).toContain('[MediaIngest] fetch failed for msg 90: no answer within 20 ms');
  });
});

describe('a retry after a failed download', () => {
  it('asks the network, not the browser cache that kept the failure', async () => {
    const blob = await served(new Uint8Array([3, 1, 4]));
    const m = message({ id: 97, mediaUrl: blob.url, ...blob });
    await vault.messages.upsertMessage(m);
    // Only the first request gets the 503; the retry receives the blob itself.
    queueReplies(server.state, `/api/media/${blob.name}`, { status: 503 });
    const modes: (string | undefined)[] = [];
    const s = new MediaIngestService(
      {
        vault,
        preferences: p.preferences,
        connectivity: p.connectivity,
        e2e,
        sentMediaKeys: { preload: async () => {}, getSync: () => null },
      },
      {
        origin: () => origin,
        now: () => clock,
        log: (l) => logs.push(l),
        // Notes the cache mode of each request, then passes it on to the real `fetch`.
        fetch: (url, init) => {
          modes.push(init.cache);
          return fetch(url, init);
        },
      },
    );
    await s.enqueue(m);
    await vi.waitFor(() => expect(s.jobs[0]?.a).toBe(1));
    clock += retryDelayMs(1);
    await drained(s);
    expect(s.jobs).toEqual([]);
    expect(await vault.media.hasMedia(blob.name)).toBe(true);
    // The first try leaves the cache mode unset. Once the job has a failed attempt, the download
    // asks for `reload`.
    expect(modes).toEqual([undefined, 'reload']);
  });
});
