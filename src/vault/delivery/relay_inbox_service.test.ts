/*
 * Drives the relay inbox with envelopes and checks what each one leaves in the vault and which
 * receipts go back. The first suites call `onEnvelope` directly and read the outcome from `vault`,
 * `sent` and `logs`. The last suite puts a devserver and a socket in between, with the partner as
 * a bare client, and treats an emptied list of held envelopes as the sign that the work is done.
 * The module-level state is rebuilt before each test, so `makeInbox` and `deviceInbox` must be
 * called inside a test body, where they pick up the current vault and platform.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DevServer, startDevServer } from '../../../devserver/app';
import { addTestConversation, addTestUser, heldEnvelopes } from '../../../devserver/test_api';
import { openTestWebSocket } from '../../../devserver/test_clients';
import { setDebugPrint } from '../../core/debug_print';
import { ValueNotifier } from '../../core/listenable';
import type { JsonMap } from '../../models/json';
import { Message, Reaction } from '../../models/message';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/platform_memory';
import { SecureStoreException } from '../../platform/secure_store/secure_store';
import { EncryptedLocalStore } from '../../services/crypto/encrypted_local_store';
import { E2EEncryptionService, kDecryptFailureMarker } from '../../services/crypto/encryption_service';
import type { MediaKeyMap } from '../../services/media/sent_media_keys';
import { ApiService } from '../../services/net/api_service';
import { SocketService } from '../../services/net/socket_service';
import { socketOriginOf } from '../../services/net/ws_connect_io';
import { PrekeyService } from '../../services/ratchet/prekey_service';
import { RatchetSession } from '../../services/ratchet/ratchet_session';
import { type TestBundle, TestRatchetPeer } from '../../services/ratchet/ratchet_test_support';
import { RatchetDecryptException, RatchetKeysUnavailableException } from '../../services/ratchet/types';
import { SqliteMessageDb } from '../../services/storage/sqlite_message_db';
import { Vault } from '../db/vault';
import {
  kRatchetPlaceholder,
  kStaticPlaceholder,
  type RelayInboxOptions,
  RelayInboxService,
  type RelayStaticCrypto,
} from './relay_inbox_service';

/**
 * The two ends of conversation 1 in the suites that call the inbox directly. The devserver suite
 * uses the ids of the users it creates instead.
 */
const kMe = 20;
const kPartner = 10;

/** Static-key stand-in: "enc:" + text decrypts to the text once the partner's key is known. */
class FakeStatic implements RelayStaticCrypto {
  /**
   * Keyed by conversation id. A test clears it to put the device back to not knowing the partner's
   * key.
   */
  readonly keys = new Map<number, string>();
  async waitUntilReady(): Promise<boolean> {
    return true;
  }
  isEncryptionAvailable(conversationId: number): boolean {
    return this.keys.has(conversationId);
  }
  /**
   * A null, undefined or empty key is ignored, so a key already held is not erased by a call
   * without one.
   */
  cachePartnerKey(conversationId: number, key: string | null | undefined): void {
    if (key) this.keys.set(conversationId, key);
  }
  /**
   * The prefix alone decides: "enc:hello" gives "hello", while "garbled" gives the failure marker.
   * A failure is a returned value, not an exception, and the key map is not consulted here.
   */
  async decryptForConversation(_conversationId: number, content: string): Promise<string> {
    return content.startsWith('enc:') ? content.slice(4) : kDecryptFailureMarker;
  }
}

let logs: string[];
/**
 * What `setDebugPrint` returned when the capturing printer went in; the teardown hands it back.
 */
let restoreLog: ReturnType<typeof setDebugPrint>;
let p: MemoryPlatform;
let vault: Vault;
let crypto: FakeStatic;
/**
 * Everything the inbox emitted, in call order. Receipts and delivery reports share the one list so
 * that their order relative to each other can be checked.
 */
let sent: { event: string; data: JsonMap }[];
/**
 * Conversation id, message id and the text that could not be decrypted.
 */
let pendingDecrypts: [number, number, string][];
let mediaKeys: Map<string, MediaKeyMap>;
/**
 * Stays undefined until the service registers its listener, which is how a test sees that `init`
 * did so.
 */
let handler: ((data: unknown) => void) | undefined;

/**
 * Builds a service on the current test's vault and records its output. `extra` is spread after
 * `ownUserId` but before the other options, so it can replace the user id or add options such as
 * `keysReady`, while the crypto, ratchet and store stubs below it win over anything it carries.
 */
function makeInbox(
  ratchet: (conv: number, env: unknown) => Promise<string> = async () => 'ratchet plain',
  extra: Partial<RelayInboxOptions> = {},
) {
  // One recorder fills both emitter parameters, which is what keeps receipts and delivery reports
  // in a single ordered list.
  const emit = (event: string, data: JsonMap) => sent.push({ event, data });
  return new RelayInboxService(vault, (h) => (handler = h), emit, emit, {
    ownUserId: () => kMe,
    ...extra,
    staticCrypto: crypto,
    ratchet: { decryptForConversation: ratchet },
    preferences: p.preferences,
    pendingDecrypt: { put: (c, id, text) => pendingDecrypts.push([c, id, text]) },
    sentMediaKeys: {
      put: async (url, keys) => {
        mediaKeys.set(url, keys);
      },
    },
  });
}

/**
 * The id sits outside the inner envelope, so an envelope with an unusable body can still be
 * acknowledged by its id.
 */
function env(envId: string, type: string, data: JsonMap): JsonMap {
  return { envId, envelope: { type, data } };
}

/**
 * A message from the partner in conversation 1. The seconds come from the id modulo 60, so id 5
 * gives 12:00:05 and id 65 gives 12:00:05 again: the timestamp stays valid for large ids but does
 * not order them. `extra` comes last and can replace any field, `content` included.
 */
