/*
 * Runs the memory list state against an in-memory vault, spaces and preferences, with a server
 * function that each test supplies. A server reply is opened, shown while the vault has not been
 * applied, and written to the vault, whose next delivery then replaces the list. The tests change
 * the order in which snapshot, server and vault answer, and check which rows stay on screen and
 * what the vault keeps. A restart is played by handing one vault's row map to a second state. Most
 * steps finish in unawaited promises, so tests poll for a result before they assert on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, ValueNotifier } from '../../core/listenable';
import { Memory } from '../../vault/db/vault_types';
import {
  chatExportPreview,
  gridRows,
  groupByDay,
  type MemoryRow,
  memoryGridKind,
  parseFavouriteIds,
} from './memory_rows';
import {
  kFavouritesKey,
  kSnapshotKey,
  type MemoryVaultDeps,
  MemoryVaultState,
  rowFromMap,
} from './memory_vault_state';

/**
 * The value is -30000004409203317. Doubles of that size lie 4 apart, so Number() would give
 * -30000004409203316, a different id.
 */
const kBig = -3000000440920331n * 10n - 7n; // below -2^53: a plain number would round it

class FakeVault {
  readonly isOpenNotifier = new ValueNotifier(false);
  /**
   * Tests may put rows straight into this map. That notifies no subscriber, so such a row is seen
   * at the next subscription, read or upsert.
   */
  rows = new Map<bigint, Memory>();
  private _subs = new Set<(m: Memory[]) => void>();
  get isOpen() {
    return this.isOpenNotifier.value;
  }
  private _list() {
    // Newest first. The times are compared as text, which works because the ISO strings within a
    // test share one format.
    return [...this.rows.values()].sort((a, b) => (a.createdAt < b.createdAt ? 1 : -1));
  }
  watchMemories() {
    return {
      listen: (on: (m: Memory[]) => void) => {
        this._subs.add(on);
        // The first list comes after `listen` has returned, so the state already holds its
        // subscription by then. The list is read at delivery, not at subscription.
        queueMicrotask(() => on(this._list()));
        // Cancelling does not take back a delivery that is already queued. The state copes because
        // `_onVaultDelivery` returns at once when it is not shown.
        return { cancel: () => this._subs.delete(on) };
      },
    };
  }
  async getMemories() {
    return this._list();
  }
  async upsertMemories(ms: readonly Memory[]) {
    for (const m of ms) this.rows.set(m.id, m);
    // The list is taken once, right after the write, so all subscribers get the same rows even if
    // the map changes before their microtask runs.
    const l = this._list();
    for (const s of this._subs) queueMicrotask(() => s(l));
  }
}

class FakeSpaces extends ChangeNotifier {
  selectedId = 'main';
  vaultLoaded = true;
  cacheLoaded = true;
  cacheHadState = true;
  /**
   * Keyed by number because the state turns its bigint ids into numbers before it asks for a
   * space. An id without an entry belongs to 'main'.
   */
  assigned = new Map<number, string>();
  async ensureLoaded() {}
  spaceOf(id: number) {
    return this.assigned.get(id) ?? 'main';
  }
  noteSeen() {}
  switchTo(id: string) {
    this.selectedId = id;
    // The state hears of the switch synchronously, so a test can check the ended selection on the
    // next line.
    this.notifyListeners();
  }
}

/**
 * Stands in for encryption with a four-character prefix, which `looksLikeCiphertext` tests for and
 * `decryptForConversation` cuts off again.
 */
const sealed = (t: string) => `E2E:${t}`;

function setup(server: () => Promise<unknown[]>, prefs = new Map<string, string>()) {
  const vault = new FakeVault();
  const spaces = new FakeSpaces();
  // Conversation 7 is the one that opens, and it is the one `serverRow` uses. The set is returned
  // so that a test can take the key away.
  const keys = new Set<number>([7]);
  const deps: MemoryVaultDeps = {
    prefs: { getString: async (k) => prefs.get(k), setString: async (k, v) => void prefs.set(k, v) },
    fetchMemories: server,
    // Without the key the text comes back unchanged. It still looks like ciphertext, so the state
    // counts it as not opened.
    decryptForConversation: async (cid, t) => (keys.has(cid) && t.startsWith('E2E:') ? t.slice(4) : t),
    looksLikeCiphertext: (t) => t.startsWith('E2E:'),
    vault,
    spaces,
    log: () => {},
  };
  const state = new MemoryVaultState(deps);
  return { state, vault, spaces, prefs, keys };
}

