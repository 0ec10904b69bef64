/*
 * Exercises ChatCatchUpService.run against a real Vault on an in-memory platform: which
 * conversations it pages, how far down it goes, what it stores and opens, and what it leaves for a
 * later pass. A helper builds the service with small collaborators that record into shared arrays
 * and maps, and tests replace the parts they look at. The paging group fetches through ApiService
 * from a dev server; the other groups hand in pages of their own or page nothing. The clock is a
 * plain variable, so a second unforced pass runs only once a test has moved it on by the throttle
 * interval.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevServer } from '../../../devserver/app';
import type { DevMessage } from '../../../devserver/state';
import { addTestConversation, addTestUser } from '../../../devserver/test_api';
import { setDebugPrint } from '../../core/debug_print';
import { ValueNotifier } from '../../core/listenable';
import { Conversation } from '../../models/conversation';
import type { JsonMap } from '../../models/json';
import { Message, Reaction } from '../../models/message';
import { User } from '../../models/user';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/platform_memory';
import { E2EEncryptionService, kDecryptFailureMarker } from '../../services/crypto/encryption_service';
import type { MediaKeyMap } from '../../services/media/sent_media_keys';
import { ApiService } from '../../services/net/api_service';
import { PendingDecryptStore } from '../../services/ratchet/pending_decrypt_store';
import { Vault } from '../db/vault';
import {
  type CatchUpCrypto,
  type CatchUpVault,
  type ChatCatchUpOptions,
  ChatCatchUpService,
  kRatchetPlaceholder,
  kUnlockFailedPlaceholder,
} from './chat_catch_up_service';

/** Static-key stand-in: "enc:" + text decrypts to the text; anything else fails its tag. */
class FakeCrypto implements CatchUpCrypto {
  /**
   * Conversation id to partner key; having an entry is all that makes encryption available here.
   */
  readonly keys = new Map<number, string>();
  isEncryptionAvailable(conversationId: number): boolean {
    return this.keys.has(conversationId);
  }
  cachePartnerKey(conversationId: number, key: string | null | undefined): void {
    if (key) this.keys.set(conversationId, key);
  }
  async waitUntilReady(): Promise<boolean> {
    return true;
  }
  /**
   * A failure comes back as the marker and not as an exception, so the service has to compare the
   * result to notice it.
   */
  async decryptForConversation(_conversationId: number, content: string): Promise<string> {
    return content.startsWith('enc:') ? content.slice(4) : kDecryptFailureMarker;
  }
}

const kT = '2024-06-01T12:00:00.000Z';

/**
 * The lastMessageId is what run compares with the vault's newest id to decide whether to page. The
 * public key 'PUB' is cached by the service when the crypto has no key for the conversation yet.
 */
function conv(
  id: number,
  lastMessageId: number | null,
  extra: Partial<ConstructorParameters<typeof Conversation>[0]> = {},
) {
  return new Conversation({ id, lastMessageId, otherUser: new User({ id: 2, publicKey: 'PUB' }), ...extra });
}

/**
 * The server's side of a message, as raw JSON; stored() builds the same message as the vault holds
 * it.
 */
function row(id: number, extra: JsonMap = {}): JsonMap {
  return { id, conversationId: 1, senderId: 2, receiverId: 1, content: `m${id}`, timestamp: kT, ...extra };
}

function stored(id: number): Message {
  return new Message({ id, conversationId: 1, senderId: 2, receiverId: 1, content: `m${id}`, timestamp: kT });
}

let logs: string[];
let restoreLog: ReturnType<typeof setDebugPrint>;
let p: MemoryPlatform;
let vault: Vault;
let crypto: FakeCrypto;
/**
 * Conversation id, message id and the body as it came, for each row that did not decrypt.
 */
let pending: [number, number, string][];
let mediaKeys: Map<string, MediaKeyMap>;
let enqueued: number[];
let clock: number;

/**
 * The options are spread last, so a test can replace any of the defaults. The default
 * pendingDecrypt has no entries method, so kept bodies are not looked for unless a test passes a
 * store that has one.
 */
