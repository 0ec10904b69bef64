/*
 * Renders the Chats tab with in-memory fakes in place of its services and checks what lands in the
 * DOM. Calling `world` builds one set of fakes, and its `mount` renders the tab over them and
 * waits for the first async loads. The fakes read shared maps and arrays at call time, so a test
 * seeds them before mounting, or changes them later and fires a notifier to cause another read.
 * The Messages tests cover row order, previews and unread counts; the Calls tests cover selection,
 * deletion across two stores and the lover card.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CallStatus, ChatsCallEngine, ChatsTabDeps } from '../../controllers/home/mv_chats_tab_state';
import { ChangeNotifier, type ValueListenable, ValueNotifier } from '../../core/listenable';
import { AppRouterProvider, type RootNavigator } from '../../design/kit/navigator/root_navigator';
import { Conversation } from '../../models/conversation';
import type { JsonMap } from '../../models/json';
import { Message } from '../../models/message';
import { User } from '../../models/user';
import { MvConversations } from '../../services/people/mv_conversations';
import { SelfChat } from '../../util/self_chat';
import { MvChatsTab } from './mv_chats_tab';

/** A call engine that starts nothing and remembers what it was asked. */
class RecordingCallController implements ChatsCallEngine {
  /**
   * Stays idle throughout, since nothing in this class writes to it.
   */
  readonly status: ValueListenable<CallStatus> = new ValueNotifier<CallStatus>('idle');
  readonly started: { video: boolean; peerName: string; peerUserId: number; targetAvatar: string }[] = [];

  async startCall(
    video: boolean,
    peerName: string,
    peerUserId: number,
    { targetAvatar }: { targetAvatar: string },
  ): Promise<boolean> {
    this.started.push({ video, peerName, peerUserId, targetAvatar });
    // False tells the tab that no call began, while `started` still holds the request for the test
    // to compare.
    return false;
  }
}

// The queries below search the whole document, so rows left mounted by one test would be found by
// the next.
afterEach(cleanup);

const meUser = new User({ id: 1, username: 'me', displayName: 'Me' });
const ben = new User({ id: 2, username: 'ben', displayName: 'Ben' });
const cleo = new User({ id: 3, username: 'cleo', displayName: 'Cleo' });

/**
 * User 1, the signed-in user, takes the first side of the conversation, so `petName1` is the field
 * that matters in these tests. `over` is spread last and can replace any default.
 */
function conv(id: number, other: User, over: Record<string, unknown> = {}) {
  return new Conversation({ id, user1Id: 1, user2Id: other.id, otherUser: other, ...over });
}

class FakeHub extends ChangeNotifier {
  /**
   * True from the start, so the tab sees a hub that has its conversations before `hydrate` is
   * called.
   */
  conversationsLoaded = true;
  conversations = MvConversations.empty;
  received: never[] = [];
  readonly profileRev = new ValueNotifier(0);
  hydrate = async () => {};
  nameOf = (u: User) => u.shownName;
  avatarOf = () => '';
  avatarColorOf = () => '#000';
  onlineOf = () => null;
}

/**
 * `over` goes into the deps last and can replace any fake. The returned maps and arrays are the
 * same objects the fakes read, so a test can change them after mounting.
 */
