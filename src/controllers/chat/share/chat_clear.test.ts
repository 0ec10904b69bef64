/*
 * Checks the clearing of a chat and the delay of the in-chat search without a vault, a server or a
 * real clock. `setUp` replaces each dependency of `clearChat` with a fake that writes one line
 * into a shared `calls` array, so a single comparison proves both which steps ran and in what
 * order. The search tests drive `SearchDebounce` with fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Message } from '../../../models/message';
import { filterBySearch } from '../display/chat_row_rules';
import { afterClearFence, type ChatClearDeps, clearChat, SearchDebounce } from './chat_clear';

// The search test installs fake timers; restoring them here also covers a test that fails halfway.
afterEach(() => vi.useRealTimers());

const m = (id: number, content = `m${id}`, mediaName: string | null = null) =>
  new Message({
    id,
    senderId: 1,
    receiverId: 2,
    content,
    mediaName,
    timestamp: '2026-01-01T00:00:00Z',
    conversationId: 3,
  });

/**
 * `over` is spread last, so a test can replace any fake. `list` is reassigned by `emptyList`,
 * which is why it is returned as a getter.
 */
function setUp(shown: Message[], stored: Message[], over: Partial<ChatClearDeps> = {}) {
  const calls: string[] = [];
  let list = shown;
  const deps: ChatClearDeps = {
    conversationId: 3,
    receiverId: 2,
    isSelf: false,
    shownMessages: () => list,
    vaultOpen: () => true,
    vaultMessages: async () => stored,
    // The 0 keeps an empty store from giving -Infinity.
    latestServerMessageId: async () => Math.max(0, ...stored.map((s) => s.id)),
    emptyList: () => {
      list = [];
      calls.push('empty');
    },
    purgeMedia: (x) => calls.push(`purge ${x.id}`),
    // `clearChat` chains `.catch` on this result, so the fake must return a promise; a plain
    // function would throw there and end in the error toast.
    addDeleted: async (ids) => calls.push(`deleted ${ids.join(',')}`),
    setClearedUpTo: (f) => calls.push(`fence ${f}`),
    writeFence: async (f) => {
      calls.push(`pref ${f}`);
    },
    clearOlderDb: async () => calls.push('older'),
    clearVault: () => calls.push('vault'),
    removeMemCache: () => calls.push('memcache'),
    removeSnapshot: async () => calls.push('snapshot'),
    enqueue: (_c, op) => calls.push(op),
    isShown: () => true,
    toastOk: (t) => calls.push(t),
    toastError: (t) => calls.push(`error:${t}`),
    ...over,
  };
  return { deps, calls, list: () => list };
}

describe('clearing the chat', () => {
  it('empties every local store, writes the fence and asks the server; reopening hides what the server still returns', async () => {
    const { deps, calls, list } = setUp([m(-5), m(12)], [m(10), m(11)]);
    // The server's latest id is 11, but the shown 12 is higher and raises the fence.
    expect(await clearChat(deps)).toBe(12);
    expect(list()).toEqual([]);
    expect(calls).toEqual([
      'empty',
      'purge -5',
      'purge 12',
      'purge 10',
      'purge 11',
      'deleted -5,12,10,11',
      'fence 12',
      'pref 12',
      'older',
      'vault',
      'memcache',
      'snapshot',
      'clear_chat',
      'Chat cleared',
    ]);
    expect(afterClearFence([m(10), m(12), m(13), m(-2)], 12).map((x) => x.id)).toEqual([13, -2]);
  });

  // With the vault closed the fence starts at 0, and -1 cannot raise it.
  it('only unsent messages: no fence is written, "clear_chat" still goes; own notes send none', async () => {
    const a = setUp([m(-1)], [], { vaultOpen: () => false });
    expect(await clearChat(a.deps)).toBe(0);
    expect(a.calls.some((c) => c.startsWith('pref'))).toBe(false);
    expect(a.calls).toContain('clear_chat');
    const self = setUp([m(4)], [], { isSelf: true });
    await clearChat(self.deps);
    expect(self.calls).not.toContain('clear_chat');
  });
});

describe('in-chat search', () => {
  it('filters 180 ms after the last key; closing within that keeps the full list', () => {
    vi.useFakeTimers();
    const applied: string[] = [];
    const search = new SearchDebounce((q) => applied.push(q));
    search.typed('H');
    vi.advanceTimersByTime(100);
    search.typed('HE');
    // The second key at 100 ms restarted the wait, so 279 ms is still one short of 280.
    vi.advanceTimersByTime(179);
    expect(applied).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(applied).toEqual(['HE']);
    expect(
      filterBySearch([m(1, 'hello'), m(2, 'x', 'Hemlock.pdf'), m(3, 'no')], 'HE').map((x) => x.id),
    ).toEqual([1, 2]);
    search.typed('Z');
    search.cancel();
    vi.advanceTimersByTime(500);
    expect(applied).toEqual(['HE']);
  });
});
