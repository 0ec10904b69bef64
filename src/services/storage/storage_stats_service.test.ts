import { describe, expect, it } from 'vitest';
import { joinPath } from '../../platform/files/files';
import { createMemoryPlatform } from '../../platform/platform_memory';
import {
  categoryFor,
  kStorageUsagePref,
  mvFormatBytes,
  StorageStatsService,
  StorageUsage,
  type StorageVault,
} from './storage_stats_service';

function bytes(n: number): Uint8Array {
  return new Uint8Array(n).fill(7);
}

/** The database's own count of its pages: 11 of 4 KiB unless a test says otherwise. */
const pragmas = { page_count: 11, page_size: 4096, fails: false };

/**
 * Holds the same records whether open or not, so zero counts in the closed case come from the
 * service heeding isOpen and not from missing data.
 */
function fakeVault(open = true): StorageVault {
  return {
    isOpen: open,
    db: {
      customSelect: async (sql) => {
        if (pragmas.fails) throw new Error('database is locked');
        const name = sql.replace('PRAGMA ', '') as 'page_count' | 'page_size';
        return [{ [name]: pragmas[name] }];
      },
    },
    conversations: { getConversations: async () => [{ id: 1 }, { id: 2 }] },
    messages: {
      // The last part of this address decodes to 'thumb a.jpg', which is also a media id below.
      // That record and 'poster_12', named after message 12, are missing from the expected image
      // figures.
      getMessages: async (c) =>
        c === 1
          ? [
              { id: 10, thumbnailUrl: 'https://x.test/u/thumb%20a.jpg' },
              { id: 11, thumbnailUrl: null },
            ]
          : [{ id: 12, thumbnailUrl: null }],
      countAllMessages: async () => 3,
    },
    content: {
      // Gives 464 bytes of dates: 4 for 'Trip', nothing for the missing title, and 10 for the date
      // text plus a fixed 220 for each entry.
      getCountdowns: async () => [
        { title: 'Trip', targetDate: '2026-08-01' },
        { title: null, targetDate: '2026-09-01' },
      ],
    },
    media: {
      // One record for each category, with an upper-case type and a type without a slash among
      // them, followed by two preview images.
      getStorageRecords: async () => [
        { mediaId: 'p1', mimeType: 'IMAGE/PNG', sizeBytes: 1000 },
        { mediaId: 'v1', mimeType: 'video/mp4', sizeBytes: 5000 },
        { mediaId: 'a1', mimeType: 'voice', sizeBytes: 300 },
        { mediaId: 'd1', mimeType: 'application/pdf', sizeBytes: 70 },
        { mediaId: 'o1', mimeType: null, sizeBytes: 9 },
        { mediaId: 'thumb a.jpg', mimeType: 'image/jpeg', sizeBytes: 444 },
        { mediaId: 'poster_12', mimeType: 'image/jpeg', sizeBytes: 555 },
      ],
    },
  };
}

async function seeded(open = true) {
  const p = createMemoryPlatform();
  const f = p.files;
  const put = (path: string, n: number) => f.writeBytes(path, bytes(n));
  // The main file has 40,960 bytes, while the page count gives 11 × 4096 = 45,056. The two differ
  // so that a test can tell which source was used.
  await put(joinPath(f.documentsDir, 'orvix_vault', 'vault.db'), 40_960);
  await put(joinPath(f.documentsDir, 'orvix_vault', 'vault.db-wal'), 4096);
  await put(joinPath(f.documentsDir, 'encrypted_media', 'a', 'b.bin'), 1234);
  // Of the three JSON files, the two directly in the documents folder count, 321 + 10 = 331 bytes,
  // whatever the case of the extension. The one in the subfolder does not.
  await put(joinPath(f.documentsDir, 'sent_texts.json'), 321);
  await put(joinPath(f.documentsDir, 'CAPS.JSON'), 10);
  await put(joinPath(f.documentsDir, 'sub', 'deep.json'), 999);
  await put(joinPath(f.documentsDir, 'video_cache', 'v.mp4'), 20_000);
  await put(joinPath(f.documentsDir, 'avatar_cache', 'x', 'a.png'), 3000);
  await put(joinPath(f.supportDir, 'mem_thumbs', 't.enc'), 700);
  await put(joinPath(f.tempDir, 'callrec_1.webm'), 800);
  await put(joinPath(f.tempDir, 'orvix_vid_2.mp4'), 900);
  // A temporary file with neither of the known name beginnings, so it is neither counted as cache
  // nor cleared.
  await put(joinPath(f.tempDir, 'note.txt'), 50);
  await p.preferences.setString('k', 'v');
  let recording = false;
  const svc = new StorageStatsService({
    files: f,
    preferences: p.preferences,
    vault: fakeVault(open),
    // Asked through a function, so setRecording takes effect on a service that already exists.
    isRecordingCall: () => recording,
  });
  return { p, svc, setRecording: (v: boolean) => (recording = v) };
}