function service(options: ChatCatchUpOptions = {}): ChatCatchUpService {
  return new ChatCatchUpService(vault, p.preferences, {
    crypto,
    pendingDecrypt: { put: (c, id, text) => pending.push([c, id, text]) },
    sentMediaKeys: { put: async (url, keys) => void mediaKeys.set(url, keys) },
    mediaIngest: { enqueueAll: async (list) => void enqueued.push(...list.map((m) => m.id)) },
    deletedMessages: { preload: async () => {}, contains: () => false },
    now: () => clock,
    log: (l) => logs.push(l),
    ...options,
  });
}

/**
 * Sorted by number because the default sort compares text and would put 10 before 9.
 */
async function vaultIds(conversationId = 1): Promise<number[]> {
  return (await vault.messages.getMessages(conversationId)).map((m) => m.id).sort((a, b) => a - b);
}

beforeEach(async () => {
  logs = [];
  // The value returned here goes back into setDebugPrint in afterEach, which ends the silence
  // after the test.
  restoreLog = setDebugPrint(() => {});
  p = createMemoryPlatform();
  vault = new Vault(p);
  await vault.open();
  crypto = new FakeCrypto();
  pending = [];
  mediaKeys = new Map();
  enqueued = [];
  clock = 1_000_000;
});

afterEach(async () => {
  await vault.close();
  setDebugPrint(restoreLog);
});

