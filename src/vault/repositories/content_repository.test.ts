/*
 * Runs the content repository against a test database and checks what it stores, in which order it
 * reads back, and which ids it reports for verification. Each test gets a new database and
 * repository, and `tv.tracked` collects the reported ids as `kind:id` strings in the order of the
 * writes. Times come from `at(n)`, where a larger n is later, so the expected orders follow from
 * the small numbers in each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CallRecord, Countdown, Memory, WatchSession } from '../db/vault_types';
import { ContentRepository } from './content_repository';
import { at, openTestDb, type TestVault } from './repository_test_support';

let tv: TestVault;
let repo: ContentRepository;

beforeEach(async () => {
  tv = await openTestDb();
  repo = new ContentRepository(tv.db, { verify: tv.verify });
});
afterEach(() => tv.close());

// Beyond 2^53, where a number would round to a neighbouring id.
const kBigId = -(2n ** 62n) - 331n;

/**
 * `init` is spread last, so a test can override any default, also with null.
 */
function memory(id: bigint, init: Partial<ConstructorParameters<typeof Memory>[0]> = {}): Memory {
  return new Memory({ id, userId: 1, conversationId: 7, title: `m${id}`, createdAt: at(0), ...init });
}

describe('memories', () => {
  // The big id is -4611686018427388235. As a double it would become -4611686018427387904, since
  // neighbouring doubles are 1024 apart there.
  it('stores ids beyond 2^53 exactly, replaces every column, and tracks each id', async () => {
    await repo.upsertMemories([memory(kBigId, { content: 'q', messageId: 9, createdAt: at(9) }), memory(5n)]);
    // Writes id 5 again with nulls, to show that an upsert clears columns and does not keep their
    // old values.
    await repo.upsertMemory(memory(5n, { title: null, conversationId: null }));
    const got = await repo.getMemories();
    expect(got.map((m) => m.id)).toEqual([kBigId, 5n]);
    expect(got[1]).toEqual(memory(5n, { title: null, conversationId: null }));
    expect(got[0]).toMatchObject({ content: 'q', messageId: 9 });
    expect(tv.tracked).toEqual([`memory:${kBigId}`, 'memory:5', 'memory:5']);
    expect(await repo._memoryIdsPresent([kBigId, 6n])).toEqual(new Set([kBigId]));
    // An empty list must report nothing: the count stays at the three from above.
    await repo.upsertMemories([]);
    expect(tv.tracked).toHaveLength(3);
  });

  it('a failing list writes nothing', async () => {
    // The cast gets a null past the type. The valid memory stands first in the list, so the empty
    // table afterwards shows that its write was rolled back too.
    const broken = memory(2n, { createdAt: null as unknown as string });
    await expect(repo.upsertMemories([memory(1n), broken])).rejects.toThrow();
    expect(await repo.getMemories()).toEqual([]);
    expect(tv.tracked).toEqual([]);
  });

  it('watchMemories emits the conversation’s memories newest first, and again after a delete', async () => {
    await repo.upsertMemories([
      memory(1n, { createdAt: at(1) }),
      memory(2n, { createdAt: at(2) }),
      memory(3n, { conversationId: 8 }),
    ]);
    const lists: bigint[][] = [];
    const sub = repo.watchMemories(7).listen((l) => lists.push(l.map((m) => m.id)));
    // The first list has to arrive before the delete, or it could already lack memory 2.
    await waitFor(() => lists.length === 1);
    await repo.deleteMemory(2n);
    await waitFor(() => lists.length === 2);
    sub.cancel();
    expect(lists).toEqual([[2n, 1n], [1n]]);
  });
});

describe('calls and countdowns', () => {
  it('writes calls in one transaction and lists them latest first; deletes one or all', async () => {
    const call = (id: number, started: number) =>
      new CallRecord({ id, callerId: 1, receiverId: 2, startedAt: at(started), duration: id });
    await repo.upsertCalls([call(1, 1), call(2, 5), call(3, 3)]);
    // Leaves `duration` out: call 2 goes from 2 to the default 0, so the row is replaced and not
    // merged.
    await repo.upsertCalls([
      new CallRecord({ id: 2, callerId: 2, receiverId: 1, callType: 'video', startedAt: at(5) }),
    ]);
    expect((await repo.getCallHistory()).map((c) => [c.id, c.callType, c.duration])).toEqual([
      [2, 'video', 0],
      [3, 'voice', 3],
      [1, 'voice', 1],
    ]);
    await repo.deleteCall(3);
    expect((await repo.getCallHistory()).map((c) => c.id)).toEqual([2, 1]);
    await repo.clearCallHistory();
    // Clearing an already empty history must not fail.
    await repo.clearCallHistory();
    expect(await repo.getCallHistory()).toEqual([]);
    await repo.upsertCalls([]);
    expect(tv.tracked).toEqual(['call:1', 'call:2', 'call:3', 'call:2']);
  });

  it('lists countdowns of every conversation by target date, tracked as dates', async () => {
    const cd = (id: number, date: string, conversationId: number | null) =>
      new Countdown({ id, conversationId, title: `c${id}`, targetDate: date, emoji: '🎉', createdAt: at(0) });
    await repo.upsertCountdowns([cd(1, '2030-05-01', 7), cd(2, '2029-01-01', null)]);
    await repo.upsertCountdown(cd(3, '2029-06-01', 8));
    expect((await repo.getCountdowns()).map((c) => [c.id, c.conversationId])).toEqual([
      [2, null],
      [3, 8],
      [1, 7],
    ]);
    await repo.deleteCountdown(3);
    expect((await repo.getCountdowns()).map((c) => c.id)).toEqual([2, 1]);
    // Only the three upserts are reported; the delete adds nothing.
    expect(tv.tracked).toEqual(['date:1', 'date:2', 'date:3']);
  });
});

describe('watch history', () => {
  // The id 999 is a marker that the repository must ignore, as the last check of the first test
  // confirms.
  const session = (videoId: string, conversationId: number | null, watched: number, title = 'T') =>
    new WatchSession({ id: 999, videoId, conversationId, watchedAt: at(watched), videoTitle: title });

  // Five saves of one video leave three rows: conversation 7, conversation 8, and the sessions
  // without a conversation.
  it('keeps one row per video and conversation, with the latest save and a new id', async () => {
    await repo.insertWatchSession(session('v1', 7, 1, 'first'));
    const firstId = (await repo.getWatchHistory())[0]!.id;
    await repo.insertWatchSession(session('v1', 7, 2, 'second'));
    await repo.insertWatchSession(session('v1', 8, 3));
    await repo.insertWatchSession(session('v1', null, 4));
    await repo.insertWatchSession(session('v1', null, 5, 'personal'));
    const got = await repo.getWatchHistory();
    expect(got.map((s) => [s.conversationId, s.videoTitle])).toEqual([
      [null, 'personal'],
      [8, 'T'],
      [7, 'second'],
    ]);
    expect(got[2]!.id).not.toBe(firstId);
    expect(got.every((s) => s.id !== 999)).toBe(true);
  });

  it('gives the latest 50 of 60 saves', async () => {
    for (let i = 0; i < 60; i++) await repo.insertWatchSession(session(`v${i}`, 7, i));
    const got = await repo.getWatchHistory();
    expect(got).toHaveLength(50);
    // Saves run from v0 to v59, so the latest 50 end at v10.
    expect([got[0]!.videoId, got[49]!.videoId]).toEqual(['v59', 'v10']);
  });
});

/**
 * Polls up to 200 times, 5 ms apart; the closing check turns a timeout into a failed test.
 */
async function waitFor(test: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(test()).toBe(true);
}
