// The open chat's list over a real in-memory vault: merges, fence, deleted ids, single-flight loads,
// older pages and read marks.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugPrint } from '../../../core/debug_print';
import { type Message, Reaction } from '../../../models/message';
import { kUnlockFailed } from './chat_decrypt';
import {
  _ensureFullHistoryLoaded,
  _loadMessages,
  _markVisibleUnreadAsRead,
  _maybeLoadOlder,
} from './chat_history';
import {
  type ChatHarness,
  chatHarness,
  kConv,
  kMe,
  kPartner,
  RecordingSocket,
  row,
} from './chat_live_test_support';

/**
 * Holds what setDebugPrint returned, so that afterEach can put the earlier printer back and one
 * test's silence does not leak into the next.
 */
let restore: ReturnType<typeof setDebugPrint>;
beforeEach(() => {
  restore = setDebugPrint(() => {});
  // Just the timers and Date are faked. Promise callbacks still run on their own, so in-memory
  // work goes on while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  setDebugPrint(restore);
});

const ids = (list: readonly Message[]) => list.map((m) => m.id);
/**
 * Moves the clock 20 ms and lets pending promises run. That is far below the 4000 ms the tests use
 * to pass a time limit, so a load whose server never answers is still running after a settle.
 */
const settle = () => vi.advanceTimersByTimeAsync(20);