function world(list: Conversation[], over: Partial<ChatsTabDeps> = {}) {
  const hub = new FakeHub();
  hub.conversations = new MvConversations(list);
  // Changing `counts` notifies nobody. A test calls `notifyListeners` itself, which lets it
  // control the timing of a burst.
  const unread = new (class extends ChangeNotifier {
    counts = new Map<number, number>();
    getUnread = (id: number) => this.counts.get(id) ?? 0;
  })();
  const openNotifier = new ValueNotifier(false);
  const replacedNotifier = new ValueNotifier(0);
  const vaultCalls: {
    id: number;
    callerId: number;
    receiverId: number;
    callType: string;
    status: string;
    duration: number;
    startedAt: string;
  }[] = [];
  // Deleting or `setLocal` swaps in a new array, so `getCalls` must read this variable on each
  // call. `vaultCalls` is edited in place instead, because tests hold a reference to that very
  // array.
  let localCalls: JsonMap[] = [];
  const lastMessages = new Map<number, Message>();
  const snapshots = new Map<number, Message[]>();
  const toasts: [string, boolean][] = [];
  const dialogs: string[] = [];
  const vault = {
    isOpen: true,
    openNotifier,
    replacedNotifier,
    getLastMessage: async (id: number) => lastMessages.get(id) ?? null,
    getCallHistory: async () => vaultCalls,
    deleteCall: vi.fn(async (id: number) => {
      const i = vaultCalls.findIndex((c) => c.id === id);
      // Without the check, an id that is not in the vault would give index -1, and `splice(-1, 1)`
      // would remove the last call.
      if (i >= 0) vaultCalls.splice(i, 1);
    }),
    upsertConversation: async () => {},
  };
  const local = {
    getCalls: async () => localCalls,
    deleteCall: vi.fn(async (id: number) => {
      localCalls = localCalls.filter((c) => c.id !== id);
    }),
  };
  // Holds the handler the tab registers, so a test can press Back without a navigator.
  // Unregistering empties it, and `back()` then gives undefined.
  let back: (() => boolean) | undefined;
  const calls = new RecordingCallController();
  const deps: ChatsTabDeps = {
    hub,
    fromServer: async () => new MvConversations(list),
    unread,
    auth: Object.assign(new ChangeNotifier(), { user: meUser as User | null }),
    vault,
    peekSnapshot: (id) => snapshots.get(id) ?? [],
    localCalls: local,
    // Conversation 8 has a nickname made of spaces only, which lets the ordering test prove that a
    // blank one falls through to the pet name.
    prefs: async () => ({ getString: async (k: string) => (k === 'chat_nickname_8' ? '   ' : undefined) }),
    calls,
    onResumed: () => () => {},
    avatarSource: () => undefined,
    selfChat: (u) => SelfChat.build(u),
    openChat: async () => {},
    openPeople: async () => {},
    openCallSettings: async () => {},
    showProfileViewer: () => {},
    removeFriend: async () => 'none',
    // Answers yes to each question and keeps its title, so deletions go through without a dialog
    // on screen.
    confirmDelete: async (title) => {
      dialogs.push(title);
      return true;
    },
    toast: (t, failed) => toasts.push([t, failed]),
    selectionClick: () => {},
    addBackHandler: (h) => {
      back = h;
      return () => {
        back = undefined;
      };
    },
    // Months count from zero, so this is 20 March 2026, 15:30 local time. A fixed clock keeps
    // "Yesterday" and the clock times the same whatever day the tests run.
    now: () => new Date(2026, 2, 20, 15, 30),
    log: () => {},
    ...over,
  };
  const mount = async () => {
    // An empty router is enough here: the deps are passed in, and `addBackHandler` is set, so the
    // tab does not read the router's stack.
    render(
      <AppRouterProvider value={{} as RootNavigator}>
        <MvChatsTab deps={deps} />
      </AppRouterProvider>,
    );
    // Waits 20 ms of real time inside `act`, so that the fakes' promises resolve and React applies
    // the resulting updates before any check.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
  };
  const setLocal = (l: JsonMap[]) => {
    localCalls = l;
  };
  return {
    deps,
    hub,
    unread,
    vault,
    local,
    lastMessages,
    snapshots,
    vaultCalls,
    setLocal,
    toasts,
    dialogs,
    calls,
    back: () => back?.(),
    mount,
  };
}

/**
 * Defaults to a message from user 2 to user 1 in conversation 8, at 9:00 on the fixed day.
 */
const m = (id: number, over: Record<string, unknown>) =>
  new Message({
    id,
    senderId: 2,
    receiverId: 1,
    conversationId: 8,
    content: 'hi',
    timestamp: new Date(2026, 2, 20, 9, 0).toISOString(),
    ...over,
  });

/**
 * Reads the rows in document order, so comparing the result checks sorting as well as content.
 */
function names(): string[] {
  return [...document.querySelectorAll('[data-chat-row]')].map((e) => e.getAttribute('data-chat-row') ?? '');
}

const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 20))));