describe('paging against the server', () => {
  let server: Awaited<ReturnType<typeof startDevServer>>;
  beforeAll(async () => {
    server = await startDevServer(0);
  });
  afterAll(async () => {
    await server.app.close();
  });

  it('stores only what lies above the vault and the cleared mark, through the cursor, and throttles', async () => {
    const s = server.state;
    const me = addTestUser(s, 'me');
    const partner = addTestUser(s, 'partner');
    const c = addTestConversation(s, me.user.id, partner.user.id);
    // The ids 500, 800 and 801 used below need these rows to get ids 1 to 900, so no earlier test
    // may have drawn message ids from this server.
    for (let i = 1; i <= 900; i++) {
      const m: DevMessage = {
        id: s.nextMessageId(),
        conversationId: c.id,
        senderId: partner.user.id,
        receiverId: me.user.id,
        clientMsgId: `c${i}`,
        createdAt: new Date(Date.UTC(2024, 0, 1) + i * 1000).toISOString(),
        body: { content: `text ${i}` },
      };
      s.messages.set(m.id, m);
    }
    ApiService.configureForTests({
      baseUrl: server.origin,
      tokenSource: { readToken: async () => me.token },
    });

    await vault.messages.upsertMessages([
      new Message({
        id: 500,
        conversationId: c.id,
        senderId: 2,
        receiverId: 1,
        content: 'old',
        timestamp: kT,
      }),
    ]);
    // The mark lies above the vault's newest id, so the floor is max(500, 800) = 800 and rows 501
    // to 800 must stay out.
    await p.preferences.setInt(`chat_cleared_upto_${c.id}`, 800);
    const requests: (string | null)[] = [];
    const arrived: number[] = [];
    const svc = service({
      getMessagesPage: (id, cursor) => {
        requests.push(cursor);
        return ApiService.getMessagesPage(id, cursor);
      },
      arrived: async (batch) => void arrived.push(...batch.map((m) => m.id)),
    });

    await svc.run([conv(c.id, 900)]);
    const ids = await vaultIds(c.id);
    expect(ids).toEqual([500, ...Array.from({ length: 100 }, (_, i) => 801 + i)]);
    // What was stored, and only that, is told as arrived.
    expect(arrived.sort((a, b) => a - b)).toEqual(ids.slice(1));
    // The first page brings 900 down to 801, all above the floor, and moves the cursor to 801. The
    // second starts at 800, which is the floor, so the gap closes with nothing more stored.
    expect(requests).toEqual([null, '801']);
    expect(logs).toEqual([
      `[CatchUp] conv ${c.id}: server 900 > vault 500 — paging`,
      `[CatchUp] conv ${c.id}: stored 100 message(s)`,
    ]);

    // The throttle counts from the start of the last pass: 29,999 is below 30,000, so this call
    // returns before any request. One millisecond more is enough to let the next one through.
    clock += 29_999;
    await svc.run([conv(c.id, 950)]);
    expect(requests).toHaveLength(2);
    clock += 1;
    await svc.run([conv(c.id, 950)]);
    // The vault's newest id is now 900, so the first page already meets the floor and a single
    // request ends the pass.
    expect(requests).toEqual([null, '801', null]);
  });

  it('opens the reactions kept sealed, on the server rows it pages and on the rows the vault holds, each once', async () => {
    const s = server.state;
    const me = addTestUser(s, 'me');
    const partner = addTestUser(s, 'partner');
    const c = addTestConversation(s, me.user.id, partner.user.id);
    // Each platform brings its own secure store and so its own identity. The key that initialize
    // returns is what the other side caches as its partner key.
    const phone = async (platform: MemoryPlatform) => {
      const e2e = new E2EEncryptionService(platform.secureStore, platform.preferences, platform.compute);
      return { e2e, key: await e2e.initialize() };
    };
    const mine = await phone(p);
    const theirs = await phone(createMemoryPlatform());
    const stranger = await phone(createMemoryPlatform());
    // Both seal towards this phone, but the service is given just theirs.key as the partner's, so
    // what stranger sealed cannot be opened.
    theirs.e2e.cachePartnerKey(c.id, mine.key);
    stranger.e2e.cachePartnerKey(c.id, mine.key);
    const seal = (text: string) => theirs.e2e.encryptForConversation(c.id, text);
    // The ids rise in this order, which matters: paged is the newest and the one the vault lacks,
    // while the other three are stored beforehand.
    const [racing, held, foreign, paged] = [1, 2, 3, 4].map(() => s.nextMessageId()) as [
      number,
      number,
      number,
      number,
    ];
    const row = (id: number, reactions: Reaction[] = []) =>
      new Message({
        id,
        conversationId: c.id,
        senderId: partner.user.id,
        receiverId: me.user.id,
        content: `m${id}`,
        timestamp: kT,
        reactions,
      });
    const foreignEmoji = await stranger.e2e.encryptForConversation(c.id, '👀');
    // As the relay inbox kept them, before this phone knew the partner's key.
    await vault.messages.upsertMessages([
      row(racing, [new Reaction(0, racing, partner.user.id, await seal('😮'))]),
      row(held, [
        new Reaction(0, held, partner.user.id, await seal('❤️')),
        new Reaction(0, held, me.user.id, '😂'),
      ]),
      row(foreign, [new Reaction(0, foreign, partner.user.id, foreignEmoji)]),
    ]);
    // The server holds all four, yet racing, held and foreign are at or below the vault's newest
    // id, so paging must not write them over the stored rows.
    for (const id of [racing, held, foreign, paged]) {
      s.messages.set(id, {
        id,
        conversationId: c.id,
        senderId: partner.user.id,
        receiverId: me.user.id,
        clientMsgId: `r${id}`,
        createdAt: kT,
        body: { content: await seal(`m${id}`), encrypted: true },
      });
    }
    // This reaction reaches the phone inside the server row and is opened while the row is
    // decoded, not by the step that goes through stored reactions.
    s.reactions.set(paged, new Map([[partner.user.id, await seal('🔥')]]));
    ApiService.configureForTests({
      baseUrl: server.origin,
      tokenSource: { readToken: async () => me.token },
    });
    // A live change lands while the pass opens the copy it read: the change is newer and stays.
    const openReaction = vault.messages.openReaction.bind(vault.messages);
    // The original was bound beforehand because the spy takes its place on the object; calling
    // vault.messages.openReaction in here would enter the spy again without end. The inner call
    // still passes the sealed text that was read earlier, which no longer matches the row.
    vi.spyOn(vault.messages, 'openReaction').mockImplementation(async (id, ...rest) => {
      if (id === racing)
        await vault.messages.setReactions(racing, [new Reaction(0, racing, partner.user.id, '😢')]);
      return openReaction(id, ...rest);
    });
    const svc = service({
      crypto: mine.e2e,
      getMessagesPage: (id, cursor) => ApiService.getMessagesPage(id, cursor),
    });
    const conversation = new Conversation({
      id: c.id,
      lastMessageId: paged,
      otherUser: new User({ id: partner.user.id, publicKey: theirs.key }),
    });

    await svc.run([conversation]);
    // The default sort compares the pairs as text. The order itself means nothing, but the
    // expected list for held is sorted the same way, so the two agree.
    const reactions = async (id: number) =>
      ((await vault.messages.getMessage(id))?.reactions ?? []).map((r) => [r.userId, r.emoji]).sort();
    expect(await reactions(paged)).toEqual([[partner.user.id, '🔥']]);
    expect((await vault.messages.getMessage(paged))?.content).toBe(`m${paged}`);
    expect(await reactions(held)).toEqual(
      [
        [me.user.id, '😂'],
        [partner.user.id, '❤️'],
      ].sort(),
    );
    expect(await reactions(racing)).toEqual([[partner.user.id, '😢']]);
    // Sealed under a key this phone lacks: kept as it came, and not tried again under the same key.
    expect(await reactions(foreign)).toEqual([[partner.user.id, foreignEmoji]]);
    // Spied on after the first pass so that its decrypts are not counted. The second pass is
    // forced because the clock has not moved, and it pages nothing because the vault already holds
    // the conversation's last id.
    const tries = vi.spyOn(mine.e2e, 'decryptForConversation');
    await svc.run([conversation], { force: true });
    expect(tries).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });

  it('resumes a range left open by a failed page and the page limit until every row is stored once', async () => {
    const s = server.state;
    const me = addTestUser(s, 'me');
    const partner = addTestUser(s, 'partner');
    const c = addTestConversation(s, me.user.id, partner.user.id);
    const ids: number[] = [];
    // Starts at 0, so 2,501 rows are made: the oldest goes into the vault and the other 2,500 are
    // missing, which is 25 pages of 100.
    for (let i = 0; i <= 2500; i++) {
      const m: DevMessage = {
        id: s.nextMessageId(),
        conversationId: c.id,
        senderId: partner.user.id,
        receiverId: me.user.id,
        clientMsgId: `g${i}`,
        createdAt: new Date(Date.UTC(2024, 0, 1) + i * 1000).toISOString(),
        body: { content: `text ${i}` },
      };
      s.messages.set(m.id, m);
      ids.push(m.id);
    }
    ApiService.configureForTests({
      baseUrl: server.origin,
      tokenSource: { readToken: async () => me.token },
    });
    const [oldest, ...missing] = ids;
    await vault.messages.upsertMessages([
      new Message({
        id: oldest!,
        conversationId: c.id,
        senderId: 2,
        receiverId: 1,
        content: 'x',
        timestamp: kT,
      }),
    ]);
    let requests = 0;
    const svc = service({
      getMessagesPage: (id, cursor) => {
        requests++;
        // An undefined reply stands for a failed request. The pass ends there, with the gap's
        // cursor still pointing at the fourth page.
        return requests === 4 ? Promise.resolve(undefined) : ApiService.getMessagesPage(id, cursor);
      },
    });
    const newest = conv(c.id, ids.at(-1)!);
    const gapKey = `catchup_gap_${c.id}`;

    await svc.run([newest]);
    // Three pages of 100 and the row that was there before.
    expect(await vaultIds(c.id)).toHaveLength(301);
    expect(await vault.db.getSyncState(gapKey)).toBeDefined();
    // The newest id is in the vault by now, so comparing it with the server's would find nothing
    // to do; the saved gap alone drives these passes. The first stops at the limit of 20 pages
    // with 200 rows to go, and the second finishes them.
    for (let pass = 0; pass < 2; pass++) {
      clock += 30_000;
      await svc.run([newest]);
    }

    expect(await vaultIds(c.id)).toEqual(ids);
    // An array and not a set, so a row stored and handed on twice would show up here.
    expect([...enqueued].sort((a, b) => a - b)).toEqual(missing);
    expect(await vault.db.getSyncState(gapKey)).toBeUndefined();
    // 3 pages, the failed one, 20 resumed, then the last 200 rows and the page that meets the vault.
    expect(requests).toBe(3 + 1 + 20 + 3);
    clock += 30_000;
    await svc.run([newest]);
    // With the gap entry deleted and the vault level with the server, a further pass asks for
    // nothing.
    expect(requests).toBe(27);
  });
});

