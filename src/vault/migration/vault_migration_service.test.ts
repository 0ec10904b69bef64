/*
 * Runs the vault migration end to end on an in-memory platform and checks what lands in the vault,
 * which flags are set and what is logged. Every test gets a new platform and an open vault, and a
 * service whose collaborators are harmless stubs unless the test replaces them. One group talks to
 * a local development server through the real REST client, another fills the older on-device
 * stores and reads them back, and the last two cover media and the confirmation. Restarts are
 * imitated by closing the vault and opening another on the same platform.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevServer } from '../../../devserver/app';
import type { DevMessage } from '../../../devserver/state';
import { addTestConversation, addTestUser, queueReplies, type TestUser } from '../../../devserver/test_api';
import { setDebugPrint } from '../../core/debug_print';
import { Conversation } from '../../models/conversation';
import type { JsonMap } from '../../models/json';
import { Message } from '../../models/message';
import { joinPath } from '../../platform/files/files';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/platform_memory';
import { EncryptedLocalStore } from '../../services/crypto/encrypted_local_store';
import { E2EEncryptionService } from '../../services/crypto/encryption_service';
import type { MediaKeyMap } from '../../services/media/sent_media_keys';
import { ApiService } from '../../services/net/api_service';
import {
  kConversationDbFileName,
  kCreateConversations,
  LocalConversationDb,
} from '../../services/storage/local_conversation_db';
import { kMessageDbFileName, SqliteMessageDb } from '../../services/storage/sqlite_message_db';
import { Vault } from '../db/vault';
import type { MigrationApi } from './migration_api';
import { MigrationReport } from './migration_report';
import {
  _DefaultLegacyStoreReader,
  type LegacyStoreReader,
  storedCallHistory,
} from './vault_migration_legacy';
import { type VaultMigrationOptions, VaultMigrationService } from './vault_migration_service';

/**
 * The order matters: flags() returns its values in this order, so ['true', undefined, 'true']
 * means that only the media flag is missing.
 */
const kKeys = ['migration_done', 'media_done', 'server_migration_confirmed'] as const;

/**
 * Shared by the helpers below and replaced before each test; reopenVault also replaces the vault
 * in the middle of a test, so helpers must read these variables when called.
 */
let p: MemoryPlatform;
let vault: Vault;
let logs: string[];
let restoreLog: ReturnType<typeof setDebugPrint>;
/**
 * Messages handed to the media ingest queue; nothing is downloaded, so a test can look at exactly
 * what was chosen.
 */
let enqueued: Message[];

/** A server that answers every request with an empty, successful reply. */
function emptyApi(overrides: Partial<MigrationApi> = {}): MigrationApi {
  return {
    getMe: async () => ({ user: { id: 1, username: 'me' } }),
    getConversations: async () => [],
    getCallHistory: async () => [],
    getMemories: async () => [],
    getMessagesPage: async () => ({ messages: [], hasMore: false }),
    getCountdowns: async () => [],
    ...overrides,
  };
}

/**
 * Builds a service on the current vault. The options are spread last, so they replace the stubs,
 * and a key given explicitly as undefined removes its stub as well, which the devserver tests rely
 * on.
 */
function service(options: VaultMigrationOptions = {}): VaultMigrationService {
  return new VaultMigrationService(vault, {
    api: emptyApi(),
    confirmApi: { confirmMigration: async () => ({ ok: true, confirmedAt: 'now' }) },
    // Signed in by default, so the server pulls run against the empty replies instead of being
    // deferred.
    hasSession: async () => true,
    preferences: p.preferences,
    mediaIngest: { enqueueAll: async (list) => void enqueued.push(...list) },
    mediaKeys: { preload: async () => {}, getSync: () => null },
    legacy: emptyLegacy(),
    log: (l) => logs.push(l),
    ...options,
  });
}

/**
 * Stands for a device without older data; tests about the server or media use it so that their
 * counts come from one source only.
 */
function emptyLegacy(): LegacyStoreReader {
  return {
    messageConversationIds: async () => [],
    readMessages: async () => [],
    readConversations: async () => [],
    readCallHistory: async () => [],
    readRatchetSessions: async () => [],
    readSkippedKeys: async () => [],
    dispose: async () => {},
  };
}