/**
 * The content of a media memory is this JSON. The row gets its mediaKey, mediaIv and mediaSha from
 * it once the content is decrypted, so those fields show whether opening worked.
 */
const envelope = JSON.stringify({ mediaKey: 'K', mediaIv: 'I', mediaSha: 'S' });
const serverRow = (id: number, at: string, extra: Record<string, unknown> = {}) => ({
  id,
  conversationId: 7,
  userId: 2,
  title: sealed('Photo from chat'),
  titleEncrypted: true,
  content: sealed(envelope),
  contentEncrypted: true,
  mediaUrl: `http://x/uploads/${id}.enc`,
  mediaType: 'image',
  createdAt: at,
  ...extra,
});

/**
 * Retries until the condition holds, and fails the test if it does not in time. While timers are
 * faked, `vi.waitFor` also moves the fake clock at each check, so a test of an exact deadline must
 * advance the clock itself before calling this.
 */
const until = (f: () => boolean) => vi.waitFor(() => expect(f()).toBe(true));

describe('rows', () => {
  // A MIME type counts by its main part, and spaces and letter case are ignored. With a blank type
  // the extension in the URL decides, so 'a.MOV' is a video. With neither there is no kind.
  it.each([
    ['image/png', null, 'image'],
    ['document', null, undefined],
    ['', 'http://x/a.MOV', 'video'],
    ['', '', undefined],
    [' Audio ', null, 'audio'],
    ['chat_export', null, 'chat_export'],
    ['', 'http://x/a.jpg', 'image'],
  ])('%j with %j is %j', (type, url, kind) => {
    expect(memoryGridKind(type, url)).toBe(kind);
  });

  it('favourites keep what parses, and ids past 2^53 stay exact', () => {
    expect(parseFavouriteIds(['12', 'x', '-3'])).toEqual(new Set([12n, -3n]));
    expect(parseFavouriteIds([kBig.toString()])).toEqual(new Set([kBig]));
    expect(rowFromMap({ id: kBig.toString(), mediaType: 'image' })!.id).toBe(kBig);
  });

  it('groups by local day, an unparsable time last as Unknown', () => {
    // `rowFromMap` fills in the other fields; its placeholder id 1 is then overwritten. The times
    // carry no zone, so they parse as local time and the expected days hold in any time zone.
    const r = (id: bigint, createdAt: string, mediaType: string): MemoryRow => ({
      ...rowFromMap({ id: 1, mediaType })!,
      id,
      createdAt,
    });
    const days = groupByDay(
      gridRows([
        r(1n, 'nonsense', 'image'),
        r(2n, '2026-03-02T10:00:00', 'audio'),
        r(3n, '2026-03-02T11:00:00', 'chat_export'),
        r(4n, '2026-03-02T12:00:00', 'image'),
        r(5n, '2026-03-02T09:00:00', 'audio'),
        r(6n, '2026-03-01T12:00:00', 'video'),
      ]),
    );
    expect(days.map((d) => d.key)).toEqual(['Mar 2, 2026', 'Mar 1, 2026', 'Unknown']);
    expect(days[0]!.photos.map((x) => x.id)).toEqual([4n]);
    expect(days[0]!.voices.map((x) => x.id)).toEqual([2n, 5n]);
    expect(days[0]!.chatExports.map((x) => x.id)).toEqual([3n]);
  });

  it('a chat export preview takes three lines with text', () => {
    // The blank line is skipped and 'd' is the fourth line with text, so it is dropped. The spaces
    // around 'b' are kept, which makes the gaps beside it wider.
    expect(chatExportPreview('a\n\n b \nc\nd')).toBe('a  ·   b   ·  c');
  });
});