describe('passes', () => {
  it('collapses calls during a pass into one forced re-run with the latest list', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const asked: number[] = [];
    const svc = service({
      getMessagesPage: async (id) => {
        asked.push(id);
        // Keeps the first pass inside its page request, so the calls below find a pass running.
        if (id === 1) await gate;
        return { messages: [], hasMore: false };
      },
    });
    const first = svc.run([conv(1, 5)]);
    await expect.poll(() => asked).toEqual([1]);
    // Forced because the throttle is checked before the running pass: with the clock standing
    // still, an unforced call would be dropped and not queued.
    await svc.run([conv(2, 5)], { force: true });
    await svc.run([conv(3, 5)], { force: true });
    expect(asked).toEqual([1]);
    release();
    await first;
    // Conversation 2 is not asked for, since the later list replaced the one it was in. The re-run
    // starts as the first pass ends but is not part of its promise, hence the polling.
    await expect.poll(() => asked).toEqual([1, 3]);
  });

  it('waits for the vault to open, then runs forced over the latest list', async () => {
    await vault.close();
    const asked: number[] = [];
    const svc = service({
      getMessagesPage: async (id) => {
        asked.push(id);
        return { messages: [] };
      },
    });
    // While the vault is closed both calls return at once. The first registers a listener for the
    // opening, and the second just replaces the list that listener will use.
    await svc.run([conv(1, 5)]);
    await svc.run([conv(2, 5)]);
    expect(asked).toEqual([]);
    await vault.open();
    await expect.poll(() => asked).toEqual([2]);
  });

  it('runs forced after each confirmed connection', async () => {
    const asked: number[] = [];
    const svc = service({
      getMessagesPage: async (id) => {
        asked.push(id);
        return { messages: [] };
      },
    });
    const counter = new ValueNotifier(0);
    // The listener compares against the value at subscription, here 0, and asks for the
    // conversations anew at each change.
    const sub = svc.followConfirmedConnections(counter, () => [conv(4, 9)]);
    counter.value = 1;
    await expect.poll(() => asked).toEqual([4]);
    counter.value = 2;
    // The empty page stored nothing, so conversation 4 is still behind and is asked for again;
    // without force the unmoved clock would have held this pass back.
    await expect.poll(() => asked).toEqual([4, 4]);
    sub.cancel();
    counter.value = 3;
    // Real time passes here, so that a pass started by the cancelled listener would have had the
    // chance to make its request.
    await new Promise((r) => setTimeout(r, 20));
    expect(asked).toEqual([4, 4]);
  });

  it('skips conversations that need no request and ends paging quietly or with a line', async () => {
    await vault.messages.upsertMessages([stored(7)]);
    const asked: (string | null)[] = [];
    // One entry is used per request, in order: a cursor that is no number closes the gap after its
    // rows are stored, undefined ends the paging without a line, and an Error is logged.
    const pages: (JsonMap | undefined | Error)[] = [
      { messages: [row(12), row(11)], hasMore: true, nextCursor: 'not a number' },
      undefined,
      new Error('socket hang up'),
    ];
    const svc = service({
      getMessagesPage: async (_id, cursor) => {
        asked.push(cursor);
        const next = pages.shift();
        if (next instanceof Error) throw next;
        return next;
      },
    });
    const lastOnly = new Conversation({ id: 1, lastMessage: stored(12) });
    // The first three need no request: the vault is level at 7, the id is below 1, and no last
    // message is known. The fourth falls back to the id of lastMessage, 12. The last two are
    // behind at 20; the first of them leaves its gap at the newest page, and the second takes up
    // that gap without adding another.
    await svc.run([conv(1, 7), conv(0, 9), conv(1, null), lastOnly, conv(1, 20), conv(1, 20)], {
      force: true,
    });
    expect(asked).toEqual([null, null, null]);
    expect(await vaultIds()).toEqual([7, 11, 12]);
    expect(logs.filter((l) => !l.includes('— paging'))).toEqual([
      '[CatchUp] conv 1: stored 2 message(s)',
      '[CatchUp] page fetch failed for conv 1: Error: socket hang up',
    ]);
  });
});