async function flags(): Promise<(string | undefined)[]> {
  return Promise.all(kKeys.map((k) => vault.db.getSyncState(k)));
}

/**
 * Imitates an app restart: the new Vault shares no memory with the old one, while everything
 * persisted on platform p is still there. Services built earlier keep the closed vault, so build a
 * new one afterwards.
 */
async function reopenVault(): Promise<void> {
  await vault.close();
  vault = new Vault(p);
  await vault.open();
}

beforeEach(async () => {
  logs = [];
  // Silences debug output for the test and keeps the previous printer, which afterEach puts back.
  restoreLog = setDebugPrint(() => {});
  p = createMemoryPlatform();
  vault = new Vault(p);
  await vault.open();
  enqueued = [];
});

afterEach(async () => {
  await vault.close();
  setDebugPrint(restoreLog);
});

describe('against the devserver', () => {
  // One server serves the whole group and its state is not reset, so users, conversation and
  // messages are added again for each test.
  let server: Awaited<ReturnType<typeof startDevServer>>;
  let me: TestUser;
  let conversationId: number;
  let ids: number[];

  beforeAll(async () => {
    // Port 0 lets the system pick a free port; the client is pointed at server.origin further
    // down.
    server = await startDevServer(0);
  });
  afterAll(async () => {
    await server.app.close();
  });

  beforeEach(() => {
    const s = server.state;
    me = addTestUser(s, 'me');
    const partner = addTestUser(s, 'partner');
    conversationId = addTestConversation(s, me.user.id, partner.user.id).id;
    ids = [];
    // With pages of 100, 350 messages need three full pages and one of 50. Even indexes are sent
    // by me and odd ones by the partner, and the times are one second apart, so ids run from
    // oldest to newest.
    for (let i = 0; i < 350; i++) {
      const m: DevMessage = {
        id: s.nextMessageId(),
        conversationId,
        senderId: i % 2 === 0 ? me.user.id : partner.user.id,
        receiverId: i % 2 === 0 ? partner.user.id : me.user.id,
        clientMsgId: `c${i}`,
        createdAt: new Date(Date.UTC(2024, 0, 1) + i * 1000).toISOString(),
        body: { content: `text ${i}` },
      };
      s.messages.set(m.id, m);
      ids.push(m.id);
    }
    // One countdown, so the run has an account item to count besides the messages.
    s.countdowns.set(conversationId, {
      id: conversationId,
      conversationId,
      userId: me.user.id,
      title: 'Trip',
      targetDate: '2025-01-01',
      emoji: '✈️',
      createdAt: '2024-01-01T00:00:00.000Z',
    });
    // The token is read through a closure, so requests carry the token of the user created for the
    // current test.
    ApiService.configureForTests({
      baseUrl: server.origin,
      tokenSource: { readToken: async () => me.token },
    });
  });

  /** The real REST client, session test and confirmation. */
  const live: VaultMigrationOptions = { api: undefined, confirmApi: undefined, hasSession: undefined };

  /** The cursors of the history pages requested from now on. */
  function pageCursors(): () => (string | null | undefined)[] {
    // A plain spy still calls the real method, so the pages are fetched as usual; the second
    // argument of each call is the cursor.
    const spy = vi.spyOn(ApiService, 'getMessagesPage');
    return () => spy.mock.calls.map((c) => c[1]);
  }

  afterEach(() => {
    // The page spy sits on the shared ApiService; left in place, it would carry its recorded calls
    // into the next test.
    vi.restoreAllMocks();
  });

  it('pulls every page of a fresh install, sets the three keys and confirms once', async () => {
    const requested = pageCursors();
    const report = await service(live).runIfNeeded();

    expect(report.completed).toBe(true);
    expect(report.messages).toBe(350);
    expect(report.countdowns).toBe(1);
    // History is walked from newest to oldest, each cursor being the oldest id received so far:
    // null returns indexes 250 to 349, ids[250] returns 150 to 249, ids[150] returns 50 to 149 and
    // ids[50] the last 50.
    expect(requested()).toEqual([null, String(ids[250]), String(ids[150]), String(ids[50])]);
    const stored = (await vault.messages.getMessages(conversationId)).map((m) => m.id);
    // Although the pages arrive newest first, the vault returns the conversation oldest first,
    // without gaps or duplicates.
    expect(stored).toEqual(ids);
    // Polled, so the test does not depend on all three flags being set by the moment runIfNeeded
    // resolves.
    await expect.poll(flags).toEqual(['true', 'true', 'true']);
    expect(server.state.migrationConfirmations.get(me.user.id)?.calls).toBe(1);
    expect((await vault.content.getCountdowns()).map((c) => c.title)).toEqual(['Trip']);
    expect(await p.files.exists(joinPath(p.files.documentsDir, kMessageDbFileName))).toBe(false);
    expect(logs).toContain('[VaultMigration] local messages copied: 0');
    expect(logs).toContain('[VaultMigration] ratchet sessions copied: 0, skipped keys: 0');
    expect(
      logs.some((l) => l.startsWith('[VaultMigration] messages complete — gate open — MigrationReport(')),
    ).toBe(true);

    await reopenVault();
    const again = await service(live).runIfNeeded();
    expect(again.alreadyDone).toBe(true);
    // A request that must not happen cannot be polled for, so a stray confirmation gets a short
    // time to arrive before the count is checked again.
    await new Promise((r) => setTimeout(r, 20));
    expect(server.state.migrationConfirmations.get(me.user.id)?.calls).toBe(1);
  });

  it('stores the rows sealed under the static key opened, and keeps what it cannot open as the server does', async () => {
    const s = server.state;
    const partnerId = [...s.conversations.values()].find((c) => c.id === conversationId)!.user2Id;
    // The two sides use separate platforms and so have separate key stores, as two phones would.
    const mine = new E2EEncryptionService(p.secureStore, p.preferences, p.compute);
    const myKey = await mine.initialize();
    const other = createMemoryPlatform();
    const theirs = new E2EEncryptionService(other.secureStore, other.preferences, other.compute);
    // The partner's key is published on its server profile, while the partner's side is given this
    // phone's key directly, so seal() can encrypt without a request.
    s.users.get(partnerId)!.profile.publicKey = await theirs.initialize();
    theirs.cachePartnerKey(conversationId, myKey);
    const seal = (text: string) => theirs.encryptForConversation(conversationId, text);
    // Caption and file details travel inside the sealed text. The outer row below carries only the
    // address, the type and the placeholder name 'media', so the real name and size can only come
    // from opening it.
    const photo = JSON.stringify({
      caption: 'the lake',
      mediaUrl: '/uploads/lake.enc',
      mediaKey: 'k1',
      mediaIv: 'i1',
      mediaSha256: 's1',
      mediaName: 'lake.jpg',
      mediaType: 'image',
      mediaSize: 2048,
    });
    const ratchet = JSON.stringify({ msg: { body: 'x', n: 0 } });
    // All four indexes are odd, so the partner is the sender, which matches the side that seals
    // the texts. They cover a plain text, a photo, a ratchet message and a body this phone has no
    // key for.
    const bodies: [number, Record<string, unknown>][] = [
      [ids[345]!, { content: await seal('see you at eight'), encrypted: true }],
      [
        ids[347]!,
        {
          content: await seal(photo),
          encrypted: true,
          mediaType: 'image',
          mediaUrl: '/uploads/lake.enc',
          mediaName: 'media',
        },
      ],
      [ids[349]!, { content: ratchet, encrypted: false, ratchetV: 1 }],
      [ids[343]!, { content: 'QUJDREVGR0hJSktMTU5PUFFSU1RVVldYWVo0NTY3ODkwYWJjZGVmZ2g=', encrypted: true }],
    ];
    // Only the body is replaced; id, sender and time stay, so the paging order is unchanged.
    for (const [id, body] of bodies) s.messages.set(id, { ...s.messages.get(id)!, body });
    // Reactions as the server keeps them, sealed by whoever sent them: on an opened row, on a row
    // that was never sealed, and on one whose body this phone cannot open.
    const reacted = [ids[345]!, ids[0]!, ids[343]!];
    // The index pairs each message with its emoji: 345 gets the flame, 0 the thumb and 343 the
    // astonished face.
    for (const [i, id] of reacted.entries()) {
      s.reactions.set(id, new Map([[partnerId, await seal(['🔥', '👍', '😮'][i]!)]]));
    }
    // Collects what the migration records as keys for media, by address.
    const recorded = new Map<string, MediaKeyMap>();
    const sentMediaKeys = { put: async (url: string, keys: MediaKeyMap) => void recorded.set(url, keys) };

    const report = await service({ ...live, crypto: mine, sentMediaKeys }).runIfNeeded();
    expect(report.completed).toBe(true);
    const row = (id: number) => vault.messages.getMessage(id);
    const text = await row(ids[345]!);
    // An opened row is stored as plain text with encrypted set to false, so later readers do not
    // try to open it again.
    expect([text?.content, text?.encrypted]).toEqual(['see you at eight', false]);
    const media = await row(ids[347]!);
    // The caption becomes the content, and the sealed name replaces the placeholder from the outer
    // row.
    expect([media?.content, media?.encrypted, media?.mediaName, media?.mediaSize]).toEqual([
      'the lake',
      false,
      'lake.jpg',
      2048,
    ]);
    expect([media?.mediaKey, media?.mediaIv, media?.mediaSha256]).toEqual(['k1', 'i1', 's1']);
    // The same keys are also recorded under the media address, in the short field names of
    // MediaKeyMap.
    expect(recorded.get('/uploads/lake.enc')).toMatchObject({ k: 'k1', i: 'i1', s: 's1' });
    // Read once, by whoever gets it live, and a body under a key this phone lacks: kept as they came.
    expect((await row(ids[349]!))?.content).toBe(ratchet);
    const locked = await row(ids[343]!);
    // The body that could not be opened keeps both its sealed content and its encrypted mark;
    // clearing the mark would present the ciphertext as text.
    expect([locked?.content, locked?.encrypted]).toEqual([bodies[3]![1].content, true]);
    expect((await row(ids[0]!))?.content).toBe('text 0');
    const reactions = await Promise.all(
      reacted.map(async (id) => (await row(id))?.reactions.map((r) => r.emoji)),
    );
    // Reactions are opened independently of the message body, so the third one is readable
    // although its row stays locked.
    expect(reactions).toEqual([['🔥'], ['👍'], ['😮']]);
  });

  it('leaves the keys unset when a page fails, and resumes from that page after a restart', async () => {
    // This is the exact address of the third page, the one requested after indexes 150 to 249 have
    // arrived; a different limit or parameter order would miss the queued reply.
    const failing = `/api/conversations/${conversationId}/messages?limit=100&cursor=${ids[150]}`;
    queueReplies(server.state, failing, { status: 503 });
    const first = await service(live).runIfNeeded();
    expect(first.completed).toBe(false);
    expect(first.warnings.some((w) => w.startsWith(`server messages conv ${conversationId}: `))).toBe(true);
    // The two pages received before the failure, indexes 150 to 349, stay stored.
    expect(await vault.messages.getMessages(conversationId)).toHaveLength(200);
    // Gives background work time to set a flag or confirm by mistake before the next lines check
    // that neither happened.
    await new Promise((r) => setTimeout(r, 20));
    expect(await flags()).toEqual([undefined, undefined, undefined]);
    expect(server.state.migrationConfirmations.has(me.user.id)).toBe(false);
    expect(logs.some((l) => l.startsWith('[VaultMigration] partial run — migration_done left unset'))).toBe(
      true,
    );

    await reopenVault();
    const requested = pageCursors();
    const second = await service(live).runIfNeeded();
    expect(second.completed).toBe(true);
    // The saved cursor lets the second run start at the failed page: two requests fetch the
    // remaining 150 messages, and the first 200 are not asked for again.
    expect(requested()).toEqual([String(ids[150]), String(ids[50])]);
    expect((await vault.messages.getMessages(conversationId)).map((m) => m.id)).toEqual(ids);
    await expect.poll(flags).toEqual(['true', 'true', 'true']);
    expect(server.state.migrationConfirmations.get(me.user.id)?.calls).toBe(1);
  });

  it('leaves the keys unset when an account-wide list fails, or when there is no session', async () => {
    // The messages themselves can still be pulled here; one failed account-wide list is enough to
    // leave the run incomplete.
    queueReplies(server.state, '/api/calls/history', { status: 500 });
    const failed = await service(live).runIfNeeded();
    expect(failed.completed).toBe(false);
    expect(failed.warnings).toContain('server call history: no response');
    expect(await vault.db.getSyncState('migration_done')).toBeUndefined();

    // A missing token makes the real session test report no session, so the server pulls are
    // deferred and the run cannot complete.
    ApiService.configureForTests({ baseUrl: server.origin, tokenSource: { readToken: async () => null } });
    await reopenVault();
    const signedOut = await service(live).runIfNeeded();
    expect(signedOut.completed).toBe(false);
    expect(logs).toContain('[VaultMigration] server pulls deferred — no session yet');
    expect(await vault.db.getSyncState('migration_done')).toBeUndefined();
    expect(server.state.migrationConfirmations.has(me.user.id)).toBe(false);
  });
});

