/*
 * Runs the archive against a real test database, with the preferences in memory and the clock
 * fixed. Each test gets a fresh set from beforeEach and steers it through two shared variables:
 * `open` says whether the vault is open, and `failNext` makes one write fail. Results are checked
 * in three places: the returned boolean, the memories in the repository and the list of archived
 * ids in the preferences.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../../core/listenable';
import { MemoryPreferences } from '../../platform/preferences/preferences_memory';
import type { Memory } from '../../vault/db/vault_types';
import { VaultDualWriter } from '../../vault/delivery/vault_dual_write';
import { ContentRepository } from '../../vault/repositories/content_repository';
import { openTestDb, type TestVault } from '../../vault/repositories/repository_test_support';
import {
  _fnv31,
  DailyQuestionArchive,
  kDailyQuestionArchivedKey,
  memoryIdFor,
} from './daily_question_archive';

describe('memoryIdFor', () => {
  it.each([
    ['abc', 440_920_331, -3_000_000_440_920_331n],
    ['', 18_652_613, -3_000_000_018_652_613n],
  ])('%j hashes to %d', (q, h, id) => {
    // The id is the negated sum of the hash and a base of 3000000000000000, so 440920331 shows up
    // unchanged in its last digits.
    expect(_fnv31(q)).toBe(h);
    expect(memoryIdFor(q)).toBe(id);
  });
  it('stays within its range for texts of any code units', () => {
    for (const q of ['1', '20000', '\u{1F600}', 'x'.repeat(500)]) {
      const id = memoryIdFor(q);
      // The hash keeps 31 bits, 0 to 2147483647, and that span below the negated base gives both
      // bounds.
      expect(id <= -3_000_000_000_000_000n && id >= -3_000_002_147_483_647n).toBe(true);
    }
  });
});

let tv: TestVault;
let repo: ContentRepository;
let open: ValueNotifier<boolean>;
let prefs: MemoryPreferences;
let failNext: boolean;
let archive: DailyQuestionArchive;

beforeEach(async () => {
  tv = await openTestDb();
  repo = new ContentRepository(tv.db, { verify: tv.verify });
  open = new ValueNotifier(true);
  prefs = new MemoryPreferences();
  failNext = false;
  const state = {
    // A getter, so the writer sees every later change of `open` instead of the value at setup.
    get isOpen() {
      return open.value;
    },
    isOpenNotifier: open,
  };
  const writer = new VaultDualWriter(state);
  archive = new DailyQuestionArchive({
    prefs,
    vault: {
      isOpenNotifier: open,
      get isOpen() {
        return open.value;
      },
      upsertMemory: async (m: Memory) => {
        if (failNext) {
          // Reset before throwing, so exactly one write fails and a retry goes through.
          failNext = false;
          throw new Error('disk full');
        }
        await repo.upsertMemory(m);
      },
      // Asks the real table, which is how the archive notices a write that never arrived.
      memoryIdsPresent: (ids) => repo._memoryIdsPresent(ids),
    },
    write: (a, l) => writer.write(a, l),
    now: () => new Date('2026-03-07T09:15:02.123Z'),
    log: () => {},
  });
});
afterEach(async () => {
  // A test that fails between switching to fake timers and back would otherwise leave them on for
  // the next one.
  vi.useRealTimers();
  await tv.close();
});

/**
 * The blank name and question trigger the fallback texts, and the spaces around "tea" show that
 * answers are stored untrimmed.
 */
const pair = (o: Partial<Parameters<DailyQuestionArchive['saveIfNew']>[0]> = {}) => ({
  convId: 7,
  myAnswer: ' tea ',
  myUserId: 1,
  partnerAnswer: 'coffee',
  partnerName: '',
  question: '',
  questionId: 'abc',
  ...o,
});

describe('DailyQuestionArchive.saveIfNew', () => {
  it('stores the pair under its exact id, once, with "Them" and "Daily question" for blanks', async () => {
    expect(await archive.saveIfNew(pair())).toBe(true);
    const [m] = await repo.getMemories();
    expect(m).toMatchObject({
      id: -3_000_000_440_920_331n,
      conversationId: 7,
      userId: 1,
      title: 'Daily question',
      content: 'You:  tea \n\nThem: coffee',
      createdAt: '2026-03-07T09:15:02.123Z',
    });
    // With the row deleted, the second call still says true but writes nothing: the listed id
    // alone decides, so a memory the user removed does not come back.
    await repo.deleteMemory(m!.id);
    expect(await archive.saveIfNew(pair())).toBe(true);
    expect(await repo.getMemories()).toEqual([]);
  });

  it.each([
    ['an empty question id', { questionId: '' }],
    ['an answer of spaces', { myAnswer: '  ' }],
    ['a partner answer of spaces', { partnerAnswer: ' ' }],
  ])('%s gives false', async (_n, o) => {
    expect(await archive.saveIfNew(pair(o))).toBe(false);
    expect(await prefs.getStringList(kDailyQuestionArchivedKey)).toBeUndefined();
  });

  it('a failing write returns false and lists nothing; the next call stores it', async () => {
    failNext = true;
    expect(await archive.saveIfNew(pair())).toBe(false);
    // The writer swallows the error, so the false comes from reading the row back. The id must
    // stay unlisted, or the retry would stop early.
    expect(await prefs.getStringList(kDailyQuestionArchivedKey)).toBeUndefined();
    expect(await archive.saveIfNew(pair({ partnerName: ' Ben ' }))).toBe(true);
    expect((await repo.getMemories())[0]?.content).toBe('You:  tea \n\nBen: coffee');
    expect(await prefs.getStringList(kDailyQuestionArchivedKey)).toEqual(['abc']);
  });

  it('keeps the newest 800 ids; an old question archived again replaces its row', async () => {
    await prefs.setStringList(
      kDailyQuestionArchivedKey,
      Array.from({ length: 800 }, (_, i) => `q${i}`),
    );
    // Makes 801 ids, and the oldest, q0, drops off the front.
    await archive.saveIfNew(pair({ questionId: 'q800' }));
    const listed = (await prefs.getStringList(kDailyQuestionArchivedKey))!;
    expect([listed.length, listed[0], listed[799]]).toEqual([800, 'q1', 'q800']);
    // q0 is no longer listed and is written; q800 still is, so the call after it writes nothing.
    // That leaves two rows.
    await archive.saveIfNew(pair({ questionId: 'q0' }));
    await archive.saveIfNew(pair({ questionId: 'q800', question: 'again' }));
    expect((await repo.getMemories()).length).toBe(2);
  });

  it.each([
    [30_000, true],
    [46_000, false],
  ])('the vault opening after %d ms: archived %s', async (ms, stored) => {
    // Must come before the call, so that its 45000 ms wait runs on the fake clock: opening at
    // 30000 is in time, at 46000 the wait has already given up.
    vi.useFakeTimers();
    open.value = false;
    const result = archive.saveIfNew(pair());
    await vi.advanceTimersByTimeAsync(ms);
    open.value = true;
    vi.useRealTimers();
    expect(await result).toBe(stored);
    expect((await repo.getMemories()).length).toBe(stored ? 1 : 0);
  });
});