describe('compute measures the seeded folders and the vault', () => {
  it('gives each field its byte count', async () => {
    const { svc, p } = await seeded();
    const u = await svc.compute();
    expect(u.toJson()).toMatchObject({
      imageBytes: 1000,
      imageCount: 1,
      videoBytes: 5000,
      audioBytes: 300,
      documentBytes: 70,
      otherBytes: 9,
      otherCount: 1,
      dbBytes: 45_056,
      legacyMediaBytes: 1234,
      conversationCount: 2,
      messageCount: 3,
      sideStoreBytes: 331,
      cacheBytes: 20_000 + 3000 + 700 + 800 + 900,
      dateCount: 2,
      datesBytes: 4 + 10 + 220 + 10 + 220,
    });
    // The size of the stored settings depends on how the platform encodes them, so the test asks
    // merely for more than zero.
    expect(u.settingsBytes).toBeGreaterThan(0);
    // compute also saves its result in the preferences, in the same form that toJson gives.
    expect(JSON.parse((await p.preferences.getString(kStorageUsagePref))!)).toEqual(u.toJson());
    // The dates figure of 464 bytes is not part of the sum.
    expect(u.totalBytes).toBe(
      1000 + 5000 + 300 + 70 + 9 + 45_056 + 1234 + u.settingsBytes + u.cacheBytes + 331,
    );
  });

  it('with the vault closed only the folders count, the database by its main file', async () => {
    const { svc } = await seeded(false);
    const u = await svc.compute();
    expect([u.imageBytes, u.messageCount, u.conversationCount, u.dateCount, u.datesBytes]).toEqual([
      0, 0, 0, 0, 0,
    ]);
    // A closed vault cannot be asked for its page count, so the size of the main file is used; the
    // 4096 bytes of the WAL are not added.
    expect(u.dbBytes).toBe(40_960);
    expect(u.cacheBytes).toBe(25_400);
  });
});

describe('the database figure', () => {
  it('stays one figure while its journal comes, grows and goes', async () => {
    const { svc, p } = await seeded();
    const vaultDir = joinPath(p.files.documentsDir, 'orvix_vault');
    const figures: number[] = [];
    for (const [name, size] of [
      ['vault.db-wal', 300_000],
      ['vault.db-shm', 32_768],
      ['vault.db-journal', 4096],
    ] as const) {
      // Side files pile up from one round to the next, up to 300,000 bytes for the log, yet the
      // figure must not move, because it comes from the page count.
      await p.files.writeBytes(joinPath(vaultDir, name), bytes(size));
      figures.push((await svc.compute()).dbBytes);
    }
    expect(figures).toEqual([45_056, 45_056, 45_056]);
  });

  it('falls back to the main file when the database does not answer', async () => {
    const { svc } = await seeded();
    // The object is shared by all tests in the file, so the finally block has to reset it even
    // when the expectation fails.
    pragmas.fails = true;
    try {
      expect((await svc.compute()).dbBytes).toBe(40_960);
    } finally {
      pragmas.fails = false;
    }
  });
});