describe('the older local stores', () => {
  let estore: EncryptedLocalStore;
  let older: SqliteMessageDb;

  beforeEach(() => {
    // Created once per test and returned on every unlock, so whatever the fixture seals can be
    // opened by the reader.
    const masterKey = crypto.getRandomValues(new Uint8Array(32));
    estore = new EncryptedLocalStore(p.preferences, { unlockOrInit: async () => masterKey });
    older = new SqliteMessageDb(p.files, p.sql, estore);
  });

  // Each call returns a reader with its own raw handle, while all of them share the older database
  // and the store key.
  function reader(): LegacyStoreReader {
    return new _DefaultLegacyStoreReader({
      files: p.files,
      sql: p.sql,
      messageDb: older,
      conversationDb: new LocalConversationDb(p.files, p.sql, estore),
      callHistory: storedCallHistory(estore),
      cipher: estore,
    });
  }

  // Writes one sealed skipped key through a short-lived writable connection. The table must
  // already exist, so call it only after the older database has been written to.
  async function addSkippedKey(
    conversationId: number,
    dh: string,
    n: number,
    key: Uint8Array,
  ): Promise<void> {
    const raw = await p.sql.open(older.path);
    await raw.run(
      'INSERT INTO skipped_message_keys (conversation_id, dh_their_pub, message_n, message_key_cipher, created_at) VALUES (?, ?, ?, ?, ?)',
      [conversationId, dh, n, await estore.encryptBytes(key), '2024-01-01T00:00:00.000Z'],
    );
    await raw.close();
  }

  // Fills every older store for conversation 5, with some entries that must not be copied. The
  // message database is written first because addSkippedKey depends on its tables.
  async function fixture(): Promise<void> {
    // The id is placed after a single zero in the seconds, so only ids 1 to 9 give a valid time.
    const m = (id: number, extra: Partial<ConstructorParameters<typeof Message>[0]> = {}) =>
      new Message({
        id,
        conversationId: 5,
        senderId: 1,
        receiverId: 2,
        content: `old ${id}`,
        timestamp: `2023-01-01T00:00:0${id}.000Z`,
        ...extra,
      });
    await older.insertManyForMigration([m(1), m(2)]);
    // The undefined keys check that absent values reach the vault as null, and the repeated byte
    // makes the expected base64 easy to compute.
    await older.upsertRatchetState({
      conversationId: 5,
      version: 1,
      rootKey: new Uint8Array(32).fill(7),
      sendingChainKey: undefined,
      receivingChainKey: undefined,
      dhMyPriv: undefined,
      dhMyPub: 'MYPUB',
      dhTheirPub: 'THEIRPUB',
      sendingN: 2,
      receivingN: 3,
      previousSendingN: 1,
      establishedAt: '2023-01-01T00:00:00.000Z',
      updatedAt: '2023-01-02T00:00:00.000Z',
    });
    // Two keys of the same chain with different numbers, so tests can fail one and still follow
    // the other.
    await addSkippedKey(5, 'THEIRPUB', 4, new Uint8Array(32).fill(9));
    await addSkippedKey(5, 'THEIRPUB', 6, new Uint8Array(32).fill(8));

    const convDb = await p.sql.open(joinPath(p.files.documentsDir, kConversationDbFileName));
    await convDb.exec(kCreateConversations);
    await convDb.exec('PRAGMA user_version = 1');
    // The pet name is sealed with the shared store key, so reading back 'Bear' proves that the row
    // was decrypted on the way.
    await convDb.run(
      'INSERT INTO conversations (id, user1_id, user2_id, other_user_id, created_at, updated_at, pet_name_1_cipher) VALUES (5, 1, 2, 2, ?, ?, ?)',
      ['2023-01-01', '2023-01-01', await estore.encryptBytes(new TextEncoder().encode('Bear'))],
    );
    await convDb.close();

    // Only the first call is expected in the vault: a negative id is kept, while an entry with id
    // 0 is dropped.
    await estore.write('call_history', [
      {
        id: -1700000000000,
        callerId: 1,
        receiverId: 2,
        callType: 'video',
        duration: 5,
        startedAt: '2023-01-01',
      },
      { id: 0, callerId: 1, receiverId: 2, startedAt: '2023-01-02' },
    ]);
    // Of these five preferences two count as settings: the timer of 3600 seconds for conversation
    // 5 and the theme. The timers with id 'abc', with id 0 and with a value of 0 seconds are left
    // out.
    await p.preferences.setInt('chat_disappear_5', 3600);
    await p.preferences.setInt('chat_disappear_abc', 60);
    await p.preferences.setInt('chat_disappear_0', 60);
    await p.preferences.setInt('chat_disappear_6', 0);
    await p.preferences.setString('selected_theme', 'midnight');
  }

  it('copies conversations, messages, ratchet state, calls and settings into the vault', async () => {
    await fixture();
    const report = await service({ legacy: reader() }).runIfNeeded();

    expect([
      report.conversations,
      report.messages,
      report.ratchetSessions,
      report.ratchetSkippedKeys,
    ]).toEqual([1, 2, 1, 2]);
    expect([report.calls, report.localSettings]).toEqual([1, 2]);
    expect((await vault.conversations.getConversation(5))?.petName1).toBe('Bear');
    expect((await vault.messages.getMessages(5)).map((m) => m.content)).toEqual(['old 1', 'old 2']);
    const [session] = await vault.db.customSelect('SELECT * FROM ratchet_sessions');
    // Thirty-two bytes of value 7 are encoded here independently with btoa, which checks that the
    // vault holds standard base64.
    expect(session).toMatchObject({
      conversation_id: 5,
      root_key: btoa(String.fromCharCode(...new Uint8Array(32).fill(7))),
      sending_chain_key: null,
      receiving_chain_key: null,
      dh_my_priv: null,
      dh_their_pub: 'THEIRPUB',
      receiving_n: 3,
    });
    const keys = await vault.db.customSelect('SELECT message_n FROM ratchet_skipped_keys ORDER BY message_n');
    expect(keys.map((k) => k.message_n)).toEqual([4, 6]);
    // Popping succeeds only if the row is still there, so this shows that the migration copied the
    // key without taking it out.
    expect(await older.popSkippedKey(5, 'THEIRPUB', 4)).toBeDefined();
    expect((await vault.content.getCallHistory()).map((c) => c.id)).toEqual([-1700000000000]);
    expect(await vault.settings.getString('selected_theme')).toBe('midnight');
    const [settings] = await vault.db.customSelect('SELECT * FROM conversation_settings');
    expect(settings).toMatchObject({ conversation_id: 5, disappear_seconds_override: 3600 });
  });

  it('reads the older message file through a connection that cannot write it, and never creates it', async () => {
    // The cast gives access to _rawDb, which the LegacyStoreReader interface does not offer.
    const absent = reader() as _DefaultLegacyStoreReader;
    expect(await absent._rawDb()).toBeUndefined();
    // Opening a missing database would create it, so the absent file is checked again after the
    // attempt.
    expect(await p.files.exists(older.path)).toBe(false);

    await fixture();
    const handle = (await (reader() as _DefaultLegacyStoreReader)._rawDb())!;
    expect((await handle.all('SELECT count(*) AS n FROM messages'))[0]?.n).toBe(2);
    // The refusal comes from the SQL driver itself, so the protection does not depend on the
    // reader issuing only SELECT statements.
    await expect(handle.run('DELETE FROM messages')).rejects.toThrow(/readonly/i);
    await handle.close();
    expect(await older.getMessages(5)).toHaveLength(2);
  });

  it('copies every skipped key into the vault and leaves the older table to the ratchet that reads it', async () => {
    await fixture();
    // The server does not answer this run, so the next launch runs in full again.
    const svc = service({ legacy: reader(), api: emptyApi({ getConversations: async () => null }) });
    // Bound before the spy replaces the method; calling svc._writeSkippedKey inside the mock would
    // call the mock again without end.
    const write = svc._writeSkippedKey.bind(svc);
    vi.spyOn(svc, '_writeSkippedKey').mockImplementation(async (k) => {
      if (k.messageN === 4) throw new Error('disk full');
      return write(k);
    });
    const report = await svc.runIfNeeded();
    // Key 4 fails and key 6 is written, so one key is counted and the failure becomes a warning
    // instead of ending the run.
    expect(report.ratchetSkippedKeys).toBe(1);
    expect(report.warnings).toContain('ratchet skipped key: Error: disk full');

    // The next run copies the key that failed, and only that one.
    const next = await service({ legacy: reader() }).runIfNeeded();
    // Key 6 is already in the vault and is not counted again, while the session is copied and
    // counted on each full run.
    expect(next.ratchetSkippedKeys).toBe(1);
    expect(next.ratchetSessions).toBe(1);
    const keys = await vault.db.customSelect('SELECT message_n FROM ratchet_skipped_keys ORDER BY message_n');
    expect(keys.map((k) => k.message_n)).toEqual([4, 6]);
    // A late message of the live session still finds both keys where the ratchet looks.
    expect(await older.popSkippedKey(5, 'THEIRPUB', 4)).toBeDefined();
    expect(await older.popSkippedKey(5, 'THEIRPUB', 6)).toBeDefined();
  });
});