describe('the shown list from its sources', () => {
  let t: ChatHarness;
  beforeEach(async () => {
    t = await chatHarness();
  });

  it('keeps an optimistic row through vault ticks while its send is in flight, and drops it at the first tick after', async () => {
    const state = t.open();
    await settle();
    const optimistic = row(-17, {
      senderId: kMe,
      receiverId: kPartner,
      content: 'see you',
      timestamp: row(40).timestamp,
    });
    // The row goes straight into the list and not into the vault, so its mark in
    // _optimisticTempIds is what carries it through the vault ticks below.
    state._messages = [optimistic];
    state._optimisticTempIds.add(-17);
    await t.vault.messages.upsertMessage(
      row(40, { senderId: kMe, receiverId: kPartner, content: 'see you' }),
    );
    await settle();
    // Row 40 has the same sender, text and time as the optimistic row, yet both stay: a matching
    // text must not remove a row whose send is still in flight.
    expect(ids(state._messages)).toEqual([-17, 40]);
    await t.vault.messages.upsertMessage(row(41));
    await settle();
    expect(ids(state._messages)).toEqual([-17, 40, 41]);

    // Taking the mark away does not redraw anything by itself. The write of row 42 causes the tick
    // that rebuilds the list, and -17 is gone from it.
    state._optimisticTempIds.delete(-17);
    await t.vault.messages.upsertMessage(row(42));
    await settle();
    expect(ids(state._messages)).toEqual([40, 41, 42]);
    state.close();
  });

  it("puts an own send that comes back in a pull, its live echo lost, in its optimistic row's place", async () => {
    const state = t.open();
    await settle();
    const sent = (id: number, content: string) =>
      row(id, { senderId: kMe, receiverId: kPartner, content, timestamp: row(40).timestamp });
    // Two sends with the same text and time, so the content cannot tell which of them the server's
    // row 40 belongs to; the temporary id has to decide.
    state._messages = [sent(-17, 'see you'), sent(-18, 'see you')];
    state._optimisticTempIds.add(-17).add(-18);
    await t.vault.messages.upsertMessages([sent(-17, 'see you'), sent(-18, 'see you')]);
    // The first send's copy names its temporary id; a copy without one is left to the content rule.
    t.server.rows = [{ ...sent(40, 'see you').toJson(), clientTempId: -17 }, sent(41, 'other').toJson()];
    await _loadMessages(state, t.h, { isReconnect: true });
    await settle();
    // Row 40 replaces -17 by its clientTempId. Row 41 names no temporary id and its text differs,
    // so -18 stays as an unanswered send.
    expect(ids(state._messages)).toEqual([-18, 40, 41]);
    expect(state._optimisticTempIds.has(-17)).toBe(false);
    // The server's row takes over the key of the row it replaced, so the list treats it as the
    // same row under a new id.
    expect(state._rowKeyOf(state._messages[1]!)).toBe(-17);
    // The temporary copy must leave the vault too, or the next vault read would bring the message
    // back a second time beside row 40.
    expect(await t.vault.messages.getMessage(-17)).toBeNull();
    expect((await t.vault.messages.getMessage(40))?.content).toBe('see you');
    state.close();
  });

  it('hides the cleared ids up to the fence, and a deleted id comes back from no source', async () => {
    // The fence includes its own id: with 5 stored, row 5 is hidden and row 6 is the first one
    // that may show.
    await t.p.preferences.setInt(`chat_cleared_upto_${kConv}`, 5);
    await t.deleted.addAll(kConv, [9, 2]);
    t.server.rows = [row(5), row(6), row(9)].map((m) => m.toJson());
    await t.older.addMessage(row(9));
    await t.vault.messages.upsertMessages([row(2), row(9)]);
    const state = t.open();
    await settle();
    // Of the ids held by the three sources, 2 and 5 fall to the fence and 9 to the deleted ids,
    // which leaves 6.
    expect(ids(state._messages)).toEqual([6]);
    // Runs the other ways into the list one after another: an older page, the full history, a
    // reconnect pull and a vault tick. Row 10 is new and allowed, so its arrival shows that the
    // last tick was really handled while 9 stayed out.
    await _maybeLoadOlder(state, t.h);
    await _ensureFullHistoryLoaded(state, t.h);
    await _loadMessages(state, t.h, { isReconnect: true });
    await t.vault.messages.upsertMessage(row(10));
    await settle();
    expect(ids(state._messages)).toEqual([6, 10]);
    state.close();
  });

  it('keeps the shown list offline: a server that never answers ends the load at its limit', async () => {
    // A promise that never settles stands for a silent server, so the load can end by its time
    // limit alone.
    t.server.getMessages = () => new Promise(() => {});
    await t.vault.messages.upsertMessages([row(1), row(2)]);
    const state = t.open();
    await settle();
    // After 20 ms the vault's rows are already on screen while the server request is still open:
    // showing stored rows does not wait for the network.
    expect([ids(state._messages), state._loadRunning]).toEqual([[1, 2], true]);
    await vi.advanceTimersByTimeAsync(4000);
    expect([ids(state._messages), state._loadRunning, state._loading]).toEqual([[1, 2], false, false]);
    state.close();
  });

  it('makes exactly one more run for any number of loads asked during a run', async () => {
    let release: () => void = () => {};
    let calls = 0;
    t.server.getMessages = () => {
      calls++;
      // Each request waits until the test lets it go. Every call overwrites release, so it belongs
      // to the latest request.
      return new Promise<unknown[]>((r) => {
        release = () => r([]);
      });
    };
    const state = t.open();
    await settle();
    expect([calls, state._loadRunning]).toEqual([1, true]);
    // The three calls meet a running load and leave a single flag behind, not a queue. That is why
    // the count goes from 1 to 2 below and not to 4.
    for (let i = 0; i < 3; i++) void _loadMessages(state, t.h);
    expect(state._loadAgain).toBe(true);
    release();
    await settle();
    expect(calls).toBe(2);
    release();
    await settle();
    // Leaves ample time for a stray third run to start. The follow-up run must clear _loadAgain,
    // or loads would keep chaining.
    await vi.advanceTimersByTimeAsync(5000);
    expect([calls, state._loadRunning, state._loadAgain]).toEqual([2, false, false]);
    state.close();
  });
});

describe('a media message the vault holds only as the server keeps it', () => {
  // A pull that opens no envelope (the first sync of a new phone) stores the server's rows as they
  // are: the neutral name "media", the keys only inside the sealed body.
  const url = 'https://cdn.test/media/d1.enc';
  const envelope = JSON.stringify({
    caption: '',
    mediaUrl: url,
    mediaKey: 'k1',
    mediaIv: 'i1',
    mediaSha256: 's1',
    mediaName: 'picture.svg',
    mediaType: 'document',
    mediaSize: 75,
  });
  // The outer row has the neutral name and no key or iv; those sit in the body. The body is sealed
  // under "pk", the key the test gives the conversation, so the fake encryption can open it.
  const raw = () =>
    row(50, {
      content: `enc:pk:${envelope}`,
      encrypted: true,
      mediaType: 'document',
      mediaUrl: url,
      mediaName: 'media',
      mediaSize: 75,
    });
  // Picks the fields in which the raw and the opened copy differ, so a raw copy winning the merge
  // is seen at once.
  const shownOf = (state: { _messages: readonly Message[] }) =>
    state._messages.map((m) => [m.id, m.mediaName, m.mediaKey, m.mediaIv]);
  const opened = [[50, 'picture.svg', 'k1', 'i1']];

  it.each([
    ['stored before the chat opens', 'before'],
    ['stored after the pull opened it', 'after'],
  ] as const)('shows its own name and keys when the raw copy is %s', async (_name, when) => {
    const t = await chatHarness();
    t.e2e.keys.set(kConv, 'pk');
    t.server.rows = [raw().toJson()];
    if (when === 'before') await t.vault.messages.upsertMessage(raw());
    const state = t.open();
    await settle();
    expect(shownOf(state)).toEqual(opened);
    if (when === 'after') {
      // Writes the raw row over the opened one. The tick this causes must not take the real name
      // and the keys off the shown message.
      await t.vault.messages.upsertMessage(raw());
      await settle();
      expect(shownOf(state)).toEqual(opened);
    }
    // The opened copy is what the vault keeps for the next opening.
    const kept = await t.vault.messages.getMessage(50);
    expect([kept?.mediaKey, kept?.mediaIv]).toEqual(['k1', 'i1']);
    state.close();
  });
});