function newMessage(id: number, content: string, extra: JsonMap = {}): JsonMap {
  return {
    id,
    conversationId: 1,
    senderId: kPartner,
    receiverId: kMe,
    content,
    encrypted: true,
    timestamp: `2024-06-01T12:00:${String(id % 60).padStart(2, '0')}.000Z`,
    ...extra,
  };
}

/**
 * A row as the vault would already hold it: plain text from the partner, stamped an hour before
 * the `newMessage` ones. Pass `senderId` and `receiverId` in `extra` for a message this device
 * sent.
 */
function stored(id: number, content: string, extra: Partial<ConstructorParameters<typeof Message>[0]> = {}) {
  return new Message({
    id,
    conversationId: 1,
    senderId: kPartner,
    receiverId: kMe,
    content,
    timestamp: '2024-06-01T11:00:00.000Z',
    ...extra,
  });
}

/**
 * Reads `sent` at the time of the call, so repeated ids stay visible and the order is that of the
 * receipts.
 */
const acks = () => sent.filter((s) => s.event === 'relay_ack').map((s) => s.data.envId);
const delivered = () => sent.filter((s) => s.event === 'message_delivered').map((s) => s.data);

// Each test begins with an open vault and the partner key of conversation 1 already cached. A test
// that needs a closed vault or an absent key undoes that itself.
beforeEach(async () => {
  logs = [];
  restoreLog = setDebugPrint((l) => logs.push(l));
  p = createMemoryPlatform();
  vault = new Vault(p);
  await vault.open();
  crypto = new FakeStatic();
  crypto.cachePartnerKey(1, 'PUB');
  sent = [];
  pendingDecrypts = [];
  mediaKeys = new Map();
  handler = undefined;
});

afterEach(async () => {
  // Spies sit on the vault and the secure store, so they come off first and the vault closes with
  // its real methods.
  vi.restoreAllMocks();
  await vault.close();
  setDebugPrint(restoreLog);
});

describe('new messages', () => {
  it('registers once and stores a static-key message decrypted, then reports delivery and acknowledges', async () => {
    const inbox = makeInbox();
    await inbox.init();
    await inbox.init();
    expect(handler).toBeDefined();
    // With the cache emptied, the key can be found only in the `pub` entry saved in preferences
    // for conversation 1.
    crypto.keys.clear();
    await p.preferences.setString('conv_partner_meta_1', JSON.stringify({ pub: 'PUB' }));
    const e = env('e1', 'new_message', newMessage(5, 'enc:hello'));
    await inbox.onEnvelope(e);
    // The same envelope again, as after a lost receipt. The row must stay single, yet both the
    // delivery report and the receipt are repeated, because the sender of the envelope may have
    // seen neither.
    await inbox.onEnvelope(e);
    const m = await vault.messages.getMessage(5);
    expect([m?.content, m?.encrypted]).toEqual(['hello', false]);
    expect((await vault.messages.getMessages(1)).length).toBe(1);
    // In each round the receipt comes last. Once it is out the envelope is no longer offered, so
    // everything that depends on the envelope has to be done before it.
    expect(sent.map((s) => s.event)).toEqual([
      'message_delivered',
      'relay_ack',
      'message_delivered',
      'relay_ack',
    ]);
    expect(delivered()[0]).toEqual({ conversationId: 1, messageIds: [5] });
  });

  it('keeps a readable stored copy when a re-delivered copy cannot be decrypted', async () => {
    const inbox = makeInbox();
    await vault.messages.upsertMessage(stored(6, 'readable'));
    // "garbled" lacks the prefix the stub needs, so decryption returns the failure marker while a
    // readable row for id 6 already exists.
    await inbox.onEnvelope(env('e2', 'new_message', newMessage(6, 'garbled')));
    expect((await vault.messages.getMessage(6))?.content).toBe('readable');
    // The envelope is finished with, but an unreadable copy does not count as delivered. Its
    // ciphertext goes to the pending store together with both ids.
    expect(delivered()).toEqual([]);
    expect(acks()).toEqual(['e2']);
    expect(pendingDecrypts).toEqual([[1, 6, 'garbled']]);
    expect(logs).toContain(
      '[RelayInbox] #6 re-delivered after a lost ack — keeping the already-decrypted copy',
    );
  });

  // The first row is marked as ratchet but does not parse, so it gets the ratchet placeholder. The
  // second has neither a ratchet version nor the encrypted flag and must be recognised by its JSON
  // shape alone. The third fails under the static key and gets the other placeholder.
  it.each([
    ['a ratchet body that is not JSON', { ratchetV: 1, content: 'not json' }, kRatchetPlaceholder],
    ['a ratchet envelope', { content: '{"msg":{"body":"x","n":0}}', encrypted: false }, 'ratchet plain'],
    ['an undecryptable static body', { content: 'garbled' }, kStaticPlaceholder],
  ])('stores %s with the right body, not encrypted', async (_name, extra, body) => {
    const inbox = makeInbox();
    // The empty content is only a filler: every row of the table supplies its own through `extra`.
    await inbox.onEnvelope(env('e', 'new_message', newMessage(7, '', extra as JsonMap)));
    const m = await vault.messages.getMessage(7);
    // The flag is false for placeholders too, so a stored row is not taken for ciphertext later.
    expect([m?.content, m?.encrypted]).toEqual([body, false]);
  });

  it('unpacks a media body: view limit, caption and keys recorded under the media URL', async () => {
    const inbox = makeInbox();
    const media = {
      mediaKey: 'K',
      mediaIv: 'I',
      mediaUrl: '/u/a.enc',
      mediaType: 'image',
      viewLimit: 2,
      caption: 'hi',
    };
    // The decrypted text is itself JSON. The caption becomes the message content, and a view limit
    // of 2 shows up on the row as `viewOnce`.
    await inbox.onEnvelope(env('e', 'new_message', newMessage(8, `enc:${JSON.stringify(media)}`)));
    const m = await vault.messages.getMessage(8);
    expect([m?.content, m?.viewOnce, m?.mediaUrl, m?.mediaType]).toEqual(['hi', true, '/u/a.enc', 'image']);
    // The body carries only a key and an iv, so the other four entries are null rather than
    // missing.
    expect(mediaKeys.get('/u/a.enc')).toEqual({ k: 'K', i: 'I', s: null, tk: null, ti: null, ts: null });
  });

  it('keeps the media and thumbnail keys on the stored row, so a restored vault can still open the photo', async () => {
    const ingested: Message[] = [];
    // Collects what the inbox hands over for fetching, without fetching anything.
    const inbox = makeInbox(undefined, {
      mediaIngest: { enqueueAll: async (list) => void ingested.push(...list) },
    });
    const media = {
      mediaKey: 'K',
      mediaIv: 'I',
      mediaSha256: 'S',
      mediaUrl: '/u/b.enc',
      mediaType: 'image',
      thumbnailUrl: '/u/b_t.enc',
      thumbKey: 'TK',
      thumbIv: 'TI',
      thumbSha256: 'TS',
    };
    await inbox.onEnvelope(env('e', 'new_message', newMessage(9, `enc:${JSON.stringify(media)}`)));
    expect(acks()).toEqual(['e']);
    // Its bytes go to be fetched into the vault, as a live message's do.
    expect(ingested.map((m) => [m.id, m.mediaKey])).toEqual([[9, 'K']]);
    // Read back as a restore would: from the vault alone, the media-key store left behind.
    await vault.close();
    // Reopening on the same platform makes the read below depend on what was written to storage,
    // not on anything the first opening kept in memory.
    await vault.open();
    const m = await vault.messages.getMessage(9);
    expect([m?.mediaKey, m?.mediaIv, m?.mediaSha256]).toEqual(['K', 'I', 'S']);
    expect([m?.thumbnailUrl, m?.thumbKey, m?.thumbIv, m?.thumbSha256]).toEqual([
      '/u/b_t.enc',
      'TK',
      'TI',
      'TS',
    ]);
    expect(m?.isEncryptedMediaBlob).toBe(true);
  });
});