describe('media', () => {
  // Builds an image message in conversation 3 without keys unless extra supplies them; ids must be
  // single digits because they end up in the seconds.
  function media(
    id: number,
    mediaUrl: string,
    extra: Partial<ConstructorParameters<typeof Message>[0]> = {},
  ) {
    return new Message({
      id,
      conversationId: 3,
      senderId: 1,
      receiverId: 2,
      content: '',
      timestamp: `2024-01-01T00:00:0${id}.000Z`,
      mediaType: 'image',
      mediaUrl,
      ...extra,
    });
  }

  it('hands media with known keys to the ingest queue and never stores bytes it cannot read', async () => {
    await vault.conversations.upsertConversations([new Conversation({ id: 3, user1Id: 1, user2Id: 2 })]);
    // One row for each outcome: 1 has its own keys, 2 has none, 3 gets them from the lookup, 4
    // ends in a query string, 5 has an upper-case extension and 6 is already stored.
    await vault.messages.upsertMessages([
      media(1, 'https://srv/uploads/a.enc', { mediaKey: 'K', mediaIv: 'I' }),
      media(2, 'https://srv/uploads/b.enc'),
      media(3, 'https://srv/uploads/c.enc'),
      media(4, 'https://srv/uploads/d.enc?x=1', { mediaKey: 'K', mediaIv: 'I' }),
      media(5, 'https://srv/uploads/e.ENC', { mediaKey: 'K', mediaIv: 'I' }),
      media(6, 'https://srv/uploads/stored.enc'),
    ]);
    await vault.media.saveMedia('stored.enc', new Uint8Array([1, 2, 3]));
    const mediaKeys = {
      preload: async () => {},
      // Only c.enc is known here, which shows that the lookup is used when the message itself
      // carries no keys.
      getSync: (url: string) => (url.endsWith('/c.enc') ? { k: 'K2', i: 'I2' } : null),
    };
    const svc = service({ mediaKeys });
    const report = await svc.runIfNeeded();
    // Rows 1 and 3 are queued and row 2 is the single failure; rows 4, 5 and 6 are neither queued
    // nor counted as failed.
    expect(enqueued.map((m) => m.id)).toEqual([1, 3]);
    expect([report.media, report.mediaFailed]).toEqual([0, 1]);
    expect(report.warnings).toContain('media without keys: https://srv/uploads/b.enc');
    expect(await vault.media.hasMedia('b.enc')).toBe(false);
    // The missing media keeps only its own flag unset; the message migration is finished and
    // confirmed all the same.
    expect(await flags()).toEqual(['true', undefined, 'true']);

    // On the resume path the conversation is marked done whatever remains.
    await reopenVault();
    const resumed = await service({ mediaKeys }).runIfNeeded();
    // The messages count as already done, yet the media pass runs again and still finds b.enc
    // without keys; this time the flag is set anyway, so it does not hold up every later launch.
    expect([resumed.alreadyDone, resumed.mediaFailed]).toEqual([true, 1]);
    expect(await vault.db.getSyncState('media_done')).toBe('true');
    expect(logs).toContain('[VaultMigration] media resume complete — media_done set');
  });
});