describe('after a restore swapped the vault under the open chat', () => {
  it('reads the restored rows, and the server’s under the restored keys, in place of the locked ones', async () => {
    const t = await chatHarness();
    // Both bodies are sealed under "old", a key the conversation does not hold yet, so the first
    // load can show nothing but the unlock-failed text.
    t.server.rows = [
      row(40, { content: 'enc:old:Dinner at eight?' }),
      row(41, { content: 'enc:old:Bring the wine' }),
    ].map((m) => ({ ...m.toJson(), encrypted: true }));
    const state = t.open();
    await settle();
    const shown = () => state._messages.map((m) => [m.id, m.content]);
    expect(shown()).toEqual([
      [40, kUnlockFailed],
      [41, kUnlockFailed],
    ]);

    // The restore: the folder is swapped while the vault is closed, and the backup's keys come with it.
    // The backup holds the first text; the second came after it.
    await t.vault.close();
    await t.vault.open();
    // With 41 out of the vault, its text can come back only from the server's row, opened with the
    // restored key.
    await t.vault.messages.deleteMessage(41);
    await t.vault.messages.upsertMessage(row(40, { content: 'Dinner at eight?' }));
    // The key has to be in place before noteReplaced, because the reload which that call sets off
    // decrypts the server's rows again.
    t.e2e.keys.set(kConv, 'old');
    t.vault.noteReplaced();
    await settle();
    expect(shown()).toEqual([
      [40, 'Dinner at eight?'],
      [41, 'Bring the wine'],
    ]);
    // The chat follows the restored vault from now on.
    await t.vault.messages.upsertMessage(row(42, { content: 'And candles' }));
    await settle();
    expect(shown().at(-1)).toEqual([42, 'And candles']);
    state.close();
  });
});

describe('reactions the vault keeps sealed', () => {
  // The relay inbox stores a held reaction as the server relayed it, sealed; the vault stream then
  // hands it to the open chat, which must never show the ciphertext.
  const kKey = 'conversation-key-of-seven';
  const sealed = (emoji: string) => `enc:${kKey}:${emoji}`;
  const shown = (state: { _messages: readonly Message[] }) =>
    state._messages.find((m) => m.id === 20)?.reactions.map((r) => `${r.userId}:${r.emoji}`);

  it.each([
    ['the emoji already shown for that user stays', true],
    ['one shown for nobody appears once it opens', false],
  ])('%s', async (_name, liveFirst) => {
    const t = await chatHarness();
    t.e2e.keys.set(kConv, kKey);
    await t.vault.messages.upsertMessage(row(20, { content: 'hi' }));
    const state = t.open();
    await settle();
    if (liveFirst) {
      // Puts the plain emoji on the shown message alone, as a live event would, while the vault is
      // about to receive the sealed form for the same user.
      state._messages.find((m) => m.id === 20)!.reactions = [new Reaction(0, 20, kPartner, '❤️')];
      state.notify();
    }
    await t.vault.messages.setReactions(20, [new Reaction(0, 20, kPartner, sealed('❤️'))]);
    await settle();
    // Both cases end alike: one plain reaction for the partner, neither doubled nor replaced by
    // its ciphertext.
    expect(shown(state)).toEqual([`${kPartner}:❤️`]);
    state.close();
  });

  it('drops a sealed reaction that will not open', async () => {
    const t = await chatHarness();
    // This differs from the key inside the sealed text, so opening fails. The plain reaction in
    // the same write must survive, since one bad entry may not cost the others.
    t.e2e.keys.set(kConv, 'a-newer-key-than-the-sender-used');
    await t.vault.messages.upsertMessage(row(20, { content: 'hi' }));
    const state = t.open();
    await settle();
    await t.vault.messages.setReactions(20, [
      new Reaction(0, 20, kPartner, sealed('❤️')),
      new Reaction(0, 20, kMe, '😂'),
    ]);
    await settle();
    expect(shown(state)).toEqual([`${kMe}:😂`]);
    state.close();
  });
});