describe('ranges left open', () => {
  it('keeps a page whose write failed as the next one to fetch, so a later pass stores it', async () => {
    const all = Array.from({ length: 250 }, (_, i) => 250 - i);
    // Serves up to 100 rows below the cursor: null gives 250 to 151, '151' gives 150 to 51, and
    // '51' gives the last 50 with hasMore false.
    const page = async (_id: number, cursor: string | null): Promise<JsonMap> => {
      const below = cursor === null ? Number.POSITIVE_INFINITY : Number(cursor);
      const rows = all.filter((id) => id < below).slice(0, 100);
      const hasMore = rows.length === 100 && rows.at(-1)! > 1;
      return {
        messages: rows.map((id) => row(id)),
        hasMore,
        nextCursor: hasMore ? String(rows.at(-1)) : null,
      };
    };
    let writes = 0;
    // Leaves out the optional methods for sealed rows and reactions, so each pass does nothing but
    // page and the write count below stays predictable.
    const flaky: CatchUpVault = {
      get isOpen() {
        return vault.isOpen;
      },
      isOpenNotifier: vault.isOpenNotifier,
      messages: {
        latestServerMessageId: (id) => vault.messages.latestServerMessageId(id),
        upsertMessages: async (batch) => {
          // Counted across passes, and thrown before the real write, so nothing of the second page
          // gets in while the third write and later ones succeed.
          if (++writes === 2) throw new Error('disk I/O error');
          await vault.messages.upsertMessages(batch);
        },
      },
      get db() {
        return vault.db;
      },
    };
    // Built directly because service() always hands over the plain vault.
    const svc = new ChatCatchUpService(flaky, p.preferences, {
      crypto,
      getMessagesPage: page,
      mediaIngest: { enqueueAll: async () => {} },
      deletedMessages: { preload: async () => {}, contains: () => false },
      now: () => clock,
      log: (l) => logs.push(l),
    });
    await svc.run([conv(1, 250)]);
    // Rows 250 to 151 are in. The cursor moves on only after a page is stored, so the saved gap
    // still says '151', the page whose write failed.
    expect(await vaultIds()).toHaveLength(100);
    clock += 30_000;
    // The vault's newest id already equals the server's 250, so rows 150 to 1 can be found through
    // the saved gap alone.
    await svc.run([conv(1, 250)]);
    expect(await vaultIds()).toEqual([...all].reverse());
    expect(await vault.db.getSyncState('catchup_gap_1')).toBeUndefined();
  });
});

