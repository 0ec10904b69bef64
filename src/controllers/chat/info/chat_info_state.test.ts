/*
 * Drives the chat info's message list with scripted sources and checks how the snapshot, older
 * store, server and vault merge. Fake timers put each answer just inside or outside its time
 * limit, and the test pushes vault lists by hand through the captured listeners. A count of live
 * subscriptions shows whether starting, disposing and reopening leave exactly the expected number.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../../../core/listenable';
import { Message } from '../../../models/message';
import { ChatInfoMessages, type ChatInfoSources } from './chat_info_state';

/**
 * The id doubles as the minute of the timestamp, so sorting by time equals sorting by id. Negative
 * ids work too: -5 becomes 23:55 of the day before and sorts ahead of 9.
 */
const msg = (id: number, extra: Partial<ConstructorParameters<typeof Message>[0]> = {}) =>
  new Message({
    id,
    senderId: 1,
    receiverId: 2,
    content: `m${id}`,
    timestamp: new Date(Date.UTC(2026, 0, 1, 0, id)).toISOString(),
    conversationId: 7,
    ...extra,
  });

/**
 * Defaults answer empty and the vault starts closed. An override replaces a whole source, not
 * single methods within it.
 */
function sources(over: Partial<ChatInfoSources> = {}) {
  const vaultOpen = new ValueNotifier(false);
  // Cancelling does not remove a listener from this list, so the newest subscription is the last
  // element.
  const emitters: ((list: Message[]) => void)[] = [];
  let live = 0;
  const src: ChatInfoSources = {
    snapshots: { peek: () => [] },
    deleted: { contains: () => false },
    olderDb: { getMessages: async () => [] },
    server: { getMessages: async () => [] },
    e2e: { isEncryptionAvailable: () => true, cachePartnerKey: () => {} },
    partnerKey: () => null,
    ensureMediaKeys: async () => {},
    vault: {
      // Reads the notifier so that both agree: the state checks isOpen again when the notifier
      // fires.
      get isOpen() {
        return vaultOpen.value;
      },
      isOpenNotifier: vaultOpen,
      messages: {
        watchMessages: () => ({
          listen: (onEvent) => {
            live++;
            emitters.push(onEvent);
            return { cancel: () => void live-- };
          },
        }),
      },
    },
    ...over,
  };
  // The count is returned as a function because a plain number would be fixed at its value of this
  // moment.
  return { src, vaultOpen, emitters, live: () => live };
}

const ids = (s: ChatInfoMessages) => s.messages.map((m) => m.id);

describe('ChatInfoMessages', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the snapshot at once, without the ones deleted here', () => {
    const { src } = sources({
      snapshots: { peek: () => [msg(3), msg(1), msg(2)] },
      deleted: { contains: (_c, id) => id === 2 },
    });
    const s = new ChatInfoMessages(src, 7, false);
    s.start();
    expect(ids(s)).toEqual([1, 3]);
    expect(s.loading).toBe(false);
  });

  it('gives the older store 500 ms and the server 8 s, each only adding what is missing', async () => {
    const shown = msg(1, { content: 'shown copy' });
    const { src } = sources({
      snapshots: { peek: () => [shown] },
      olderDb: {
        getMessages: () =>
          new Promise((r) => setTimeout(() => r([msg(1, { content: 'older copy' }), msg(2)]), 400)),
      },
      server: {
        // The server is asked after the older store has answered at 400 ms, so this reply comes at
        // 8300 ms, inside a limit that ends at 8400. The two advances below add up to 8350.
        getMessages: () => new Promise((r) => setTimeout(() => r([{ ...msg(9).toJson(), id: 9 }]), 7_900)),
      },
    });
    const s = new ChatInfoMessages(src, 7, false);
    s.start();
    await vi.advanceTimersByTimeAsync(450);
    expect(ids(s)).toEqual([1, 2]);
    expect(s.messages[0]?.content).toBe('shown copy');
    await vi.advanceTimersByTimeAsync(7_900);
    expect(ids(s)).toEqual([1, 2, 9]);
  });

  it('counts a slow older store and a slow server as empty', async () => {
    const { src } = sources({
      olderDb: { getMessages: () => new Promise((r) => setTimeout(() => r([msg(2)]), 600)) },
      server: { getMessages: () => new Promise((r) => setTimeout(() => r([msg(3).toJson()]), 8_100)) },
    });
    const s = new ChatInfoMessages(src, 7, false);
    s.start();
    // The older store is given up at 500 ms, and that alone ends loading, even with nothing to
    // show.
    await vi.advanceTimersByTimeAsync(550);
    expect(s.loading).toBe(false);
    expect(ids(s)).toEqual([]);
    // The server's limit ends at 8500 ms and its answer would come at 8600. The clock reaches
    // 9550, so both late answers have arrived by then and were dropped.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(ids(s)).toEqual([]);
  });

  it('a vault that opens later replaces the snapshot copies through one subscription, even mounted twice', async () => {
    const f = sources({ snapshots: { peek: () => [msg(1, { content: 'snapshot' })] } });
    // StrictMode: mount, unmount, mount again.
    const first = new ChatInfoMessages(f.src, 7, false);
    first.start();
    first.dispose();
    const s = new ChatInfoMessages(f.src, 7, false);
    s.start();
    // A second start returns at once because the state is already shown.
    s.start();
    f.vaultOpen.value = true;
    expect(f.live()).toBe(1);
    f.emitters.at(-1)?.([msg(1, { content: 'vault' }), msg(4)]);
    expect(s.messages.map((m) => m.content)).toEqual(['vault', 'm4']);
    // The subscription outlives the closing, so reopening finds it in place and does not listen
    // again.
    f.vaultOpen.value = false;
    f.vaultOpen.value = true;
    expect(f.live()).toBe(1);
    s.dispose();
    expect(f.live()).toBe(0);
  });

  it('a message deleted here stays out of later vault lists', () => {
    const f = sources();
    f.vaultOpen.value = true;
    const s = new ChatInfoMessages(f.src, 7, false);
    s.start();
    f.emitters[0]?.([msg(1), msg(2)]);
    s.removeHere(2);
    expect(ids(s)).toEqual([1]);
    // The vault still lists 2 here, as it would before the delete has run; the ids removed on this
    // screen filter it out again.
    f.emitters[0]?.([msg(1), msg(2), msg(3)]);
    expect(ids(s)).toEqual([1, 3]);
  });

  it('a sent message read early under its temporary id shows once, when the vault has swapped it', async () => {
    const link = { content: 'our place www.example.org/us' };
    const f = sources({ olderDb: { getMessages: async () => [msg(-5, link), msg(-6)] } });
    f.vaultOpen.value = true;
    const s = new ChatInfoMessages(f.src, 7, false);
    s.start();
    // Lets the older store's answer merge before the vault speaks, so the temporary copies are
    // already on screen.
    await vi.advanceTimersByTimeAsync(10);
    expect(ids(s)).toEqual([-6, -5]);
    // -6 is still unsent; -5 came back from the server as 9.
    f.emitters[0]?.([msg(9, link), msg(-6)]);
    // -5 goes because its id is negative and absent from the vault's list; -6 is in that list and
    // stays.
    expect(ids(s)).toEqual([-6, 9]);
  });

  it('own notes do not use the snapshot', () => {
    const { src } = sources({ snapshots: { peek: () => [msg(1)] } });
    const s = new ChatInfoMessages(src, -1, true);
    s.start();
    expect(ids(s)).toEqual([]);
    // Without a snapshot, loading lasts until the older store answers or a vault list arrives, and
    // neither has happened yet.
    expect(s.loading).toBe(true);
  });
});
