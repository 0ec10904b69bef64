/*
 * Checks how a clear of the call history behaves with the vault open, closed or failing, and how a
 * kept clear is carried out later. Each test builds a rig of in-memory preferences, a fake vault
 * and a counting local history, sets the vault's state, then calls clearAll or runPending and
 * reads back the rows and the pending key. The clock is fixed and the user id is 5, so the kept
 * value can be compared exactly. Vault and preferences outlive a single CallHistoryClear, which
 * lets a second instance play the part of a restarted app.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setDebugPrint } from '../../core/debug_print';
import { ValueNotifier } from '../../core/listenable';
import { MemoryPreferences } from '../../platform/preferences/preferences_memory';
import { VaultStateException } from '../../vault/db/vault_key_manager';
import { CallHistoryClear, kPendingVaultClearPrefix } from './call_history_clear';

/**
 * Holds the printer that rig replaced; the hook puts it back so the silence does not leak into
 * other tests.
 */
let restore: ReturnType<typeof setDebugPrint> | undefined;
afterEach(() => {
  if (restore) setDebugPrint(restore);
  restore = undefined;
});

/**
 * The clear happens at 10:00, with one call an hour before it and one an hour after. A row goes
 * unless its start is later than the clear, so 09:00 is removed and 11:00 stays.
 */
const kClearAt = Date.parse('2026-03-02T10:00:00Z');
const kBefore = '2026-03-02T09:00:00Z';
const kAfter = '2026-03-02T11:00:00Z';

/** A vault whose records, open state and failures a test sets. */
class FakeVault {
  /**
   * isOpen reads this notifier, so the two cannot disagree, and setting its value also fires the
   * listener that watch() adds.
   */
  readonly isOpenNotifier = new ValueNotifier(false);
  rows: { id: number; startedAt: string }[] = [];
  /**
   * While set, all three methods throw it before touching the rows, and it stays until a test
   * resets it.
   */
  fail: Error | null = null;
  get isOpen() {
    return this.isOpenNotifier.value;
  }
  async getCallHistory() {
    if (this.fail) throw this.fail;
    return [...this.rows];
  }
  async deleteCall(id: number) {
    if (this.fail) throw this.fail;
    this.rows = this.rows.filter((r) => r.id !== id);
  }
  async clearCallHistory() {
    if (this.fail) throw this.fail;
    this.rows = [];
  }
}

/**
 * By default the vault is open and holds one call from before the clear. localFails makes the
 * local history's clear reject.
 */
function rig(options: { open?: boolean; localFails?: boolean } = {}) {
  restore = setDebugPrint(() => {});
  const prefs = new MemoryPreferences();
  const vault = new FakeVault();
  vault.isOpenNotifier.value = options.open ?? true;
  vault.rows = [{ id: 1, startedAt: kBefore }];
  const local = { cleared: 0, marks: [] as number[] };
  const make = () =>
    new CallHistoryClear({
      history: {
        clear: async () => {
          if (options.localFails) throw new Error('store refused');
          local.cleared++;
        },
        markCleared: async (at) => {
          local.marks.push(at);
        },
      },
      vault,
      prefs,
      myUserId: async () => 5,
      now: () => kClearAt,
      log: () => {},
    });
  return { prefs, vault, local, make, clear: make() };
}

/**
 * The 5 matches the id that myUserId answers in rig; the key is kept per account.
 */
const pendingOf = (prefs: MemoryPreferences) => prefs.getInt(`${kPendingVaultClearPrefix}5`);

describe('clearing the call history', () => {
  it('with the vault open empties both and marks the time', async () => {
    const t = rig();
    expect(await t.clear.clearAll()).toBe(true);
    expect([t.local.cleared, t.local.marks, t.vault.rows]).toEqual([1, [kClearAt], []]);
    expect(await pendingOf(t.prefs)).toBeUndefined();
  });

  it('answers a failure and keeps the rows when the vault refuses', async () => {
    const t = rig();
    t.vault.fail = new Error('disk I/O error');
    // A plain error means failure, and no pending clear is kept. A VaultStateException takes the
    // other path, tested further down.
    expect(await t.clear.clearAll()).toBe(false);
    expect(t.vault.rows).toHaveLength(1);
  });

  it('answers a failure and touches nothing else when the local clear fails', async () => {
    const t = rig({ localFails: true });
    expect(await t.clear.clearAll()).toBe(false);
    // The local clear comes first, so its failure leaves no mark and the vault's row in place.
    expect([t.local.marks, t.vault.rows.length]).toEqual([[], 1]);
  });

  it('with the vault closed keeps the clear and carries it out once it opens', async () => {
    const t = rig({ open: false });
    expect(await t.clear.clearAll()).toBe(true);
    expect(await pendingOf(t.prefs)).toBe(kClearAt);
    t.vault.isOpenNotifier.value = true;
    // Opening the vault has already started a run through the listener. This one queues behind it,
    // so awaiting it means the first has finished.
    await t.clear.runPending();
    expect(t.vault.rows).toEqual([]);
    expect(await pendingOf(t.prefs)).toBeUndefined();
  });

  it('a vault closed under the clear keeps it too', async () => {
    const t = rig();
    t.vault.fail = new VaultStateException('closed');
    expect(await t.clear.clearAll()).toBe(true);
    expect(await pendingOf(t.prefs)).toBe(kClearAt);
  });

  it('after a restart the kept clear runs at the open, and spares a call made since', async () => {
    const t = rig({ open: false });
    await t.clear.clearAll();
    // A new process: a new instance over the same preferences.
    t.vault.rows = [
      { id: 1, startedAt: kBefore },
      { id: 2, startedAt: kAfter },
    ];
    const next = t.make();
    // With the vault still closed this run returns early; what counts is the listener it adds for
    // the opening below.
    next.watch();
    t.vault.isOpenNotifier.value = true;
    await next.runPending();
    // Just one of the two rows is old, so it is deleted by its id instead of the whole history
    // being emptied.
    expect(t.vault.rows.map((r) => r.id)).toEqual([2]);
    expect(await pendingOf(t.prefs)).toBeUndefined();
  });

  it('a kept clear that fails stays for the next open', async () => {
    const t = rig({ open: false });
    await t.clear.clearAll();
    // Set before the vault opens, because opening starts a run at once and that one has to fail
    // too.
    t.vault.fail = new Error('busy');
    t.vault.isOpenNotifier.value = true;
    // The failure is logged inside runPending and does not reject, so the kept time in the
    // preferences is what shows it.
    await t.clear.runPending();
    expect(await pendingOf(t.prefs)).toBe(kClearAt);
    t.vault.fail = null;
    await t.clear.runPending();
    expect([t.vault.rows, await pendingOf(t.prefs)]).toEqual([[], undefined]);
  });
});