describe('Messages', () => {
  it('with a user and no conversations shows only "You" with "Message yourself"', async () => {
    const w = world([]);
    await w.mount();
    expect(names()).toEqual(['You']);
    expect(screen.getByText('Message yourself')).toBeTruthy();
  });

  it('lists the lover with "Say hello", then You, then friends by recency; a blank nickname is ignored', async () => {
    // The lover has no message at all and is passed last, so its first place in the list comes
    // from neither recency nor input order.
    const lover = conv(5, ben, { connectionType: 'lover', relationshipId: 9 });
    const w = world([
      conv(8, cleo, { petName1: ' Cle ' }),
      conv(9, new User({ id: 4, displayName: 'Dan' })),
      lover,
    ]);
    // The "You" row finds its preview under id -1. Sender 1 is the signed-in user, which gives the
    // "You: " prefix, and the image type gives the camera sign before the caption.
    w.lastMessages.set(-1, m(50, { senderId: 1, mediaType: 'image', content: 'beach' }));
    // Dan's message is at 00:01 today and Cleo's at 23:59 the day before. Two minutes apart, they
    // fall on either side of midnight, so one shows a clock time and the other "Yesterday".
    w.lastMessages.set(9, m(51, { timestamp: new Date(2026, 2, 20, 0, 1).toISOString() }));
    w.lastMessages.set(8, m(52, { timestamp: new Date(2026, 2, 19, 23, 59).toISOString() }));
    await w.mount();
    expect(names()).toEqual(['Ben', 'You', 'Dan', 'Cle']);
    expect(screen.getByText('Say hello')).toBeTruthy();
    expect(screen.getByText('You: 📷 beach')).toBeTruthy();
    expect(screen.getByText('12:01 AM')).toBeTruthy();
    expect(screen.getByText('Yesterday')).toBeTruthy();
  });

  it('shows snapshot previews while the vault is closed and the vault ones once it opens', async () => {
    const w = world([conv(8, cleo)]);
    // Set before mounting, so the first load meets a closed vault. The vault message seeded below
    // must stay off the screen until the vault opens.
    w.vault.isOpen = false;
    w.snapshots.set(8, [
      m(2, { content: 'older', timestamp: '2026-03-20T08:00:00Z' }),
      m(3, { content: 'from snapshot', timestamp: '2026-03-20T09:00:00Z' }),
    ]);
    w.lastMessages.set(8, m(4, { content: 'from vault' }));
    await w.mount();
    expect(screen.getByText('from snapshot')).toBeTruthy();
    // The flag changes before the notifier fires, because a listener may read `isOpen` as soon as
    // it is told.
    w.vault.isOpen = true;
    act(() => (w.vault.openNotifier.value = true));
    await settle();
    expect(screen.getByText('from vault')).toBeTruthy();
  });

  it('reads the previews again once a restore has replaced the vault', async () => {
    const w = world([conv(8, cleo)]);
    w.lastMessages.set(8, m(4, { content: '🔒 Message could not be unlocked' }));
    await w.mount();
    expect(screen.getByText('🔒 Message could not be unlocked')).toBeTruthy();
    // The id stays 4 and only the text differs, so the new preview has to come from a fresh read.
    w.lastMessages.set(8, m(4, { content: 'see you at eight' }));
    act(() => void (w.vault.replacedNotifier.value += 1));
    await settle();
    expect(screen.getByText('see you at eight')).toBeTruthy();
  });

  it('reloads previews 250 ms after the last of a burst of unread changes', async () => {
    const w = world([conv(8, cleo)]);
    await w.mount();
    // Comes after `mount`, whose wait needs the real `setTimeout` and would hang on a fake clock.
    vi.useFakeTimers();
    const spy = vi.spyOn(w.vault, 'getLastMessage');
    w.unread.counts.set(8, 3);
    // Notifies at 0 and 200 ms and stops the clock at 400. A wait counted from the first change
    // would have ended at 250, so the silent spy shows that the second change restarted it, now
    // due at 450.
    act(() => {
      w.unread.notifyListeners();
      vi.advanceTimersByTime(200);
      w.unread.notifyListeners();
      vi.advanceTimersByTime(200);
    });
    expect(spy).not.toHaveBeenCalled();
    // The badge does not wait for the delayed reload; it already shows the new count.
    expect(document.querySelector('[data-part="unread"]')?.textContent).toBe('3');
    await act(async () => {
      // Moves the clock from 400 to 460 ms, just past the 450 at which the reload is due.
      vi.advanceTimersByTime(60);
    });
    vi.useRealTimers();
    expect(spy).toHaveBeenCalled();
  });
});

