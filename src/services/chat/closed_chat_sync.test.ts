/*
 * Drives ClosedChatSync with socket frames and checks what ends up in the stores, the unread
 * count, the banners and the notification cards. The vault is a real one on an in-memory platform,
 * while most other dependencies are small doubles that write into the module-level lists and maps
 * below. Those are made anew before each test, and the doubles read them when called, so a test
 * may change them after building its sync. Frames go straight to the sync's methods, except in the
 * malformed-payload tests, which use the handlers registered on the socket double.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugPrint } from '../../core/debug_print';
import { Conversation } from '../../models/conversation';
import type { JsonMap } from '../../models/json';
import { Message, Reaction } from '../../models/message';
import { User } from '../../models/user';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/platform_memory';
import { Vault } from '../../vault/db/vault';
import { E2EEncryptionService, kDecryptFailureMarker } from '../crypto/encryption_service';
import { PreviewLevel } from '../notifications/notification_privacy';
import { RatchetKeysUnavailableException } from '../ratchet/types';
import { type BannerRequest, type ClosedChatSyncDeps, kEncryptedPlaceholder } from './closed_chat_deps';
import { ClosedChatSync } from './closed_chat_sync';

const kMe = 20;
const kPartner = 10;
/**
 * The clock stands still at this moment, so a message's age in a test is exactly what its
 * timestamp says.
 */
const kNow = Date.parse('2026-01-01T12:00:00.000Z');

let p: MemoryPlatform;
let vault: Vault;
/**
 * One list shared by the emit, decrypt, ratchet and media-deletion doubles, so a test can check
 * which of them came first, or that none ran.
 */
let calls: string[];
let emitted: { event: string; data: unknown }[];
/**
 * The older message store, kept beside the vault; with the vault closed it is the only one a
 * deletion can change.
 */
let local: Map<number, Message>;
let notified: Set<number>;
let unread: Map<number, number>;
let banners: BannerRequest[];
let cards: { id: number; text: string }[];
let cancelled: number[];
let pending: [number, number, string][];
let open: number | null;
let partnerKeys: Map<number, string>;
let handlers: Map<string, (d: unknown) => void>;

/**
 * The type 'lover' keeps the friend-message preference out of play. The key follows the
 * conversation, so conversation 1 has PUB1.
 */
function conv(id: number, other = kPartner): Conversation {
  return new Conversation({
    id,
    user1Id: kMe,
    user2Id: other,
    otherUser: new User({
      id: other,
      username: `user${other}`,
      publicKey: `PUB${id}`,
      avatarColor: '#112233',
    }),
    connectionType: 'lover',
  });
}

/**
 * Conversation 2 has partner 30, which lets a test send a frame that is plausible for one
 * conversation but names a message of the other.
 */
const cache = new Map<number, Conversation>([
  [1, conv(1)],
  [2, conv(2, 30)],
]);

/**
 * Overrides are spread last and replace whole members, not single methods: a test that passes its
 * own e2e has to supply every method the sync will call on it. Call this after the vault and
 * platform exist, as both are read here.
 */
