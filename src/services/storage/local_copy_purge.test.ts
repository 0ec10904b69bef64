/*
 * Checks how local copies of a conversation are removed when the vault may be closed, may fail or
 * may belong to another account. A fake vault records its successful operations in a log, and
 * callbacks record the work done outside the vault, so the tests can compare the order of steps.
 * Work that could not run is looked up in the preferences under a prefix plus the account id.
 * Passing the same preferences to a second setup plays the part of an app restart.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier, ValueNotifier } from '../../core/listenable';
import { MemoryPreferences } from '../../platform/preferences/preferences_memory';
import { kKnownPerAccountPreferences } from '../session/local_wipe';
import {
  kPendingClearPrefix,
  kPendingPurgePrefix,
  LocalCopyPurge,
  mediaIdOf,
  type PurgeVault,
} from './local_copy_purge';

/**
 * Holds message rows in memory and refuses access while closed, so a purge that touches it too
 * early fails visibly. Operations are logged only after they pass that check.
 */
class FakeVault implements PurgeVault {
  readonly isOpenNotifier = new ValueNotifier(false);
  readonly log: string[] = [];
  /** Conversation id -> how many more clears fail. */
  readonly failingClears = new Map<number, number>();
  /**
   * Conversation 7 has one message with media and one without, so tests can see that a null
   * mediaUrl yields no media deletion.
   */
  rows = new Map<number, { id: number; mediaUrl: string | null }[]>([
    [
      7,
      [
        { id: 1, mediaUrl: 'https://cdn.example/media/abc.jpg' },
        { id: 2, mediaUrl: null },
      ],
    ],
  ]);
  get isOpen() {
    return this.isOpenNotifier.value;
  }
  /**
   * Called first in each repository method, so an operation on a closed vault rejects before it
   * changes rows or the log.
   */
  private _open() {
    if (!this.isOpen) throw new Error('Vault.repositories accessed before open() completed');
  }
  readonly messages = {
    getMessages: async (id: number) => {
      this._open();
      return this.rows.get(id) ?? [];
    },
    clearConversation: async (id: number) => {
      this._open();
      // Counts down one planned failure per call: with 1, the first clear throws and the second
      // succeeds. Infinity minus 1 is still Infinity, so that setting fails forever. A failing
      // clear leaves both the rows and the log untouched.
      const failures = this.failingClears.get(id) ?? 0;
      if (failures > 0) {
        this.failingClears.set(id, failures - 1);
        throw new Error('disk I/O error');
      }
      this.log.push(`clear ${id}`);
      this.rows.delete(id);
    },
  };
  readonly conversations = {
    deleteConversation: async (id: number) => {
      this._open();
      this.log.push(`row ${id}`);
    },
  };
  readonly media = {
    deleteMedia: async (id: string) => {
      this._open();
      this.log.push(`media ${id}`);
    },
  };
}

/**
 * The defaults are evaluated on each call, so tests share neither preferences nor vault unless
 * they pass them in. The account defaults to 42, which is why the expected preference keys end in
 * 42.
 */
function setup(prefs = new MemoryPreferences(new Map()), vault = new FakeVault(), account = 42) {
  const steps: string[] = [];
  const forgotten: number[] = [];
  const purge = new LocalCopyPurge({
    vault,
    prefs,
    accountId: () => account,
    account: new ChangeNotifier(),
    // Message ids are collected apart from steps, so the expected step lists stay about the
    // conversation as a whole.
    forgetIngest: async (id) => forgotten.push(id),
    removeSnapshot: async (id) => void steps.push(`snapshot ${id}`),
    clearLegacy: async (id) => void steps.push(`legacy ${id}`),
    clearUnread: async (id) => void steps.push(`unread ${id}`),
  });
  return { purge, prefs, vault, steps, forgotten };
}