describe('gates and the confirmation', () => {
  it('refuses to run on a closed vault', async () => {
    // The shared afterEach closes this vault a second time, so close has to accept a vault that is
    // already closed.
    await vault.close();
    await expect(service().runIfNeeded()).rejects.toThrow(
      'VaultMigrationService.runIfNeeded: vault is not open — call Vault.open() first',
    );
  });

  it('keeps the confirmation pending when the server refuses it, and sends it after a sign-in', async () => {
    // The mock reads this variable at each call, so assigning it later changes the server's answer
    // without building another service. Undefined stands for a refused confirmation.
    let reply: JsonMap | undefined;
    const confirmMigration = vi.fn(async () => reply);
    const svc = service({ confirmApi: { confirmMigration } });
    await svc.runIfNeeded();
    await expect
      .poll(() => logs)
      .toContain('[VaultMigration] server confirm failed — will retry on next launch');
    expect(await vault.db.getSyncState('server_migration_confirmed')).toBeUndefined();
    // Reading from the vault is allowed even though the server has not confirmed; the confirmation
    // is retried separately.
    expect(vault.readyForReadsNotifier.value).toBe(true);

    reply = { ok: true, confirmedAt: '2024-07-01T00:00:00.000Z' };
    await svc.confirmServerMigrationIfPending();
    expect(await vault.db.getSyncState('server_migration_confirmed')).toBe('true');
    expect(logs).toContain('[VaultMigration] server confirm ok: confirmedAt=2024-07-01T00:00:00.000Z');
    // The flag is set by now, so this call sends nothing: one refused and one accepted request
    // make the two calls expected below.
    await svc.confirmServerMigrationIfPending();
    expect(confirmMigration).toHaveBeenCalledTimes(2);
  });

  it('prints the report with counts, never the warnings', () => {
    const r = new MigrationReport();
    r.messages = 3;
    r.media = 2;
    r.mediaFailed = 1;
    // The text goes in as a warning and only the number of warnings may come out, because the
    // report is written to the log.
    r.warnings.push('secret detail');
    expect(String(r)).toBe(
      'MigrationReport(alreadyDone: false, completed: false, profile: false, localSettings: 0, conversations: 0, ' +
        'messages: 3, reactions: 0, calls: 0, memories: 0, countdowns: 0, specialDates: 0, ratchetSessions: 0, ' +
        'ratchetSkippedKeys: 0, media: 2 ok / 1 failed, warnings: 1)',
    );
  });
});