function makeSync(extra: Partial<ClosedChatSyncDeps> = {}): ClosedChatSync {
  const deps: ClosedChatSyncDeps = {
    socket: {
      on: (e, h) => handlers.set(e, h),
      off: (e) => handlers.delete(e),
      emit: (event, data) => {
        calls.push(`emit ${event}`);
        emitted.push({ event, data });
      },
    },
    preferences: p.preferences,
    ownUserId: () => kMe,
    conversation: (id) => cache.get(id),
    firstConversation: () => cache.get(1),
    openConversationId: () => open,
    mounted: () => true,
    foreground: () => true,
    isScreenInteractive: async () => true,
    nowMs: () => kNow,
    e2e: {
      // partnerKeys starts empty, so a static message can be opened only once the sync has found
      // the partner's key and cached it.
      isEncryptionAvailable: (c) => partnerKeys.has(c),
      cachePartnerKey: (c, k) => {
        if (k) partnerKeys.set(c, k);
      },
      // Sealed text is modelled by a prefix: 'enc:hello' opens to 'hello', and anything without
      // the prefix gives the failure marker.
      decryptForConversation: async (_c, text) => {
        calls.push('decrypt');
        return text.startsWith('enc:') ? text.slice(4) : kDecryptFailureMarker;
      },
    },
    ratchet: {
      decryptForConversation: async (_c, env) => {
        calls.push('ratchet');
        return (env as { msg: { body: string } }).msg.body.replace('r:', '');
      },
    },
    vault,
    // Skips the vault action while the vault is closed, so a test can see what the older store
    // does alone.
    dualWrite: async (action) => {
      if (vault.isOpen) await action();
    },
    localDb: {
      addMessage: async (m) => void local.set(m.id, m),
      getMessages: async (c) => [...local.values()].filter((m) => m.conversationId === c),
      updateMessage: async () => undefined,
      deleteMessage: async (_c, id) => void local.delete(id),
    },
    media: { deleteMedia: async (id) => void calls.push(`deleteMedia ${id}`) },
    pendingDecrypt: { put: (c, id, text) => pending.push([c, id, text]) },
    sentMediaKeys: { put: async () => undefined },
    mediaIngest: { enqueue: async () => undefined },
    notified: {
      reload: async () => undefined,
      contains: (id) => notified.has(id),
      add: async (id) => {
        if (notified.has(id)) return false;
        notified.add(id);
        return true;
      },
    },
    unread: {
      addUnread: async (c) => void unread.set(c, (unread.get(c) ?? 0) + 1),
      removeUnread: async (c) => {
        // The last unread message removes the entry instead of leaving 0, which is why a test
        // expects undefined from the map.
        const n = unread.get(c) ?? 0;
        if (n <= 1) unread.delete(c);
        else unread.set(c, n - 1);
      },
      getUnread: (c) => unread.get(c) ?? 0,
    },
    deleted: { add: async () => undefined },
    pinned: { unpin: async () => undefined },
    // Cards keep only the conversation id and the text; the sender's name and the extra data are
    // not recorded. A disguised card leaves no trace.
    notifications: async () => ({
      showMessageNotification: async (id, text) => void cards.push({ id, text }),
      showDisguisedNotification: async () => undefined,
      cancelById: async (id) => void cancelled.push(id),
    }),
    stealth: {
      enabled: async () => false,
      registerAndShouldNotify: async () => true,
      disguise: async () => 'tasks',
      lockedNow: () => false,
    },
    previewLevel: async () => PreviewLevel.full,
    nameOf: (u) => u.username,
    showBanner: (b) => void banners.push(b),
    alert: () => undefined,
    ...extra,
  };
  // start registers the socket handlers, which the malformed-payload tests then fetch from the
  // handlers map by event name.
  const sync = new ClosedChatSync(deps);
  sync.start();
  return sync;
}

/**
 * A static-key message from the partner, two seconds old and therefore fresh enough for a banner.
 * The id is typed unknown so that a test can send it as a string.
 */
function newMessage(id: unknown, content: string, extra: JsonMap = {}): JsonMap {
  return {
    id,
    conversationId: 1,
    senderId: kPartner,
    receiverId: kMe,
    senderUsername: 'Ana',
    content,
    encrypted: true,
    timestamp: new Date(kNow - 2000).toISOString(),
    ...extra,
  };
}

/**
 * The nesting matters: the ratchet double reads msg.body and removes 'r:', so 'r:hello' comes out
 * as 'hello'.
 */
const ratchetBody = (text: string) => JSON.stringify({ msg: { body: `r:${text}`, n: 0 } });

/**
 * By default the partner is the sender; tests about the user's own messages swap both ids.
 */
function storedMessage(id: number, extra: Partial<ConstructorParameters<typeof Message>[0]> = {}) {
  return new Message({
    id,
    conversationId: 1,
    senderId: kPartner,
    receiverId: kMe,
    content: 'original',
    timestamp: '2026-01-01T11:00:00.000Z',
    ...extra,
  });
}

let restoreLog: ReturnType<typeof setDebugPrint>;

beforeEach(async () => {
  // setDebugPrint hands back the printer it replaces, which afterEach puts in place again.
  restoreLog = setDebugPrint(() => undefined);
  p = createMemoryPlatform();
  vault = new Vault(p);
  await vault.open();
  calls = [];
  emitted = [];
  local = new Map();
  notified = new Set();
  unread = new Map();
  banners = [];
  cards = [];
  cancelled = [];
  pending = [];
  open = null;
  partnerKeys = new Map();
  handlers = new Map();
});