describe('rows', () => {
  it('decodes bodies, quotes and media envelopes, and skips deleted ids', async () => {
    crypto.cachePartnerKey(1, 'PUB');
    const envelope = JSON.stringify({
      mediaKey: 'K',
      mediaIv: 'I',
      mediaSha256: 'S',
      mediaUrl: 'https://srv/uploads/envelope.enc',
      mediaType: 'image',
      caption: 'look',
      thumbnailUrl: 'https://srv/uploads/t.enc',
    });
    // Rows 20 and 19 become placeholders by two routes, the version field and the shape of the
    // body. Row 13's content is turned into text before the message is built, which leaves its
    // numeric timestamp to break the decode.
    const rows = [
      row(20, { ratchetV: 1, content: '{"msg":{"body":"x","n":1}}', encrypted: true }),
      row(19, { content: '{"msg":{"body":"x","n":3}}' }),
      row(18, { content: 'enc:hello', encrypted: true }),
      row(17, { content: 'garbled', encrypted: true }),
      row(16, {
        content: 'enc:answer',
        encrypted: true,
        replyTo: { id: 3, content: 'enc-quote', encrypted: true },
      }),
      row(15, { content: `enc:${envelope}`, encrypted: true, mediaUrl: 'https://srv/uploads/server.enc' }),
      row(14, { content: 'deleted here' }),
      row(13, { content: 42, timestamp: 7 }),
    ];
    const svc = service({
      getMessagesPage: async () => ({ messages: rows, hasMore: false }),
      deletedMessages: { preload: async () => {}, contains: (c, id) => c === 1 && id === 14 },
    });
    await svc.run([conv(1, 20)]);
    const get = async (id: number) => vault.messages.getMessage(id);
    expect([(await get(20))?.content, (await get(20))?.encrypted]).toEqual([kRatchetPlaceholder, false]);
    expect((await get(19))?.content).toBe(kRatchetPlaceholder);
    expect((await get(18))?.content).toBe('hello');
    expect((await get(17))?.content).toBe(kUnlockFailedPlaceholder);
    // The body is put aside before the placeholder replaces it, since the vault's row no longer
    // holds anything to decrypt.
    expect(pending).toEqual([[1, 17, 'garbled']]);
    // The quote has no "enc:" prefix and fails to open, so it is blanked; sealed text must not be
    // shown as a quote.
    expect((await get(16))?.replyTo?.content).toBe('');
    const media = await get(15);
    // The server row has a mediaUrl, so the envelope's is passed over; it has no mediaType, so
    // that one is filled in from the envelope.
    expect([media?.content, media?.mediaUrl, media?.mediaType, media?.mediaKey]).toEqual([
      'look',
      'https://srv/uploads/server.enc',
      'image',
      'K',
    ]);
    // Filed under the URL the message ended up with, not the one in the envelope, as a lookup
    // starts from the message.
    expect(mediaKeys.get('https://srv/uploads/server.enc')).toEqual({
      k: 'K',
      i: 'I',
      s: 'S',
      tk: null,
      ti: null,
      ts: null,
      turl: 'https://srv/uploads/t.enc',
    });
    expect(await get(14)).toBeNull();
    expect(await get(13)).toBeNull();
    // One row that cannot be decoded costs a log line with the error and its JSON length, and the
    // rest of the page is still stored.
    expect(logs.some((l) => /^\[CatchUp\] row decode failed: TypeError: .* — \d+b$/.test(l))).toBe(true);
    expect(enqueued).toContain(15);
  });
});