describe('Calls', () => {
  // The id doubles as the minute, so entry 4 starts at 10:04 and is the newest. Rows run newest
  // first, which makes `callRows()[0]` entry 4.
  const entry = (id: number, over: Record<string, unknown> = {}) => ({
    id,
    callerId: 2,
    receiverId: 1,
    callType: 'audio',
    status: 'completed',
    duration: 65,
    startedAt: new Date(2026, 2, 20, 10, id).toISOString(),
    otherUser: { id: 2, username: 'ben' },
    ...over,
  });

  function callRows(): HTMLElement[] {
    return [...document.querySelectorAll<HTMLElement>('[data-call-row]')];
  }

  it('a long press selects, Back clears, deleting three asks and reports, and both stores lose them', async () => {
    const w = world([conv(8, ben)]);
    w.setLocal([entry(1), entry(2), entry(3), entry(4)]);
    // Call 3 is now in both stores with the same id and start time but another type and duration.
    // Four rows, not five, show that the two records are merged.
    w.vaultCalls.push({
      id: 3,
      callerId: 2,
      receiverId: 1,
      callType: 'voice',
      status: 'completed',
      duration: 1,
      startedAt: entry(3).startedAt,
    });
    await w.mount();
    fireEvent.click(screen.getByRole('tab', { name: 'Calls' }));
    expect(callRows()).toHaveLength(4);
    fireEvent.contextMenu(callRows()[0]!);
    expect(screen.getByText('1 selected')).toBeTruthy();
    // True means Back was used up by clearing the selection. The second press finds nothing
    // selected and returns false.
    act(() => void expect(w.back()).toBe(true));
    expect(screen.queryByText('1 selected')).toBeNull();
    expect(w.back()).toBe(false);
    fireEvent.contextMenu(callRows()[0]!);
    // Once a selection is open, a plain click adds a row to it; calls 4, 3 and 2 end up selected.
    fireEvent.click(callRows()[1]!);
    fireEvent.click(callRows()[2]!);
    fireEvent.click(screen.getByRole('button', { name: 'Delete 3 calls' }));
    await settle();
    expect(w.dialogs).toEqual(['Delete 3 calls?']);
    expect(w.toasts).toEqual([['3 calls deleted', false]]);
    expect(callRows()).toHaveLength(1);
    // Call 3 was the vault's one record, so an empty list shows that the deletion reached that
    // store too.
    expect(w.vaultCalls).toEqual([]);
    expect(w.local.deleteCall.mock.calls.map((c) => c[0])).toEqual([4, 3, 2]);
  });

  it('a failed local deletion says so and keeps that row, selected', async () => {
    const w = world([conv(8, ben)]);
    w.setLocal([entry(1), entry(2)]);
    // Keeps the working fake so that entry 1 is still removed while entry 2 throws.
    const ok = w.local.deleteCall.getMockImplementation()!;
    w.local.deleteCall.mockImplementation(async (id: number) => {
      if (id === 2) throw new Error('store unreadable');
      await ok(id);
    });
    await w.mount();
    fireEvent.click(screen.getByRole('tab', { name: 'Calls' }));
    fireEvent.contextMenu(callRows()[0]!);
    fireEvent.click(callRows()[1]!);
    fireEvent.click(screen.getByRole('button', { name: 'Delete 2 calls' }));
    await settle();
    // With one success and one failure, the single toast speaks of the failure alone, and its flag
    // is true.
    expect(w.toasts).toEqual([["1 call couldn't be deleted", true]]);
    expect(callRows()).toHaveLength(1);
    expect(screen.getByText('1 selected')).toBeTruthy();
  });

  it('the lover card goes to the call engine with the lover, and starts nothing', async () => {
    const w = world([conv(5, ben, { connectionType: 'lover', relationshipId: 9 })]);
    await w.mount();
    fireEvent.click(screen.getByRole('tab', { name: 'Calls' }));
    fireEvent.click(screen.getByRole('button', { name: 'Video call Ben' }));
    await settle();
    // Comparing the whole list also proves that one tap makes exactly one request.
    expect(w.calls.started).toEqual([
      { video: true, peerName: 'Ben', peerUserId: 2, targetAvatar: '#3B82F6' },
    ]);
  });
});