afterEach(async () => {
  await vault.close();
  setDebugPrint(restoreLog);
});

describe('a closed chat\'s "new_message"', () => {
  // The last column is the position of the acknowledgement in calls. A static message gives emit
  // then decrypt, so 0; a ratchet message gives ratchet then emit, so 1.
  it.each([
    ['static key', 'enc:hello', {}, 'before', 0],
    ['ratchet', ratchetBody('hello'), { ratchetV: 1 }, 'once', 1],
  ])(
    '%s: acknowledged %s decryption, stored in both stores, counted and bannered once',
    async (_n, content, extra, _when, at) => {
      const sync = makeSync();
      const frame = newMessage('42', content, extra);
      // The same frame goes in twice, and the count of 1 and the single banner show that the
      // repeat was recognised. Its id '42' is acknowledged and stored as the number 42.
      await sync.onNewMessage(frame);
      await sync.onNewMessage(frame);
      expect(calls[at]).toBe('emit message_delivered');
      expect(emitted[0]!.data).toEqual({ conversationId: 1, messageIds: [42] });
      expect((await vault.messages.getMessage(42))?.content).toBe('hello');
      expect(local.get(42)?.content).toBe('hello');
      expect(unread.get(1)).toBe(1);
      expect(banners.map((b) => [b.title, b.text, b.conversationId])).toEqual([['Ana', 'hello', 1]]);
    },
  );

  it('a ratchet message its keys cannot open yet stays unacknowledged and unstored', async () => {
    const sync = makeSync({
      ratchet: {
        // Only this exception type withholds the acknowledgement; a plain Error here would be
        // acknowledged and the test would fail.
        decryptForConversation: async () => {
          throw new RatchetKeysUnavailableException('local SPK not available');
        },
      },
    });
    await sync.onNewMessage(newMessage(9, ratchetBody('x'), { ratchetV: 1 }));
    expect(emitted.filter((e) => e.event === 'message_delivered')).toEqual([]);
    expect(await vault.messages.getMessage(9)).toBeNull();
  });

  // Storing runs before the notified check, so the vault has the text although the path returns
  // before counting.
  it('an id already in the notified file is stored but neither counted nor announced', async () => {
    const sync = makeSync();
    notified.add(7);
    await sync.onNewMessage(newMessage(7, 'enc:again'));
    expect((await vault.messages.getMessage(7))?.content).toBe('again');
    expect([unread.size, banners.length]).toEqual([0, 0]);
  });

  it("leaves the open chat's ratchet message alone, its acknowledgement too", async () => {
    // With the app in front, the screen on and this chat open, the path ends at the on-screen
    // check. The empty calls list shows that it neither decrypted nor acknowledged.
    open = 1;
    const sync = makeSync();
    await sync.onNewMessage(newMessage(8, ratchetBody('x'), { ratchetV: 1 }));
    // The open chat acknowledges what it reads; acknowledged here, one it cannot read yet would be lost.
    expect(calls).toEqual([]);
    expect(await vault.messages.getMessage(8)).toBeNull();
    expect([unread.size, banners.length]).toEqual([0, 0]);
  });

  // Pins the edge of freshness: 10 seconds still gets a banner, 11 does not. Age affects only the
  // banner, so both messages are counted as unread.
  it.each([
    [10, 1],
    [11, 0],
  ])('a message %i s old gets %i banner', async (age, count) => {
    const sync = makeSync();
    await sync.onNewMessage(
      newMessage(9, 'enc:hi', { timestamp: new Date(kNow - age * 1000).toISOString() }),
    );
    expect(banners.length).toBe(count);
    expect(unread.get(1)).toBe(1);
  });

  it('stores an undecryptable static message as the placeholder and keeps it for retry', async () => {
    const sync = makeSync();
    // 'garbled' lacks the prefix, so decryption gives the failure marker. The pending store gets
    // the original text while the vault gets the placeholder, and being unreadable costs the
    // message its banner but not its place in the count.
    await sync.onNewMessage(newMessage(11, 'garbled'));
    const m = await vault.messages.getMessage(11);
    expect([m?.content, m?.encrypted]).toEqual([kEncryptedPlaceholder, false]);
    expect(pending).toEqual([[1, 11, 'garbled']]);
    expect(unread.get(1)).toBe(1);
    expect(banners).toEqual([]);
  });

  it('a static message that comes while the identity still loads is read once it has, and stored opened', async () => {
    let ready = false;
    const sync = makeSync({
      e2e: {
        // Becomes ready only after 5 ms. If the path did not wait, no key would be usable yet, and
        // the message would land in pending instead of the vault as readable text.
        waitUntilReady: async () => {
          await new Promise((r) => setTimeout(r, 5));
          ready = true;
          return true;
        },
        isEncryptionAvailable: (c) => ready && partnerKeys.has(c),
        cachePartnerKey: (c, k) => {
          if (k) partnerKeys.set(c, k);
        },
        decryptForConversation: async (c, text) =>
          ready && partnerKeys.has(c) && text.startsWith('enc:') ? text.slice(4) : text,
      },
    });
    await sync.onNewMessage(newMessage(13, 'enc:just launched'));
    const m = await vault.messages.getMessage(13);
    expect([m?.content, m?.encrypted]).toEqual(['just launched', false]);
    expect(pending).toEqual([]);
    expect(banners.map((b) => b.text)).toEqual(['just launched']);
  });

  it('a static message from a partner no cache knows yet takes the key from the server list', async () => {
    let asked = 0;
    const sync = makeSync({
      // With no conversation in the cache, the fetched list is the only source of the key. The
      // count of 1 for asked shows that the list was requested once.
      conversation: () => undefined,
      fetchConversations: async () => {
        asked++;
        return [{ id: 1, otherUser: { publicKey: 'PUB1' } }];
      },
    });
    await sync.onNewMessage(newMessage(14, 'enc:new lovers'));
    const m = await vault.messages.getMessage(14);
    expect([m?.content, m?.encrypted, asked]).toEqual(['new lovers', false, 1]);
    expect(pending).toEqual([]);
  });

  it('in the background posts a card instead of a banner', async () => {
    const sync = makeSync({ foreground: () => false });
    await sync.onNewMessage(newMessage(12, 'enc:later'));
    // The card is posted without being awaited by onNewMessage, so the test gives it a turn of the
    // event loop before looking.
    await new Promise((r) => setTimeout(r, 0));
    expect(cards).toEqual([{ id: 1, text: 'later' }]);
    expect(banners).toEqual([]);
  });
});