describe('older pages', () => {
  it('pages 250 stored rows back as 100, 100 and 50; only the empty read ends paging', async () => {
    const t = await chatHarness();
    await t.vault.messages.upsertMessages(Array.from({ length: 250 }, (_, i) => row(i + 1)));
    // The chat shows only what arrived live, so every stored row comes by paging.
    const state = t.open({ seams: { setupVaultMessageStream: undefined, seedFromVaultOneShot: undefined } });
    await settle();
    // One shown row gives paging a point to read back from; all 250 stored rows lie before it.
    state._messages = [row(300)];
    const read = vi.spyOn(t.vault.messages, 'getMessagesBefore');
    const pages: number[] = [];
    for (let i = 0; i < 4; i++) {
      const before = state._messages.length;
      await _maybeLoadOlder(state, t.h);
      pages.push(state._messages.length - before);
    }
    expect(pages).toEqual([100, 100, 50, 0]);
    // The short page of 50 does not count as the end. It takes the fourth, empty read to set
    // _reachedOldest, and after that a further call reads nothing.
    expect([state._reachedOldest, read.mock.calls.length]).toEqual([true, 4]);
    await _maybeLoadOlder(state, t.h);
    expect(read.mock.calls.length).toBe(4);
    expect(ids(state._messages).slice(0, 3)).toEqual([1, 2, 3]);
    state.close();
  });

  it('leaves paging on when a page read times out, and the next scroll loads the page', async () => {
    const t = await chatHarness();
    await t.vault.messages.upsertMessages(Array.from({ length: 30 }, (_, i) => row(i + 1)));
    // With the vault stream and the first seeding switched off, the 30 stored rows can reach the
    // list through paging alone.
    const state = t.open({ seams: { setupVaultMessageStream: undefined, seedFromVaultOneShot: undefined } });
    await settle();
    state._messages = [row(300)];
    // Just the first read hangs; later calls go through to the real method, which lets the scroll
    // below succeed.
    vi.spyOn(t.vault.messages, 'getMessagesBefore').mockImplementationOnce(() => new Promise(() => {}));
    // Not awaited here, because the call cannot finish before the clock is moved past its limit.
    const slow = _maybeLoadOlder(state, t.h);
    await vi.advanceTimersByTimeAsync(4000);
    await slow;
    // A timeout clears _loadingOlder without setting _reachedOldest. Taking it for an empty page
    // would cut the user off from the older rows.
    expect([state._loadingOlder, state._reachedOldest, state._messages.length]).toEqual([false, false, 1]);
    state.onScroll(100, 450);
    await settle();
    expect(state._messages.length).toBe(31);
    state.close();
  });
});

describe('read marks', () => {
  it('sends 450 unread partner messages as read in events of 200, 200 and 50, each id once', async () => {
    const socket = new RecordingSocket();
    const t = await chatHarness({ socket });
    const state = t.open({ seams: { setupVaultMessageStream: undefined, loadMessages: undefined } });
    await settle();
    // Rows 1 to 450 are unread and from the partner. Row 451 is an own message and 452 is already
    // read, so neither may be reported.
    state._messages = [
      ...Array.from({ length: 450 }, (_, i) => row(i + 1)),
      row(451, { senderId: kMe, receiverId: kPartner }),
      row(452, { readAt: row(452).timestamp }),
    ];
    _markVisibleUnreadAsRead(state);
    // The second call finds the same rows still in the list and must send nothing for them; a
    // repeat would add more events to the 200, 200 and 50.
    _markVisibleUnreadAsRead(state);
    const sent = socket.sent('mark_read') as { messageIds: number[] }[];
    expect(sent.map((e) => e.messageIds.length)).toEqual([200, 200, 50]);
    expect(sent.flatMap((e) => e.messageIds)).toEqual(Array.from({ length: 450 }, (_, i) => i + 1));
    state.close();
  });
});