describe('LocalCopyPurge with the vault closed', () => {
  it('clears the snapshot, the older store and the unread count at once, and keeps the vault part for later', async () => {
    const { purge, prefs, vault, steps } = setup();
    await purge.purge(7);
    // These three parts do not need the vault, so they must not wait for it; only the vault part
    // is written down as pending.
    expect(steps).toEqual(['snapshot 7', 'legacy 7', 'unread 7']);
    expect(vault.log).toEqual([]);
    expect(await prefs.getStringList(`${kPendingPurgePrefix}42`)).toEqual(['7']);
  });

  it('after a restart, the vault part runs once the vault opens, and the pending entry goes', async () => {
    const prefs = new MemoryPreferences(new Map());
    await setup(prefs).purge.purge(7);

    const vault = new FakeVault();
    const later = setup(prefs, vault);
    // Watching begins while the vault is still closed, and the empty log shows that this alone
    // starts no vault work.
    later.purge.watch();
    expect(vault.log).toEqual([]);
    vault.isOpenNotifier.value = true;
    await later.purge.runPending();
    // Media goes before the messages because its ids come from the message rows, which the clear
    // removes. The list also shows that no step ran twice, although both the opening and the
    // explicit call come before this check.
    expect(vault.log).toEqual(['media abc.jpg', 'media poster_abc.jpg', 'clear 7', 'row 7']);
    expect(later.forgotten).toEqual([1, 2]);
    expect(await prefs.getStringList(`${kPendingPurgePrefix}42`)).toBeUndefined();
  });

  // The numbers are planned clear failures and runs. With 1 failure and 2 runs, the second run
  // clears the rows and the entry goes; with endless failures, 3 runs leave both the rows and
  // entry '7' in place.
  it.each([
    ['fails once, then succeeds', 1, 2, [], false],
    ['keeps failing', Number.POSITIVE_INFINITY, 3, ['7'], true],
  ])('a vault run that %s: the entry stays until a run succeeds', async (_, failures, runs, left, kept) => {
    const prefs = new MemoryPreferences(new Map());
    await setup(prefs).purge.purge(7);
    const vault = new FakeVault();
    vault.failingClears.set(7, failures);
    vault.isOpenNotifier.value = true;
    const later = setup(prefs, vault);
    for (let i = 0; i < runs; i++) await later.purge.runPending();
    expect(vault.rows.has(7)).toBe(kept);
    expect((await prefs.getStringList(`${kPendingPurgePrefix}42`)) ?? []).toEqual(left);
  });

  it('a conversation whose vault run fails does not hold back the others', async () => {
    const prefs = new MemoryPreferences(new Map());
    const first = setup(prefs);
    await first.purge.purge(7);
    await first.purge.purge(8);
    const vault = new FakeVault();
    vault.rows.set(8, [{ id: 3, mediaUrl: null }]);
    vault.failingClears.set(7, Number.POSITIVE_INFINITY);
    vault.isOpenNotifier.value = true;
    await setup(prefs, vault).purge.runPending();
    // Conversation 7 gets as far as its media, then its clear throws, so neither 'clear 7' nor
    // 'row 7' appears. Conversation 8 still runs to the end, with no media lines because its only
    // message has none.
    expect(vault.log).toEqual(['media abc.jpg', 'media poster_abc.jpg', 'clear 8', 'row 8']);
    expect(await prefs.getStringList(`${kPendingPurgePrefix}42`)).toEqual(['7']);
  });

  it('is kept per account: another account opening the vault does not run it', async () => {
    const prefs = new MemoryPreferences(new Map());
    await setup(prefs).purge.purge(7);
    const vault = new FakeVault();
    vault.isOpenNotifier.value = true;
    // Same preferences and an open vault, but account 43: the entry stored for 42 must be neither
    // run nor dropped, or a purge would hit the wrong person's vault.
    const other = setup(prefs, vault, 43);
    await other.purge.runPending();
    expect(vault.log).toEqual([]);
    expect(await prefs.getStringList(`${kPendingPurgePrefix}42`)).toEqual(['7']);
  });

  it('the sign-out wipe removes the pending entries', () => {
    expect(kKnownPerAccountPreferences.prefixes).toContain(kPendingPurgePrefix);
  });
});