describe('closed-chat changes reach the vault', () => {
  // Message 20 is the partner's, so the partner may edit it; message 21 is the user's own and
  // takes the reactions and the read receipt. The second reaction replaces the first, leaving one
  // entry for the partner.
  it('an edit, a reaction and receipts', async () => {
    const sync = makeSync();
    await vault.messages.upsertMessage(storedMessage(20));
    await vault.messages.upsertMessage(storedMessage(21, { senderId: kMe, receiverId: kPartner }));
    await sync.onEdited({
      messageId: 20,
      conversationId: 1,
      content: 'enc:edited',
      editedAt: '2026-01-01T11:30:00Z',
    });
    await sync.onReaction({ messageId: 21, conversationId: 1, userId: kPartner, emoji: '❤️' });
    await sync.onReaction({ messageId: 21, conversationId: 1, userId: kPartner, emoji: '👍' });
    await sync.onReceipt({ conversationId: 1, messageIds: [21], readAt: '2026-01-01T11:40:00.000Z' }, 'read');
    const edited = await vault.messages.getMessage(20);
    expect([edited?.content, edited?.isEdited]).toEqual(['edited', true]);
    const mine = await vault.messages.getMessage(21);
    expect(mine?.reactions.map((r) => [r.userId, r.emoji])).toEqual([[kPartner, '👍']]);
    expect(mine?.readAt).toBe('2026-01-01T11:40:00.000Z');
  });

  it.each([
    ['opened, with the key known', true],
    ['as it came, until this phone learns the key', false],
  ])('a reaction sealed under the static key is stored %s', async (_, keyKnown) => {
    // Builds a real encryption service on its own platform, so the two sides share no storage. The
    // key from initialize is what the other side has to know.
    const phone = async (platform: MemoryPlatform) => {
      const e2e = new E2EEncryptionService(platform.secureStore, platform.preferences, platform.compute);
      return { e2e, key: await e2e.initialize() };
    };
    const mine = await phone(p);
    const theirs = await phone(createMemoryPlatform());
    theirs.e2e.cachePartnerKey(1, mine.key);
    const known = new Conversation({
      ...conv(1),
      otherUser: new User({ id: kPartner, publicKey: theirs.key }),
    });
    // Here the sync runs with the real service instead of the prefix double. With keyKnown false,
    // both the conversation lookup and the fetched list are empty, so the partner's key cannot be
    // found and the reaction stays sealed.
    const sync = makeSync({
      e2e: mine.e2e,
      conversation: () => (keyKnown ? known : undefined),
      fetchConversations: async () => [],
    });
    // Starts with a reaction from the same partner, so the expected single entry also shows that
    // the new one replaced it.
    await vault.messages.upsertMessage(
      storedMessage(23, { reactions: [new Reaction(1, 23, kPartner, '👍')] }),
    );
    const sealed = await theirs.e2e.encryptForConversation(1, '❤️');
    await sync.onReaction({
      messageId: 23,
      conversationId: 1,
      userId: kPartner,
      emoji: sealed,
      encrypted: true,
    });
    // Stored on its own chain, after the notice.
    await expect
      .poll(async () => (await vault.messages.getMessage(23))?.reactions.map((r) => [r.userId, r.emoji]))
      .toEqual([[kPartner, keyKnown ? '❤️' : sealed]]);
  });

  it('deleting an unread partner message lowers the count and removes the card at 0', async () => {
    const sync = makeSync();
    await vault.messages.upsertMessage(storedMessage(22, { mediaUrl: 'https://x/uploads/abc.enc' }));
    // One unread message is the edge case: the deletion takes the count from 1 to nothing, and
    // that is when the card of conversation 1 is cancelled.
    unread.set(1, 1);
    await sync.onDeleted({ forAll: true, messageId: 22, conversationId: 1, deletedBy: kPartner });
    expect(await vault.messages.getMessage(22)).toBeNull();
    expect(unread.get(1)).toBeUndefined();
    expect(cancelled).toEqual([1]);
    // The file name is taken from the end of the media URL, and its poster is deleted after it
    // under the same name with a prefix.
    expect(calls).toEqual(['deleteMedia abc.enc', 'deleteMedia poster_abc.enc']);
  });
});