describe('clearCaches', () => {
  // The same temporary files remain in both cases; logging out makes its difference in the
  // documents folder and the saved figures.
  it.each([
    [false, ['callrec_1.webm', 'note.txt']],
    [true, ['callrec_1.webm', 'note.txt']],
  ])('forLogout %s keeps the folders, the running recording and plain files', async (forLogout, tempLeft) => {
    const { svc, p, setRecording } = await seeded();
    // While a call is being recorded, 'callrec_1.webm' must survive. 'orvix_vid_2.mp4' is cleared
    // all the same.
    setRecording(true);
    // Saves a result first, so the last two checks can tell whether clearing removed it.
    await svc.compute();
    await svc.clearCaches({ forLogout });
    const f = p.files;
    expect(await f.exists(joinPath(f.documentsDir, 'video_cache'))).toBe(true);
    // The nested folder 'x' goes together with its file, while avatar_cache itself is left in
    // place and empty.
    expect(await f.list(joinPath(f.documentsDir, 'avatar_cache'))).toEqual([]);
    expect((await f.list(f.tempDir)).map((e) => e.name).sort()).toEqual(tempLeft);
    const docs = (await f.list(f.documentsDir)).filter((e) => !e.isDirectory).map((e) => e.name);
    // Logging out also removes the JSON files at the top of the documents folder, in either letter
    // case. The nested one checked next stays.
    expect(docs.sort()).toEqual(forLogout ? [] : ['CAPS.JSON', 'sent_texts.json']);
    expect(await f.exists(joinPath(f.documentsDir, 'sub', 'deep.json'))).toBe(true);
    expect(await p.preferences.containsKey(kStorageUsagePref)).toBe(!forLogout);
    expect((await svc.lastComputed()) === null).toBe(forLogout);
  });

  it('without a recording the "callrec_" files go too', async () => {
    const { svc, p } = await seeded();
    await svc.clearCaches();
    expect((await p.files.list(p.files.tempDir)).map((e) => e.name)).toEqual(['note.txt']);
  });
});

describe('formats and categories', () => {
  // Values below 10 in their unit get one decimal, larger ones none: 10,752 / 1024 = 10.5 gives
  // '11 KB'. The unit is chosen before rounding, so 10,199 bytes (9.96 KB) read '10.0 KB' and
  // 1,048,575 bytes read '1024 KB'. TB is the largest unit, and negative sizes count as zero.
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10_199, '10.0 KB'],
    [10_240, '10 KB'],
    [10_752, '11 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [123_456_789, '118 MB'],
    [3 * 1024 ** 5, '3072 TB'],
  ])('mvFormatBytes(%i) = %s', (n, text) => {
    expect(mvFormatBytes(n)).toBe(text);
  });

  // 'voice' counts as audio although it is no MIME type, letter case is ignored, and a missing or
  // unknown type falls into 'other'.
  it.each([
    ['voice', 'audio'],
    ['application/pdf', 'document'],
    ['text/plain', 'document'],
    ['IMAGE/PNG', 'image'],
    [null, 'other'],
    ['font/woff', 'other'],
  ])('%s is %s', (mime, cat) => {
    expect(categoryFor(mime)).toBe(cat);
  });

  it('reads persisted figures leniently but never a text number', () => {
    expect(StorageUsage.fromJson({ imageBytes: 12.9 })?.imageBytes).toBe(12);
    // One field of the wrong type makes the whole saved result invalid, while a fraction is cut
    // down to a whole number, 12.9 to 12.
    expect(StorageUsage.fromJson({ imageBytes: '12' })).toBeNull();
    // Chat size is what remains of the database after the dates; 10 - 50 would be negative, so it
    // stops at 0.
    expect(new StorageUsage({ dbBytes: 10, datesBytes: 50 }).chatBytes).toBe(0);
  });
});