describe('edits, deletions and reactions', () => {
  it('applies a delete whose ids arrive as text, made by the sender', async () => {
    const inbox = makeInbox();
    await vault.messages.upsertMessage(stored(42, 'bye'));
    // Both ids come as strings while the row holds numbers, so "42" has to be converted before the
    // lookup, and "1" before the conversation is compared.
    await inbox.onEnvelope(
      env('d1', 'delete', { messageId: '42', conversationId: '1', deletedBy: kPartner, forAll: true }),
    );
    const m = await vault.messages.getMessage(42);
    // The row is kept as a marker: its text is blanked and the flag set, rather than the row being
    // removed.
    expect([m?.deletedForAll, m?.content]).toEqual([true, '']);
    expect(acks()).toEqual(['d1']);
  });

  it("replaces one user's reaction and an empty emoji removes it, keeping the partner's", async () => {
    const inbox = makeInbox();
    await vault.messages.upsertMessage(
      stored(9, 'x', { reactions: [new Reaction(1, 9, kMe, '👍'), new Reaction(2, 9, kPartner, '❤️')] }),
    );
    // Reactions are held one per user. An empty emoji from the partner takes away only the
    // partner's entry and leaves the one from `kMe`.
    await inbox.onEnvelope(
      env('r1', 'reaction', { messageId: 9, userId: kPartner, emoji: '', conversationId: 1 }),
    );
    expect((await vault.messages.getMessage(9))?.reactions.map((r) => [r.userId, r.emoji])).toEqual([
      [kMe, '👍'],
    ]);
    await inbox.onEnvelope(
      env('r2', 'reaction', { messageId: 9, userId: kPartner, emoji: '😂', conversationId: 1 }),
    );
    const after = (await vault.messages.getMessage(9))?.reactions.map((r) => [r.userId, r.emoji]);
    // The sort takes storage order out of the comparison. Entries are compared as strings, so
    // "10,😂" comes before "20,👍", which is the order expected here.
    expect(after?.sort()).toEqual([
      [kPartner, '😂'],
      [kMe, '👍'],
    ]);
    expect(acks()).toEqual(['r1', 'r2']);
  });

  it('edits with the decrypted body and skips a ratchet-envelope edit', async () => {
    const inbox = makeInbox();
    await vault.messages.upsertMessage(stored(11, 'old'));
    const edit = {
      messageId: 11,
      conversationId: 1,
      editedBy: kPartner,
      editedAt: '2024-06-02T00:00:00.000Z',
    };
    // This body has the shape of a ratchet envelope, which an edit is not opened from. The
    // original text stays, but the envelope is still acknowledged, as the last check of this test
    // shows.
    await inbox.onEnvelope(env('x1', 'edit', { ...edit, content: '{"msg":{"body":"b","n":1}}' }));
    expect((await vault.messages.getMessage(11))?.content).toBe('old');
    expect(logs).toContain('[RelayInbox] edit is a ratchet envelope — skip (keep original)');
    await inbox.onEnvelope(env('x2', 'edit', { ...edit, content: 'enc:new' }));
    const m = await vault.messages.getMessage(11);
    expect([m?.content, m?.isEdited, m?.editedAt]).toEqual(['new', true, '2024-06-02T00:00:00.000Z']);
    expect(acks()).toEqual(['x1', 'x2']);
  });

  // None of these envelopes names a conversation or says who edited or deleted, so the rest has to
  // come from the stored row. An absent actor is accepted here because the partner wrote both
  // messages; the suite below shows the same shape refused for a message this device sent.
  it('applies edits, deletions and reactions that carry only the messageId, body and reacting user', async () => {
    const inbox = makeInbox();
    await vault.messages.upsertMessage(stored(50, 'before'));
    await vault.messages.upsertMessage(stored(51, 'bye'));
    await inbox.onEnvelope(
      env('p1', 'edit', { messageId: 50, content: 'enc:after', editedAt: '2024-06-03T00:00:00.000Z' }),
    );
    await inbox.onEnvelope(env('p2', 'delete', { messageId: '51' }));
    await inbox.onEnvelope(env('p3', 'reaction', { messageId: 50, userId: kPartner, emoji: '🔥' }));
    const edited = await vault.messages.getMessage(50);
    expect([edited?.content, edited?.isEdited, edited?.reactions.map((r) => [r.userId, r.emoji])]).toEqual([
      'after',
      true,
      [[kPartner, '🔥']],
    ]);
    expect((await vault.messages.getMessage(51))?.deletedForAll).toBe(true);
    expect(acks()).toEqual(['p1', 'p2', 'p3']);
  });

  it('applies a deletion that names no conversation after the message that arrived before it', async () => {
    const inbox = makeInbox();
    // Deliberately not awaited, so the deletion arrives while the message is still being handled.
    // It has no conversation id to be ordered by, yet must wait for the message; handled first, it
    // would find no row and the message would then appear undeleted.
    void inbox.onEnvelope(env('n', 'new_message', newMessage(52, 'enc:soon gone')));
    await inbox.onEnvelope(env('d', 'delete', { messageId: 52 }));
    expect((await vault.messages.getMessage(52))?.deletedForAll).toBe(true);
  });

  it('applies an edit that arrives right behind its message', async () => {
    const inbox = makeInbox();
    // Also left unawaited. The edit must see the row that the message in front of it creates, or
    // "first" would remain.
    void inbox.onEnvelope(env('n', 'new_message', newMessage(12, 'enc:first')));
    await inbox.onEnvelope(
      env('e', 'edit', { messageId: 12, conversationId: 1, editedBy: kPartner, content: 'enc:second' }),
    );
    expect((await vault.messages.getMessage(12))?.content).toBe('second');
  });
});