describe('reaction notifications', () => {
  // Frames one and two arrive at the same instant and give one card. The third comes exactly
  // 10,000 ms later and gives another, so the window no longer covers a gap of 10 seconds. The
  // user's own reaction adds nothing, which makes two cards in all.
  it("one card per reaction within 10 s; none for the user's own reaction, which is not stored either", async () => {
    let now = kNow;
    const sync = makeSync({ nowMs: () => now });
    await vault.messages.upsertMessage(
      storedMessage(50, { senderId: kMe, receiverId: kPartner, content: 'a'.repeat(31) }),
    );
    const frame = { messageId: 50, conversationId: 1, userId: kPartner, emoji: '❤️' };
    await sync.onReaction(frame);
    await sync.onReaction(frame);
    now += 10_000;
    await sync.onReaction(frame);
    await sync.onReaction({ ...frame, userId: kMe, emoji: '😂' });
    await new Promise((r) => setTimeout(r, 20));
    expect(cards).toEqual([
      { id: 1, text: `Reacted ❤️ to "${'a'.repeat(30)}…"` },
      { id: 1, text: `Reacted ❤️ to "${'a'.repeat(30)}…"` },
    ]);
    expect((await vault.messages.getMessage(50))?.reactions.map((r) => r.emoji)).toEqual(['❤️']);
  });
});