describe('rows stored locked', () => {
  it('opens into the vault the sealed rows and kept bodies this phone can read now, on a pass that pages nothing', async () => {
    const envelope = JSON.stringify({
      caption: 'us',
      mediaUrl: '/u/p.enc',
      mediaKey: 'K',
      mediaIv: 'I',
      mediaType: 'image',
      mediaName: 'p.jpg',
    });
    const locked = (
      id: number,
      content: string,
      extra: Partial<ConstructorParameters<typeof Message>[0]> = {},
    ) => new Message({ ...stored(id), content, ...extra });
    // Rows 6 and 7 are found by their encrypted flag, rows 1 to 3 through the bodies kept for
    // them. Row 5 has neither, so nothing can open it.
    await vault.messages.upsertMessages([
      locked(1, kUnlockFailedPlaceholder),
      locked(2, '🔒 Encrypted message', { mediaType: 'image', mediaUrl: '/u/p.enc', mediaName: 'media' }),
      locked(3, kUnlockFailedPlaceholder),
      locked(4, 'read meanwhile'),
      locked(5, kRatchetPlaceholder),
      // As the first sync keeps what it could not open yet: the server's row.
      locked(6, 'enc:from the first sync', { encrypted: true }),
      locked(7, 'sealed under another key', { encrypted: true }),
    ]);
    // The store the app keeps them in, as the closed chat, the relay inbox and this pass fill it.
    const kept = new PendingDecryptStore(p.files);
    kept.put(1, 1, 'enc:see you soon');
    kept.put(1, 2, `enc:${envelope}`);
    kept.put(1, 3, 'still garbled');
    // Row 4 already has readable text in the vault, and a kept body is used only where the stored
    // text is a decrypt failure, so this older copy must not replace it.
    kept.put(1, 4, 'enc:older copy');
    const pages: (string | null)[] = [];
    const svc = service({
      pendingDecrypt: kept,
      getMessagesPage: async (_c, cursor) => {
        pages.push(cursor);
        return { messages: [], hasMore: false };
      },
    });
    // The partner's key comes with the conversation, as after a launch.
    expect(crypto.isEncryptionAvailable(1)).toBe(false);
    await svc.run([conv(1, 7)]);
    // The conversation's last id is 7, the same as the vault's, so opening locked rows has to work
    // without a page being fetched.
    expect(pages).toEqual([]);
    const rows = await vault.messages.getMessages(1);
    expect(rows.map((m) => [m.id, m.content, m.encrypted])).toEqual([
      [1, 'see you soon', false],
      [2, 'us', false],
      [3, kUnlockFailedPlaceholder, false],
      [4, 'read meanwhile', false],
      [5, kRatchetPlaceholder, false],
      [6, 'from the first sync', false],
      [7, 'sealed under another key', true],
    ]);
    const photo = rows[1]!;
    // The stored name 'media' has given way to the one in the envelope, and the keys came with it.
    expect([photo.mediaName, photo.mediaKey, photo.mediaIv]).toEqual(['p.jpg', 'K', 'I']);
    expect(mediaKeys.get('/u/p.enc')).toMatchObject({ k: 'K', i: 'I' });
    // Only rows that opened are handed on for their media: 3 and 7 failed, and 4 and 5 were not
    // tried.
    expect(enqueued.sort()).toEqual([1, 2, 6]);
    // Kept for the chat, which mends the older store with them.
    expect(kept.entries(1).map((e) => e.messageId)).toEqual([1, 2, 3, 4]);
    // What did not open under this key is not tried again by the next pass.
    const tries = vi.spyOn(crypto, 'decryptForConversation');
    // Row 7 and the body kept for row 3 are candidates again, but both were noted as failed under
    // this key state, which is still the same.
    await svc.run([conv(1, 7)], { force: true });
    expect(tries).not.toHaveBeenCalled();
  });

  it('goes on below the newest batch that stays sealed until every row and reaction it can read is open', async () => {
    // A reaction must look sealed: the padding after "|" is dropped when it opens.
    vi.spyOn(crypto, 'decryptForConversation').mockImplementation(async (_c, text) =>
      text.startsWith('enc:') ? text.slice(4).split('|')[0]! : kDecryptFailureMarker,
    );
    const pad = `|${'x'.repeat(20)}`;
    // The newest 200 came under a key this phone lacks; the 250 below them open.
    const rows = Array.from({ length: 450 }, (_, i) => {
      const id = i + 1;
      const under = id > 250 ? 'old:' : 'enc:';
      return new Message({
        ...stored(id),
        content: `${under}text ${id}`,
        encrypted: true,
        reactions: [new Reaction(0, id, 2, `${under}❤️${pad}`)],
      });
    });
    await vault.messages.upsertMessages(rows);
    const batches = vi.spyOn(vault.messages, 'getSealedMessages');
    // With no last message known, the pass skips paging, and what it does is open sealed batches.
    await service().run([conv(1, null)]);
    const all = await vault.messages.getMessages(1);
    const opened = all.filter((m) => !m.encrypted);
    expect([opened.length, opened.at(-1)?.id, opened[0]?.content]).toEqual([250, 250, 'text 1']);
    // Reactions follow a cursor of their own, so their reaching the same 250 rows shows that this
    // round also went on below the unreadable ones.
    expect(all.filter((m) => m.reactions[0]?.emoji === '❤️').map((m) => m.id)).toEqual(
      opened.map((m) => m.id),
    );
    // A full batch of 200 sets the next start at its lowest id: 450 to 251, then 250 to 51, then
    // 50 to 1. The third is short and ends the round. Without the moving start, the 200 unreadable
    // rows would fill each batch and hide those below.
    expect(batches.mock.calls.map((c) => c[2])).toEqual([undefined, 251, 51]);
  });
});