// Each row is a well-formed envelope with one thing wrong: the conversation, the actor or the
// sender. Row 30 was written by the partner and row 31 by this device.
describe('envelopes that name the wrong message or actor change nothing', () => {
  it.each([
    [
      'an edit of another conversation',
      'edit',
      { messageId: 30, conversationId: 2, editedBy: kPartner, content: 'enc:x' },
    ],
    [
      'an edit not by the sender',
      'edit',
      { messageId: 30, conversationId: 1, editedBy: kMe, content: 'enc:x' },
    ],
    ['a delete of another conversation', 'delete', { messageId: 30, conversationId: 2, deletedBy: kPartner }],
    ['a delete not by the sender', 'delete', { messageId: 30, conversationId: 1, deletedBy: 99 }],
    ['a delete of a message this device sent', 'delete', { messageId: 31 }],
    ['an edit of a message this device sent', 'edit', { messageId: 31, content: 'enc:x' }],
    [
      'a reaction of another conversation',
      'reaction',
      { messageId: 30, conversationId: 2, userId: kPartner, emoji: 'x' },
    ],
    ['a reaction by an outsider', 'reaction', { messageId: 30, conversationId: 1, userId: 99, emoji: 'x' }],
    ['a message of another conversation', 'new_message', { ...newMessage(30, 'enc:x'), conversationId: 2 }],
    ['a message of another sender', 'new_message', { ...newMessage(30, 'enc:x'), senderId: 99 }],
  ])('%s', async (_name, type, data) => {
    const inbox = makeInbox();
    // Conversation 2 gets a key as well, so a refused envelope is refused for the mismatch and not
    // for want of a key.
    crypto.cachePartnerKey(2, 'PUB2');
    // The one reaction is there to be counted afterwards: an added or replaced list would show as
    // a length other than 1.
    await vault.messages.upsertMessage(
      stored(30, 'original', { reactions: [new Reaction(1, 30, kMe, '👍')] }),
    );
    await vault.messages.upsertMessage(
      stored(31, 'original', {
        senderId: kMe,
        receiverId: kPartner,
        reactions: [new Reaction(1, 31, kMe, '👍')],
      }),
    );
    await inbox.onEnvelope(env('w', type, data as JsonMap));
    // The `new_message` rows carry `id` and no `messageId`, so they fall through to 30, the row
    // they try to overwrite.
    const target = (data as JsonMap).messageId === 31 ? 31 : 30;
    const m = await vault.messages.getMessage(target);
    expect([m?.content, m?.conversationId, m?.deletedForAll, m?.isEdited, m?.reactions.length]).toEqual([
      'original',
      1,
      false,
      false,
      1,
    ]);
    // A refused envelope is still acknowledged, since offering it again would end the same way. No
    // delivery is reported for it.
    expect(acks()).toEqual(['w']);
    expect(delivered()).toEqual([]);
  });
});