describe('LocalCopyPurge with the vault open', () => {
  it('runs every part at once; a conversation id that is missing or not above 0 does nothing', async () => {
    const { purge, vault, steps } = setup();
    vault.isOpenNotifier.value = true;
    // Both calls resolve quietly and reach none of the callbacks, so callers may pass an id they
    // do not have.
    await purge.purge(null);
    await purge.purge(0);
    expect(steps).toEqual([]);
    await purge.purge(7);
    expect(vault.log).toEqual(['media abc.jpg', 'media poster_abc.jpg', 'clear 7', 'row 7']);
    expect(steps).toEqual(['snapshot 7', 'legacy 7', 'unread 7']);
  });

  it('a vault part that fails is kept pending and runs at the next open', async () => {
    const { purge, vault, prefs, steps } = setup();
    vault.isOpenNotifier.value = true;
    // One planned failure: purge itself must still resolve and finish the steps outside the vault,
    // leaving only the vault part for the later run.
    vault.failingClears.set(7, 1);
    await purge.purge(7);
    expect(vault.rows.has(7)).toBe(true);
    expect(steps).toEqual(['snapshot 7', 'legacy 7', 'unread 7']);
    expect(await prefs.getStringList(`${kPendingPurgePrefix}42`)).toEqual(['7']);
    await purge.runPending();
    expect(vault.rows.has(7)).toBe(false);
    expect(await prefs.getStringList(`${kPendingPurgePrefix}42`)).toBeUndefined();
  });
});

describe('LocalCopyPurge.clearChat, for a chat deleted for the user', () => {
  it('with the vault open: clears its messages only, then the snapshot, the older store and the unread count', async () => {
    const { purge, vault, steps } = setup();
    vault.isOpenNotifier.value = true;
    await purge.clearChat(7);
    // Unlike purge, this leaves the media and the conversation row alone: the log has neither
    // 'media' nor 'row' entries.
    expect(vault.log).toEqual(['clear 7']);
    expect(steps).toEqual(['snapshot 7', 'legacy 7', 'unread 7']);
  });

  it('with the vault closed: the vault messages are cleared once it opens, after a restart too', async () => {
    const prefs = new MemoryPreferences(new Map());
    const first = setup(prefs);
    await first.purge.clearChat(7);
    expect(first.steps).toEqual(['snapshot 7', 'legacy 7', 'unread 7']);
    expect(first.vault.log).toEqual([]);

    const vault = new FakeVault();
    const later = setup(prefs, vault);
    later.purge.watch();
    vault.isOpenNotifier.value = true;
    await later.purge.runPending();
    // The deferred work must remain a plain clear. Had it been stored as a purge, the log would
    // also show the media and the row being deleted.
    expect(vault.log).toEqual(['clear 7']);
    expect(vault.rows.has(7)).toBe(false);
    expect(await prefs.getStringList(`${kPendingClearPrefix}42`)).toBeUndefined();
  });

  it('a pending clear sits under the prefix the sign-out wipe removes', () => {
    // The wipe goes by prefix, and the purge prefix is on its list, so a clear key that starts
    // with it is covered without an entry of its own.
    expect(kPendingClearPrefix.startsWith(kPendingPurgePrefix)).toBe(true);
  });
});

describe('mediaIdOf', () => {
  // The id is the last path segment, percent-decoded and without the query: 'a%20b.png?x=1'
  // becomes 'a b.png'. With no last segment, or a text that is not a URL, the input comes back
  // unchanged.
  it.each([
    ['https://cdn.example/media/abc.jpg', 'abc.jpg'],
    ['https://cdn.example/media/a%20b.png?x=1', 'a b.png'],
    ['https://cdn.example/', 'https://cdn.example/'],
    ['not a url', 'not a url'],
  ])('%s -> %s', (url, id) => expect(mediaIdOf(url)).toBe(id));
});