describe('the three sources', () => {
  // Just the timeout functions are faked, which puts the 8 s vault wait under the test's control.
  // Promises and microtasks still run for real, so deliveries need no clock.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('a new phone shows the server rows, mirrors them, and the vault replaces them with the same rows', async () => {
    const { state, vault } = setup(async () => [serverRow(1, '2026-03-02T10:00:00Z')]);
    vault.isOpenNotifier.value = true;
    vault.rows.clear();
    state.start();
    await until(() => vault.rows.size === 1);
    // The vault's first, empty delivery finds nothing on screen and already sets `vaultApplied`.
    // The row count is needed to know that the mirrored row has come back.
    await until(() => state.vaultApplied && state.memories.length === 1);
    const row = state.memories[0]!;
    expect(row).toMatchObject({
      id: 1n,
      title: 'Photo from chat',
      mediaKey: 'K',
      mediaIv: 'I',
      mediaSha: 'S',
    });
    // The vault keeps the opened envelope: after a restart the row still carries its key.
    expect(vault.rows.get(1n)!.content).toBe(envelope);
  });

  describe("a partner's key change", () => {
    const failed = '\uFFFD[E2E_DECRYPT_FAILED]';
    /** A phone whose partner key has changed since the memories were sealed: nothing opens now. */
    function changedKey(s: ReturnType<typeof setup>) {
      s.keys.delete(7);
      // The failure marker does not look like ciphertext, so the state has to recognise the marker
      // itself to tell that nothing opened.
      return (t: string) => (t.startsWith('E2E:') ? failed : t);
    }
    async function restartOffline(vault: FakeVault, open: (t: string) => string) {
      const again = setup(async () => {
        throw new Error('offline');
      });
      // Both vaults now share one map, while the preferences are new and the server throws.
      // Whatever the second state shows must come from these rows.
      again.vault.rows = vault.rows;
      again.vault.isOpenNotifier.value = true;
      // The state looks this function up on its deps object at each call, so replacing it there
      // before `start` is enough.
      (again.state as unknown as { _d: MemoryVaultDeps })._d.decryptForConversation = async (_c, t) =>
        open(t);
      again.state.start();
      await until(() => again.state.vaultApplied);
      return again.state;
    }

    it('loses no kept memory: each still opens from the vault', async () => {
      const s = setup(async () => [
        serverRow(1, '2026-03-02T10:00:00Z'),
        serverRow(2, '2026-03-03T10:00:00Z'),
      ]);
      s.vault.isOpenNotifier.value = true;
      s.state.start();
      await until(() => s.vault.rows.size === 2);
      s.state.stop();
      // The mirror stored the contents opened, so no decryption is tried here. Had they been
      // stored sealed, the changed key would give the marker and the rows would have no mediaKey.
      const after = await restartOffline(s.vault, changedKey(s));
      expect(after.memories.map((r) => [r.id, r.title, r.mediaKey, r.mediaSha])).toEqual([
        [2n, 'Photo from chat', 'K', 'S'],
        [1n, 'Photo from chat', 'K', 'S'],
      ]);
    });

    it('carries rows an older phone kept sealed over while their key still opens', async () => {
      const s = setup(async () => []);
      for (const id of [3n, 4n]) {
        s.vault.rows.set(
          id,
          new Memory({
            id,
            conversationId: 7,
            userId: 2,
            title: 'Kept',
            content: sealed(envelope),
            mediaUrl: `http://x/${id}.enc`,
            mediaType: 'image',
            createdAt: `2026-01-0${id}T00:00:00Z`,
          }),
        );
      }
      s.vault.isOpenNotifier.value = true;
      s.state.start();
      // The server list is empty, so nothing is mirrored. These writes come from the delivery
      // itself, which opens each sealed row and upserts it. The delivery that follows finds the
      // contents open and writes nothing more, which ends the cycle.
      await until(() => [...s.vault.rows.values()].every((m) => m.content === envelope));
      s.state.stop();
      const after = await restartOffline(s.vault, changedKey(s));
      expect(after.memories.map((r) => r.mediaKey)).toEqual(['K', 'K']);
    });

    it('a server reply that no longer opens never covers what the vault holds opened', async () => {
      let list: unknown[] = [serverRow(5, '2026-03-02T10:00:00Z')];
      const s = setup(async () => list);
      s.vault.isOpenNotifier.value = true;
      s.state.start();
      await until(() => s.vault.rows.get(5n)?.content === envelope);
      const open = changedKey(s);
      (s.state as unknown as { _d: MemoryVaultDeps })._d.decryptForConversation = async (_c, t) => open(t);
      list = [serverRow(5, '2026-03-02T10:00:00Z'), serverRow(6, '2026-03-04T10:00:00Z')];
      await s.state.loadMemories();
      // `loadMemories` resolves without waiting for the mirror write, so the vault has to be
      // polled.
      await until(() => s.vault.rows.size === 2);
      // The reply's title opened to the marker and its content stayed sealed. The mirror sees both
      // and takes the old title and content for row 5.
      expect(s.vault.rows.get(5n)).toMatchObject({ title: 'Photo from chat', content: envelope });
      // A memory that never opened here stays sealed, so a later key can still open it.
      expect(s.vault.rows.get(6n)!.content).toBe(sealed(envelope));
    });
  });

  it('a list that answers before the vault opens is mirrored once it opens', async () => {
    const { state, vault } = setup(async () => [serverRow(2, '2026-03-02T10:00:00Z')]);
    state.start();
    await until(() => state.memories.length === 1);
    // The mirror waits for the vault's open signal instead of writing to a closed vault.
    expect(vault.rows.size).toBe(0);
    vault.isOpenNotifier.value = true;
    // On opening, the empty first delivery leaves the server row on screen. The delivery after the
    // postponed write is the one that sets `vaultApplied`.
    await until(() => vault.rows.size === 1 && state.vaultApplied);
    expect(state.memories[0]).toMatchObject({ id: 2n, mediaKey: 'K' });
  });

  it('a partner memory arriving after the vault was applied shows decrypted, also after a restart', async () => {
    let list: unknown[] = [];
    const { state, vault, prefs } = setup(async () => list);
    vault.isOpenNotifier.value = true;
    state.start();
    await until(() => state.vaultHeard);
    list = [serverRow(9, '2026-03-03T10:00:00Z')];
    await state.loadMemories();
    // The vault has already been applied, so the reply is not shown directly. The row reaches the
    // screen through the mirror write and the delivery it causes.
    await until(() => state.memories.length === 1);
    expect(state.memories[0]).toMatchObject({ title: 'Photo from chat', mediaKey: 'K' });
    state.stop();
    // A restart reads only the vault: no server, no caches.
    const again = setup(async () => {
      throw new Error('offline');
    }, prefs);
    again.vault.rows = vault.rows;
    again.vault.isOpenNotifier.value = true;
    again.state.start();
    await until(() => again.state.vaultApplied);
    // The preferences are passed on too, but a snapshot row holds no content. The key fields can
    // therefore come from the vault alone.
    expect(again.state.memories[0]).toMatchObject({ id: 9n, mediaKey: 'K', mediaIv: 'I', mediaSha: 'S' });
  });

  it('saves in a row load the list once more after the load in flight, not once each', async () => {
    let fetches = 0;
    let release = () => {};
    let list: unknown[] = [serverRow(1, '2026-03-02T10:00:00Z')];
    const { state, vault } = setup(async () => {
      fetches++;
      // Holds the second request open so that the later calls arrive while a load is in flight.
      if (fetches === 2) await new Promise<void>((r) => (release = r));
      return list;
    });
    vault.isOpenNotifier.value = true;
    state.start();
    await until(() => fetches === 1 && state.memories.length === 1);
    const first = state.loadMemories();
    await until(() => fetches === 2);
    list = [serverRow(2, '2026-03-02T11:00:00Z'), ...list];
    // The first of these calls queues a follow-up load and the other two get the same promise.
    // That makes 1 at start + 1 held + 1 shared = 3 fetches instead of 5.
    const later = [state.loadMemories(), state.loadMemories(), state.loadMemories()];
    release();
    await Promise.all([first, ...later]);
    // Every later call is answered by a load that started after it, and they share that one load.
    expect(fetches).toBe(3);
    await until(() => vault.rows.size === 2);
    expect(state.memories.map((m) => m.id)).toEqual([2n, 1n]);
  });

  it('an empty delivery keeps a shown snapshot, and a failed request does not replace it', async () => {
    const prefs = new Map([
      [
        kSnapshotKey,
        JSON.stringify([
          { id: '5', mediaUrl: 'http://x/5.enc', mediaType: 'image', createdAt: '2026-01-01T00:00:00Z' },
        ]),
      ],
    ]);
    const { state, vault } = setup(async () => {
      throw new Error('offline');
    }, prefs);
    state.start();
    // The snapshot must be on screen before the vault opens. An empty delivery with nothing shown
    // would be applied, and the snapshot would then be refused.
    await until(() => state.memories.length === 1);
    vault.isOpenNotifier.value = true;
    await until(() => state.vaultHeard);
    await state.loadMemories();
    expect(state.memories.map((r) => r.id)).toEqual([5n]);
    // Staying unapplied matters: a later server reply may still replace the snapshot on screen.
    expect(state.vaultApplied).toBe(false);
  });

  it('a late server reply never covers vault data', async () => {
    let answer!: (l: unknown[]) => void;
    const { state, vault } = setup(() => new Promise((r) => (answer = r)));
    vault.isOpenNotifier.value = true;
    vault.rows.set(
      3n,
      new Memory({
        id: 3n,
        userId: 1,
        mediaType: 'image',
        mediaUrl: 'http://x/3.enc',
        createdAt: '2026-01-03T00:00:00Z',
      }),
    );
    state.start();
    await until(() => state.vaultApplied);
    // Had this reply replaced the list, row 3 would be gone. It goes into the vault instead, and
    // the delivery brings both rows, newest first.
    answer([serverRow(4, '2026-01-04T00:00:00Z')]);
    await until(() => vault.rows.size === 2);
    await until(() => state.memories.length === 2);
    expect(state.memories.map((r) => r.id)).toEqual([4n, 3n]);
  });

  it('a vault opening at 10 s shows the error at 8 s, then its rows', async () => {
    const { state, vault } = setup(async () => []);
    vault.rows.set(
      3n,
      new Memory({
        id: 3n,
        userId: 1,
        mediaType: 'image',
        mediaUrl: 'http://x/3.enc',
        createdAt: '2026-01-03T00:00:00Z',
      }),
    );
    state.start();
    // One millisecond short of `kVaultWaitMs`. The server's empty reply has ended the loader by
    // now, but it does not count as the vault's answer.
    await vi.advanceTimersByTimeAsync(7999);
    expect(state.vaultFailed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.vaultFailed).toBe(true);
    expect(state.loading).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    // The timeout leaves the open listener in place, so a late vault still attaches. Its delivery
    // does not reset `vaultFailed`; `photosBodyMode` checks for rows before the error, so the list
    // wins.
    vault.isOpenNotifier.value = true;
    await until(() => state.memories.length === 1);
  });

  it('rows already shown when the 8 s pass are no vault error', async () => {
    const prefs = new Map([
      [
        kSnapshotKey,
        JSON.stringify([{ id: '5', mediaUrl: 'http://x/5.enc', mediaType: 'image', createdAt: 'x' }]),
      ],
    ]);
    const { state } = setup(async () => {
      throw new Error('offline');
    }, prefs);
    state.start();
    await until(() => state.memories.length === 1);
    // The timer does fire, but it sets the error just when the list is empty, and the snapshot row
    // is there.
    await vi.advanceTimersByTimeAsync(8000);
    expect([state.vaultFailed, state.memories.length]).toEqual([false, 1]);
  });

  it('"Try again" after the vault delivered shows its current list', async () => {
    const { state, vault } = setup(async () => []);
    vault.isOpenNotifier.value = true;
    state.start();
    await until(() => state.vaultApplied);
    // Put into the map without a delivery, so the state can learn of it just by the reread in
    // `retryVault`.
    vault.rows.set(
      3n,
      new Memory({
        id: 3n,
        userId: 1,
        mediaType: 'image',
        mediaUrl: 'http://x/3.enc',
        createdAt: '2026-01-03T00:00:00Z',
      }),
    );
    await state.retryVault();
    expect(state.loading).toBe(false);
    expect(state.memories.map((r) => r.id)).toEqual([3n]);
  });

  it('the id past 2^53 comes back exact from the vault, favourites and snapshot', async () => {
    const { state, vault, prefs } = setup(async () => []);
    vault.isOpenNotifier.value = true;
    vault.rows.set(
      kBig,
      new Memory({
        id: kBig,
        userId: 1,
        mediaType: 'image',
        mediaUrl: 'local://p',
        createdAt: '2026-01-03T00:00:00Z',
      }),
    );
    state.start();
    await until(() => state.vaultApplied);
    expect(state.memories[0]!.id).toBe(kBig);
    state.toggleFav(kBig);
    await until(() => prefs.has(kFavouritesKey) && prefs.has(kSnapshotKey));
    // Ids are stored as strings because `JSON.stringify` throws on a bigint and a JSON number
    // would be rounded when parsed.
    expect(JSON.parse(prefs.get(kFavouritesKey)!)).toEqual([kBig.toString()]);
    expect(JSON.parse(prefs.get(kSnapshotKey)!)[0].id).toBe(kBig.toString());
    // No title in the plain store.
    expect(JSON.parse(prefs.get(kSnapshotKey)!)[0]).not.toHaveProperty('title');
  });

  it('a space switch ends selection and rewrites the snapshot', async () => {
    const { state, vault, spaces, prefs } = setup(async () => []);
    vault.isOpenNotifier.value = true;
    vault.rows.set(
      1n,
      new Memory({
        id: 1n,
        userId: 1,
        mediaType: 'image',
        mediaUrl: 'local://a',
        createdAt: '2026-01-03T00:00:00Z',
      }),
    );
    vault.rows.set(
      2n,
      new Memory({
        id: 2n,
        userId: 1,
        mediaType: 'image',
        mediaUrl: 'local://b',
        createdAt: '2026-01-02T00:00:00Z',
      }),
    );
    spaces.assigned.set(2, 'trip');
    state.start();
    await until(() => state.vaultApplied && prefs.has(kSnapshotKey));
    expect(state.longPress(1n)).toBe('selected');
    // While selecting, a long press asks for the actions and leaves the selection as it was.
    expect(state.longPress(2n)).toBe('actions');
    spaces.switchTo('trip');
    expect(state.selecting).toBe(false);
    // The earlier snapshot held row 1, so polling for id '2' proves a rewrite. Both rows stay in
    // `memories`; the space decides which are saved and shown.
    await until(() => JSON.parse(prefs.get(kSnapshotKey)!)[0]?.id === '2');
    expect(state.filteredMemories.map((r) => r.id)).toEqual([2n]);
  });

  it('"Select all" takes only what the type filter and space show', async () => {
    const { state, vault, spaces } = setup(async () => []);
    vault.isOpenNotifier.value = true;
    const m = (id: bigint, mediaType: string) =>
      new Memory({ id, userId: 1, mediaType, mediaUrl: `local://${id}`, createdAt: '2026-01-03T00:00:00Z' });
    for (const [id, t] of [
      [1n, 'image'],
      [2n, 'video'],
      [3n, 'image'],
    ] as const)
      vault.rows.set(id, m(id, t));
    spaces.assigned.set(3, 'trip');
    state.start();
    await until(() => state.vaultApplied && state.memories.length === 3);
    state.setTypeFilter(1);
    state.longPress(1n);
    state.selectAll();
    // Filter 1 leaves the images 1 and 3, and the space 'main' leaves 1 and 2, so 1 is the one row
    // that passes both.
    expect([...state.selectedIds]).toEqual([1n]);
    state.dropFavourites([1n]);
    expect(state.favouriteIds.has(1n)).toBe(false);
  });
});