describe('acknowledgements', () => {
  it('leaves an envelope whose write failed unacknowledged, and gives it up after repeated failures', async () => {
    const inbox = makeInbox();
    // Only the first write fails. After that the spy passes calls through to the real method, so
    // the second delivery of f1 can succeed.
    const upsert = vi
      .spyOn(vault.messages, 'upsertMessage')
      .mockRejectedValueOnce(new Error('disk I/O error'));
    const e = env('f1', 'new_message', newMessage(13, 'enc:kept'));
    await inbox.onEnvelope(e);
    // No receipt and no delivery report: the server's copy is the only one left at this point, so
    // it must not be released.
    expect(acks()).toEqual([]);
    expect(delivered()).toEqual([]);
    expect(logs).toContain(
      '[RelayInbox] envelope f1 (new_message) not stored — left unacknowledged for redelivery',
    );
    await inbox.onEnvelope(e);
    expect((await vault.messages.getMessage(13))?.content).toBe('kept');
    expect(acks()).toEqual(['f1']);

    // From here each write is rejected, which counts up failures for f2 alone; f1 has already been
    // stored and acknowledged.
    upsert.mockRejectedValue(new Error('disk I/O error'));
    const bad = env('f2', 'new_message', newMessage(14, 'enc:lost'));
    // Four failures leave it for redelivery; the fifth gives it up.
    for (let i = 0; i < 4; i++) await inbox.onEnvelope(bad);
    expect(acks()).toEqual(['f1']);
    await inbox.onEnvelope(bad);
    // The receipt for f2 goes out although nothing was stored. That is the price of not having one
    // failing envelope offered without end.
    expect(acks()).toEqual(['f1', 'f2']);
    expect(logs).toContain('[RelayInbox] envelope f2 (new_message) failed 5 times — acking + dropping');
  });

  it('holds envelopes until the prekeys are loaded, then replays them', async () => {
    const keysReady = new ValueNotifier(false);
    const inbox = makeInbox(async () => 'opened late', { keysReady });
    const e = env('k1', 'new_message', newMessage(60, '{"msg":{"dhPub":"k","n":0}}', { ratchetV: 1 }));
    // Received twice while the gate is shut, yet one receipt is expected after the replay.
    await inbox.onEnvelope(e);
    await inbox.onEnvelope(e);
    expect(sent).toEqual([]);
    // The change of value is the only trigger; no envelope is sent again. The replay runs on its
    // own, so the test has to poll for the receipt.
    keysReady.value = true;
    await vi.waitFor(() => expect(acks()).toEqual(['k1']));
    expect((await vault.messages.getMessage(60))?.content).toBe('opened late');
  });

  it('leaves a ratchet message this device cannot open yet unacknowledged and unstored, without giving it up', async () => {
    let loaded = false;
    const inbox = makeInbox(async () => {
      if (!loaded) throw new RatchetKeysUnavailableException('local SPK not available');
      return 'first of the session';
    });
    const e = env('t1', 'new_message', newMessage(61, '{"msg":{"dhPub":"k","n":0}}', { ratchetV: 1 }));
    // Six attempts, one more than the five after which a failed write is given up. Missing keys
    // must not count towards that limit, because they may still turn up.
    for (let i = 0; i < 6; i++) await inbox.onEnvelope(e);
    expect(sent).toEqual([]);
    // Not even a placeholder is written, so the row appears for the first time with its real text.
    expect(await vault.messages.getMessage(61)).toBeNull();
    loaded = true;
    await inbox.onEnvelope(e);
    expect((await vault.messages.getMessage(61))?.content).toBe('first of the session');
    expect(acks()).toEqual(['t1']);
  });

  it('holds the rest of a session only while its start waits: a start unreadable for good releases it', async () => {
    let identityLoaded = false;
    // Stands in for a session whose opening message depends on an identity key. Until that loads,
    // the start reports missing keys, which is temporary. Afterwards it fails for good, and any
    // other message fails for good at all times.
    const inbox = makeInbox(async (_conv, envelope) => {
      const start = (envelope as JsonMap).x3dhInitial !== undefined;
      if (start && !identityLoaded)
        throw new RatchetKeysUnavailableException('local IK_DH private unavailable');
      throw new RatchetDecryptException(start ? 'OPK 4 not held locally' : 'no ratchet state for conv 1');
    });
    const start = env(
      's1',
      'new_message',
      newMessage(70, '{"x3dhInitial":{"ikDh":"i","ek":"e"},"msg":{"dhPub":"k","n":0}}', { ratchetV: 1 }),
    );
    const next = env('s2', 'new_message', newMessage(71, '{"msg":{"dhPub":"k","n":1}}', { ratchetV: 1 }));
    await inbox.onEnvelope(start);
    await inbox.onEnvelope(next);
    // Tried on its own, s2 would fail for good and be stored as a placeholder. It must wait
    // instead, since s1 could still establish the session that makes it readable.
    expect(sent).toEqual([]);
    expect(logs).toContain('[RelayInbox] envelope s2 waits for s1, which starts its session');

    identityLoaded = true;
    // Now s1 fails permanently, so it gets its placeholder and receipt. With nothing left to wait
    // for, s2 is tried and ends the same way.
    await inbox.onEnvelope(start);
    await inbox.onEnvelope(next);
    expect(acks()).toEqual(['s1', 's2']);
    const contents = [
      (await vault.messages.getMessage(70))?.content,
      (await vault.messages.getMessage(71))?.content,
    ];
    expect(contents).toEqual([kRatchetPlaceholder, kRatchetPlaceholder]);
  });

  it('stores a ratchet message opened once but not stored from the plaintext it kept', async () => {
    let opened = 0;
    // A ratchet message key works once, so a second attempt to open the same message throws. The
    // inbox therefore has to keep the plaintext from the first attempt until it is stored.
    const inbox = makeInbox(async () => {
      opened++;
      if (opened > 1) throw new Error('message key already used');
      return 'only once';
    });
    vi.spyOn(vault.messages, 'upsertMessage').mockRejectedValueOnce(new Error('disk I/O error'));
    const e = env('o1', 'new_message', newMessage(62, '{"msg":{"dhPub":"k","n":0}}', { ratchetV: 1 }));
    await inbox.onEnvelope(e);
    expect(acks()).toEqual([]);
    await inbox.onEnvelope(e);
    expect((await vault.messages.getMessage(62))?.content).toBe('only once');
    // One opening for two deliveries: the second took the kept text, and the receipt followed only
    // the write that succeeded.
    expect([opened, acks()]).toEqual([1, ['o1']]);
  });

  it('acknowledges malformed and unknown envelopes, and ignores one without an envId', async () => {
    // Closed on purpose: an envelope without a usable body needs no vault, so it is acknowledged
    // at once instead of being held with the others.
    await vault.close();
    const inbox = makeInbox();
    await inbox.onEnvelope({ envId: 'm1' });
    await inbox.onEnvelope({ envId: 'm2', envelope: { type: 'edit' } });
    // Without an id there is nothing to acknowledge, so the envelope leaves only a log line.
    await inbox.onEnvelope({ envelope: { type: 'edit', data: {} } });
    expect(acks()).toEqual(['m1', 'm2']);
    expect(logs).toContain('[RelayInbox] envelope without envId — ignoring');
    await vault.open();
    await inbox.onEnvelope(env('m3', 'pin', { messageId: 1 }));
    expect(acks()).toEqual(['m1', 'm2', 'm3']);
    expect(logs).toContain('[RelayInbox] unknown envelope type="pin" — acking + dropping');
  });

  it('holds the newest 500 envelopes while the vault is closed and replays them in order once it opens', async () => {
    await vault.close();
    const inbox = makeInbox();
    // 600 envelopes against a limit of 500: the oldest 100 fall out, leaving h101 to h600. Those
    // pushed out get no receipt.
    for (let i = 1; i <= 600; i++)
      await inbox.onEnvelope(env(`h${i}`, 'new_message', newMessage(i, `enc:m${i}`)));
    expect(sent).toEqual([]);
    await vault.open();
    await vi.waitFor(() => expect(acks().length).toBe(500), { timeout: 10_000 });
    expect(logs).toContain('[RelayInbox] vault open — replaying 500 held envelope(s)');
    // Index 0 maps to h101 and index 499 to h600, so this checks both which envelopes survived and
    // that they were replayed in arrival order.
    expect(acks()).toEqual(Array.from({ length: 500 }, (_, i) => `h${i + 101}`));
    expect(await vault.messages.getMessage(100)).toBeNull();
    expect((await vault.messages.getMessage(101))?.content).toBe('m101');
  });
});