describe("frames naming another conversation's message, or another actor, change nothing", () => {
  // Message 30 is the partner's and 31 the user's, both in conversation 1. In the rows naming
  // conversation 2, actor 30 is that conversation's real partner, so the frame can be refused only
  // because the message belongs elsewhere.
  it.each([
    ['an edit naming conversation 2', 'edit', { messageId: 30, conversationId: 2, content: 'enc:x' }],
    ['an edit of a message the user sent', 'edit', { messageId: 31, conversationId: 1, content: 'enc:x' }],
    [
      'a deletion naming conversation 2',
      'delete',
      { forAll: true, messageId: 30, conversationId: 2, deletedBy: 30 },
    ],
    [
      'a deletion by someone else',
      'delete',
      { forAll: true, messageId: 30, conversationId: 1, deletedBy: 99 },
    ],
    [
      'a reaction naming conversation 2',
      'reaction',
      { messageId: 30, conversationId: 2, userId: 30, emoji: 'x' },
    ],
    ['a reaction by an outsider', 'reaction', { messageId: 30, conversationId: 1, userId: 99, emoji: 'x' }],
  ])('%s', async (_n, kind, frame) => {
    const sync = makeSync();
    // Without this key, the edit naming conversation 2 could fail for want of decryption, and the
    // test would pass for the wrong reason.
    partnerKeys.set(2, 'PUB2');
    await vault.messages.upsertMessage(storedMessage(30, { mediaUrl: 'https://x/uploads/m.enc' }));
    await vault.messages.upsertMessage(storedMessage(31, { senderId: kMe, receiverId: kPartner }));
    if (kind === 'edit') await sync.onEdited(frame);
    else if (kind === 'delete') await sync.onDeleted(frame);
    else
      await sync.persistClosedChatReaction(
        frame.conversationId,
        frame.messageId,
        (frame as JsonMap).userId as number,
        frame,
      );
    // Both messages are checked in every case, so a change to the one not named would show as
    // well.
    for (const id of [30, 31]) {
      const m = await vault.messages.getMessage(id);
      expect([m?.content, m?.isEdited, m?.reactions.length]).toEqual(['original', false, 0]);
    }
    expect(calls.filter((c) => c.startsWith('deleteMedia'))).toEqual([]);
  });
});

describe('while the vault is closed', () => {
  // The vault cannot say who sent the message, so the sender has to come from the older store. The
  // second deletion, by the real sender, succeeds and shows that the first was refused because of
  // its actor, not because the vault was closed.
  it("a deletion by someone other than the sender leaves the older store's copy", async () => {
    const sync = makeSync();
    await vault.close();
    local.set(60, storedMessage(60));
    await sync.onDeleted({ forAll: true, messageId: 60, conversationId: 1, deletedBy: 99 });
    expect(local.has(60)).toBe(true);
    await sync.onDeleted({ forAll: true, messageId: 60, conversationId: 1, deletedBy: kPartner });
    expect(local.has(60)).toBe(false);
    // Opened again because afterEach closes the vault after every test.
    await vault.open();
  });
});

describe('payloads that are not objects or whose ids do not parse', () => {
  // Covers both a payload that is no object at all and objects whose ids have the wrong type: a
  // word, an array or an object in place of a number.
  it.each([
    ['new_message', null],
    ['new_message', 'text'],
    ['new_message', { ...newMessage(1, 'enc:x'), conversationId: 'abc' }],
    ['message_edited', { messageId: 'x', conversationId: 1, content: 'enc:y' }],
    ['message_deleted', { forAll: true, messageId: 40, conversationId: 'one' }],
    ['message_reaction', { messageId: [], conversationId: 1, userId: kPartner, emoji: 'x' }],
    ['message_read', { conversationId: {}, messageIds: [40] }],
    ['message_delivered', 42],
  ])('%s %j is ignored', async (event, payload) => {
    makeSync();
    await vault.messages.upsertMessage(storedMessage(40, { reactions: [new Reaction(1, 40, kMe, '👍')] }));
    // Checks only that the handler does not throw at once; the pause after it lets asynchronous
    // work finish, so that a late write would be seen below.
    expect(() => handlers.get(event)!(payload)).not.toThrow();
    await new Promise((r) => setTimeout(r, 10));
    const m = await vault.messages.getMessage(40);
    expect([m?.content, m?.readAt, m?.reactions.length]).toEqual(['original', null, 1]);
    // Still one message in conversation 1, so no malformed frame was stored as a new one.
    expect((await vault.messages.getMessages(1)).length).toBe(1);
    expect([emitted.length, unread.size, banners.length]).toEqual([0, 0, 0]);
  });
});