describe('against the devserver', () => {
  let server: DevServer & { origin: string };
  beforeAll(async () => {
    // One server is shared by the whole suite. Each test adds its own users and conversation, and
    // reads held envelopes by user id, so the tests do not see each other's.
    server = await startDevServer(0);
  });
  afterAll(async () => {
    await server.app.close();
  });

  /** This device's socket with the inbox listening on it, not yet connected; `onAck` sees each receipt. */
  async function deviceInbox(options: RelayInboxOptions, onAck?: (data: JsonMap) => void) {
    const socket = new SocketService({
      webSockets: p.websocket,
      connectivity: p.connectivity,
      socketOrigin: () => socketOriginOf(server.origin),
    });
    const inbox = new RelayInboxService(
      vault,
      (h) => socket.on('relay_envelope', h),
      (event, data) => {
        onAck?.(data);
        socket.emit(event, data);
      },
      (event, data) => socket.emit(event, data),
      options,
    );
    // Registration has to come before the caller connects, or envelopes sent on connection would
    // find no listener.
    await inbox.init();
    return socket;
  }

  /** The partner's phone as a bare socket: each request waits for its acknowledgement. */
  async function partnerSocket(token: string) {
    const ws = openTestWebSocket(server.origin, token);
    // Resolvers by request number. The numbers only grow within a socket, so an answered entry can
    // stay in the map without being matched again.
    const acksById = new Map<number, (data: JsonMap) => void>();
    ws.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as { event: string; ackId?: number; data: JsonMap };
      // Frames other than acknowledgements are dropped; this client does not look at events pushed
      // to the partner.
      if (frame.event === 'ack' && frame.ackId !== undefined) acksById.get(frame.ackId)?.(frame.data);
    });
    // Requests write to the socket straight away, so the function returns only after it has
    // opened.
    await new Promise((r) => ws.once('open', r));
    let next = 1;
    return {
      request: (event: string, data: JsonMap) =>
        new Promise<JsonMap>((resolve) => {
          const ackId = next++;
          // Stored before the frame is sent, so a reply cannot arrive without a resolver. A
          // request that is never answered stays pending until the test times out.
          acksById.set(ackId, resolve);
          ws.send(JSON.stringify({ event, data, ackId }));
        }),
      close: () => ws.close(),
    };
  }

  it('applies the held edit, reaction and deletion for everyone in the shapes the server relays', async () => {
    const me = addTestUser(server.state, 'me');
    const partner = addTestUser(server.state, 'partner');
    const c = addTestConversation(server.state, me.user.id, partner.user.id);
    // The server chose the conversation id, so the key cached for conversation 1 in the setup may
    // not apply.
    crypto.cachePartnerKey(c.id, 'PUB');
    const a = await partnerSocket(partner.token);
    const send = async (text: string, clientMsgId: string) =>
      Number(
        (
          await a.request('send_message', {
            conversationId: c.id,
            content: `enc:${text}`,
            encrypted: true,
            clientMsgId,
          })
        ).messageId,
      );
    const kept = await send('first', 'c1');
    const gone = await send('second', 'c2');
    // The phone marks both encrypted, as it must; the relayed envelopes carry no marking.
    await a.request('edit_message', {
      conversationId: c.id,
      messageId: kept,
      content: 'enc:first, edited',
      encrypted: true,
    });
    await a.request('react_message', { conversationId: c.id, messageId: kept, emoji: '❤️', encrypted: true });
    await a.request('delete_message', { conversationId: c.id, messageId: gone, forAll: true });
    a.close();
    // This user has no socket yet, so all five envelopes wait on the server, in the order the
    // partner acted. The edit, reaction and deletion thus follow the messages they refer to.
    expect(heldEnvelopes(server.state, me.user.id).map((e) => e.type)).toEqual([
      'new_message',
      'new_message',
      'edit',
      'reaction',
      'delete',
    ]);

    const socket = await deviceInbox({
      staticCrypto: crypto,
      preferences: p.preferences,
      ownUserId: () => me.user.id,
    });
    socket.connect(me.token);
    try {
      // An envelope leaves this list once acknowledged, and the receipt follows the write. An
      // empty list therefore means the vault can be read.
      await vi.waitFor(() => expect(heldEnvelopes(server.state, me.user.id)).toEqual([]), {
        timeout: 10_000,
      });
      const edited = await vault.messages.getMessage(kept);
      expect([edited?.content, edited?.isEdited, edited?.reactions.map((r) => [r.userId, r.emoji])]).toEqual([
        'first, edited',
        true,
        [[partner.user.id, '❤️']],
      ]);
      const deleted = await vault.messages.getMessage(gone);
      expect([deleted?.deletedForAll, deleted?.content]).toEqual([true, '']);
    } finally {
      // Runs even when an expectation fails, so no live socket is carried into the next test or
      // the server's shutdown.
      socket.disconnect();
    }
  });

  it('stores a held reaction sealed under the static key opened, and one it cannot open as it came', async () => {
    const me = addTestUser(server.state, 'me');
    const partner = addTestUser(server.state, 'partner');
    const c = addTestConversation(server.state, me.user.id, partner.user.id);
    // Each phone gets its own platform, and with it its own secure store and key pair.
    // `initialize` returns the public key for the others to use.
    const phone = async () => {
      const other = createMemoryPlatform();
      const e2e = new E2EEncryptionService(other.secureStore, other.preferences, other.compute);
      return { e2e, key: await e2e.initialize() };
    };
    const mine = new E2EEncryptionService(p.secureStore, p.preferences, p.compute);
    const myKey = await mine.initialize();
    const theirs = await phone();
    const stranger = await phone();
    // Both phones seal for this device's key, but only `theirs` has its public key saved here
    // below. What `stranger` seals is therefore well formed and still cannot be opened on this
    // device.
    theirs.e2e.cachePartnerKey(c.id, myKey);
    stranger.e2e.cachePartnerKey(c.id, myKey);
    // The partner's key as the conversation list left it for this device.
    await p.preferences.setString(`conv_partner_meta_${c.id}`, JSON.stringify({ pub: theirs.key }));
    const a = await partnerSocket(partner.token);
    const send = async (clientMsgId: string) =>
      Number(
        (
          await a.request('send_message', {
            conversationId: c.id,
            content: await theirs.e2e.encryptForConversation(c.id, clientMsgId),
            encrypted: true,
            clientMsgId,
          })
        ).messageId,
      );
    const loved = await send('first');
    const odd = await send('second');
    const react = async (messageId: number, emoji: string) =>
      a.request('react_message', { conversationId: c.id, messageId, emoji, encrypted: true });
    await react(loved, await theirs.e2e.encryptForConversation(c.id, '❤️'));
    const foreign = await stranger.e2e.encryptForConversation(c.id, '👀');
    // Sent through the partner's socket, so the reaction belongs to the partner even though the
    // stranger's key sealed it.
    await react(odd, foreign);
    a.close();

    const socket = await deviceInbox({
      staticCrypto: mine,
      preferences: p.preferences,
      ownUserId: () => me.user.id,
    });
    socket.connect(me.token);
    try {
      await vi.waitFor(() => expect(heldEnvelopes(server.state, me.user.id)).toEqual([]), {
        timeout: 10_000,
      });
      const reactions = async (id: number) =>
        (await vault.messages.getMessage(id))?.reactions.map((r) => [r.userId, r.emoji]);
      expect((await vault.messages.getMessage(loved))?.content).toBe('first');
      expect(await reactions(loved)).toEqual([[partner.user.id, '❤️']]);
      // The sealed text is kept unchanged in place of the emoji, so the reaction is neither lost
      // nor replaced by a placeholder.
      expect(await reactions(odd)).toEqual([[partner.user.id, foreign]]);
    } finally {
      socket.disconnect();
    }
  });

  it('reads a live message this device dropped unacknowledged from the envelope the server offers again', async () => {
    const window = server.state.relayAckWindowMs;
    // Shortened so that the server offers the unacknowledged message again well within the polling
    // timeouts below. The server is shared, so the old value goes back in the `finally` block.
    server.state.relayAckWindowMs = 200;
    const me = addTestUser(server.state, 'me');
    const partner = addTestUser(server.state, 'partner');
    const c = addTestConversation(server.state, me.user.id, partner.user.id);
    crypto.cachePartnerKey(c.id, 'PUB');
    const socket = await deviceInbox({
      staticCrypto: crypto,
      preferences: p.preferences,
      ownUserId: () => me.user.id,
    });
    // The live copy arrives where it cannot be read yet, and is left without a receipt.
    const live: unknown[] = [];
    // Only records the live copy. It sends no receipt, which is what leaves the message open to
    // being offered again.
    socket.on('new_message', (d) => live.push(d));
    socket.connect(me.token);
    const a = await partnerSocket(partner.token);
    try {
      // The device must be connected before the partner sends, otherwise the message would only be
      // held and no live copy would arrive.
      await vi.waitFor(() => expect(socket.isConnected).toBe(true));
      const reply = await a.request('send_message', {
        conversationId: c.id,
        content: 'enc:hello',
        encrypted: true,
        clientMsgId: 'd1',
      });
      const id = Number(reply.messageId);
      await vi.waitFor(() => expect(live).toHaveLength(1));
      // The live listener writes nothing to the vault, so the text can have come only from the
      // relayed envelope.
      await vi.waitFor(async () => expect((await vault.messages.getMessage(id))?.content).toBe('hello'), {
        timeout: 5000,
      });
      await vi.waitFor(() => expect(heldEnvelopes(server.state, me.user.id)).toEqual([]));
      expect(server.state.deliveredAt.has(id)).toBe(true);
    } finally {
      a.close();
      socket.disconnect();
      server.state.relayAckWindowMs = window;
    }
  });

  it('holds the rest of a session behind its first message until this device can read it, then reads both in order', async () => {
    const me = addTestUser(server.state, 'me');
    const partner = addTestUser(server.state, 'partner');
    const c = addTestConversation(server.state, me.user.id, partner.user.id);

    // What an earlier launch left: the identity and the prekey bundle on the server.
    const masterKey = globalThis.crypto.getRandomValues(new Uint8Array(32));
    // The store takes its key from this fixed callback, so the prekey service and the ratchet
    // session below share one store and one key.
    const estore = new EncryptedLocalStore(p.preferences, { unlockOrInit: async () => masterKey });
    // Creating the identity writes it to the secure store of `p`, from which the later instance
    // reads it, and its public half goes onto the server's user record.
    server.state.users.get(me.user.id)!.profile.publicKey = await new E2EEncryptionService(
      p.secureStore,
      p.preferences,
      p.compute,
    ).initialize();
    ApiService.configureForTests({
      baseUrl: server.origin,
      tokenSource: { readToken: async () => me.token },
    });
    const prekeys = new PrekeyService(p.secureStore, estore, ApiService);
    await prekeys.initialize();

    // This launch: the identity key cannot be read from the secure store yet.
    let keychainLocked = true;
    // The bound original is taken before the spy is installed. Calling `p.secureStore.read` from
    // inside the mock would call the mock again.
    const read = p.secureStore.read.bind(p.secureStore);
    vi.spyOn(p.secureStore, 'read').mockImplementation(async (key) => {
      // Only the identity's private key is refused. Other reads pass, so what holds the messages
      // back is the identity alone.
      if (keychainLocked && key === 'e2e_x25519_private') throw new SecureStoreException('keychain locked');
      return read(key);
    });
    // A second instance over the same stores, which meets the refused read. The retry setting is
    // set to 1 so that failed reads do not slow the test.
    const identity = new E2EEncryptionService(p.secureStore, p.preferences, p.compute, { readRetryMs: 1 });
    const ratchet = new RatchetSession(
      new SqliteMessageDb(p.files, p.sql, estore),
      estore,
      prekeys,
      identity,
      ApiService,
    );

    const bundle = (await (
      await fetch(`${server.origin}/api/users/${me.user.id}/prekey-bundle`, {
        headers: { Authorization: `Bearer ${partner.token}` },
      })
    ).json()) as TestBundle;
    expect(bundle.oneTimePrekey).toBeDefined();
    // The peer opens its session from the bundle the server handed out, so its messages need this
    // device's matching private keys.
    const peer = TestRatchetPeer.start(bundle);
    // Gives this device the peer's identity key for the conversation, in the preferences entry for
    // that conversation's id.
    await p.preferences.setString(`e2e_partner_pk_${c.id}`, peer.identityPubB64);
    const a = await partnerSocket(partner.token);
    const ids: number[] = [];
    // Both texts are sent by the same peer session and in this order, so the second depends on the
    // first having been read.
    for (const [i, text] of ['first of the session', 'second'].entries()) {
      const reply = await a.request('send_message', {
        conversationId: c.id,
        content: JSON.stringify(peer.send(text)),
        encrypted: false,
        ratchetV: 1,
        clientMsgId: `r${i}`,
      });
      ids.push(Number(reply.messageId));
    }
    a.close();
    const envIds = heldEnvelopes(server.state, me.user.id).map((e) => e.envId);
    expect(envIds).toHaveLength(2);

    const acked: unknown[] = [];
    const socket = await deviceInbox(
      { staticCrypto: crypto, ratchet, keysReady: prekeys.loaded, ownUserId: () => me.user.id },
      (data) => acked.push(data.envId),
    );
    socket.connect(me.token);
    try {
      // A waiting envelope sends nothing back, so the log line is the only outward sign that it
      // arrived and was turned away.
      const waiting = (envId: unknown) =>
        logs.includes(
          `[RelayInbox] envelope ${String(envId)} (new_message) cannot be read on this device yet — left unacknowledged`,
        );
      // Waits until each envelope has been dealt with one way or the other. Without this, the next
      // check would pass merely because nothing had arrived yet.
      await vi.waitFor(() => expect(envIds.every((e) => waiting(e) || acked.includes(e))).toBe(true), {
        timeout: 10_000,
      });
      expect(acked).toEqual([]);
      expect(await vault.messages.getMessages(c.id)).toEqual([]);
      // Still held, and in the same order, so the session can later be read from its start.
      expect(heldEnvelopes(server.state, me.user.id).map((e) => e.envId)).toEqual(envIds);

      keychainLocked = false;
      // Asks the server for the held envelopes again over the same connection, now that the key
      // can be read.
      socket.emit('drain_relay', {});
      await vi.waitFor(() => expect(heldEnvelopes(server.state, me.user.id)).toEqual([]), {
        timeout: 10_000,
      });
      // A delivery that crosses the first ack comes again and is acknowledged again, stored once.
      expect([...new Set(acked)]).toEqual(envIds);
      const got = await vault.messages.getMessages(c.id);
      expect(got.map((m) => [m.id, m.content])).toEqual([
        [ids[0], 'first of the session'],
        [ids[1], 'second'],
      ]);
    } finally {
      socket.disconnect();
    }
  });
});
